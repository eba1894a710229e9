// The built page in local mode: the header's gear menu lists the account entry and leads to
// the information modal; the header's theme menu recolours the app; at a table the "☰" of the
// coin bar opens the in-match settings, whose deck, felt and voice choices show at once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { horizontalOverflow, openPage, PHONE_VIEWPORT } from './helpers/browser.js';
import { openLobbyNow, useStaticSite } from './helpers/setup.js';
import { openLobby, takeSeatAndStart } from './helpers/tableDriver.js';

/**
 * Both tests read the browser and the server address from this one object, inside their own
 * bodies.
 */
const site = useStaticSite();

const SEAT = 'seat-mesa-duelo-1v1-12-1';
/**
 * Takes the first match, since Playwright rejects a locator that hits several elements when
 * reading text. Runs of whitespace become one space, so line breaks in the markup don't affect
 * exact comparisons. An absent element is waited for until the timeout; it doesn't yield an empty
 * string.
 */
const text = async (page: Page, testId: string) => ((await page.getByTestId(testId).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

describe('settings menus on a phone', () => {
  it('gear menu → account entry and info modal; theme menu → app theme', async () => {
    const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT, fakeClock: false });
    const { page, errors } = opened;
    try {
      await openLobbyNow(page, site.server.url + '/', SEAT);
      // Waiting for "detached" also succeeds when the element isn't in the page, so this holds
      // whether or not the modal is still there at this point.
      await page.getByTestId('auth-modal').waitFor({ state: 'detached' });

      await page.getByTestId('header-settings').click();
      await page.getByTestId('gear-menu').waitFor({ state: 'visible' });
      expect(await text(page, 'gear-auth-entry')).toContain('Iniciar Sesión');
      expect(await text(page, 'gear-apk')).toBe('📲 Descargar App Android (APK)');
      // Measured while the menu is open, so a menu wider than the phone would show up here.
      expect(await horizontalOverflow(page)).toBe(0);

      await page.getByTestId('gear-about').click();
      await page.getByTestId('info-modal').waitFor({ state: 'visible' });
      // count() reads the page once without waiting, so the gear menu must already be gone when
      // the info modal becomes visible.
      expect(await page.getByTestId('gear-menu').count()).toBe(0);
      expect(await text(page, 'info-title')).toBe('Acerca del Juego');
      expect(await text(page, 'info-body')).toContain('v2.4.0 (2026)');
      await page.getByTestId('info-ok').click();
      await page.getByTestId('info-modal').waitFor({ state: 'detached' });

      await page.getByTestId('header-theme-menu').click();
      await page.getByTestId('quick-theme-menu').waitFor({ state: 'visible' });
      expect(await text(page, 'quick-theme-caption')).toBe('Tema actual: Esmeralda Cyber');
      expect(await text(page, 'quick-sound-toggle')).toBe('🔊 ON');
      await page.getByTestId('app-theme-vinotinto').click();
      // Polled because the caption is already on screen with the old theme's name; a single read
      // could catch it before the change is rendered.
      await expect.poll(() => text(page, 'quick-theme-caption')).toBe('Tema actual: Vinotinto Real');
      expect(await text(page, 'global-toast')).toBe('🎨 Tema cambiado a: Vinotinto Real');
      // Reads the style the browser really applies, not a class name. Computed colours come back
      // in rgb() or rgba() form, which is why the expected value is written that way.
      const frameBg = await page.locator('.phone-frame').evaluate((el) => getComputedStyle(el).backgroundImage);
      expect(frameBg).toContain('rgba(244, 63, 94, 0.24)');
      expect(await horizontalOverflow(page)).toBe(0);

      // Opening the gear menu closes the theme menu.
      await page.getByTestId('header-settings').click();
      // The theme menu was left open by the steps above, so its disappearance here is caused by
      // the click on the gear.
      await page.getByTestId('quick-theme-menu').waitFor({ state: 'detached' });
      await page.getByTestId('gear-menu').waitFor({ state: 'visible' });
      // Checked last so that it covers errors logged during every step before it.
      expect(errors.console).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so a failing test doesn't leave its page open for the
      // next one.
      await opened.close();
    }
  });

  it('at the table, "☰" opens the in-match settings; deck, felt and voice change at once', async () => {
    // Leaves fakeClock at the helper's default, unlike the test above, which turns it off.
    const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT });
    const { page, errors } = opened;
    try {
      await openLobby(page, site.server.url + '/', SEAT);
      await takeSeatAndStart(page, SEAT);
      // Fixes the starting state: without it, the "Voz ON" check further down would not prove that
      // the settings changed anything.
      expect(await text(page, 'btn-voice')).toBe('🔇 Mudo');

      await page.getByTestId('table-menu').click();
      await page.getByTestId('table-settings-menu').waitFor({ state: 'visible' });
      expect(await horizontalOverflow(page)).toBe(0);

      await page.getByTestId('deck-theme-cyber').click();
      await page.getByTestId('felt-swatch-purple').click();
      // Goes through both choices and ends on "on"; only the final state is checked, on the
      // table's own voice button.
      await page.getByTestId('setting-voiceChat-off').click();
      await page.getByTestId('setting-voiceChat-on').click();
      await page.getByTestId('table-settings-close').click();
      await page.getByTestId('table-settings-menu').waitFor({ state: 'detached' });

      // evaluateAll doesn't wait for matches, so it runs after the menu has closed. The class is
      // read as an attribute because className on an SVG element is an object, not a string.
      const faces = await page.locator('#table-my-hand svg.cv-card-face').evaluateAll((els) => els.map((e) => e.getAttribute('class') ?? ''));
      // every() is true for an empty list, so without this check a hand with no cards would pass
      // the deck test.
      expect(faces.length).toBeGreaterThan(0);
      expect(faces.every((c) => c.includes('cv-deck-cyber'))).toBe(true);
      const feltBg = await page.locator('.tb-felt').evaluate((el) => getComputedStyle(el).backgroundImage);
      expect(feltBg).toContain('rgb(76, 29, 149)');
      expect(await text(page, 'btn-voice')).toBe('🎙️ Voz ON');

      // The coin bar's gear opens the gear menu over the table.
      await page.getByTestId('table-gear').click();
      await page.getByTestId('gear-menu').waitFor({ state: 'visible' });
      await page.getByTestId('gear-rules').click();
      // No separate wait for the modal is needed: reading the text waits for the title to appear.
      expect(await text(page, 'info-title')).toBe('Reglas del Juego');
      await page.getByTestId('info-close').click();
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
