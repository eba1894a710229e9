// The coin-pack checkout in Chromium on a small phone, without a game server: the bolívar
// amount at the start rate, a wide screenshot shrunk by the page's canvas to 780 px before it
// is kept, the modal within the screen and free of serious axe-core findings, and a signed-out
// player sent to the login instead of the server.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { horizontalOverflow, openPage } from './helpers/browser.js';
import { useStaticSite } from './helpers/setup.js';
import { openLobby } from './helpers/tableDriver.js';

const site = useStaticSite();
/**
 * Climbs two levels from tests/e2e, so node_modules must sit beside the tests folder.
 */
const AXE_PATH = resolve(import.meta.dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js');
const SMALL_PHONE = { width: 360, height: 640 };

/**
 * Reads the first match when a test id repeats; a null text becomes '' so the comparison fails on
 * the string instead of throwing.
 */
const text = async (page: Page, testId: string) => ((await page.getByTestId(testId).first().textContent()) ?? '').trim();

async function seriousAxeFindings(page: Page): Promise<string[]> {
  // The script lives in the page's window, so a new document needs it again, while a repeat call
  // on the same one skips the injection.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  return page.evaluate(async () => {
    type Violation = { id: string; impact: string | null; nodes: { target: string[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Violation[] }> } }).axe;
    const res = await axe.run(document, { resultTypes: ['violations'] });
    // Only plain strings cross back from the page: the rule id with the selectors of its nodes, so
    // a failed toEqual([]) names the elements.
    return res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', '));
  });
}

describe('coin-pack checkout, local', () => {
  it('prices the pack, shrinks the receipt in the page and asks a signed-out player to sign in', async () => {
    // openPage installs a fake clock by default, and the page's timers would then wait for the
    // test to advance them.
    const { page, errors, close } = await openPage(site.browser, { viewport: SMALL_PHONE, fakeClock: false });
    try {
      await openLobby(page, site.server.url + '/', 'seat-mesa-san-cristobal-01-2');
      await page.getByTestId('nav-store').click();
      await page.getByTestId('store-tab-BUY').click();
      expect(await text(page, 'payment-history')).toBe('Aún no tienes pagos registrados en esta sesión.');
      await page.getByTestId('pack-buy-pack-perico-real').click();
      await page.getByTestId('checkout-modal').waitFor({ state: 'visible' });
      // 5 × 904.44 = 4522.20, shown with a decimal comma here while the rate below keeps its
      // point.
      expect(await text(page, 'checkout-bs-amount')).toBe('Bs. 4.522,20');
      expect(await text(page, 'checkout-rate')).toBe('904.44 Bs/$');

      const png = await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 3000;
        c.height = 1000;
        const g = c.getContext('2d')!;
        g.fillStyle = '#2563eb';
        g.fillRect(0, 0, 3000, 1000);
        // Drops the data URL's prefix up to the comma, leaving the base64 that Buffer.from
        // decodes.
        return c.toDataURL('image/png').split(',')[1]!;
      });
      await page.getByTestId('receipt-input-PM').setInputFiles({ name: 'pago.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
      const thumb = page.getByTestId('receipt-thumb-PM');
      await thumb.waitFor({ state: 'visible' });
      const kept = await thumb.evaluate(async (img: HTMLImageElement) => {
        // Until the image has loaded, its natural size can read 0.
        await img.decode();
        return { w: img.naturalWidth, h: img.naturalHeight, jpeg: img.src.startsWith('data:image/jpeg') };
      });
      // 3000 px shrinks to 780, a factor of 0.26, so 1000 px becomes 260; the JPEG prefix shows
      // the PNG was re-encoded.
      expect(kept).toEqual({ w: 780, h: 260, jpeg: true });
      // Both checks run before the submit, while the modal is still open with its thumbnail.
      expect(await horizontalOverflow(page)).toBe(0);
      expect(await seriousAxeFindings(page)).toEqual([]);

      await page.getByTestId('checkout-submit-PM').click();
      await page.getByTestId('checkout-modal').waitFor({ state: 'detached' });
      expect(await text(page, 'global-toast')).toBe('⚠️ Inicia sesión antes de pagar para vincular tus Coins a tu cuenta.');
      expect(errors.console).toEqual([]);
    } finally {
      await close();
    }
  });
});
