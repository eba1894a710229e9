// The table does not shift under the player's eyes: dismissing the first-time hint under the
// partner (2 vs 2) leaves the centre cross, the side seats and the hand where they were.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT, openPage } from './helpers/browser.js';
import { useStaticSite, walletOf3000 } from './helpers/setup.js';
import { openLobby, seededRandomInitScript, takeSeatAndStart } from './helpers/tableDriver.js';

const SEAT = 'seat-mesa-maracaibo-falta1-3';

// The 2 vs 2 room stakes 2500 coins; this page starts with a wallet that can pay it.
const site = useStaticSite(walletOf3000());

async function tops(page: Page): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const sel of ['[data-testid="centre-cross"]', '.tb-side-seat--left', '#table-my-hand']) {
    out[sel] = await page.locator(sel).first().evaluate((el) => Math.round(el.getBoundingClientRect().top));
  }
  return out;
}

it('2 vs 2 on a phone: the first tap on the partner hides the hint without moving the table', async () => {
  const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT });
  const { page } = opened;
  try {
    await openLobby(page, site.server.url + '/', SEAT);
    await takeSeatAndStart(page, SEAT);
    expect(await page.getByTestId('first-time-hint').count()).toBe(1);
    const before = await tops(page);
    await page.locator('#table-top-hand').click();
    await page.clock.runFor(50);
    expect(await page.getByTestId('first-time-hint').count()).toBe(0);
    expect(await tops(page)).toEqual(before);
  } finally {
    await opened.close();
  }
});

// Seed 2 deals the player no flor (five calls on the panel); seed 13 deals a flor, which adds
// "Cantar Flor" and makes the panel its tallest in the first baza.
it.each([
  ['five calls', 2],
  ['six calls, with the flor', 13],
])('2 vs 2 on a phone (%s): the challenge panel leaves the right seat, its avatar and its card slot in view', async (_label, seed) => {
  const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT });
  const { page } = opened;
  try {
    await page.addInitScript(seededRandomInitScript(seed));
    await openLobby(page, site.server.url + '/', SEAT);
    await takeSeatAndStart(page, SEAT);
    await page.clock.runFor(500);
    expect(await page.locator('#challenge-panel').count()).toBe(1);
    expect(await page.locator('#challenge-panel .tb-panel-btn').count()).toBe(seed === 13 ? 6 : 5);
    const box = (sel: string) => page.locator(sel).first().evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    });
    const panel = await box('#challenge-panel');
    for (const sel of ['#table-slot-right', '[data-testid="avatar-este"]', '.tb-side-seat--right .tb-side-fan']) {
      const b = await box(sel);
      const overlaps = b.left < panel.right && b.right > panel.left && b.top < panel.bottom && b.bottom > panel.top;
      expect(overlaps, sel).toBe(false);
    }
    // Still nothing below the screen's edge.
    const bar = await box('.tb-bottom-bar');
    expect(bar.bottom).toBeLessThanOrEqual(PHONE_VIEWPORT.height);
  } finally {
    await opened.close();
  }
});
