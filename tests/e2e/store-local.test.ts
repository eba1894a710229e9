// Free coins and the store without a game server (local mode) on a small phone: the lobby's
// free coins credit the wallet; the store's three tabs fit the screen, pass axe-core, price a
// top-up at the rate and answer a closed raffle with "Próximamente".
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { horizontalOverflow, openPage } from './helpers/browser.js';
import { useStaticSite } from './helpers/setup.js';
import { openLobby } from './helpers/tableDriver.js';

const site = useStaticSite();
/**
 * Built from this test's own folder, two levels up to the project root, so it doesn't depend on
 * the directory the tests are started from.
 */
const AXE_PATH = resolve(import.meta.dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js');
const SMALL_PHONE = { width: 360, height: 640 };

const text = async (page: Page, testId: string) => ((await page.getByTestId(testId).first().textContent()) ?? '').trim();
/**
 * Joins all digits in the string, including those after a decimal point: "0.33" becomes 33.
 * Callers must first cut off any second number.
 */
const digits = (s: string) => Number(s.replace(/\D/g, ''));

/** Serious and critical axe-core findings, each with the elements it names. */
async function seriousAxeFindings(page: Page): Promise<string[]> {
  // The script stays loaded as long as the page isn't reloaded, so the second check on the same
  // page skips the injection.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  // This callback runs in the browser and can't reach variables of the test module, so the type
  // and the axe lookup sit inside it.
  return page.evaluate(async () => {
    type Violation = { id: string; impact: string | null; nodes: { target: string[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Violation[] }> } }).axe;
    const res = await axe.run(document, { resultTypes: ['violations'] });
    // Minor and moderate findings are dropped. The rest become strings, so a failing comparison
    // with [] prints the rule and the elements concerned.
    return res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', '));
  });
}

describe('free coins and the store, local', () => {
  it('credits the free coins and shows the store on a 360 px phone', async () => {
    const opened = await openPage(site.browser, { viewport: SMALL_PHONE });
    const { page, errors } = opened;
    try {
      await openLobby(page, site.server.url + '/', 'seat-mesa-san-cristobal-01-2');
      expect(await text(page, 'ads-counter')).toBe('Videos hoy: 0/10');
      await page.getByTestId('lobby-rewarded-ad').click();
      // Polled because the credit may show some time after the click. The counter below is read
      // once, after the wallet has changed.
      await expect.poll(async () => digits(await text(page, 'header-coins'))).toBe(1100);
      expect(await text(page, 'ads-counter')).toBe('Videos hoy: 1/10');
      await page.getByTestId('lobby-daily-bonus').click();
      // The daily bonus adds 250 to the 1100 coins reached with the video.
      await expect.poll(async () => digits(await text(page, 'header-coins'))).toBe(1350);
      expect(await text(page, 'daily-bonus-line')).toBe('Reclamado ✓ (24h)');
      expect(await horizontalOverflow(page)).toBe(0);

      await page.getByTestId('nav-store').click();
      await page.getByTestId('store-view-RAFFLES').waitFor({ state: 'visible' });
      expect(await text(page, 'store-ps5-tickets')).toBe('🎟️ Tus boletos: 0 / 50 máx.');
      expect(await horizontalOverflow(page)).toBe(0);
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.getByTestId('store-buy-ps5').click();
      expect(await text(page, 'global-toast')).toBe('⏳ Próximamente...');

      await page.getByTestId('store-tab-DIRECT').click();
      expect(await text(page, 'recharge-rate')).toBe('Tasa: 904.44 Bs/$');
      // The text goes on with a dollar amount in brackets, whose digits would be joined to the
      // coin price, so only the part before "(" is converted.
      expect(digits((await text(page, 'recharge-cost')).split('(')[0]!)).toBe(55_283);
      await page.getByTestId('recharge-operator').selectOption('MOVILNET');
      expect(await page.getByTestId('recharge-amount').locator('option').first().textContent()).toBe('Bs. 300');
      // At 904.44 Bs per dollar, Bs. 300 is 300 / 904.44 = 0.3317, shown as $0.33.
      expect(await text(page, 'recharge-cost')).toContain('(~$0.33 USD)');
      // The price follows the unrounded dollar amount: 0.331697 × 100,000 is 33,169.7, expected as
      // 33,170. Working from the displayed $0.33 would give 33,000.
      expect(digits((await text(page, 'recharge-cost')).split('(')[0]!)).toBe(33_170);
      expect(await horizontalOverflow(page)).toBe(0);
      expect(await seriousAxeFindings(page)).toEqual([]);

      await page.getByTestId('store-tab-BUY').click();
      // Matches by the start of the test id, so it counts the packs without naming them.
      expect(await page.locator('[data-testid^="coin-pack-"]').count()).toBe(3);
      expect(await horizontalOverflow(page)).toBe(0);
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
