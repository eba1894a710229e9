// Speech bubbles on a phone (390 × 844): the local player's bubble sits above the local seat
// pill, centred on it; the top seat's bubble stays whole inside the felt even at its widest.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT, openPage } from './helpers/browser.js';
import { useStaticSite, walletOf3000 } from './helpers/setup.js';
import { openLobby, takeSeatAndStart } from './helpers/tableDriver.js';

const LONG_TEXT = 'Un mensaje bastante largo del servidor que no cabe en una línea';

// The 2 vs 2 room stakes 2500 coins; this page starts with a wallet that can pay it.
const site = useStaticSite(walletOf3000());

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });
}

/** The drawer's first quick phrase: the player's bubble now, the scripted answer 950 ms later. */
async function sayQuickPhrase(page: Page): Promise<void> {
  await page.locator('#table-chat-toggle').click();
  await page.clock.runFor(100);
  await page.getByTestId('quick-phrase-1').click();
  await page.locator('#table-chat-close').click();
  await page.clock.runFor(1000);
  // Measure bubbles at rest, at their widest.
  await page.addStyleTag({ content: '.cv-bubble{animation:none!important}' });
  await page.evaluate((t) => {
    for (const el of document.querySelectorAll('.cv-bubble__text')) el.textContent = t;
  }, LONG_TEXT);
}

describe('speech bubbles on a phone', () => {
  it.each([
    ['1 vs 1', 'seat-mesa-duelo-1v1-12-1', 'top'],
    ['2 vs 2', 'seat-mesa-maracaibo-falta1-3', 'left'],
  ])('%s: own bubble above the seat pill; the rival answer whole inside the felt', async (_mode, seat, rivalPos) => {
    const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT });
    const { page } = opened;
    try {
      await openLobby(page, site.server.url + '/', seat);
      await takeSeatAndStart(page, seat);
      await sayQuickPhrase(page);

      const own = await boxOf(page, '[data-testid="bubble-bottom"]');
      const pill = await boxOf(page, '#table-local-seat');
      expect(own.bottom).toBeLessThanOrEqual(pill.top);
      expect(pill.top - own.bottom).toBeLessThan(24);
      expect(Math.abs((own.left + own.right) / 2 - (pill.left + pill.right) / 2)).toBeLessThan(2);

      const felt = await boxOf(page, '.tb-felt');
      const rival = await boxOf(page, `[data-testid="bubble-${rivalPos}"]`);
      expect(rival.left).toBeGreaterThanOrEqual(felt.left);
      expect(rival.right).toBeLessThanOrEqual(felt.right);
      expect(rival.right - rival.left).toBeGreaterThan(100);
      // The long text ends in an ellipsis inside the bubble rather than being cut by the felt.
      const cut = await page
        .locator(`[data-testid="bubble-${rivalPos}"] .cv-bubble__text`)
        .evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis');
      expect(cut).toBe(true);
    } finally {
      await opened.close();
    }
  });
});
