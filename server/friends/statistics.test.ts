/*
 * Checks that settling a match moves coins and win/loss counts together and only once. The first
 * suite drives the store directly on each available test engine, with one open match between a and
 * b set up before each test. The second starts a server, registers accounts over HTTP and reads
 * results back through the profile and ranking routes. In both, a match is opened before it is
 * settled, and opening is what takes the stakes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadAuthConfig } from '../auth/config.js';
import { SqlStore } from '../store/sqlStore.js';
import { useTestEngines } from '../testing/databases.js';
import { TestClient, closeAll, guest, startTestServer, type TestServer } from '../testing/harness.js';

const engines = useTestEngines();

describe.each(engines)('statistics in the settlement ($dialect)', (engine) => {
  // Tests on an engine that cannot be reached are skipped rather than failed; the setup hook makes
  // the same check before opening anything.
  const itOn = it.skipIf(!engine.available);
  let store: SqlStore;

  beforeEach(async () => {
    if (!engine.available) return;
    store = new SqlStore(await engine.open());
    await store.init();
    for (const id of ['a', 'b']) await store.ensureWallet(id, 1000, 'account');
    // Opening takes the 100 stake from both wallets, so each holds 900 before any settlement.
    await store.openMatch({ matchId: 'm1', roomId: 'r1', betAmountCoins: 100, stakedUserIds: ['a', 'b'], openedAt: 0 });
  });

  const results = [
    { userId: 'a', won: true },
    { userId: 'b', won: false },
  ];

  itOn('counts a finished match once, however often it is settled', async () => {
    await store.settleMatch('m1', [{ userId: 'a', coins: 200 }], [], results);
    // An exact repeat of the first settlement, which must change neither coins nor counts.
    await store.settleMatch('m1', [{ userId: 'a', coins: 200 }], [], results);
    expect(await store.statsOf('a')).toEqual({ wins: 1, losses: 0, matches: 1 });
    expect(await store.statsOf('b')).toEqual({ wins: 0, losses: 1, matches: 1 });
    // 1000 - 100 stake + 200 prize = 1100; a prize paid twice would leave 1300.
    expect((await store.getWallet('a'))?.coins).toBe(1100);
  });

  itOn('keeps neither the prize nor the statistics when the statistics cannot be written', async () => {
    // Any failure while counting stands for a crash between the two halves.
    await store.db.exec(
      store.db.dialect === 'sqlite'
        ? "CREATE TRIGGER stats_fail BEFORE INSERT ON player_stats BEGIN SELECT RAISE(ABORT, 'disk gone'); END;"
        : `CREATE FUNCTION stats_fail() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk gone'; END $$;
           CREATE TRIGGER stats_fail BEFORE INSERT ON player_stats FOR EACH ROW EXECUTE FUNCTION stats_fail();`,
    );
    await expect(store.settleMatch('m1', [{ userId: 'a', coins: 200 }], [], results)).rejects.toThrow(/disk gone/);
    // Still 1000 - 100 = 900: the prize of 200 was undone together with the failed statistics.
    expect((await store.getWallet('a'))?.coins).toBe(900);
    // A player with no counted match reads as zeros, not as a missing record.
    expect(await store.statsOf('a')).toEqual({ wins: 0, losses: 0, matches: 0 });
    // The match is still open, so the next start refunds it.
    expect((await store.listOpenMatches()).map((m) => m.matchId)).toEqual(['m1']);
  });
});

describe('statistics of live matches and the national ranking', () => {
  let ts: TestServer;
  const clients: TestClient[] = [];

  beforeEach(async () => {
    // The ranking test registers four accounts from one address, which the hourly limit of 50
    // leaves room for.
    const auth = loadAuthConfig({ AUTH_SCRYPT_COST: '10', NEW_ACCOUNTS_PER_ADDRESS_PER_HOUR: '50' });
    ts = await startTestServer({ config: { auth }, options: { accounts: undefined, admins: undefined } });
  });

  afterEach(async () => {
    closeAll(clients);
    await ts.stop(true);
  });

  // Registers through the real route, with contact and identity details that the ranking test
  // later searches for in the public answer.
  async function account(username: string, city = 'Maracaibo'): Promise<{ userId: string; sessionToken: string }> {
    const res = await fetch(`${ts.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, phoneOrEmail: `${username.toLowerCase()}@example.com`, password: 'secreto123', city, cedulaVzla: 'V-12345678' }),
    });
    const body = await res.json();
    return { userId: body.data.profile.userId, sessionToken: body.data.sessionToken };
  }

  /** Adds a settled match between `winner` and `loser` straight to the store. */
  let matchNo = 0;
  async function played(winner: string, loser: string): Promise<void> {
    // A new id each time, because settling the same match again counts nothing.
    const matchId = `m-test-${++matchNo}`;
    // No stake here and no payouts below, so wallets stay put and Ana's ranking row can expect
    // exactly 1000 coins.
    await ts.server.store.openMatch({ matchId, roomId: 'r', betAmountCoins: 0, stakedUserIds: [winner, loser], openedAt: 0 });
    await ts.server.store.settleMatch(matchId, [], [], [
      { userId: winner, won: true },
      { userId: loser, won: false },
    ]);
  }

  it('writes wins and losses of a finished live match into the accounts\' profiles once', async () => {
    const ana = await account('Ana');
    const beto = await account('Beto');
    const sit = async (a: { userId: string; sessionToken: string }, name: string) => {
      const c = new TestClient(ts.url, a.userId, name, undefined);
      // Tracked before connecting, so the cleanup also closes a client whose connection or
      // registration failed.
      clients.push(c);
      await c.connected();
      await c.register({ sessionToken: a.sessionToken });
      return c;
    };
    const a = await sit(ana, 'Ana');
    const b = await sit(beto, 'Beto');
    a.emit('create_custom_room', { roomName: 'Final', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: { userId: a.userId, username: 'Ana' } });
    const room = await a.next('room_joined_waiting');
    b.emit('join_or_switch_seat', { roomId: room.roomId, targetSeatIndex: 1, user: { userId: b.userId, username: 'Beto' } });
    await a.next('match_ready_prompt');
    // Both seated players have to accept before the test waits for the start of the game.
    for (const c of [a, b]) c.emit('confirm_match_ready', { roomId: room.roomId, userId: c.userId, accepted: true });
    await a.next('start_game');
    await a.next('sync_game_state');
    const match = ts.matches[0]!;
    match.finish(1);
    // The second finish repeats the end of the same match; the totals below would show it if it
    // were counted or paid again.
    match.finish(1);
    await a.settle();

    const me = async (s: { sessionToken: string }) =>
      (await (await fetch(`${ts.url}/api/auth/me`, { headers: { authorization: `Bearer ${s.sessionToken}` } })).json()).data.profile;
    // The winner ends at 1000 - 100 + 200 = 1100 and the loser at 900.
    expect(await me(ana)).toMatchObject({ wins: 1, losses: 0, coinsBalance: 1100 });
    expect(await me(beto)).toMatchObject({ wins: 0, losses: 1, coinsBalance: 900 });
  });

  it('orders by wins, then fewer losses; equal records share a place; guests and private contacts stay out', async () => {
    const [ana, beto, caro, dani] = await Promise.all([account('Ana', 'Mérida'), account('Beto'), account('Caro'), account('Dani')]);
    const novato = await guest(ts.url, 'Novato_77');
    clients.push(novato);
    // These four matches give Ana 2-0, Beto 1-1, Caro 1-1 and Dani 0-2.
    await played(ana.userId, beto.userId);
    await played(ana.userId, caro.userId);
    await played(caro.userId, dani.userId);
    await played(beto.userId, dani.userId);
    // Five wins would put the guest above Ana if guests were ranked. Dani's record becomes 0-7,
    // which still leaves him last.
    for (let i = 0; i < 5; i++) await played(novato.userId, dani.userId);

    const res = await fetch(`${ts.url}/api/ranking/national`);
    // Kept as raw text so the last check can search the whole answer, not just the expected
    // fields.
    const text = await res.text();
    const rows = JSON.parse(text).data;
    const lines = rows.map((r: any) => [r.rank, r.username, r.wins]);
    // Two players share place 2, so place 3 is skipped and Dani is fourth.
    expect([lines[0], lines[3]]).toEqual([
      [1, 'Ana', 2],
      [4, 'Dani', 0],
    ]);
    // Beto and Caro share second place, in a stable order of their own.
    expect(lines.slice(1, 3)).toEqual(expect.arrayContaining([[2, 'Beto', 1], [2, 'Caro', 1]]));
    // Tied rows must come in ascending user id order, which keeps the list the same between
    // requests.
    const tied = rows.slice(1, 3).map((r: any) => r.userId);
    expect(tied).toEqual([...tied].sort());
    // An exact comparison, so an extra field added to the public row fails the test.
    expect(rows[0]).toEqual({
      rank: 1,
      userId: ana.userId,
      username: 'Ana',
      kycVerified: false,
      city: 'Mérida',
      wins: 2,
      losses: 0,
      matches: 2,
      winRatePercent: 100,
      coinsBalance: 1000,
    });
    // No wins in seven matches gives 0.
    expect(rows[3].winRatePercent).toBe(0);
    expect(text).not.toMatch(/example\.com|V-12345678|cedula|phone|email/i);
  });
});
