// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadShellPage } from './shell/testing/page.js';

async function loadDeferredTable() {
  const page = await loadShellPage();
  const lazy = await import('./lazyTable.js');
  const settings = await import('./table/settings/state.js');
  lazy.installDeferredTable();
  page.mount();
  return { page, lazy, settings };
}

describe('the table loaded when first needed', () => {
  it('a header menu asked for before the table arrived opens once it has, and later calls go straight to it', async () => {
    const { page, lazy, settings } = await loadDeferredTable();
    expect(page.render.hasRenderer('TABLE')).toBe(false);
    page.hooks.shellHooks.openSettingsMenu();
    expect(settings.settingsUi.gearMenuOpen).toBe(false);
    await lazy.loadTable();
    await Promise.resolve();
    expect(page.render.hasRenderer('TABLE')).toBe(true);
    expect(settings.settingsUi.gearMenuOpen).toBe(true);
    // The table's own handler replaced the stand-in: no second load, no loop.
    page.hooks.shellHooks.openSettingsMenu();
    expect(settings.settingsUi.gearMenuOpen).toBe(false);
  });

  it('loads and starts the table once however many ask, and the ready check asks through the shell', async () => {
    const { page, lazy } = await loadDeferredTable();
    page.hooks.shellHooks.prefetchTable();
    const [a, b] = await Promise.all([lazy.loadTable(), lazy.loadTable()]);
    expect(a).toBe(b);
    // One table screen renderer: started once.
    expect(page.render.renderSlot('TABLE')).toHaveLength(1);
  });

  it('a call of the match made before the table arrived is carried out once it has', async () => {
    const { page, lazy } = await loadDeferredTable();
    const profiles = await import('./social/profileCard.js');
    // Kept to compare at the end: the deferred call runs the host's function only if it is no
    // longer this one, otherwise it would call itself again.
    const stand = page.state.browserPort.host.openSeatStats;
    page.state.browserPort.host.openSeatStats!('sur');
    expect(profiles.profileCardState.open).toBe(false);
    await lazy.loadTable();
    await Promise.resolve();
    expect(profiles.profileCardState.open).toBe(true);
    expect(page.state.browserPort.host.openSeatStats).not.toBe(stand);
  });
});
