import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestEngines } from '../testing/databases.js';
import { TestClient, closeAll, guest, startTestServer } from '../testing/harness.js';
import { SqliteDb } from './sqliteDb.js';
import { openStore, SqlStore } from './sqlStore.js';

const engines = useTestEngines();

describe.each(engines)('$dialect store', (engine) => {
  let store: SqlStore;

  beforeEach(async () => {
    if (!engine.available) return;
    store = new SqlStore(await engine.open());
    await store.init();
  });

  // Skipped with a notice when PostgreSQL cannot be installed here.
  const itOn = it.skipIf(!engine.available);

  /**
   * Two server processes on one store. PostgreSQL: two stores with their own connection pools
   * on one database; SQLite (one process per file): the one store taking the calls at once.
   */
  async function twoProcesses(): Promise<{ a: SqlStore; b: SqlStore; close(): Promise<void> }> {
    if (engine.dialect !== 'postgres') return { a: store, b: store, close: async () => {} };
    const url = await engine.newUrl();
    const dataDir = engine.newDataDir();
    const [a, b] = await Promise.all([openStore({ dataDir, databaseUrl: url }), openStore({ dataDir, databaseUrl: url })]);
    return { a, b, close: async () => void (await Promise.all([a.close(), b.close()])) };
  }

  describe('wallets and ledger', () => {
    itOn('creates a wallet once with its opening balance', async () => {
      expect((await store.ensureWallet('u-guest-a', 1000)).created).toBe(true);
      await store.applyLedger([{ userId: 'u-guest-a', delta: -300, source: 'stake', reference: 'm1:u-guest-a' }]);
      const again = await store.ensureWallet('u-guest-a', 1000);
      expect(again).toEqual({ created: false, wallet: { userId: 'u-guest-a', coins: 700, tickets: 0 } });
    });

    itOn('applies a movement with the same source and reference only once', async () => {
      await store.ensureWallet('u-guest-a', 1000);
      const entry = { userId: 'u-guest-a', delta: 250, source: 'daily-bonus', reference: '2025-01-10:u-guest-a' };
      const first = await store.applyLedger([entry]);
      const second = await store.applyLedger([entry]);
      const retriedInBatch = await store.applyLedger([entry, { ...entry, reference: 'other' }]);
      expect(first).toMatchObject({ ok: true, applied: 1 });
      expect(second).toMatchObject({ ok: true, applied: 0 });
      expect(retriedInBatch).toMatchObject({ ok: true, applied: 1 });
      expect((await store.getWallet('u-guest-a'))!.coins).toBe(1500);
      expect((await store.ledgerOf('u-guest-a')).map((e) => e.reference)).toEqual(['other', '2025-01-10:u-guest-a', 'welcome:u-guest-a']);
    });

    itOn('applies a batch all or nothing: one short balance (or a missing wallet) stops every entry', async () => {
      await store.ensureWallet('u-guest-a', 1000);
      await store.ensureWallet('u-guest-b', 100);
      const outcome = await store.applyLedger([
        { userId: 'u-guest-a', delta: -500, source: 'stake', reference: 'm1:a' },
        { userId: 'u-guest-b', delta: -500, source: 'stake', reference: 'm1:b' },
        { userId: 'u-guest-ghost', delta: 10, source: 'grant', reference: 'x' },
      ]);
      expect(outcome).toEqual({ ok: false, shortUserIds: ['u-guest-b', 'u-guest-ghost'] });
      expect((await store.getWallet('u-guest-a'))!.coins).toBe(1000);
      expect(await store.ledgerOf('u-guest-a')).toHaveLength(1);
    });

    itOn('keeps the ledger append-only', async () => {
      await store.ensureWallet('u-guest-a', 1000);
      await expect(store.db.run('UPDATE ledger SET delta = 1000000')).rejects.toThrow(/append-only/);
      await expect(store.db.run('DELETE FROM ledger')).rejects.toThrow(/append-only/);
      if (store.db.dialect === 'postgres') await expect(store.db.exec('TRUNCATE ledger CASCADE')).rejects.toThrow(/append-only/);
      expect(await store.ledgerOf('u-guest-a')).toHaveLength(1);
    });

  });

  describe('match stakes', () => {
    beforeEach(async () => {
      for (const id of ['a', 'b']) await store.ensureWallet(id, 1000);
    });

    itOn('takes the stakes with the open match, pays the winners once, and never refunds a settled match', async () => {
      const open = await store.openMatch({ matchId: 'm1', roomId: 'r1', betAmountCoins: 400, stakedUserIds: ['a', 'b'], openedAt: 1 });
      expect(open.ok).toBe(true);
      expect(await store.listOpenMatches()).toHaveLength(1);
      await store.settleMatch('m1', [{ userId: 'a', coins: 800 }]);
      await store.settleMatch('m1', [{ userId: 'a', coins: 800 }]);
      await store.refundMatch('m1');
      expect((await store.getWallet('a'))!.coins).toBe(1400);
      expect((await store.getWallet('b'))!.coins).toBe(600);
      expect(await store.listOpenMatches()).toEqual([]);
    });

    itOn('does not open a match at all when one stake cannot be paid', async () => {
      const outcome = await store.openMatch({ matchId: 'm2', roomId: 'r1', betAmountCoins: 1200, stakedUserIds: ['a', 'b'], openedAt: 1 });
      expect(outcome.ok).toBe(false);
      expect(await store.listOpenMatches()).toEqual([]);
      expect((await store.getWallet('a'))!.coins).toBe(1000);
    });

    itOn.each([
      { what: 'opens a missing wallet with its grant in the same commit', bet: 300, players: ['a', 'c'], opening: 1000, short: null, coins: { a: 700, c: 700 } },
      { what: 'counts a missing wallet short when no opening balance is given', bet: 300, players: ['a', 'c'], opening: undefined, short: ['c'], coins: { a: 1000, c: null } },
      { what: 'keeps nothing, not even the opened wallet, when a stake is short', bet: 1200, players: ['c', 'a'], opening: 1000, short: ['c', 'a'], coins: { a: 1000, c: null } },
      { what: 'takes the stake of a player listed twice once', bet: 300, players: ['a', 'b', 'a'], opening: 1000, short: null, coins: { a: 700, b: 700 } },
    ])('$what', async ({ bet, players, opening, short, coins }) => {
      const outcome = await store.openMatch({ matchId: 'm5', roomId: 'r1', betAmountCoins: bet, stakedUserIds: players, openedAt: 1, ...(opening != null ? { openingCoins: opening } : {}) });
      if (short) expect(outcome).toEqual({ ok: false, shortUserIds: short });
      else expect(outcome).toEqual({ ok: true, applied: Object.keys(coins).length, balances: new Map(Object.entries(coins)) });
      for (const [userId, expected] of Object.entries(coins)) expect((await store.getWallet(userId))?.coins ?? null).toBe(expected);
      expect((await store.listOpenMatches()).map((m) => m.matchId)).toEqual(short ? [] : ['m5']);
      expect(await store.ledgerBalances()).toMatchObject({ total: 0, walletsOffLedger: [] });
    });

    itOn('records a match once: the same match again is an error and takes nothing', async () => {
      const record = { matchId: 'm6', roomId: 'r1', betAmountCoins: 100, stakedUserIds: ['a', 'b'], openedAt: 1, openingCoins: 1000 };
      expect((await store.openMatch(record)).ok).toBe(true);
      await expect(store.openMatch(record)).rejects.toThrow(/already recorded/);
      expect((await store.getWallet('a'))!.coins).toBe(900);
      expect((await store.ledgerOf('a')).map((e) => [e.source, e.reference, e.counterparty])).toEqual([
        ['stake', 'm6:a', 'match:m6'],
        ['grant', 'welcome:a', 'welcome'],
      ]);
    });

    itOn('refunds an open match exactly once', async () => {
      await store.openMatch({ matchId: 'm3', roomId: 'r1', betAmountCoins: 300, stakedUserIds: ['a', 'b'], openedAt: 1 });
      await store.refundMatch('m3');
      await store.refundMatch('m3');
      await store.settleMatch('m3', [{ userId: 'a', coins: 600 }]);
      expect((await store.getWallet('a'))!.coins).toBe(1000);
      expect((await store.getWallet('b'))!.coins).toBe(1000);
    });
  });

  describe('the house account', () => {
    beforeEach(async () => {
      await store.ensureWallet('a', 1000);
    });

    const open = (matchId: string) =>
      store.openMatch({ matchId, roomId: 'casa-1', betAmountCoins: 100, stakedUserIds: ['a'], houseSeatIds: ['u-bot-1', 'u-bot-2', 'u-bot-3'], openedAt: 1 });

    itOn('puts in a stake for each bot and takes back a winning bot’s share once, naming the match', async () => {
      await open('m1');
      expect(await store.houseBalance()).toBe(-300);
      const payout = await store.settleMatch('m1', [], [{ seatId: 'u-bot-1', coins: 200 }, { seatId: 'u-bot-3', coins: 200 }]);
      await store.settleMatch('m1', [], [{ seatId: 'u-bot-1', coins: 200 }]);
      await store.refundMatch('m1');
      expect(payout).toMatchObject({ ok: true, applied: 2 });
      expect(await store.houseBalance()).toBe(100);
      expect((await store.getWallet('a'))!.coins).toBe(900);
      const entries = await store.houseLedger();
      expect(entries.map((e) => [e.source, e.reference, e.delta])).toEqual([
        ['payout', 'm1:u-bot-3', 200],
        ['payout', 'm1:u-bot-1', 200],
        ['stake', 'm1:u-bot-3', -100],
        ['stake', 'm1:u-bot-2', -100],
        ['stake', 'm1:u-bot-1', -100],
      ]);
      expect(new Set(entries.map((e) => e.counterparty))).toEqual(new Set(['match:m1']));
    });

    itOn('gets its stakes back with the players’ when an open match is refunded, once', async () => {
      await open('m2');
      await store.refundMatch('m2');
      await store.refundMatch('m2');
      expect(await store.houseBalance()).toBe(0);
      expect((await store.getWallet('a'))!.coins).toBe(1000);
    });

    itOn('puts nothing in when a player’s stake cannot be paid, and keeps its ledger append-only', async () => {
      await store.applyLedger([{ userId: 'a', delta: -950, source: 'test', reference: 'spend' }]);
      expect((await open('m3')).ok).toBe(false);
      expect(await store.houseBalance()).toBe(0);
      expect(await store.houseLedger()).toEqual([]);
      await store.ensureWallet('b', 1000);
      await store.openMatch({ matchId: 'm4', roomId: 'casa-1', betAmountCoins: 100, stakedUserIds: ['b'], houseSeatIds: ['u-bot-1'], openedAt: 1 });
      await expect(store.db.run('UPDATE house_ledger SET delta = 0')).rejects.toThrow(/append-only/);
      await expect(store.db.run('DELETE FROM house_ledger')).rejects.toThrow(/append-only/);
      expect(await store.houseBalance()).toBe(-100);
    });
  });

  describe('guest bindings', () => {
    itOn('binds the first secret hash and tells a match from a mismatch', async () => {
      expect(await store.checkGuestSecret('u-guest-x', null)).toBe('unbound');
      expect(await store.checkGuestSecret('u-guest-x', 'h1')).toBe('bound');
      expect(await store.checkGuestSecret('u-guest-x', 'h1')).toBe('matched');
      expect(await store.checkGuestSecret('u-guest-x', 'h2')).toBe('mismatch');
      expect(await store.checkGuestSecret('u-guest-x', null)).toBe('mismatch');
      expect(await store.verifyGuestSecret('u-guest-x', 'h1')).toBe('matched');
      expect(await store.verifyGuestSecret('u-guest-x', 'h2')).toBe('mismatch');
      expect(await store.verifyGuestSecret('u-guest-y', 'h1')).toBe('unbound');
      expect(await store.checkGuestSecret('u-guest-y', null)).toBe('unbound');
    });

    itOn('lets only one of two first binds of an id win', async () => {
      const outcomes = await Promise.all(['h1', 'h2', 'h1', 'h2'].map((h) => store.checkGuestSecret('u-guest-z', h)));
      expect(outcomes.filter((o) => o === 'bound')).toHaveLength(1);
      const winner = ['h1', 'h2', 'h1', 'h2'][outcomes.indexOf('bound')]!;
      expect(await store.verifyGuestSecret('u-guest-z', winner)).toBe('matched');
    });

    itOn("opens a first visit's binding and wallet together, once, and writes nothing for another secret", async () => {
      const first = await store.openGuest('u-guest-n', 'h1', 1000);
      expect(first).toMatchObject({ binding: 'bound', created: true, wallet: { coins: 1000, origin: 'guest' } });
      expect(await store.openGuest('u-guest-n', 'h1', 1000)).toMatchObject({ binding: 'matched', created: false, wallet: { coins: 1000 } });
      expect(await store.openGuest('u-guest-n', 'h2', 1000)).toEqual({ binding: 'mismatch' });
      // An id bound elsewhere to another secret gets no wallet from this one.
      await store.checkGuestSecret('u-guest-m', 'h1');
      expect(await store.openGuest('u-guest-m', 'h2', 1000)).toEqual({ binding: 'mismatch' });
      expect(await store.getWallet('u-guest-m')).toBeNull();
      // Two pages opening one new id with their own secrets at once: one wins, one grant.
      const raced = await Promise.all(['h3', 'h4', 'h3'].map((h) => store.openGuest('u-guest-r', h, 1000)));
      expect(raced.filter((o) => o.binding === 'bound')).toHaveLength(1);
      expect((await store.ledgerOf('u-guest-r', 10)).filter((e) => e.source === 'grant')).toHaveLength(1);
      expect((await store.ledgerBalances()).total).toBe(0);
    });
  });

  describe('statistics and ranking', () => {
    itOn('ranks accounts by wins, then fewer losses, then id, and leaves guests out', async () => {
      for (const id of ['acc-a', 'acc-b', 'acc-c']) await store.ensureWallet(id, 100, 'account');
      await store.ensureWallet('u-guest-g', 100, 'guest');
      const play = async (matchId: string, winner: string, loser: string) => {
        await store.openMatch({ matchId, roomId: 'r', betAmountCoins: 0, stakedUserIds: [winner, loser], openedAt: 1 });
        await store.settleMatch(matchId, [], [], [{ userId: winner, won: true }, { userId: loser, won: false }, { userId: winner, won: false }]);
      };
      await play('m1', 'acc-b', 'acc-a');
      await play('m2', 'acc-c', 'acc-a');
      await play('m3', 'u-guest-g', 'acc-a');
      expect(await store.statsOf('acc-a')).toEqual({ wins: 0, losses: 3, matches: 3 });
      expect(await store.statsOf('nobody')).toEqual({ wins: 0, losses: 0, matches: 0 });
      expect((await store.ranking(10)).map((r) => [r.userId, r.wins, r.losses, r.coinsBalance])).toEqual([
        ['acc-b', 1, 0, 100],
        ['acc-c', 1, 0, 100],
        ['acc-a', 0, 3, 100],
      ]);
      expect(await store.ranking(1)).toHaveLength(1);
    });
  });

  itOn('settles or refunds a match once and pays each ledger reference once when two processes race', async () => {
    const { a, b, close } = await twoProcesses();
    try {
      const players = Array.from({ length: 6 }, (_, i) => `u-guest-${i}`);
      for (const id of players) await a.ensureWallet(id, 1000);
      await Promise.all(players.map((id) => b.ensureWallet(id, 1000)));
      const matches = [0, 1, 2].map((i) => ({ matchId: `race-${i}`, winner: players[2 * i]!, loser: players[2 * i + 1]! }));
      for (const m of matches) {
        const opened = await a.openMatch({ matchId: m.matchId, roomId: 'r', betAmountCoins: 300, stakedUserIds: [m.winner, m.loser], houseSeatIds: ['u-bot-1'], openedAt: 1 });
        expect(opened.ok).toBe(true);
      }
      const settle = (s: SqlStore, m: (typeof matches)[number]) =>
        s.settleMatch(m.matchId, [{ userId: m.winner, coins: 900 }], [], [{ userId: m.winner, won: true }, { userId: m.loser, won: false }]);
      const outcomes = await Promise.all(matches.flatMap((m) => [settle(a, m), settle(b, m), a.refundMatch(m.matchId), b.refundMatch(m.matchId)]));
      const bonus = { userId: players[0]!, delta: 250, source: 'bonus', reference: 'daily:race', counterparty: 'bonus' };
      const credits = await Promise.all([a.applyLedger([bonus]), b.applyLedger([bonus]), a.applyLedger([bonus])]);

      expect(outcomes.every((o) => o.ok)).toBe(true);
      for (let i = 0; i < matches.length; i++) {
        const m = matches[i]!;
        const applied = outcomes.slice(4 * i, 4 * i + 4).map((o) => (o.ok ? o.applied : -1));
        // Exactly one of the four closed the match: a settlement pays the winner, a refund both players and the house.
        expect(applied.filter((n) => n > 0)).toHaveLength(1);
        const settled = applied[0]! > 0 || applied[1]! > 0;
        const extra = m.winner === bonus.userId ? 250 : 0;
        expect((await b.getWallet(m.winner))!.coins).toBe((settled ? 1600 : 1000) + extra);
        expect((await a.getWallet(m.loser))!.coins).toBe(settled ? 700 : 1000);
        expect(await a.statsOf(m.loser)).toEqual(settled ? { wins: 0, losses: 1, matches: 1 } : { wins: 0, losses: 0, matches: 0 });
      }
      expect(credits.map((c) => (c.ok ? c.applied : -1)).sort()).toEqual([0, 0, 1]);
      expect(await a.listOpenMatches()).toEqual([]);
      const balances = await b.ledgerBalances();
      expect(balances).toMatchObject({ total: 0, entriesWithoutCounterparty: 0, walletsOffLedger: [] });
      expect(await a.houseBalance()).toBe(balances.accounts.house ?? 0);
    } finally {
      await close();
    }
  }, 60_000);

  itOn('moves many wallets at once from two processes without losing an update, in both directions, never below zero', async () => {
    const { a, b, close } = await twoProcesses();
    try {
      const players = Array.from({ length: 10 }, (_, i) => `u-guest-${i}`);
      for (const id of [...players, 'u-drain']) await a.ensureWallet(id, 1000);
      // Transfers between neighbours, each pair in both directions at once (their wallets locked
      // in opposite orders if taken as listed), and ten debits of one wallet that can pay six.
      const expected = new Map(players.map((id) => [id, 1000]));
      const transfers = Array.from({ length: 60 }, (_, i) => {
        const from = players[i % 10]!;
        const to = players[(i + (i % 2 ? 1 : 9)) % 10]!;
        const coins = 1 + (i % 7);
        expected.set(from, expected.get(from)! - coins);
        expected.set(to, expected.get(to)! + coins);
        return (i % 3 ? a : b).applyLedger([
          { userId: from, delta: -coins, source: 'transfer', reference: `t-${i}:out`, counterparty: 'transfers' },
          { userId: to, delta: coins, source: 'transfer', reference: `t-${i}:in`, counterparty: 'transfers' },
        ]);
      });
      const debits = Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b).applyLedger([{ userId: 'u-drain', delta: -150, source: 'store', reference: `drain-${i}`, counterparty: 'purchases' }]),
      );
      const moved = await Promise.all(transfers);
      const drained = await Promise.all(debits);

      expect(moved.every((o) => o.ok && o.applied === 2)).toBe(true);
      for (const id of players) expect((await b.getWallet(id))!.coins).toBe(expected.get(id));
      expect(drained.filter((o) => o.ok)).toHaveLength(6);
      expect(drained.filter((o) => !o.ok).every((o) => !o.ok && o.shortUserIds.includes('u-drain'))).toBe(true);
      expect((await a.getWallet('u-drain'))!.coins).toBe(100);
      expect(await b.ledgerBalances()).toMatchObject({ total: 0, accounts: { welcome: -11000, purchases: 900 }, walletsOffLedger: [] });
    } finally {
      await close();
    }
  }, 60_000);

  itOn('starts matches that share a player at once from two processes: each stake taken once, never below zero', async () => {
    const { a, b, close } = await twoProcesses();
    try {
      // Every match seats 'u-shared' (1000 coins, stakes of 400: two can start) and a player of its own.
      const starts = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? a : b).openMatch({ matchId: `share-${i}`, roomId: `r-${i}`, betAmountCoins: 400, stakedUserIds: [`u-own-${i}`, 'u-shared'], openedAt: i, openingCoins: 1000 }),
        ),
      );
      expect(starts.filter((o) => o.ok)).toHaveLength(2);
      expect(starts.filter((o) => !o.ok).every((o) => !o.ok && o.shortUserIds.join() === 'u-shared')).toBe(true);
      expect((await a.getWallet('u-shared'))!.coins).toBe(200);
      expect((await b.ledgerOf('u-shared')).filter((e) => e.source === 'grant')).toHaveLength(1);
      expect(await a.listOpenMatches()).toHaveLength(2);
      expect(await b.ledgerBalances()).toMatchObject({ total: 0, entriesWithoutCounterparty: 0, walletsOffLedger: [] });
    } finally {
      await close();
    }
  }, 60_000);

  itOn('opens and settles many bot matches at once from two processes, the house balance matching its ledger', async () => {
    const { a, b, close } = await twoProcesses();
    try {
      const n = 120;
      for (let i = 0; i < n; i++) await a.ensureWallet(`u-guest-${i}`, 1000);
      const outcomes = await Promise.all(
        Array.from({ length: n }, async (_, i) => {
          const s = i % 2 ? b : a;
          const opened = await s.openMatch({ matchId: `bot-${i}`, roomId: 'casa', betAmountCoins: 100, stakedUserIds: [`u-guest-${i}`], houseSeatIds: ['u-bot-1'], openedAt: i });
          // Every third bot wins the pot back.
          const settled = await s.settleMatch(`bot-${i}`, i % 3 ? [{ userId: `u-guest-${i}`, coins: 200 }] : [], i % 3 ? [] : [{ seatId: 'u-bot-1', coins: 200 }]);
          return opened.ok && settled.ok;
        }),
      );
      expect(outcomes.every(Boolean)).toBe(true);
      // 40 pots won by the house, 80 by the players: 40 * 200 - 120 * 100.
      expect(await b.houseBalance()).toBe(-4000);
      expect((await a.houseLedger(1))[0]).toMatchObject({ delta: expect.any(Number) });
      const sum = await a.ledgerBalances();
      expect(sum).toMatchObject({ total: 0, accounts: { house: -4000 } });
      const last = await a.db.get<{ balance_after: number }>('SELECT balance_after FROM house_ledger ORDER BY entry_id DESC LIMIT 1');
      expect(last!.balance_after).toBe(-4000);
    } finally {
      await close();
    }
  }, 60_000);
});

describe('the SQLite file', () => {
  it('runs in WAL mode with full synchronous writes, and keeps its wallets across a reopen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cartavo-store-'));
    try {
      let store = await openStore({ dataDir: dir });
      const raw = (store.db as SqliteDb).raw;
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(raw.pragma('synchronous', { simple: true })).toBe(2);
      await store.ensureWallet('u-guest-a', 1000);
      await store.close();
      store = await openStore({ dataDir: dir });
      expect((await store.getWallet('u-guest-a'))!.coins).toBe(1000);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('stakes across a crash of the server', () => {
  const clients: TestClient[] = [];
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'cartavo-store-'));
  });
  afterEach(() => {
    closeAll(clients);
    rmSync(dir, { recursive: true, force: true });
  });

  it('refunds the stakes of a match left open, at the next start on the same data folder', async () => {
    let ts = await startTestServer({ dataDir: dir });
    const ana = await guest(ts.url, 'Ana');
    const beto = await guest(ts.url, 'Beto');
    clients.push(ana, beto);
    ana.emit('create_custom_room', { roomName: 'Mesa', maxPlayers: 2, targetScore: 12, betAmountCoins: 400, isPrivate: false, user: { userId: ana.userId } });
    const room = await ana.next('room_joined_waiting');
    beto.emit('join_or_switch_seat', { roomId: room.roomId, targetSeatIndex: 1, user: { userId: beto.userId } });
    await ana.next('match_ready_prompt');
    for (const c of [ana, beto]) c.emit('confirm_match_ready', { roomId: room.roomId, userId: c.userId, accepted: true });
    await ana.next('start_game');
    await beto.next('start_game');
    expect((await ts.server.store.getWallet(ana.userId))!.coins).toBe(600);
    expect(await ts.server.store.listOpenMatches()).toHaveLength(1);

    // The server goes down in the middle of the match (the match never reports an end).
    closeAll(clients);
    await ts.stop();

    ts = await startTestServer({ dataDir: dir });
    try {
      expect(await ts.server.store.listOpenMatches()).toEqual([]);
      expect((await ts.server.store.getWallet(ana.userId))!.coins).toBe(1000);
      expect((await ts.server.store.getWallet(beto.userId))!.coins).toBe(1000);
      const res = await fetch(`${ts.url}/api/economy/wallet/${ana.userId}`, { headers: { 'X-Guest-Secret': ana.guestSecret! } });
      expect((await res.json()).data.coins).toBe(1000);
    } finally {
      await ts.stop();
    }

    // A third start refunds nothing more.
    ts = await startTestServer({ dataDir: dir });
    expect((await ts.server.store.getWallet(ana.userId))!.coins).toBe(1000);
    await ts.stop();
  });
});
