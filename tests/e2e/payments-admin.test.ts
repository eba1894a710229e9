// A coin pack paid by Pago Móvil, end to end in two browser contexts against the real game
// server: the player notifies the payment with a receipt; the administrator sees it arrive,
// opens the receipt and approves it; the player is told and the coins arrive; a second
// approval credits nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, PHONE_VIEWPORT, DESKTOP_VIEWPORT } from './helpers/browser.js';
import { useLiveSite } from './helpers/setup.js';

/**
 * The phone is given with its separators because the checkout is expected to show it exactly as
 * configured.
 */
const site = useLiveSite({ houseTables: 'none', env: { PAYMENT_PM_PHONE: '0414-555.12.34', PAYMENT_PM_CEDULA: 'V-12.345.678', PAYMENT_BINANCE_UID: '778899001' } });

/**
 * Drops everything but digits, so "120.000" becomes 120000. It suits whole coin amounts only: a
 * decimal part would be joined to the number.
 */
const digits = (s: string) => Number(s.replace(/\D/g, ''));
const text = async (page: Page, testId: string) => ((await page.getByTestId(testId).first().textContent()) ?? '').trim();

/**
 * Creates the account over HTTP without touching either browser. The user id is accepted from
 * `profile` or `user` in the answer, and a refusal throws with the full reply so that the cause is
 * readable.
 */
async function register(username: string, phone: string, password: string): Promise<string> {
  const res = await fetch(site.server.url + '/api/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, phoneOrEmail: phone, password, city: 'Caracas', avatarId: 'criollo' }),
  });
  const json = (await res.json()) as { ok?: boolean; data?: { profile?: { userId?: string }; user?: { userId?: string } } };
  const userId = json.data?.profile?.userId ?? json.data?.user?.userId;
  if (!json.ok || !userId) throw new Error('registration refused: ' + JSON.stringify(json));
  return userId;
}

/** Makes an account an administrator through the server's accounts service. */
async function grantAdmin(userId: string): Promise<void> {
  // Calls the running server's own object instead of an HTTP route. A missing accounts service or
  // a refused change throws, since the rest of the test depends on the role.
  const service = site.server.server.accounts?.service;
  if (!service || !(await service.setRole(userId, 'admin'))) throw new Error('the administrator role could not be granted');
}

/**
 * Returns only when the status pill reads online, not merely when the window closes: the later
 * steps count on updates being pushed to both pages.
 */
async function signIn(page: Page, phone: string, password: string) {
  await page.goto(site.server.url + '/');
  await page.getByTestId('auth-modal').waitFor({ state: 'visible' });
  await page.getByTestId('auth-login-contact').fill(phone);
  await page.getByTestId('auth-login-password').fill(password);
  await page.getByTestId('auth-login-submit').click();
  await page.getByTestId('auth-modal').waitFor({ state: 'detached' });
  await expect.poll(() => text(page, 'socket-status-pill')).toBe('🟢 Online');
}

describe('coin pack by Pago Móvil, approved by the operator', () => {
  it('the player notifies, the operator approves from the receipt, the coins arrive once', async () => {
    const password = 'perico77';
    await register('Pagador', '0414-5550191', password);
    const bossId = await register('Operador', '0414-5550192', password);
    // Must come before the operator signs in, because the right to open the panel is settled at
    // sign-in.
    await grantAdmin(bossId);

    // Two separate pages keep the two sessions apart. The clock is real because both pages
    // exchange messages with a live server.
    const player = await openPage(site.browser, { viewport: PHONE_VIEWPORT, fakeClock: false });
    const boss = await openPage(site.browser, { viewport: DESKTOP_VIEWPORT, fakeClock: false });
    try {
      await signIn(player.page, '0414-5550191', password);
      await signIn(boss.page, '0414-5550192', password);
      // An administrator account is authorised at sign-in: the gear menu's entry opens the panel.
      await boss.page.getByTestId('header-settings').click();
      await boss.page.getByTestId('gear-admin').click();
      await boss.page.getByTestId('admin-screen').waitFor();
      // Starting from zero pending payments means that the "1" seen later can only be the payment
      // made below.
      await expect.poll(() => text(boss.page, 'admin-pending-count')).toBe('0');

      // Read before the purchase, so the balance checks compare a difference and do not depend on
      // what a new account is given.
      const coinsBefore = digits(await text(player.page, 'header-coins'));
      await player.page.getByTestId('nav-store').click();
      await player.page.getByTestId('store-tab-BUY').click();
      await player.page.getByTestId('pack-buy-pack-criollo').click();
      // Only the format is checked, such as "Bs. 1.234,50": dots between thousands, a comma and
      // two decimals.
      expect(await text(player.page, 'checkout-bs-amount')).toMatch(/^Bs\. [\d.]+,\d\d$/);
      expect(await text(player.page, 'checkout-pm-phone')).toBe('0414-555.12.34');
      await player.page.getByTestId('checkout-pm-sender-phone').fill('04145550191');
      await player.page.getByTestId('checkout-pm-sender-cedula').fill('v-20111222');
      // This reference is also the key by which the payment is found again at the end.
      await player.page.getByTestId('checkout-pm-reference').fill('84920144');
      // Draws a black 1200 × 900 image in the page, so no fixture file is needed. Splitting at the
      // comma removes the data URL prefix and leaves the base64 text that Buffer decodes below.
      const receipt = await player.page.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 1200;
        c.height = 900;
        c.getContext('2d')!.fillRect(0, 0, 1200, 900);
        return c.toDataURL('image/png').split(',')[1]!;
      });
      await player.page.getByTestId('receipt-input-PM').setInputFiles({ name: 'pago.png', mimeType: 'image/png', buffer: Buffer.from(receipt, 'base64') });
      // The thumbnail shows that the form has taken the file, so the form is not submitted before
      // the receipt is attached.
      await player.page.getByTestId('receipt-thumb-PM').waitFor();
      await player.page.getByTestId('checkout-submit-PM').click();
      await player.page.getByTestId('checkout-modal').waitFor({ state: 'detached' });
      await expect.poll(() => text(player.page, 'payment-status')).toBe('⏳ EN VERIFICACIÓN');

      // The operator's panel gets the push and lists the payment.
      await expect.poll(() => text(boss.page, 'admin-pending-count')).toBe('1');
      await boss.page.getByTestId('admin-view-receipt').click();
      await boss.page.getByTestId('admin-receipt-viewer').waitFor();
      const size = await boss.page.getByTestId('admin-viewer-image').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      // The picture arrives reduced by 0.65 on both sides: 1200 becomes 780 and 900 becomes 585,
      // keeping the 4:3 shape.
      expect(size).toEqual([780, 585]);
      await boss.page.getByTestId('admin-viewer-approve').click();
      await expect.poll(() => text(boss.page, 'admin-pending-count')).toBe('0');

      await expect.poll(() => text(player.page, 'global-toast')).toContain('APROBADA!');
      // The balance is polled because the approval happens in the other browser and reaches this
      // page a moment later.
      await expect.poll(async () => digits(await text(player.page, 'header-coins'))).toBe(coinsBefore + 120_000);
      await expect.poll(() => text(player.page, 'payment-status')).toBe('✅ APROBADO');

      // A second approval of the same payment is refused and credits nothing.
      const token = await boss.page.evaluate(() => sessionStorage.getItem('truco_auth_token') ?? localStorage.getItem('truco_auth_token'));
      const auth = { Authorization: 'Bearer ' + token };
      // The second attempt goes straight to the server's interface, as the panel has no pending
      // payment left to approve. The metrics list turns the reference typed by the player into the
      // payment's id.
      const metrics = (await (await fetch(site.server.url + '/api/admin/metrics', { headers: auth })).json()) as {
        data?: { allPayments?: { paymentId: string; referenceId: string }[] };
      };
      const paymentId = metrics.data?.allPayments?.find((p) => p.referenceId === '84920144')?.paymentId;
      expect(paymentId).toBeTruthy();
      const again = await fetch(site.server.url + '/api/admin/payments/' + encodeURIComponent(String(paymentId)) + '/decision', {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ decision: 'APPROVE', adminNote: 'otra vez' }),
      });
      // The refusal is read from the `ok` field of the body; the HTTP status is not examined.
      expect(((await again.json()) as { ok: boolean }).ok).toBe(false);
      // A fixed pause is needed to show that nothing happens: polling would pass at once on the
      // unchanged balance, before a wrong second credit could arrive.
      await new Promise((r) => setTimeout(r, 500));
      expect(digits(await text(player.page, 'header-coins'))).toBe(coinsBefore + 120_000);
      expect([...player.errors.console, ...boss.errors.console]).toEqual([]);
    } finally {
      await player.close();
      await boss.close();
    }
  });
});
