/*
 * Checks that a table whose process is gone gives its stakes back exactly once and reopens only
 * when it should. The first part races refunds of one match on bare stores that share a database.
 * The second takes stakes on a running server, hands a snapshot from playingState to the room
 * manager's adopt, and reads rooms, events and balances afterwards. The last part sends such
 * snapshots through JSON and parseRoomState.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { closeAll, guest, startTestServer, type TestClient, type TestServer } from '../testing/harness.js';
import { openStore } from '../store/sqlStore.js';
import { useTestEngines } from '../testing/databases.js';
import type { AdoptedRoom } from '../rooms/roomManager.js';
import { parseRoomState } from './roomState.js';
import { TABLE_RESTARTED_MESSAGE } from './clusterNode.js';

const dirs: string[] = [];
const clients: TestClient[] = [];
let ts: TestServer | null = null;

// The clients close before the server they are connected to. Store and parser tests start no
// server, hence the optional call; the reset to null keeps a later test of that kind from stopping
// this server again.
afterEach(async () => {
  closeAll(clients);
  await ts?.stop(true);
  ts = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The first player becomes the host and list order becomes seat order. Pass exactly two players,
 * because maxPlayers is fixed at 2 and parseRoomState refuses a seat count that differs from it.
 */
function playingState(roomId: string, matchId: string, players: { userId: string; username: string }[]): AdoptedRoom {
  return {
    roomId,
    roomName: 'Mesa Caída',
    hostUserId: players[0]!.userId,
    maxPlayers: 2,
    targetScore: 12,
    betAmountCoins: 300,
    isPrivate: true,
    accessCode: 'CLAVE9',
    houseIndex: null,
    phase: 'playing',
    matchId,
    createdAt: 1_700_000_000_000,
    seats: players.map((p, seatIndex) => ({ seatIndex, player: { ...p, isBot: false } })),
  };
}

const engines = useTestEngines();

describe('taking over the tables of a process that is gone', () => {
  describe.each(engines)('on $dialect', (engine) => {
    it.skipIf(!engine.available)('pays a match back once when two processes race to refund it', async () => {
      // Two store objects on one database are two processes; on one SQLite file in one thread the
      // refunds take turns (a second connection would wait on the first one's write lock).
      const settings = engine.dialect === 'postgres' ? { dataDir: engine.newDataDir(), databaseUrl: await engine.newUrl() } : { dataDir: engine.newDataDir() };
      const a = await openStore(settings);
      const b = await openStore(settings);
      try {
        for (const userId of ['u-guest-a', 'u-guest-b']) await a.ensureWallet(userId, 1000);
        await a.openMatch({ matchId: 'm-race', roomId: 'mesa-race', betAmountCoins: 250, stakedUserIds: ['u-guest-a', 'u-guest-b'], openedAt: 1 });
        // These are functions, not promises: calling refundMatch here would start all four refunds
        // at once, which the SQLite branch must avoid. Each store asks twice, so repeats within
        // one process are covered too.
        const refunds = [a, b, b, a].map((store) => () => store.refundMatch('m-race'));
        if (engine.dialect === 'postgres') await Promise.all(refunds.map((f) => f()));
        else for (const f of refunds) await f();
        for (const userId of ['u-guest-a', 'u-guest-b']) {
          // The stake of 250 takes 1000 down to 750 and one refund restores it; a second would
          // show 1250.
          expect((await b.getWallet(userId))?.coins).toBe(1000);
          expect((await a.ledgerOf(userId, 50)).filter((e) => e.source === 'refund')).toHaveLength(1);
        }
        expect((await a.ledgerBalances()).total).toBe(0);
        expect(await b.listOpenMatches()).toEqual([]);
      } finally {
        await a.close();
        await b.close();
      }
    });
  });

  it('opens the room again with its seats, refunds its match once and tells its players, even when asked twice', async () => {
    ts = await startTestServer();
    const ana = await guest(ts.url, 'Ana');
    const beto = await guest(ts.url, 'Beto');
    clients.push(ana, beto);
    const players = [ana, beto].map((c) => ({ userId: c.userId, username: c.username }));
    // Each wallet drops from 1000 to 700 here. Without this check, a stake that was never taken
    // would also end at 1000 and look like a refund.
    expect((await ts.server.wallets.takeStakes('m-lapsed', 'mesa-lapsed', 300, players.map((p) => p.userId))).ok).toBe(true);
    const state = playingState('mesa-lapsed', 'm-lapsed', players);

    // Neither call waits for the other, so both can find the room missing and the match
    // unrefunded. One also lists the match; the other names it only in state.matchId.
    await Promise.all([ts.server.rooms.adopt(state, TABLE_RESTARTED_MESSAGE, ['m-lapsed']), ts.server.rooms.adopt(state, TABLE_RESTARTED_MESSAGE)]);

    const room = ts.server.rooms.getRoom('mesa-lapsed')!;
    expect(room.seats.map((s) => s.player?.userId)).toEqual(players.map((p) => p.userId));
    expect(room).toMatchObject({ accessCode: 'CLAVE9', betAmountCoins: 300, targetScore: 12, createdAt: state.createdAt, matchId: null });
    for (const c of [ana, beto]) {
      // Given a predicate, next resolves to the whole event, so the message is under payload;
      // given an event name, it resolves to the payload itself.
      const notice = await c.next((e) => e.event === 'room_error' && e.payload.code === 'TABLE_RESTARTED');
      expect(notice.payload.message).toBe('El servidor de la mesa se reinició: se devolvieron las apuestas.');
      // Full again: the ready check of the next match starts at once.
      await c.next('match_ready_prompt');
      expect(c.all('room_error').filter((e) => e.code === 'TABLE_RESTARTED')).toHaveLength(1);
      expect(await ts.server.wallets.balanceOf(c.userId)).toBe(1000);
    }
    expect((await ts.server.store.ledgerBalances()).total).toBe(0);
  });

  it('refunds the match of a house table without opening the table again, and leaves a finished room closed', async () => {
    ts = await startTestServer();
    const ana = await guest(ts.url, 'Ana');
    clients.push(ana);
    const players = [{ userId: ana.userId, username: ana.username }, { userId: 'u-guest-ausente', username: 'Ausente' }];
    await ts.server.wallets.takeStakes('m-house', 'casa-x', 300, [ana.userId]);
    // Index 0 is a real house table, so testing houseIndex for truthiness instead of null would
    // reopen the room and break the expectation below.
    await ts.server.rooms.adopt({ ...playingState('casa-x', 'm-house', players), houseIndex: 0 }, TABLE_RESTARTED_MESSAGE);
    await ts.server.rooms.adopt({ ...playingState('mesa-fin', 'm-done', players), phase: 'finished' }, TABLE_RESTARTED_MESSAGE);
    expect(ts.server.rooms.getRoom('casa-x')).toBeUndefined();
    expect(ts.server.rooms.getRoom('mesa-fin')).toBeUndefined();
    expect(await ts.server.wallets.balanceOf(ana.userId)).toBe(1000);
  });
});

describe('the kept state of a room', () => {
  const good = playingState('mesa-1', 'm-1', [
    { userId: 'u-guest-a', username: 'Ana' },
    { userId: 'u-guest-b', username: 'Beto' },
  ]);

  it('reads back what was kept', () => {
    expect(parseRoomState(JSON.stringify(good))).toEqual(good);
    // JSON.stringify leaves out an undefined accessCode, so this also covers text without that
    // key. toEqual treats a missing key and an undefined one alike.
    const waiting = { ...good, phase: 'waiting', matchId: null, isPrivate: false, accessCode: undefined, seats: [good.seats[0], { seatIndex: 1, player: null }] };
    expect(parseRoomState(JSON.stringify(waiting))).toEqual({ ...waiting, accessCode: undefined });
  });

  // Each row spoils one thing in an otherwise valid state, so a refusal has one cause.
  it.each([
    ['not JSON', '{'],
    ['no room id', JSON.stringify({ ...good, roomId: '' })],
    ['a mode that does not exist', JSON.stringify({ ...good, maxPlayers: 3 })],
    ['an unknown phase', JSON.stringify({ ...good, phase: 'lost' })],
    ['a negative stake', JSON.stringify({ ...good, betAmountCoins: -5 })],
    ['seats that do not match the mode', JSON.stringify({ ...good, seats: good.seats.slice(0, 1) })],
    ['a seat out of order', JSON.stringify({ ...good, seats: [good.seats[1], good.seats[0]] })],
    ['a player without an id', JSON.stringify({ ...good, seats: [{ seatIndex: 0, player: { username: 'x', isBot: false } }, good.seats[1]] })],
  ])('refuses %s', (_why, text) => {
    expect(parseRoomState(text)).toBeNull();
  });
});
