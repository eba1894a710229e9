// The table screen fits a phone (390 × 844) and a desktop window: no horizontal overflow,
// every control of the table inside the viewport, in 1 vs 1 and in 2 vs 2.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, horizontalOverflow, openPage } from './helpers/browser.js';
import { useStaticSite, walletOf3000 } from './helpers/setup.js';
import { openLobby, runClockUntil, takeSeatAndStart } from './helpers/tableDriver.js';


// The 2 vs 2 room stakes 2500 coins; this page starts with a wallet that can pay it.
const site = useStaticSite(walletOf3000());

const CONTROLS = [
  '#table-my-hand [data-card-id]',
  '#btn-calc-points',
  '#btn-face-down',
  '#btn-fold',
  '#btn-table-lobby',
  '#table-local-seat',
  '#tab-cantos',
  '#tab-truco',
  '#table-target-btn',
  '[data-testid="scoreboard"]',
  '#table-vira-slot',
  '#table-top-hand',
  '#table-slot-top',
  '#table-slot-bottom',
  '#table-hud',
];

async function outOfView(page: Page, selectors: string[]): Promise<string[]> {
  const width = page.viewportSize()!.width;
  const bad: string[] = [];
  for (const sel of selectors) {
    const boxes = await page.locator(sel).evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width };
      }),
    );
    if (boxes.length === 0) bad.push(`${sel} (missing)`);
    for (const b of boxes) if (b.width === 0 || b.left < -0.5 || b.right > width + 0.5) bad.push(`${sel} ${b.left}..${b.right}`);
  }
  return bad;
}

describe.each([
  ['phone', PHONE_VIEWPORT],
  ['desktop', DESKTOP_VIEWPORT],
])('table layout on %s', (_label, viewport) => {
  it.each([
    ['1 vs 1', 'seat-mesa-duelo-1v1-12-1', [] as string[]],
    ['2 vs 2', 'seat-mesa-maracaibo-falta1-3', ['#table-slot-left', '#table-slot-right', '#tab-toques', '.tb-side-fan']],
  ])('%s: everything inside the viewport, no overflow, no console errors', async (_mode, seat, extra) => {
    const opened = await openPage(site.browser, { viewport });
    const { page, errors } = opened;
    try {
      await openLobby(page, site.server.url + '/', seat);
      await takeSeatAndStart(page, seat);
      expect(await horizontalOverflow(page)).toBe(0);
      expect(await outOfView(page, [...CONTROLS, ...extra])).toEqual([]);

      // With the challenge panel open (the first-baza calls on the player's first turn) and
      // the side pop-out open, still nothing sticks out.
      await runClockUntil(page, async () => (await page.locator('#challenge-panel').count()) > 0, 3000, 100);
      await page.locator('#tab-cantos').click();
      const withPanel = [...(await page.locator('#challenge-panel').count() ? ['#challenge-panel'] : []), '#side-menu-popout'];
      expect(await outOfView(page, withPanel)).toEqual([]);
      expect(await horizontalOverflow(page)).toBe(0);
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
