// Free coins and the store against the real game server (real clock): a guest short of a
// house table's stake watches the rescue advertisement and sits down with the coins the server
// credited; a registered player buys a PS5 ticket from the lobby banner the operator switched
// on and sees the ticket on the header, the table and the store.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, PHONE_VIEWPORT } from './helpers/browser.js';
import { acceptReadyCheck, createRoom, visible, waitForDeal, waitUntil } from './helpers/liveDriver.js';
import { useLiveSite } from './helpers/setup.js';

const HOUSE = 'Rescate de la Casa E2E';
const STAKE = 1050;

const site = useLiveSite({
  houseTables: JSON.stringify([{ roomName: HOUSE, maxPlayers: 2, targetScore: 12, betAmountCoins: STAKE, freeSeats: 1 }]),
});

const text = async (page: Page, testId: string) => ((await page.getByTestId(testId).first().textContent()) ?? '').trim();
const digits = (s: string) => Number(s.replace(/\D/g, ''));
const coinsOf = async (page: Page, testId: string) => digits(await text(page, testId));

/** The operator's switch of the raffle banner on the running server. */
interface RaffleSwitch {
  setRaffleBanner(active: boolean, type: 'PS5' | 'SWITCH' | 'NONE'): Promise<unknown>;
}

function raffleSwitch(): RaffleSwitch {
  const economy = (site.server.server as unknown as { economy?: RaffleSwitch }).economy;
  if (!economy || typeof economy.setRaffleBanner !== 'function') throw new Error('the game server has no economy service');
  return economy;
}

/** Coins for a registered player, as an approved coin pack gives them: one ledger entry from the packs' account. */
async function creditPack(userId: string, coins: number): Promise<void> {
  const entry = { userId, delta: coins, source: 'pack', reference: `e2e-pack-${userId}`, counterparty: 'packs', memo: 'paquete aprobado' };
  const outcome = await site.server.server.store.applyLedger([entry]);
  if (!outcome.ok) throw new Error('the pack was not credited');
}

async function registerAccount(username: string, phone: string, password: string): Promise<string> {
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

describe('free coins and the store, live', () => {
  it('a guest short of the stake watches the rescue advertisement and sits down', async () => {
    const opened = await site.openPage();
    const { page, errors } = opened;
    await expect.poll(() => coinsOf(page, 'header-coins')).toBe(1000);

    const box = page.locator('.room-box', { hasText: HOUSE });
    await expect.poll(() => box.count()).toBe(1);
    await box.locator('[data-testid^="seat-"]', { hasText: 'Sentarse aquí' }).first().click();

    await page.getByTestId('ad-rescue-modal').waitFor({ state: 'visible' });
    expect(await text(page, 'ad-rescue-subtitle')).toBe(
      'Te faltan 50 Coins para esta mesa. Mira un anuncio corto y gana +100 Coins gratis.',
    );
    await page.getByTestId('ad-rescue-watch').click();
    await page.getByTestId('ad-rescue-modal').waitFor({ state: 'detached' });

    // The server credited the view (house ads) and the seat was asked for again: the room is full.
    await acceptReadyCheck(page);
    await waitForDeal(page);
    await expect.poll(() => coinsOf(page, 'table-coins'), { timeout: 10_000 }).toBe(1000 + 100 - STAKE);
    expect(await visible(page, '[data-testid="ad-rescue-modal"]')).toBe(false);
    expect(errors.console).toEqual([]);
  });

  it('a registered player buys a PS5 ticket from the lobby banner and sees it everywhere', async () => {
    const password = 'perico77';
    const userId = await registerAccount('Boletera', '0414-5550123', password);
    await creditPack(userId, 15_000);

    const opened = await openPage(site.browser, { viewport: PHONE_VIEWPORT, fakeClock: false });
    const { page, errors } = opened;
    try {
      await page.goto(site.server.url + '/');
      await page.getByTestId('auth-modal').waitFor({ state: 'visible' });
      await page.getByTestId('auth-login-contact').fill('0414-5550123');
      await page.getByTestId('auth-login-password').fill(password);
      await page.getByTestId('auth-login-submit').click();
      await page.getByTestId('auth-modal').waitFor({ state: 'detached' });
      await expect.poll(() => text(page, 'socket-status-pill')).toBe('🟢 Online');
      await expect.poll(() => coinsOf(page, 'header-coins')).toBe(16_000);
      expect(await visible(page, '[data-testid="lobby-raffle-banner"]')).toBe(false);

      // The operator opens the PS5 raffle: the server pushes the banner to the page.
      await raffleSwitch().setRaffleBanner(true, 'PS5');
      await page.getByTestId('lobby-raffle-banner').waitFor({ state: 'visible' });
      expect(await text(page, 'raffle-banner-title')).toBe('¡Gana una PlayStation 5 Slim!');
      expect(await text(page, 'raffle-banner-tickets')).toBe('Boletos: 0 / 50 máx.');

      await page.getByTestId('raffle-banner-buy').click();
      await expect.poll(() => text(page, 'header-tickets-count')).toBe('1');
      await expect.poll(() => coinsOf(page, 'header-coins')).toBe(6000);
      expect(await text(page, 'global-toast')).toBe('🎟️ ¡Compraste el boleto #1/50 para el sorteo de la PlayStation 5!');
      expect(await text(page, 'raffle-banner-tickets')).toBe('Boletos: 1 / 50 máx.');

      // The store's PS5 card.
      await page.getByTestId('nav-store').click();
      expect(await text(page, 'store-ps5-tickets')).toBe('🎟️ Tus boletos: 1 / 50 máx.');
      expect(await page.getByTestId('store-ps5-progress').getAttribute('style')).toBe('width:2%');

      // The table's header, once seated in a room of its own.
      await page.getByTestId('nav-lobby').click();
      await createRoom(page, { name: 'Mesa Boletera', maxPlayers: 2, points: 12, stake: 100 });
      const atTable = await waitUntil(() => visible(page, '[data-testid="table-tickets"]'), 10_000);
      expect(atTable).toBe(true);
      expect((await text(page, 'table-tickets')).replace(/\s+/g, ' ')).toBe('🎟️ 1 Boletos PS5');

      // The server's own wallet read agrees.
      const wallet = await page.evaluate(async (id) => {
        const token = localStorage.getItem('truco_auth_token') ?? sessionStorage.getItem('truco_auth_token');
        const res = await fetch('/api/economy/wallet/' + encodeURIComponent(id), { headers: { Authorization: 'Bearer ' + token } });
        return res.json();
      }, userId);
      expect(wallet.data.ticketsByRaffle['raffle-ps5-slim']).toBe(1);
      expect(errors.console).toEqual([]);
    } finally {
      await raffleSwitch().setRaffleBanner(false, 'NONE').catch(() => {});
      await opened.close();
    }
  });
});
