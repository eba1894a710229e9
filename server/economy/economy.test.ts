import { createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { TestClient, apiCall, closeAll, ledgerProblems, guest, startTestServer, type ApiReply, type TestServer } from '../testing/harness.js';
import type { HouseTableConfig } from '../config.js';
import { defaultEconomySettings, type EconomySettings } from './settings.js';

// 2026-12-25 10:00 in Caracas (UTC-4).
const MORNING = Date.parse('2026-12-25T14:00:00Z');

let ts: TestServer | null = null;
let now = MORNING;
const clients: TestClient[] = [];

async function start(economy: Partial<EconomySettings> = {}, houseTables: HouseTableConfig[] = []): Promise<TestServer> {
  now = MORNING;
  ts = await startTestServer({ houseTables, config: { economy: { ...defaultEconomySettings(), ...economy } }, options: { economyNow: () => now } });
  return ts;
}

afterEach(async () => {
  closeAll(clients);
  if (ts) {
    // After every scenario the ledger closes: wallets, sources, pots and the house sum to zero.
    expect(await ledgerProblems(ts)).toEqual({ entriesWithoutCounterparty: 0, walletsOffLedger: [], total: 0 });
    await ts.stop(true);
  }
  ts = null;
});

type Reply = ApiReply;

const call = (path: string, init: Parameters<typeof apiCall>[2] = {}): Promise<Reply> => apiCall(ts!.url, path, init);

interface Player {
  userId: string;
  headers: Record<string, string>;
}

async function guestPlayer(): Promise<Player & { client: TestClient }> {
  const client = await guest(ts!.url);
  clients.push(client);
  return { userId: client.userId, headers: { 'X-Guest-Secret': client.guestSecret! }, client };
}

function accountPlayer(phone?: string): Player {
  const userId = 'u-acc-' + randomBytes(3).toString('hex');
  const token = ts!.accounts.add(userId, 'Jugador_' + userId.slice(-4), 'player', phone);
  return { userId, headers: { Authorization: `Bearer ${token}` } };
}

/** Coins handed to a wallet from a test account of the ledger (so the sum still closes). */
async function fund(userId: string, coins: number): Promise<void> {
  await ts!.server.wallets.ensureWallet(userId, 'account');
  const wallet = (await ts!.server.store.getWallet(userId))!;
  const delta = coins - wallet.coins;
  const outcome = await ts!.server.store.applyLedger([{ userId, delta, source: 'test', reference: 'fund:' + randomBytes(4).toString('hex'), counterparty: 'test-faucet' }]);
  expect(outcome.ok).toBe(true);
}

/** A staked match between the two, settled with `winner` taking the pot. */
async function finishMatch(winner: Player, loser: Player): Promise<void> {
  const matchId = 'm-' + randomBytes(4).toString('hex');
  const store = ts!.server.store;
  expect((await store.openMatch({ matchId, roomId: 'r-test', betAmountCoins: 100, stakedUserIds: [winner.userId, loser.userId], openedAt: now })).ok).toBe(true);
  expect((await store.settleMatch(matchId, [{ userId: winner.userId, coins: 200 }])).ok).toBe(true);
}

async function coinsOf(userId: string): Promise<number> {
  return (await ts!.server.store.getWallet(userId))!.coins;
}

const view = (p: Player, kind: 'STANDARD' | 'POST_MATCH' = 'STANDARD', reference = `SSV-${Date.now()}-${randomBytes(3).toString('hex')}`) =>
  call('/api/economy/ads/ssv-callback', { body: { userId: p.userId, adNetworkReferenceId: reference, adKind: kind, signatureValid: true }, headers: p.headers });

const buy = (p: Player, raffleId = 'raffle-ps5-slim', extra: Record<string, unknown> = {}) =>
  call('/api/store/raffle/buy-ticket', { body: { userId: p.userId, raffleId, quantity: 1, ...extra }, headers: p.headers });

describe('who an economy call acts for', () => {
  it('acts only for the caller its token or guest secret proves', async () => {
    await start();
    const ana = await guestPlayer();
    const beto = await guestPlayer();
    const carla = accountPlayer();
    const dario = accountPlayer();
    await fund(carla.userId, 1000);
    const cases: { name: string; path: string; body?: unknown; headers: Record<string, string>; status: number }[] = [
      { name: "another guest's wallet with one's own secret", path: `/api/economy/wallet/${beto.userId}`, headers: ana.headers, status: 403 },
      { name: 'a guest wallet without a secret', path: `/api/economy/wallet/${ana.userId}`, headers: {}, status: 401 },
      { name: 'a guest wallet with a made-up secret', path: `/api/economy/wallet/${ana.userId}`, headers: { 'X-Guest-Secret': 'not-the-secret' }, status: 403 },
      { name: 'an account wallet without its token', path: `/api/economy/wallet/${carla.userId}`, headers: {}, status: 401 },
      { name: "an account wallet with another account's token", path: `/api/economy/wallet/${carla.userId}`, headers: dario.headers, status: 403 },
      { name: 'a bot wallet', path: '/api/economy/wallet/u-bot-1', headers: {}, status: 404 },
      { name: "the bonus for another guest's userId", path: '/api/economy/daily-bonus', body: { userId: beto.userId }, headers: ana.headers, status: 403 },
      { name: "the bonus for another account's userId", path: '/api/economy/daily-bonus', body: { userId: carla.userId }, headers: dario.headers, status: 403 },
      { name: 'the bonus for an account with a guest secret', path: '/api/economy/daily-bonus', body: { userId: carla.userId }, headers: ana.headers, status: 401 },
      { name: "a view for another guest's userId", path: '/api/economy/ads/ssv-callback', body: { userId: beto.userId, adNetworkReferenceId: 'SSV-1-abcde', adKind: 'STANDARD' }, headers: ana.headers, status: 403 },
      { name: "a ticket for another account's userId", path: '/api/store/raffle/buy-ticket', body: { userId: carla.userId, raffleId: 'raffle-ps5-slim', quantity: 1 }, headers: dario.headers, status: 403 },
      { name: 'a guest never seen on the channel', path: '/api/economy/daily-bonus', body: { userId: 'u-guest-nobody', }, headers: { 'X-Guest-Secret': 'whatever' }, status: 403 },
      { name: 'a call with an expired or unknown token', path: '/api/economy/daily-bonus', body: { userId: carla.userId }, headers: { Authorization: 'Bearer tok-unknown' }, status: 401 },
    ];
    for (const c of cases) {
      const res = await call(c.path, { headers: c.headers, ...(c.body ? { body: c.body } : {}) });
      expect(res.status, c.name).toBe(c.status);
      expect(res.body.ok, c.name).toBe(false);
      expect(res.body.error, c.name).toMatch(/\p{L}/u);
    }
    // Nothing was credited to anybody.
    expect(await coinsOf(ana.userId)).toBe(1000);
    expect(await coinsOf(beto.userId)).toBe(1000);
    expect(await coinsOf(carla.userId)).toBe(1000);

    const own = await call(`/api/economy/wallet/${ana.userId}`, { headers: ana.headers });
    expect(own.body).toMatchObject({ ok: true, data: { profile: { userId: ana.userId, coinsBalance: 1000, adsWatchedToday: 0, postMatchAdsToday: 0 }, ticketsByRaffle: {} } });
    expect((await call(`/api/economy/wallet/${carla.userId}`, { headers: carla.headers })).status).toBe(200);
  });
});

describe('daily bonus', () => {
  it('pays 250 once per calendar day of the deployment zone', async () => {
    await start();
    const ana = await guestPlayer();
    now = Date.parse('2026-12-25T03:59:00Z'); // 23:59 of the 24th in Caracas
    const first = await call('/api/economy/daily-bonus', { body: { userId: ana.userId }, headers: ana.headers });
    expect(first.body).toMatchObject({ ok: true, data: { newBalance: 1250 } });
    expect(await ana.client.next('wallet_updated')).toEqual({ userId: ana.userId, coinsBalance: 1250 });

    const again = await call('/api/economy/daily-bonus', { body: { userId: ana.userId }, headers: ana.headers });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('Ya reclamaste tu bono de hoy. Vuelve mañana.');

    now = Date.parse('2026-12-25T04:00:00Z'); // midnight in Caracas: a new day
    expect((await call('/api/economy/daily-bonus', { body: { userId: ana.userId }, headers: ana.headers })).body.data.newBalance).toBe(1500);
    now = Date.parse('2026-12-26T03:59:59Z');
    expect((await call('/api/economy/daily-bonus', { body: { userId: ana.userId }, headers: ana.headers })).status).toBe(409);
    expect(await coinsOf(ana.userId)).toBe(1500);
  });

  it('pays a double tap once', async () => {
    await start();
    const ana = await guestPlayer();
    const replies = await Promise.all([1, 2, 3].map(() => call('/api/economy/daily-bonus', { body: { userId: ana.userId }, headers: ana.headers })));
    expect(replies.filter((r) => r.body.ok)).toHaveLength(1);
    expect(await coinsOf(ana.userId)).toBe(1250);
  });
});

describe('rewarded advertisements with house ads', () => {
  it('grants the 10th view of the day and refuses the 11th, whatever the page says', async () => {
    await start();
    const ana = await guestPlayer();
    for (let i = 1; i <= 9; i++) expect((await view(ana)).body.data.adsWatchedToday).toBe(i);
    const tenth = await view(ana);
    expect(tenth.body).toMatchObject({ ok: true, data: { newBalance: 2000, adsWatchedToday: 10, credited: true } });
    const eleventh = await call('/api/economy/ads/ssv-callback', {
      body: { userId: ana.userId, adNetworkReferenceId: 'SSV-11-zzzzz', adKind: 'STANDARD', signatureValid: true, adsWatchedToday: 0 },
      headers: ana.headers,
    });
    expect(eleventh.status).toBe(429);
    expect(eleventh.body.error).toBe('Alcanzaste el límite de 10 anuncios diarios.');
    expect(await coinsOf(ana.userId)).toBe(2000);
    const wallet = await call(`/api/economy/wallet/${ana.userId}`, { headers: ana.headers });
    expect(wallet.body.data.profile).toMatchObject({ adsWatchedToday: 10, postMatchAdsToday: 0 });

    now += 24 * 3600_000;
    expect((await view(ana)).body.data.adsWatchedToday).toBe(1);
  });

  it('allows one post-match view per finished match and 3 a day within the 10, at 75 coins each', async () => {
    await start();
    const ana = await guestPlayer();
    const rival = await guestPlayer();
    const before = await view(ana, 'POST_MATCH');
    expect(before.status).toBe(409);
    expect(before.body.error).toMatch(/partida terminada/);
    await finishMatch(ana, rival);
    expect((await view(ana, 'POST_MATCH')).body).toMatchObject({ ok: true, data: { postMatchAdsToday: 1, newBalance: 1175 } });
    expect((await view(ana, 'POST_MATCH')).status).toBe(409);
    for (let i = 0; i < 3; i++) await finishMatch(ana, rival);
    for (let i = 2; i <= 3; i++) expect((await view(ana, 'POST_MATCH')).body).toMatchObject({ ok: true, data: { postMatchAdsToday: i } });
    const fourth = await view(ana, 'POST_MATCH');
    expect(fourth.status).toBe(429);
    expect(fourth.body.error).toBe('Alcanzaste el límite diario de anuncios recompensados.');
    for (let i = 0; i < 7; i++) expect((await view(ana)).body.ok).toBe(true);
    expect((await view(ana)).status).toBe(429);
    expect(await coinsOf(ana.userId)).toBe(1000 + 4 * 100 + 3 * 75 + 7 * 100);
  });

  it('credits a replayed reference once, also when the replays race', async () => {
    await start();
    const ana = await guestPlayer();
    const replies = await Promise.all([1, 2, 3, 4].map(() => view(ana, 'STANDARD', 'SSV-1766656800000-abcde')));
    expect(replies.every((r) => r.body.ok)).toBe(true);
    expect(replies.filter((r) => r.body.data.credited)).toHaveLength(1);
    expect((await view(ana, 'STANDARD', 'SSV-1766656800000-abcde')).body.data).toMatchObject({ credited: false, adsWatchedToday: 1 });
    expect(await coinsOf(ana.userId)).toBe(1100);
  });
});

function p256(): { publicPem: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

function signedQuery(privateKey: KeyObject, params: Record<string, string>, keyId: string): string {
  const message = new URLSearchParams(params).toString();
  const signature = sign('sha256', Buffer.from(message), { key: privateKey, dsaEncoding: 'der' }).toString('base64url');
  return `${message}&signature=${signature}&key_id=${keyId}`;
}

describe('rewarded advertisements with an ad network', () => {
  it('credits a view only on the network’s signed callback, once', async () => {
    const network = p256();
    const stranger = p256();
    await start({ adSsvKeys: new Map([['3335741209', createPublicKey(network.publicPem)]]) });
    const ana = await guestPlayer();
    const params = (tx: string, kind = 'STANDARD') => ({
      ad_network: '5450213213286189855',
      ad_unit: '2747237135',
      custom_data: kind,
      reward_amount: '100',
      reward_item: 'coins',
      timestamp: String(now),
      transaction_id: tx,
      user_id: ana.userId,
    });
    const callback = (query: string) => call(`/api/economy/ads/ssv-callback?${query}`);

    // The page's own report credits nothing here.
    const page = await view(ana);
    expect(page.body).toMatchObject({ ok: true, data: { credited: false, pendingVerification: true, newBalance: 1000, adsWatchedToday: 0 } });

    const good = signedQuery(network.privateKey, params('tx-0001'), '3335741209');
    const refusals: [string, string, number][] = [
      ['signed with another key', signedQuery(stranger.privateKey, params('tx-0002'), '3335741209'), 403],
      ['an unknown key id', signedQuery(network.privateKey, params('tx-0003'), '999'), 403],
      ['the user changed after signing', good.replace(`user_id=${ana.userId}`, 'user_id=u-guest-other'), 403],
      ['a parameter riding after the signature', `${good}&reward_amount=100000`, 400],
      ['no signature at all', new URLSearchParams(params('tx-0004')).toString(), 400],
      ['a signature that is not base64url', good.replace(/signature=[^&]+/, 'signature=%%%'), 403],
    ];
    for (const [name, query, status] of refusals) {
      const res = await callback(query);
      expect(res.status, name).toBe(status);
      expect(res.body.ok, name).toBe(false);
    }
    expect(await coinsOf(ana.userId)).toBe(1000);

    expect((await callback(good)).body).toMatchObject({ ok: true, data: { credited: true, newBalance: 1100, adsWatchedToday: 1 } });
    expect((await callback(good)).body).toMatchObject({ ok: true, data: { credited: false, newBalance: 1100 } });
    await finishMatch(ana, await guestPlayer());
    const postMatch = await callback(signedQuery(network.privateKey, params('tx-0005', 'POST_MATCH'), '3335741209'));
    expect(postMatch.body.data).toMatchObject({ newBalance: 1275, postMatchAdsToday: 1 });
  });
});

describe('raffle tickets', () => {
  it('sells tickets only while the banner shows that raffle, and only to accounts', async () => {
    await start();
    const watcher = await guestPlayer();
    const carla = accountPlayer();
    await fund(carla.userId, 100_000);
    expect((await buy(carla)).body.error).toBe('Ese sorteo no está abierto ahora. Próximamente...');

    watcher.client.skipAll();
    await ts!.server.economy.setRaffleBanner(true, 'PS5');
    expect(await watcher.client.next('raffle_banner_status')).toEqual({ isRaffleBannerActive: true, activeRaffleType: 'PS5' });
    expect((await buy(carla, 'raffle-switch-oled')).status).toBe(409);
    const guestTry = await buy(watcher);
    expect(guestTry.status).toBe(403);
    expect(guestTry.body.error).toMatch(/cuenta registrada/);

    const bought = await buy(carla, 'raffle-ps5-slim', { priceCoins: 1, ticketPriceCoins: 0 });
    expect(bought.body).toMatchObject({ ok: true, data: { newCoinsBalance: 90_000, myTicketsNow: 1 } });
    const wallet = await call(`/api/economy/wallet/${carla.userId}`, { headers: carla.headers });
    expect(wallet.body.data).toMatchObject({ tickets: 1, ticketsByRaffle: { 'raffle-ps5-slim': 1 } });

    await ts!.server.economy.setRaffleBanner(true, 'SWITCH');
    expect((await buy(carla)).status).toBe(409);
    expect((await buy(carla, 'raffle-switch-oled')).body.data).toMatchObject({ newCoinsBalance: 82_500, myTicketsNow: 1 });
  });

  it('sells the 50th ticket and refuses the 51st; exact balance buys, one coin short does not', async () => {
    await start();
    await ts!.server.economy.setRaffleBanner(true, 'PS5');
    const carla = accountPlayer();
    await fund(carla.userId, 51 * 10_000);
    for (let i = 0; i < 4; i++) expect((await buy(carla, 'raffle-ps5-slim', { quantity: 10 })).body.ok).toBe(true);
    for (let i = 41; i <= 49; i++) expect((await buy(carla)).body.data.myTicketsNow).toBe(i);
    expect((await buy(carla, 'raffle-ps5-slim', { quantity: 2 })).body).toMatchObject({ ok: false, data: { myTicketsNow: 49 } });
    expect((await buy(carla)).body).toMatchObject({ ok: true, data: { myTicketsNow: 50 } });
    const fiftyFirst = await buy(carla);
    expect(fiftyFirst.status).toBe(409);
    expect(fiftyFirst.body.error).toBe('Límite Anti-Monopolio alcanzado (50 boletos máx. por usuario).');
    expect(await coinsOf(carla.userId)).toBe(10_000);

    const exact = accountPlayer();
    await fund(exact.userId, 10_000);
    expect((await buy(exact)).body.data.newCoinsBalance).toBe(0);
    const short = accountPlayer();
    await fund(short.userId, 9_999);
    const refused = await buy(short);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('Saldo insuficiente: necesitas 10,000 Coins para 1 boleto.');
    expect(await coinsOf(short.userId)).toBe(9_999);
  });

  it('takes the coins once for concurrent purchases and for a retried request', async () => {
    await start();
    await ts!.server.economy.setRaffleBanner(true, 'PS5');
    const carla = accountPlayer();
    await fund(carla.userId, 15_000);
    const race = await Promise.all([buy(carla), buy(carla), buy(carla)]);
    expect(race.filter((r) => r.body.ok)).toHaveLength(1);
    expect(await coinsOf(carla.userId)).toBe(5_000);

    const dario = accountPlayer();
    await fund(dario.userId, 30_000);
    const retries = await Promise.all([1, 2, 3].map(() => buy(dario, 'raffle-ps5-slim', { requestId: 'tap-00000001' })));
    expect(retries.every((r) => r.body.ok && r.body.data.myTicketsNow === 1)).toBe(true);
    expect(retries.filter((r) => r.body.data.duplicate)).toHaveLength(2);
    expect(await coinsOf(dario.userId)).toBe(20_000);
  });
});

describe('redemptions', () => {
  const recharge = (p: Player, extra: Record<string, unknown>) =>
    call('/api/store/redeem-recharge', { body: { userId: p.userId, operatorId: 'DIGITEL', amountBs: 500, ...extra }, headers: p.headers });

  it('orders a top-up to the account phone, or to a valid number given, at the server rate', async () => {
    await start();
    const withPhone = accountPlayer('0412-5551234');
    await fund(withPhone.userId, 100_000);
    const ordered = await recharge(withPhone, { phoneNumber: '0412-0000000', coinsCost: 1 });
    expect(ordered.body).toMatchObject({
      ok: true,
      data: { newCoinsBalance: 100_000 - 55_283, coinsCharged: 55_283, order: { kind: 'RECHARGE', itemId: 'DIGITEL', amountBs: 500, phoneNumber: '0412-5551234', status: 'PENDING' } },
    });
    const pending = await ts!.server.economy.pendingOrders();
    expect(pending.map((o) => o.orderId)).toEqual([ordered.body.data.order.orderId]);

    const noPhone = accountPlayer();
    await fund(noPhone.userId, 100_000);
    const refusals: [string, Record<string, unknown>, RegExp][] = [
      ['no phone anywhere', {}, /Indica el número/],
      ["the page's placeholder", { phoneNumber: '0412-0000000' }, /no es un teléfono móvil/],
      ['not a mobile number', { phoneNumber: '0212-5551234' }, /no es un teléfono móvil/],
      ["another operator's number", { phoneNumber: '0414-5551234' }, /no es de Digitel/],
      ['an amount the operator does not sell', { phoneNumber: '0412-5551234', amountBs: 700 }, /no está disponible/],
    ];
    for (const [name, extra, error] of refusals) {
      const res = await recharge(noPhone, extra);
      expect(res.status, name).toBe(400);
      expect(res.body.error, name).toMatch(error);
    }
    const given = await recharge(noPhone, { operatorId: 'MOVILNET', amountBs: 300, phoneNumber: '+58 416 555 1234' });
    expect(given.body.data).toMatchObject({ coinsCharged: 33_170, order: { phoneNumber: '0416-5551234' } });

    // The operator cancels an order: its coins come back once; a delivered order stays as it is.
    const cancelled = await ts!.server.economy.closeOrder(given.body.data.order.orderId, 'CANCELLED');
    expect(cancelled?.status).toBe('CANCELLED');
    await ts!.server.economy.closeOrder(given.body.data.order.orderId, 'CANCELLED');
    expect(await coinsOf(noPhone.userId)).toBe(100_000);
    const delivered = await ts!.server.economy.closeOrder(ordered.body.data.order.orderId, 'DELIVERED');
    expect(delivered?.status).toBe('DELIVERED');
    expect((await ts!.server.economy.closeOrder(ordered.body.data.order.orderId, 'CANCELLED'))?.status).toBe('DELIVERED');
    expect(await coinsOf(withPhone.userId)).toBe(100_000 - 55_283);
    expect(await ts!.server.economy.pendingOrders()).toEqual([]);

    const poor = accountPlayer();
    await fund(poor.userId, 55_282);
    const short = await recharge(poor, { phoneNumber: '0412-5551234' });
    expect(short.status).toBe(409);
    expect(await coinsOf(poor.userId)).toBe(55_282);

    const ana = await guestPlayer();
    expect((await recharge(ana, { phoneNumber: '0412-5551234' })).status).toBe(403);
  });

  it('unlocks the deck once and refuses what cannot be redeemed', async () => {
    await start();
    const carla = accountPlayer();
    await fund(carla.userId, 40_000);
    const redeem = (body: Record<string, unknown>) => call('/api/store/redeem-direct', { body: { userId: carla.userId, ...body }, headers: carla.headers });
    expect((await redeem({ itemId: 'item-deck-guayana', deliveryTarget: 'INVENTARIO_CUENTA' })).body).toMatchObject({
      ok: true,
      data: { newCoinsBalance: 25_000, order: { status: 'DELIVERED' } },
    });
    expect((await redeem({ itemId: 'item-deck-guayana', deliveryTarget: 'INVENTARIO_CUENTA' })).body.error).toBe('Ya tienes ese artículo en tu cuenta.');
    expect((await redeem({ itemId: 'item-giftcard-usdt-10', deliveryTarget: 'BINANCE' })).status).toBe(409);
    expect((await redeem({ itemId: 'item-deck-guayana', deliveryTarget: 'OTRA_COSA' })).status).toBe(400);
    expect(await coinsOf(carla.userId)).toBe(25_000);
  });
});

describe('request bodies', () => {
  it('refuses wrong types, ranges and lengths with a message naming the field', async () => {
    await start();
    await ts!.server.economy.setRaffleBanner(true, 'PS5');
    const carla = accountPlayer();
    await fund(carla.userId, 100_000);
    const u = carla.userId;
    const cases: [string, string, unknown, RegExp][] = [
      ['a list instead of an object', '/api/store/raffle/buy-ticket', [u], /objeto JSON/],
      ['a missing userId', '/api/economy/daily-bonus', {}, /Usuario inválido/],
      ['a userId too long', '/api/economy/daily-bonus', { userId: 'u'.repeat(65) }, /Usuario inválido/],
      ['an unknown raffle', '/api/store/raffle/buy-ticket', { userId: u, raffleId: 'raffle-tesla' }, /"raffleId"/],
      ['quantity zero', '/api/store/raffle/buy-ticket', { userId: u, raffleId: 'raffle-ps5-slim', quantity: 0 }, /"quantity" debe estar entre 1 y 10/],
      ['a fractional quantity', '/api/store/raffle/buy-ticket', { userId: u, raffleId: 'raffle-ps5-slim', quantity: 1.5 }, /"quantity" debe ser un número entero/],
      ['quantity as text', '/api/store/raffle/buy-ticket', { userId: u, raffleId: 'raffle-ps5-slim', quantity: '1' }, /"quantity"/],
      ['a malformed request id', '/api/store/raffle/buy-ticket', { userId: u, raffleId: 'raffle-ps5-slim', requestId: 'a b' }, /"requestId"/],
      ['an amount as text', '/api/store/redeem-recharge', { userId: u, operatorId: 'DIGITEL', amountBs: '500' }, /"amountBs"/],
      ['an unknown operator', '/api/store/redeem-recharge', { userId: u, operatorId: 'CANTV', amountBs: 500 }, /"operatorId"/],
      ['a phone too long', '/api/store/redeem-recharge', { userId: u, operatorId: 'DIGITEL', amountBs: 500, phoneNumber: '0'.repeat(21) }, /"phoneNumber"/],
      ['a missing delivery target', '/api/store/redeem-direct', { userId: u, itemId: 'item-deck-guayana' }, /"deliveryTarget"/],
      ['an ad reference too long', '/api/economy/ads/ssv-callback', { userId: u, adNetworkReferenceId: 'S'.repeat(81) }, /"adNetworkReferenceId"/],
      ['an unknown ad kind', '/api/economy/ads/ssv-callback', { userId: u, adNetworkReferenceId: 'SSV-1-abcde', adKind: 'MEGA' }, /"adKind"/],
    ];
    for (const [name, path, body, error] of cases) {
      const res = await call(path, { body, headers: carla.headers });
      expect(res.status, name).toBe(400);
      expect(res.body.ok, name).toBe(false);
      expect(res.body.error, name).toMatch(error);
    }
    const notJson = await fetch(ts!.url + '/api/economy/daily-bonus', { method: 'POST', headers: { 'Content-Type': 'application/json', ...carla.headers }, body: '{"userId":' });
    expect(notJson.status).toBe(400);
    expect(await coinsOf(u)).toBe(100_000);
  });
});

describe('catalog and raffle banner', () => {
  it('serves the rate, the operators with their prices and the stored banner', async () => {
    await start({ bsPerUsdRate: 904.44 });
    const catalog = await call('/api/store/catalog?userId=');
    expect(catalog.body.ok).toBe(true);
    expect(catalog.body.data).toMatchObject({ bsPerUsdRate: 904.44, raffleBannerConfig: { isRaffleBannerActive: false, activeRaffleType: 'NONE' } });
    const movistar = catalog.body.data.rechargeOperators.find((o: any) => o.operatorId === 'MOVISTAR');
    expect(movistar.options.at(-1)).toEqual({ amountBs: 26_500, coins: 2_929_990, usd: 29.3 });
    expect(catalog.body.data).not.toHaveProperty('ledSponsorBanner');

    await ts!.server.economy.setRaffleBanner(true, 'SWITCH');
    // A new connection hears the banner at once and again on registration.
    const late = await guestPlayer();
    expect(late.client.all('raffle_banner_status')).toEqual([
      { isRaffleBannerActive: true, activeRaffleType: 'SWITCH' },
      { isRaffleBannerActive: true, activeRaffleType: 'SWITCH' },
    ]);
    const dir = ts!.dataDir;
    closeAll(clients);
    await ts!.stop();
    ts = await startTestServer({ dataDir: dir });
    expect((await call('/api/store/catalog')).body.data.raffleBannerConfig).toEqual({ isRaffleBannerActive: true, activeRaffleType: 'SWITCH' });
    await ts.server.economy.setRaffleBanner(false, 'PS5');
    expect((await call('/api/store/catalog')).body.data.raffleBannerConfig).toEqual({ isRaffleBannerActive: false, activeRaffleType: 'NONE' });
  });
});

describe('the ledger across the whole economy', () => {
  it('closes after a house table match, a bonus, views, a ticket and a top-up', async () => {
    await start({}, [{ roomName: 'Casa 1v1', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, freeSeats: 1 }]);
    const ana = await guestPlayer();
    await ana.client.settle();
    const list = ana.client.all('rooms_list_updated').at(-1) as { roomId: string; roomName: string }[];
    const roomId = list.find((r) => r.roomName === 'Casa 1v1')!.roomId;
    ana.client.emit('join_or_switch_seat', { roomId, targetSeatIndex: null, user: { userId: ana.userId, username: ana.client.username } });
    await ana.client.next('match_ready_prompt');
    ana.client.emit('confirm_match_ready', { roomId, userId: ana.userId, accepted: true });
    await ana.client.next('start_game');
    // The bot wins: the house keeps the pot.
    ts!.matches[0]!.finish(2);
    for (let i = 0; i < 100 && (await ts!.server.store.listOpenMatches()).length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await ts!.server.store.listOpenMatches()).toEqual([]);
    await call('/api/economy/daily-bonus', { body: { userId: ana.userId }, headers: ana.headers });
    await view(ana);
    await view(ana, 'POST_MATCH');

    await ts!.server.economy.setRaffleBanner(true, 'PS5');
    const carla = accountPlayer('0424-5550000');
    await fund(carla.userId, 200_000);
    await buy(carla);
    await call('/api/store/redeem-recharge', { body: { userId: carla.userId, operatorId: 'MOVISTAR', amountBs: 400 }, headers: carla.headers });

    const sum = await ts!.server.store.ledgerBalances();
    expect(sum.accounts).toMatchObject({ welcome: -2000, house: 100, bonus: -250, ads: -175, purchases: 10_000 + 44_227 });
    expect(await coinsOf(ana.userId)).toBe(900 + 250 + 100 + 75);
  });
});
