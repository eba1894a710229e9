// Accounts against the real game server: a player registers in the built page, sees the
// account and its starting coins in the header and on the profile card the capsule opens, is a
// guest again after a reload on the web (the contact stays remembered), fails a login with a
// wrong password, and signs in again.
// Logging out goes through the gear menu's account entry.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { horizontalOverflow, launchBrowser, openPage, PHONE_VIEWPORT } from './helpers/browser.js';

const REPO = resolve(import.meta.dirname, '../..');

let dataDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cartavo-auth-e2e-'));
  // The settings are passed as strings, the way environment variables come. Port 0 takes a free
  // port, which is why the tests read the address from server.url, and the data directory is a
  // fresh temporary one, so no account survives from an earlier run.
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, HOUSE_TABLES: '' }, REPO);
  server = await createServer(config, { log: () => {} });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // The guard is needed because rmSync throws on an undefined path, which would hide the real
  // error if beforeAll failed before creating the directory.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Takes the first match when several elements share the test id, and gives '' for missing text, so
 * callers can compare plain strings.
 */
const text = async (page: Page, testId: string) => ((await page.getByTestId(testId).first().textContent()) ?? '').trim();
/**
 * Drops everything that is not a digit, including the coin sign and thousands separators: "🪙
 * 1.000" becomes 1000. Text without digits gives 0, so a balance not shown yet reads as 0 and a
 * poll goes on.
 */
const digits = (s: string) => Number(s.replace(/\D/g, ''));

/**
 * Shared by registration and login. The modal has to go first; name and coins are then polled
 * because they may be filled in a moment later. The fixed 1000 is the starting balance, so this
 * only fits accounts that have not won or spent coins.
 */
async function expectSignedIn(page: Page, username: string): Promise<void> {
  await page.getByTestId('auth-modal').waitFor({ state: 'detached' });
  await expect.poll(() => text(page, 'header-profile-name')).toBe(username);
  expect(await page.locator('.profile-badge').first().textContent()).toContain('✓ Cuenta Activa');
  await expect.poll(async () => digits(await text(page, 'header-coins'))).toBe(1000);
}

/**
 * A null contact leaves the field as the page filled it, so a login that succeeds this way also
 * proves the remembered contact works. It returns right after the click; the caller waits for
 * success or for the error.
 */
async function fillLogin(page: Page, contact: string | null, password: string): Promise<void> {
  if (contact !== null) await page.getByTestId('auth-login-contact').fill(contact);
  await page.getByTestId('auth-login-password').fill(password);
  await page.getByTestId('auth-login-submit').click();
}

describe('accounts with the game server', () => {
  it('registers, stays remembered for the login form after a reload, and signs in again', async () => {
    const opened = await openPage(browser, { viewport: PHONE_VIEWPORT, fakeClock: false });
    const { page, errors } = opened;
    try {
      await page.goto(server.url + '/');
      // The modal opens without a click, since a new page has no session.
      await page.getByTestId('auth-modal').waitFor({ state: 'visible' });
      expect(await horizontalOverflow(page)).toBe(0);

      // Registration with a phone, a city, an avatar and a cédula.
      await page.getByTestId('auth-tab-register').click();
      await page.getByTestId('auth-reg-username').fill('Yusmary');
      await page.getByTestId('auth-avatar-maracucho').click();
      await page.getByTestId('auth-reg-prefix').selectOption('0424');
      // Prefix and number are joined with a dash: 0424 and 5551234 become the contact 0424-5551234
      // that is checked in storage and in the login form below.
      await page.getByTestId('auth-reg-phone').fill('5551234');
      await page.getByTestId('auth-reg-city').selectOption('Maracaibo');
      // Only the digits are typed; the profile read from the server further down holds them as
      // V-12345678.
      await page.getByTestId('auth-reg-cedula').fill('12345678');
      await page.getByTestId('auth-reg-password').fill('perico77');
      expect(await horizontalOverflow(page)).toBe(0);
      await page.getByTestId('auth-register-submit').click();
      await expectSignedIn(page, 'Yusmary');
      expect(await text(page, 'global-toast')).toBe('🎁 ¡Cuenta creada con éxito! Saldo inicial: 🪙 1000 Coins.');

      // The header capsule opens the own profile card, with the account and its logout button.
      await page.getByTestId('header-profile').click();
      await page.getByTestId('player-stats-modal').waitFor({ state: 'visible' });
      expect(await text(page, 'stats-name')).toBe('Yusmary');
      // This is the picture of the avatar picked at registration, which the server keeps under the
      // id maracucho.
      expect(await text(page, 'stats-avatar')).toBe('⚡');
      expect(await text(page, 'stats-location')).toBe('📍 Maracaibo');
      expect(await text(page, 'stats-rank')).toBe('🌱 Novato Criollo (Nvl. 1)');
      expect(await text(page, 'stats-logout')).toBe('🚪 Cerrar Sesión');
      // count() does not wait, so it comes after the logout button has been read: by then the
      // card's content is there and a zero means the login button is really absent.
      expect(await page.getByTestId('stats-login').count()).toBe(0);
      expect(await horizontalOverflow(page)).toBe(0);
      await page.getByTestId('stats-close').click();
      await page.getByTestId('player-stats-modal').waitFor({ state: 'detached' });

      // The server knows the session the page holds; the password never reached the stores.
      const stored = await page.evaluate(() => ({
        token: localStorage.getItem('truco_auth_token'),
        user: localStorage.getItem('truco_auth_user'),
        contact: localStorage.getItem('truco_remembered_contact'),
        everything: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
      }));
      expect(stored.contact).toBe('0424-5551234');
      // Both storages were serialized whole, so the password would be found under whatever key it
      // had been written.
      expect(stored.everything).not.toContain('perico77');
      // This request comes from the test process, not from the page, so the bearer token alone
      // tells the server who is asking.
      const me = await fetch(server.url + '/api/auth/me', { headers: { Authorization: 'Bearer ' + stored.token } });
      const meJson = (await me.json()) as { data: { profile: Record<string, unknown> } };
      expect(meJson.data.profile).toMatchObject({ username: 'Yusmary', city: 'Maracaibo', avatarId: 'maracucho', cedulaVzla: 'V-12345678', coinsBalance: 1000 });

      // On the web a reload starts at the login form, with the contact pre-filled.
      await page.reload();
      await page.getByTestId('auth-modal').waitFor({ state: 'visible' });
      await page.getByTestId('auth-saved-badge').waitFor({ state: 'visible' });
      expect(await page.getByTestId('auth-login-contact').inputValue()).toBe('0424-5551234');

      // One digit differs from the registered password, while the contact stays the pre-filled
      // one, so the password is the only thing wrong.
      await fillLogin(page, null, 'perico78');
      await page.getByTestId('auth-login-error').waitFor({ state: 'visible' });
      expect(await text(page, 'auth-login-error')).toBe('❌ Usuario o contraseña incorrecta.');

      // The form is still open after the failure and fill replaces the old password, so a second
      // try needs no reload.
      await fillLogin(page, null, 'perico77');
      await expectSignedIn(page, 'Yusmary');
      expect(errors.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('logs out from the gear menu and signs in again', async () => {
    const opened = await openPage(browser, { viewport: PHONE_VIEWPORT, fakeClock: false });
    const { page } = opened;
    try {
      // The account is made straight through the API, so the page under test has not registered
      // anyone and starts with an empty login form. It also keeps this test independent of the
      // account made in the one before.
      const reg = await fetch(server.url + '/api/auth/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'Wilmer', phoneOrEmail: 'wilmer@correo.com', password: 'vira1234', city: 'Coro', avatarId: 'guaro' }),
      });
      expect(reg.status).toBe(200);

      await page.goto(server.url + '/');
      // The contact was registered in lower case; signing in with WILMER shows that case does not
      // matter in an e-mail address.
      await fillLogin(page, 'WILMER@correo.com', 'vira1234');
      await expectSignedIn(page, 'Wilmer');
      // Read before logging out, because the check at the end needs the old token to ask the
      // server about the closed session.
      const token = await page.evaluate(() => localStorage.getItem('truco_auth_token'));

      await page.getByTestId('header-settings').click();
      await page.getByTestId('gear-menu').waitFor({ state: 'visible' });
      const entry = page.getByTestId('gear-auth-entry');
      expect(await entry.textContent()).toContain('Cerrar Sesión (Wilmer)');
      await entry.click();
      expect(await text(page, 'logout-subtext')).toBe(
        'Cerrarás la sesión activa de "Wilmer". Podrás volver a entrar con tus credenciales o jugar como invitado.',
      );
      await page.getByTestId('logout-confirm').click();
      await page.getByTestId('auth-modal').waitFor({ state: 'visible' });
      await expect.poll(async () => (await page.locator('.profile-badge').first().textContent()) ?? '').toContain('Modo Invitado');
      // A page that shows the guest badge proves nothing about the server. The old token has to be
      // refused with 401, and this is polled because the page may show the guest state before the
      // server has ended the session.
      await expect
        .poll(async () => (await fetch(server.url + '/api/auth/me', { headers: { Authorization: 'Bearer ' + token } })).status)
        .toBe(401);

      // Logging out keeps the contact in the form, so the password is enough to come back.
      await fillLogin(page, null, 'vira1234');
      await expectSignedIn(page, 'Wilmer');
    } finally {
      await opened.close();
    }
  });
});
