/*
 * Checks the money rules of `SqliteStore` against a real database in a temporary folder made anew
 * for each test. The tests change wallets, matches and the house account through the store's
 * methods, then read back balances, ledgers and open matches. Many repeat a call on purpose, since
 * a retried movement, settlement or refund must not move coins twice. The last test runs whole
 * servers one after another on the same folder, so that what one leaves on disk is what the next
 * one finds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClient, closeAll, guest, startTestServer } from '../testing/harness.js';
import { SqliteStore } from './sqliteStore.js';

let dir: string;
let store: SqliteStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cartavo-store-'));
  store = new SqliteStore({ dataDir: dir });
});

// The store is closed first, so its database is no longer open when the folder is removed.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('wallets and ledger', () => {
  it('creates a wallet once with its opening balance', async () => {
    expect((await store.ensureWallet('u-guest-a', 1000)).created).toBe(true);
    await store.applyLedger([{ userId: 'u-guest-a', delta: -300, source: 'stake', reference: 'm1:u-guest-a' }]);
    const again = await store.ensureWallet('u-guest-a', 1000);
    // The second call finds the wallet and leaves it alone: 1000 - 300 = 700, not a fresh 1000.
    expect(again).toEqual({ created: false, wallet: { userId: 'u-guest-a', coins: 700, tickets: 0 } });
  });

  it('applies a movement with the same source and reference only once', async () => {
    await store.ensureWallet('u-guest-a', 1000);
    const entry = { userId: 'u-guest-a', delta: 250, source: 'daily-bonus', reference: '2025-01-10:u-guest-a' };
    const first = await store.applyLedger([entry]);
    const second = await store.applyLedger([entry]);
    // A batch holding an already applied entry is not refused: the repeat is skipped and only the
    // entry with the new reference counts. The balance below is therefore 1000 + 250 + 250 = 1500.
    const retriedInBatch = await store.applyLedger([entry, { ...entry, reference: 'other' }]);
    expect(first).toMatchObject({ ok: true, applied: 1 });
    expect(second).toMatchObject({ ok: true, applied: 0 });
    expect(retriedInBatch).toMatchObject({ ok: true, applied: 1 });
    expect((await store.getWallet('u-guest-a'))!.coins).toBe(1500);
    // The ledger is listed newest first, and the opening balance is itself an entry, under the
    // `welcome:` reference.
    expect((await store.ledgerOf('u-guest-a')).map((e) => e.reference)).toEqual(['other', '2025-01-10:u-guest-a', 'welcome:u-guest-a']);
  });

  it('applies a batch all or nothing: one short balance (or a missing wallet) stops every entry', async () => {
    await store.ensureWallet('u-guest-a', 1000);
    await store.ensureWallet('u-guest-b', 100);
    const outcome = await store.applyLedger([
      { userId: 'u-guest-a', delta: -500, source: 'stake', reference: 'm1:a' },
      { userId: 'u-guest-b', delta: -500, source: 'stake', reference: 'm1:b' },
      { userId: 'u-guest-ghost', delta: 10, source: 'grant', reference: 'x' },
    ]);
    // 'u-guest-b' holds 100 against a debit of 500. The ghost is listed although its entry is a
    // credit, because it has no wallet to receive it. 'u-guest-a' could have paid, yet keeps its
    // 1000.
    expect(outcome).toEqual({ ok: false, shortUserIds: ['u-guest-b', 'u-guest-ghost'] });
    expect((await store.getWallet('u-guest-a'))!.coins).toBe(1000);
    // The one entry left is the opening balance.
    expect(await store.ledgerOf('u-guest-a')).toHaveLength(1);
  });

  it('keeps the ledger append-only', async () => {
    await store.ensureWallet('u-guest-a', 1000);
    // These statements go straight to the connection, past the store's methods, so the refusal has
    // to hold for raw SQL too. The wallet's opening entry gives them a row to act on.
    expect(() => store.db.prepare('UPDATE ledger SET delta = 1000000').run()).toThrow(/append-only/);
    expect(() => store.db.prepare('DELETE FROM ledger').run()).toThrow(/append-only/);
  });

  it('runs in WAL mode with full synchronous writes', () => {
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports this setting as a number, and 2 is FULL.
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('match stakes', () => {
  beforeEach(async () => {
    for (const id of ['a', 'b']) await store.ensureWallet(id, 1000);
  });

  it('takes the stakes with the open match, pays the winners once, and never refunds a settled match', async () => {
    const open = await store.openMatch({ matchId: 'm1', roomId: 'r1', betAmountCoins: 400, stakedUserIds: ['a', 'b'], openedAt: 1 });
    expect(open.ok).toBe(true);
    expect(await store.listOpenMatches()).toHaveLength(1);
    await store.settleMatch('m1', [{ userId: 'a', coins: 800 }]);
    // The repeated settlement and the refund after it must both change nothing: 'a' ends at 1000 -
    // 400 + 800 = 1400 and 'b' at 1000 - 400 = 600. A second payout would bring 'a' to 2200.
    await store.settleMatch('m1', [{ userId: 'a', coins: 800 }]);
    await store.refundMatch('m1');
    expect((await store.getWallet('a'))!.coins).toBe(1400);
    expect((await store.getWallet('b'))!.coins).toBe(600);
    expect(await store.listOpenMatches()).toEqual([]);
  });

  it('does not open a match at all when one stake cannot be paid', async () => {
    // The bet of 1200 exceeds both balances of 1000, so neither a match nor a debit may remain.
    const outcome = await store.openMatch({ matchId: 'm2', roomId: 'r1', betAmountCoins: 1200, stakedUserIds: ['a', 'b'], openedAt: 1 });
    expect(outcome.ok).toBe(false);
    expect(await store.listOpenMatches()).toEqual([]);
    expect((await store.getWallet('a'))!.coins).toBe(1000);
  });

  it('refunds an open match exactly once', async () => {
    await store.openMatch({ matchId: 'm3', roomId: 'r1', betAmountCoins: 300, stakedUserIds: ['a', 'b'], openedAt: 1 });
    await store.refundMatch('m3');
    await store.refundMatch('m3');
    // A refunded match is closed for settlement as well; paying here would leave 'a' with 1600.
    await store.settleMatch('m3', [{ userId: 'a', coins: 600 }]);
    expect((await store.getWallet('a'))!.coins).toBe(1000);
    expect((await store.getWallet('b'))!.coins).toBe(1000);
  });
});

describe('the house account', () => {
  beforeEach(async () => {
    await store.ensureWallet('a', 1000);
  });

  // One player and three house seats stake 100 each, so opening a match costs the player 100 and
  // the house 300.
  const open = (matchId: string) =>
    store.openMatch({ matchId, roomId: 'casa-1', betAmountCoins: 100, stakedUserIds: ['a'], houseSeatIds: ['u-bot-1', 'u-bot-2', 'u-bot-3'], openedAt: 1 });

  it('puts in a stake for each bot and takes back a winning bot’s share once, naming the match', async () => {
    await open('m1');
    // The house account starts at 0 and may go negative, unlike a player's wallet, which refuses a
    // stake it cannot cover.
    expect(await store.houseBalance()).toBe(-300);
    const payout = await store.settleMatch('m1', [], [{ seatId: 'u-bot-1', coins: 200 }, { seatId: 'u-bot-3', coins: 200 }]);
    // Neither this repeat nor the refund below may add anything: the house stands at -300 + 200 +
    // 200 = 100, and the losing player at 1000 - 100 = 900.
    await store.settleMatch('m1', [], [{ seatId: 'u-bot-1', coins: 200 }]);
    await store.refundMatch('m1');
    expect(payout).toMatchObject({ ok: true, applied: 2 });
    expect(await store.houseBalance()).toBe(100);
    expect((await store.getWallet('a'))!.coins).toBe(900);
    const entries = await store.houseLedger();
    // Newest first, so the seats come out in the reverse of the order they were passed in. The
    // reference joins match and seat, which keeps the entries of several bots in one match apart.
    expect(entries.map((e) => [e.source, e.reference, e.delta])).toEqual([
      ['payout', 'm1:u-bot-3', 200],
      ['payout', 'm1:u-bot-1', 200],
      ['stake', 'm1:u-bot-3', -100],
      ['stake', 'm1:u-bot-2', -100],
      ['stake', 'm1:u-bot-1', -100],
    ]);
    expect(new Set(entries.map((e) => e.counterparty))).toEqual(new Set(['match:m1']));
  });

  it('gets its stakes back with the players’ when an open match is refunded, once', async () => {
    await open('m2');
    await store.refundMatch('m2');
    await store.refundMatch('m2');
    expect(await store.houseBalance()).toBe(0);
    expect((await store.getWallet('a'))!.coins).toBe(1000);
  });

  it('puts nothing in when a player’s stake cannot be paid, and keeps its ledger append-only', async () => {
    // Leaves the player 1000 - 950 = 50, less than the stake of 100. The house's three stakes must
    // then be withheld too, not just the player's.
    await store.applyLedger([{ userId: 'a', delta: -950, source: 'test', reference: 'spend' }]);
    expect((await open('m3')).ok).toBe(false);
    expect(await store.houseBalance()).toBe(0);
    expect(await store.houseLedger()).toEqual([]);
    await store.ensureWallet('b', 1000);
    // The failed opening left the house ledger empty, so this match is opened to give the
    // statements below a row to change.
    await store.openMatch({ matchId: 'm4', roomId: 'casa-1', betAmountCoins: 100, stakedUserIds: ['b'], houseSeatIds: ['u-bot-1'], openedAt: 1 });
    expect(() => store.db.prepare('UPDATE house_ledger SET delta = 0').run()).toThrow(/append-only/);
    expect(() => store.db.prepare('DELETE FROM house_ledger').run()).toThrow(/append-only/);
  });
});

describe('guest bindings', () => {
  it('binds the first secret hash and tells a match from a mismatch', async () => {
    // A null hash binds nothing, so the guest is still free to be bound by the next call. Once
    // 'h1' is bound, a null hash counts as a mismatch, just as 'h2' does.
    expect(await store.checkGuestSecret('u-guest-x', null)).toBe('unbound');
    expect(await store.checkGuestSecret('u-guest-x', 'h1')).toBe('bound');
    expect(await store.checkGuestSecret('u-guest-x', 'h1')).toBe('matched');
    expect(await store.checkGuestSecret('u-guest-x', 'h2')).toBe('mismatch');
    expect(await store.checkGuestSecret('u-guest-x', null)).toBe('mismatch');
  });
});

describe('stakes across a crash of the server', () => {
  const clients: TestClient[] = [];
  afterEach(() => closeAll(clients));

  it('refunds the stakes of a match left open, at the next start on the same data folder', async () => {
    let ts = await startTestServer({ dataDir: dir });
    const ana = await guest(ts.url, 'Ana');
    const beto = await guest(ts.url, 'Beto');
    clients.push(ana, beto);
    ana.emit('create_custom_room', { roomName: 'Mesa', maxPlayers: 2, targetScore: 12, betAmountCoins: 400, isPrivate: false, user: { userId: ana.userId } });
    // The room's id is known only from this event, and the second player needs it to take seat 1.
    const room = await ana.next('room_joined_waiting');
    beto.emit('join_or_switch_seat', { roomId: room.roomId, targetSeatIndex: 1, user: { userId: beto.userId } });
    await ana.next('match_ready_prompt');
    for (const c of [ana, beto]) c.emit('confirm_match_ready', { roomId: room.roomId, userId: c.userId, accepted: true });
    await ana.next('start_game');
    await beto.next('start_game');
    // The stake is already taken when the game starts: 1000 - 400 = 600.
    expect((await ts.server.store.getWallet(ana.userId))!.coins).toBe(600);
    expect(await ts.server.store.listOpenMatches()).toHaveLength(1);

    // The server goes down in the middle of the match (the match never reports an end).
    closeAll(clients);
    await ts.stop();

    ts = await startTestServer({ dataDir: dir });
    try {
      // Nothing waits between the start and this check, so the refund has to be finished by the
      // time `startTestServer` resolves.
      expect(await ts.server.store.listOpenMatches()).toEqual([]);
      expect((await ts.server.store.getWallet(ana.userId))!.coins).toBe(1000);
      expect((await ts.server.store.getWallet(beto.userId))!.coins).toBe(1000);
      const res = await fetch(`${ts.url}/api/economy/wallet/${ana.userId}`, { headers: { 'X-Guest-Secret': ana.guestSecret! } });
      expect((await res.json()).data.coins).toBe(1000);
    } finally {
      // Stops the server even when an expectation fails, before `afterEach` removes the folder it
      // works in.
      await ts.stop();
    }

    // A third start refunds nothing more.
    ts = await startTestServer({ dataDir: dir });
    // A second refund would show here as 1400.
    expect((await ts.server.store.getWallet(ana.userId))!.coins).toBe(1000);
    await ts.stop();
  });
});
