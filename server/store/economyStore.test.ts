/*
 * Runs the economy store against each test database engine, checking the statuses, balances and
 * counts it answers. Each test opens its own database, and most begin with one wallet of 1000
 * coins whose balance is then followed from call to call, so the order of the steps matters. Where
 * coins move, several tests also check that the whole ledger still sums to zero. The last test
 * sends the same credits at once to show that only one of them counts.
 */
import { describe, expect, it } from 'vitest';
import { useTestEngines } from '../testing/databases.js';
import { SqlEconomyStore, type AdViewRequest } from './economyStore.js';
import { openStore, SqlStore } from './sqlStore.js';

const engines = useTestEngines();

describe.each(engines)('$dialect economy store', (engine) => {
  // An engine that is not available here has its tests skipped rather than failed.
  const itOn = it.skipIf(!engine.available);

  // The ledger store is initialised first because the economy's tables refer to its wallets table.
  async function open(): Promise<{ store: SqlStore; economy: SqlEconomyStore }> {
    const store = new SqlStore(await engine.open());
    await store.init();
    const economy = await SqlEconomyStore.open(store);
    await store.ensureWallet('u-a', 1000, 'account');
    return { store, economy };
  }

  // The overrides are spread last, so a test names only what differs from a standard view of 25
  // coins.
  const view = (reference: string, extra: Partial<AdViewRequest> = {}): AdViewRequest => ({
    userId: 'u-a',
    reference,
    kind: 'STANDARD',
    day: '2026-12-25',
    coins: 25,
    dailyLimit: 3,
    postMatchLimit: 1,
    ...extra,
  });

  itOn('credits each ad reference once, within the daily limit, and a post-match view only after a finished match', async () => {
    const { store, economy } = await open();
    expect(await economy.creditAdView(view('ad-1'))).toEqual({ status: 'credited', balance: 1025, counts: { total: 1, postMatch: 0 } });
    expect(await economy.creditAdView(view('ad-1'))).toMatchObject({ status: 'duplicate', balance: 1025 });
    // No match is settled yet, so 0 post-match views already reach 0 finished matches. The refusal
    // stores no row, which lets the same reference succeed below.
    expect(await economy.creditAdView(view('pm-1', { kind: 'POST_MATCH' }))).toMatchObject({ status: 'no_match_result' });
    await store.ensureWallet('u-b', 1000, 'account');
    // Opening takes 100 from each player, so u-a falls from 1025 to 925; the post-match credit
    // then makes 950. He lost, but a settled match with his stake is enough.
    await store.openMatch({ matchId: 'm1', roomId: 'r', betAmountCoins: 100, stakedUserIds: ['u-a', 'u-b'], openedAt: 1 });
    await store.settleMatch('m1', [{ userId: 'u-b', coins: 200 }]);
    expect(await economy.creditAdView(view('pm-1', { kind: 'POST_MATCH' }))).toMatchObject({ status: 'credited', balance: 950, counts: { total: 2, postMatch: 1 } });
    // One post-match view reaches postMatchLimit, which is tested before the finished matches are
    // counted.
    expect(await economy.creditAdView(view('pm-2', { kind: 'POST_MATCH' }))).toMatchObject({ status: 'post_match_limit' });
    // The third view is still allowed because 2 is below the limit of 3; the next finds 3 and is
    // refused.
    expect(await economy.creditAdView(view('ad-2'))).toMatchObject({ status: 'credited', counts: { total: 3 } });
    expect(await economy.creditAdView(view('ad-3'))).toMatchObject({ status: 'limit', balance: 975 });
    expect(await economy.adCounts('u-a', '2026-12-26')).toEqual({ total: 0, postMatch: 0 });
    expect(await economy.creditAdView(view('ad-9', { userId: 'u-nobody' }))).toEqual({ status: 'no_wallet' });
    expect((await store.ledgerBalances()).total).toBe(0);
  });

  itOn('grants the daily bonus once a day', async () => {
    const { economy } = await open();
    expect(await economy.claimDailyBonus('u-a', '2026-12-25', 250)).toEqual({ status: 'granted', balance: 1250 });
    expect(await economy.claimDailyBonus('u-a', '2026-12-25', 250)).toEqual({ status: 'already_claimed', balance: 1250 });
    // The day is part of the ledger reference, so a new day makes a new claim.
    expect(await economy.claimDailyBonus('u-a', '2026-12-26', 250)).toEqual({ status: 'granted', balance: 1500 });
    expect(await economy.claimDailyBonus('u-nobody', '2026-12-25', 250)).toEqual({ status: 'no_wallet' });
  });

  itOn('sells raffle tickets up to the cap, once per purchase reference, never on credit', async () => {
    const { store, economy } = await open();
    const buy = (reference: string, quantity: number) =>
      economy.buyTickets({ userId: 'u-a', raffleId: 'rifa-1', quantity, unitPriceCoins: 200, maxTickets: 4, reference, walletRaffle: true });
    expect(await buy('p1', 3)).toEqual({ status: 'bought', balance: 400, tickets: 3 });
    expect(await buy('p1', 3)).toEqual({ status: 'duplicate', balance: 400, tickets: 3 });
    // 3 + 2 passes the cap of 4. The 400 coins would have paid for both tickets, so the cap alone
    // refuses.
    expect(await buy('p2', 2)).toEqual({ status: 'cap', balance: 400, tickets: 3 });
    // Leaves 100 coins, so the next purchase fits the cap exactly (3 + 1 = 4) but cannot pay its
    // 200.
    await store.applyLedger([{ userId: 'u-a', delta: -300, source: 'test', reference: 'spend', counterparty: 'test' }]);
    expect(await buy('p3', 1)).toEqual({ status: 'short', balance: 100, tickets: 3 });
    expect(await economy.ticketsByRaffle('u-a')).toEqual({ 'rifa-1': 3 });
    // The purchase set walletRaffle, so the count is also written to the wallet row.
    expect((await store.getWallet('u-a'))!.tickets).toBe(3);
  });

  itOn('takes an order’s coins with the order, gives them back once on cancelling, and lists orders by status and owner', async () => {
    const { store, economy } = await open();
    // Only the item marco is limited to one per account; other items may be ordered again.
    const order = (reference: string, coins: number, itemId = 'movistar') =>
      economy.redeem({ userId: 'u-a', kind: 'RECHARGE', itemId, amountBs: 500, phoneNumber: '04141234567', coins, status: 'PENDING', reference, oncePerAccount: itemId === 'marco' });
    const first = await order('r1', 600);
    // Narrows the outcome for the compiler, so first.order can be used below.
    if (first.status !== 'ordered') throw new Error(first.status);
    expect(first).toMatchObject({ balance: 400, order: { userId: 'u-a', coins: 600, status: 'PENDING', amountBs: 500 } });
    // The reference is looked up before the coins: 400 would not cover 600, yet the retry gets its
    // first order back.
    expect(await order('r1', 600)).toMatchObject({ status: 'duplicate', order: { orderId: first.order.orderId } });
    expect(await order('r2', 600)).toEqual({ status: 'short', balance: 400 });
    // An order of 0 coins writes no ledger movement, but its row still counts as owning the item.
    expect(await order('r3', 0, 'marco')).toMatchObject({ status: 'ordered' });
    expect(await order('r4', 0, 'marco')).toEqual({ status: 'already_owned', balance: 400 });

    const cancelled = await economy.closeOrder(first.order.orderId, 'CANCELLED');
    expect(cancelled).toMatchObject({ changed: true, balance: 1000, order: { status: 'CANCELLED' } });
    // The order is no longer pending, so nothing is refunded again, and a cancelled order cannot
    // become delivered either.
    expect(await economy.closeOrder(first.order.orderId, 'CANCELLED')).toMatchObject({ changed: false, balance: 1000 });
    expect(await economy.closeOrder(first.order.orderId, 'DELIVERED')).toMatchObject({ changed: false, order: { status: 'CANCELLED' } });
    expect(await economy.closeOrder('ord-none', 'DELIVERED')).toBeNull();

    // The refused r2 and r4 left no rows, so only r3 is still pending.
    expect((await economy.listOrders({ status: 'PENDING' })).map((o) => o.itemId)).toEqual(['marco']);
    expect(await economy.listOrders({ userId: 'u-b' })).toEqual([]);
    expect(await economy.listOrders({ status: 'CANCELLED', userId: 'u-a' })).toHaveLength(1);
    expect(await economy.listOrders({ limit: 1 })).toHaveLength(1);
    expect((await store.ledgerBalances()).total).toBe(0);
  });

  itOn('keeps settings, the last one written winning', async () => {
    const { economy } = await open();
    expect(await economy.getSetting('bsPerUsdRate')).toBeNull();
    await economy.setSetting('bsPerUsdRate', '904.44');
    // The same key is updated in place rather than inserted twice.
    await economy.setSetting('bsPerUsdRate', '910');
    expect(await economy.getSetting('bsPerUsdRate')).toBe('910');
  });

  itOn('credits an ad reference and a daily bonus once when two processes take them at the same time', async () => {
    // PostgreSQL: two stores with pools of their own on one database; SQLite: one store, calls at once.
    const url = engine.dialect === 'postgres' ? await engine.newUrl() : null;
    const dataDir = engine.newDataDir();
    const stores = url ? await Promise.all([openStore({ dataDir, databaseUrl: url }), openStore({ dataDir, databaseUrl: url })]) : [await openStore({ dataDir })];
    try {
      // With two stores, the economy migrations also run at the same time on one database.
      const economies = await Promise.all(stores.map((s) => SqlEconomyStore.open(s)));
      await stores[0]!.ensureWallet('u-a', 1000, 'account');
      // Deals the calls out in turn: with two stores, calls 0 and 2 go to the first, 1 and 3 to
      // the second.
      const pick = (i: number) => economies[i % economies.length]!;
      const views = await Promise.all([0, 1, 2, 3].map((i) => pick(i).creditAdView(view('ssv:tx-1', { dailyLimit: 10 }))));
      const bonuses = await Promise.all([0, 1, 2, 3].map((i) => pick(i).claimDailyBonus('u-a', '2026-12-25', 250)));
      // Sorted because any of the four calls may be the one that wins.
      expect(views.map((v) => v.status).sort()).toEqual(['credited', 'duplicate', 'duplicate', 'duplicate']);
      expect(bonuses.map((b) => b.status).sort()).toEqual(['already_claimed', 'already_claimed', 'already_claimed', 'granted']);
      // 1000 + 25 + 250, read through the last store, which on PostgreSQL is not the one that made
      // the wallet.
      expect((await stores.at(-1)!.getWallet('u-a'))!.coins).toBe(1275);
      // The source accounts go negative by what they gave, which balances the wallet's gains.
      expect(await stores[0]!.ledgerBalances()).toMatchObject({ total: 0, accounts: { ads: -25, bonus: -250 } });
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  }, 60_000);
});
