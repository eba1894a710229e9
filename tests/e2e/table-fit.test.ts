// The table screen fits the window without scrolling and without pieces lying on each other,
// from a small phone (360 × 640) through a tall one (390 × 844) to a laptop (1366 × 768):
// in play with the points line of "Calcular Puntos" shown, and in the waiting view.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './helpers/browser.js';
import { useStaticSite, walletOf3000 } from './helpers/setup.js';
import { openLobby, runClockUntil, takeSeatAndStart } from './helpers/tableDriver.js';

// The 2 vs 2 room stakes 2500 coins; this page starts with a wallet that can pay it.
const site = useStaticSite(walletOf3000());

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 1366, height: 768 },
] as const;

/** Pieces of the table that must each be fully on screen and never lie on one another. */
const PIECES = [
  '.tb-coin-bar',
  '.tb-room-bar',
  '[data-testid="scoreboard"]',
  '#table-hud',
  '.tb-stock-vira',
  '#table-top-avatar',
  '[data-testid="name-top"]',
  '#table-top-hand',
  '[data-testid="first-time-hint"]',
  '.tb-side-seat--left .tb-side-fan',
  '.tb-side-seat--left .tb-avatar',
  '[data-testid="name-left"]',
  '.tb-side-seat--right .tb-side-fan',
  '.tb-side-seat--right .tb-avatar',
  '[data-testid="name-right"]',
  '[data-testid="centre-cross"]',
  '#table-my-hand [data-card-id]',
  '#tab-cantos',
  '#tab-truco',
  '#tab-toques',
  '#table-points-line',
  '#btn-calc-points',
  '#btn-face-down',
  '#btn-fold',
  '.tb-bottom-row > *',
];

/** Pieces that must be on screen in the waiting view (the overlay covers the felt). */
const WAITING_PIECES = [
  '.tb-coin-bar',
  '.tb-room-bar',
  '[data-testid="table-waiting-lobby"]',
  '[data-testid="table-waiting-leave"]',
  '[data-testid="target-btn"]',
  '[data-testid="scoreboard"]',
  '[data-testid="waiting-overlay"] .waiting-card',
  '#btn-calc-points',
  '#btn-face-down',
  '#btn-fold',
  '.tb-bottom-row > *',
];

interface Box {
  sel: string;
  i: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

async function boxesOf(page: Page, selectors: string[]): Promise<Box[]> {
  return page.evaluate((sels) => {
    const out: Box[] = [];
    for (const sel of sels) {
      document.querySelectorAll(sel).forEach((el, i) => {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return;
        out.push({ sel, i, left: r.left, top: r.top, right: r.right, bottom: r.bottom });
      });
    }
    return out;
  }, selectors);
}

const name = (b: Box) => `${b.sel}[${b.i}]`;
const round = (n: number) => Math.round(n);

function offScreen(boxes: Box[], vw: number, vh: number): string[] {
  return boxes
    .filter((b) => b.left < -0.5 || b.top < -0.5 || b.right > vw + 0.5 || b.bottom > vh + 0.5)
    .map((b) => `${name(b)} at ${round(b.left)},${round(b.top)}..${round(b.right)},${round(b.bottom)}`);
}

function overlaps(boxes: Box[]): string[] {
  const bad: string[] = [];
  for (let a = 0; a < boxes.length; a++) {
    for (let b = a + 1; b < boxes.length; b++) {
      const p = boxes[a]!;
      const q = boxes[b]!;
      const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
      const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
      if (w > 0.5 && h > 0.5) bad.push(`${name(p)} × ${name(q)}`);
    }
  }
  return bad;
}

async function pageScroll(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const doc = document.documentElement;
    return {
      x: Math.max(0, doc.scrollWidth - window.innerWidth),
      y: Math.max(0, doc.scrollHeight - window.innerHeight),
    };
  });
}

/** Whether `inner` lies wholly inside `outer` (the seat pill's role badge inside the pill). */
async function liesInside(page: Page, inner: string, outer: string): Promise<boolean> {
  const [a, b] = await Promise.all([page.locator(inner).boundingBox(), page.locator(outer).boundingBox()]);
  if (!a || !b) return false;
  return a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5;
}

describe.each(VIEWPORTS.map((v) => [`${v.width}×${v.height}`, v] as const))('table at %s', (_label, viewport) => {
  it.each([
    ['1 vs 1', 'seat-mesa-duelo-1v1-12-1'],
    ['2 vs 2', 'seat-mesa-maracaibo-falta1-3'],
  ])('%s in play, with the points line: nothing scrolls, sticks out or overlaps', async (_mode, seat) => {
    const opened = await openPage(site.browser, { viewport });
    const { page, errors } = opened;
    try {
      await openLobby(page, site.server.url + '/', seat);
      await takeSeatAndStart(page, seat);
      // The player's first turn brings the first-baza calls; then the points line is asked for.
      await runClockUntil(page, async () => (await page.locator('#challenge-panel').count()) > 0, 4000, 100);
      await page.locator('#btn-calc-points').click();
      await page.locator('#table-points-line').waitFor();

      expect(await pageScroll(page)).toEqual({ x: 0, y: 0 });
      const boxes = await boxesOf(page, PIECES);
      expect(boxes.filter((b) => b.sel === '#table-my-hand [data-card-id]')).toHaveLength(3);
      expect(offScreen(boxes, viewport.width, viewport.height)).toEqual([]);
      expect(overlaps(boxes)).toEqual([]);

      // The floating call panel stays clear of the hand and the bottom bar.
      const panel = await boxesOf(page, ['#challenge-panel']);
      const under = await boxesOf(page, ['#table-my-hand [data-card-id]', '.tb-bottom-bar']);
      expect(offScreen(panel, viewport.width, viewport.height)).toEqual([]);
      expect(overlaps([...panel, ...under]).filter((o) => o.startsWith('#challenge-panel'))).toEqual([]);

      // The role badge ("MANO" or "PIE") is drawn whole inside the seat pill.
      await expect.poll(() => page.locator('#table-local-seat .tb-role-badge').count()).toBe(1);
      expect(await liesInside(page, '#table-local-seat .tb-role-badge', '#table-local-seat')).toBe(true);
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each([
    ['1 vs 1', 2],
    ['2 vs 2', 4],
  ] as const)('%s waiting view: the room bar keeps to two lines and the bottom row stays on screen', async (_mode, size) => {
    const opened = await openPage(site.browser, { viewport });
    const { page, errors } = opened;
    try {
      await openLobby(page, site.server.url + '/', 'seat-mesa-san-cristobal-01-2');
      if (size === 4) {
        await page.getByTestId('seat-mesa-san-cristobal-01-2').click();
      } else {
        await page.getByTestId('open-create-room').click();
        await page.getByTestId('create-room-name').fill('Mesa de los Panas de Maturín');
        await page.getByTestId('create-room-mode-2').click();
        await page.getByTestId('create-room-stake').fill('500');
        await page.getByTestId('create-room-submit').click();
      }
      await page.getByTestId('waiting-overlay').waitFor();
      await page.clock.runFor(300);

      expect(await pageScroll(page)).toEqual({ x: 0, y: 0 });
      const boxes = await boxesOf(page, WAITING_PIECES);
      expect(offScreen(boxes, viewport.width, viewport.height)).toEqual([]);
      expect(overlaps(boxes.filter((b) => !b.sel.startsWith('[data-testid="table-waiting') && b.sel !== '[data-testid="target-btn"]'))).toEqual([]);
      // Two lines at most: the title with its buttons, then the stake and the facts.
      const bar = (await page.locator('.tb-room-bar').boundingBox())!;
      const title = (await page.getByTestId('table-title').boundingBox())!;
      expect(bar.height).toBeLessThanOrEqual(2 * title.height + 20);
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
