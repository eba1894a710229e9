/*
 * Drives a running room server through test clients: they emit socket events and wait for the
 * answers, and the tests compare those answers with the room list, the wallets in the store and
 * the matches the server opened. A fresh server is started before each test and kept in `ts`, and
 * opened clients collect in `clients` so that the teardown can close them. Most tests follow one
 * path: a room is created, its seats fill, a ready check runs, a match starts with stakes debited,
 * and a result leads to a payout, a rematch or the lobby. Timeouts are reached by advancing
 * `ts.clock`, while short real waits only let a dropped socket or a delayed broadcast reach the
 * other side. Match rules stay out of it: a match records the actions routed to it and ends when a
 * test calls `finish`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadAuthConfig } from '../auth/config.js';
import { TestClient, admin, closeAll, guest, startTestServer, type TestServer } from '../testing/harness.js';
import { DEFAULT_FINISHED_RESULT_KEEP_MS } from './roomManager.js';

/**
 * The helpers read this at call time, so a block that needs another configuration stops the server
 * and assigns a new one here; `player`, `listOf` and the teardown then work on the new server
 * without changes.
 */
let ts: TestServer;
/**
 * A client built directly with `new TestClient`, as the reconnection tests do, has to be pushed
 * here by hand, or the teardown does not close it.
 */
const clients: TestClient[] = [];

async function player(name?: string): Promise<TestClient> {
  const c = await guest(ts.url, name);
  clients.push(c);
  return c;
}

/** A player signed in to an administrator account. */
async function operator(name?: string): Promise<TestClient> {
  const c = await admin(ts, name);
  clients.push(c);
  return c;
}

/**
 * Sends the request without waiting, so that a test can expect either the room or a refusal.
 * `fields` is spread last and therefore replaces any default: `{ betAmountCoins: 99 }` leaves a
 * request that is valid except for its stake.
 */
function createRoom(c: TestClient, fields: Record<string, unknown> = {}) {
  c.emit('create_custom_room', {
    roomName: 'Mesa de prueba',
    maxPlayers: 2,
    targetScore: 12,
    betAmountCoins: 100,
    isPrivate: false,
    user: { userId: c.userId, username: c.username },
    ...fields,
  });
}

/**
 * Only for creations that must succeed: a refusal arrives as `room_error`, which this wait does
 * not match.
 */
async function openRoom(c: TestClient, fields: Record<string, unknown> = {}) {
  createRoom(c, fields);
  return c.next('room_joined_waiting');
}

/**
 * Absent values are left out of the payload instead of being sent empty. Without `roomId` the room
 * has to be found by its code alone, and without `accessCode` the server answers CODE_REQUIRED,
 * not WRONG_CODE. A null `targetSeatIndex` is sent as it is and leaves the choice of seat to the
 * server.
 */
function join(c: TestClient, roomId: string | undefined, targetSeatIndex: number | null, accessCode?: string) {
  c.emit('join_or_switch_seat', {
    ...(roomId ? { roomId } : {}),
    targetSeatIndex,
    ...(accessCode !== undefined ? { accessCode } : {}),
    user: { userId: c.userId, username: c.username },
  });
}

/**
 * Each broadcast carries the whole list, so only the last one counts; settling first gives a
 * broadcast already under way the time to arrive. A client that never received a list gets
 * undefined here, not an empty array.
 */
async function listOf(c: TestClient) {
  await c.settle();
  const lists = c.all('rooms_list_updated');
  return lists[lists.length - 1] as any[];
}

/** Two players fill a 1 vs 1 room and both get the ready prompt. */
async function fullRoom(fields: Record<string, unknown> = {}) {
  const ana = await player('Ana');
  const beto = await player('Beto');
  const room = await openRoom(ana, fields);
  // Seat 1 is the last free seat of the default two-seat room, so this join is what triggers the
  // ready check. Passing `maxPlayers: 4` through `fields` would leave the waits for the prompts
  // below unanswered.
  join(beto, room.roomId, 1, fields.accessCode as string | undefined);
  await beto.next('room_joined_waiting');
  const promptA = await ana.next('match_ready_prompt');
  const promptB = await beto.next('match_ready_prompt');
  return { ana, beto, room, promptA, promptB };
}

beforeEach(async () => {
  ts = await startTestServer();
});

// Clients are closed while the server still runs, then the server is stopped. `stop(true)` ends a
// server for good; the accounts test calls plain `stop()` where it opens the same data directory
// again.
afterEach(async () => {
  closeAll(clients);
  await ts.stop(true);
});

describe('creating rooms', () => {
  it('seats the creator at seat 0 and lists the room for everyone with its seats and teams', async () => {
    const ana = await player('Ana');
    const watcher = await player('Wally');
    const room = await openRoom(ana, { roomName: '  Mesa Criolla 🔥 ', maxPlayers: 4, targetScore: 24, betAmountCoins: 300 });
    expect(room).toMatchObject({
      roomName: 'Mesa Criolla 🔥',
      hostUserId: ana.userId,
      maxPlayers: 4,
      targetScore: 24,
      betAmountCoins: 300,
      isPrivate: false,
      status: 'waiting',
    });
    // Teams alternate by seat: even indexes play for team 1 and odd ones for team 2. Later
    // expectations about seat choice and winners rest on this, for instance Beto at seat 1 wins
    // when team 2 does.
    expect(room.seats).toEqual([
      { seatIndex: 0, team: 1, player: { userId: ana.userId, username: 'Ana' } },
      { seatIndex: 1, team: 2, player: null },
      { seatIndex: 2, team: 1, player: null },
      { seatIndex: 3, team: 2, player: null },
    ]);
    // For an open room the list entry a stranger sees equals the object the creator received,
    // field by field. Private rooms differ by the access code.
    const list = await listOf(watcher);
    expect(list.find((r) => r.roomId === room.roomId)).toEqual(room);
  });

  // Each case spoils one aspect of an otherwise valid request, so the refusal can only come from
  // that aspect. The stake of 99 sits just below the minimum of 100, and 150.5 lies within the
  // range but is not whole.
  it.each([
    ['maxPlayers 3', { maxPlayers: 3 }],
    ['targetScore 30', { targetScore: 30 }],
    ['a stake below 100', { betAmountCoins: 99 }],
    ['a fractional stake', { betAmountCoins: 150.5 }],
    ['a stake above the maximum', { betAmountCoins: 5_000_000 }],
    ['a stake given as text', { betAmountCoins: '500' }],
    ['a name of 41 characters', { roomName: 'x'.repeat(41) }],
    ['a private room without a code', { isPrivate: true }],
    ['a private code with spaces', { isPrivate: true, accessCode: 'PANA 12' }],
  ])('refuses %s with a notice', async (_label, fields) => {
    const ana = await player();
    createRoom(ana, fields);
    const err = await ana.next('room_error');
    expect(err.code).toBe('INVALID_REQUEST');
    expect(err.message.length).toBeGreaterThan(5);
    // A refused request must leave nothing behind: the room may not be listed, not even for its
    // would-be creator.
    expect(await listOf(ana)).toEqual([]);
  });

  it('names the stake limits in the refusal of a stake out of range', async () => {
    const ana = await player();
    createRoom(ana, { betAmountCoins: 5_000_000 });
    // Only the lower limit is written out; the upper one may be any run of digits and dots, so a
    // different maximum does not break the test.
    expect((await ana.next('room_error')).message).toMatch(/^La entrada debe ser un número entero de 100 a [\d.]+ Coins\.$/);
  });

  it('refuses a stake above the balance with INSUFFICIENT_COINS and the coins required', async () => {
    const ana = await player();
    // A guest starts with 1000 coins, and 1500 is a stake the server accepts as such, so the
    // balance check refuses it and not the validation of the request. The code tells the two
    // apart.
    createRoom(ana, { betAmountCoins: 1500 });
    expect(await ana.next('room_error')).toMatchObject({ code: 'INSUFFICIENT_COINS', requiredCoins: 1500 });
  });

  it('moves the creator out of an earlier waiting room, which disappears when empty', async () => {
    const ana = await player();
    const first = await openRoom(ana, { roomName: 'Primera' });
    // A player holds one waiting seat at a time. Opening the second room takes Ana out of the
    // first, which then has nobody left and must vanish from the list.
    const second = await openRoom(ana, { roomName: 'Segunda' });
    const list = await listOf(ana);
    expect(list.map((r) => r.roomId)).toEqual([second.roomId]);
    expect(list.some((r) => r.roomId === first.roomId)).toBe(false);
  });
});

describe('seats', () => {
  it('joins by seat, switches seats without a new charge, and refuses a taken seat', async () => {
    const ana = await player('Ana');
    const beto = await player('Beto');
    const room = await openRoom(ana, { maxPlayers: 4 });
    join(beto, room.roomId, 2);
    expect((await beto.next('room_joined_waiting')).seats[2].player.userId).toBe(beto.userId);
    expect((await ana.next('room_seats_updated')).seats[2].player.username).toBe('Beto');

    // Switching uses the same event as joining. The answer has to show both halves of the move,
    // seat 2 empty and seat 3 taken, or Beto would occupy two seats.
    join(beto, room.roomId, 3);
    const moved = await beto.next('room_joined_waiting');
    expect(moved.seats[2].player).toBeNull();
    expect(moved.seats[3].player.userId).toBe(beto.userId);

    join(beto, room.roomId, 0);
    expect(await beto.next('room_error')).toMatchObject({ code: 'SEAT_TAKEN' });
    // `all` returns the full history of an event, including what `next` has already handed out.
    // The single 1000 dates from registration, so neither sitting down nor switching charged
    // anything; stakes are debited when the match starts.
    expect(beto.all('wallet_updated').map((w) => w.coinsBalance)).toEqual([1000]);
  });

  it('picks a seat of the smaller team when none is named', async () => {
    const ana = await player();
    const beto = await player();
    const caro = await player();
    const room = await openRoom(ana, { maxPlayers: 4 });
    // Ana at seat 0 makes the teams 1 to 0, so Beto goes to team 2 at seat 1. With the teams level
    // at 1 to 1, Caro then gets the first free seat, which is seat 2 in team 1.
    join(beto, room.roomId, null);
    expect((await beto.next('room_joined_waiting')).seats[1].player?.userId).toBe(beto.userId);
    join(caro, room.roomId, null);
    expect((await caro.next('room_joined_waiting')).seats[2].player?.userId).toBe(caro.userId);
  });

  // A null room id stands for the room the test has just opened. That room has two seats, 0 and 1,
  // so index 3 does not exist in it.
  it.each([
    ['a room that does not exist', 'mesa-nada', 0, 'ROOM_NOT_FOUND'],
    ['a seat index the room does not have', null, 3, 'INVALID_SEAT'],
  ])('refuses %s', async (_label, roomId, seat, code) => {
    const ana = await player();
    const beto = await player();
    const room = await openRoom(ana);
    join(beto, roomId ?? room.roomId, seat);
    expect((await beto.next('room_error')).code).toBe(code);
  });

  it('refuses a seat when the balance is short', async () => {
    const ana = await player();
    const beto = await player();
    // Beto spends down to 900: a 1000-coin room is then out of reach.
    await ts.server.store.applyLedger([{ userId: beto.userId, delta: -100, source: 'test', reference: 'spend-1' }]);
    // Ana's balance is exactly 1000, so this also shows that a balance equal to the stake is
    // enough. Beto, at 900, is refused for the same room.
    const room = await openRoom(ana, { betAmountCoins: 1000 });
    join(beto, room.roomId, null);
    expect(await beto.next('room_error')).toMatchObject({ code: 'INSUFFICIENT_COINS', requiredCoins: 1000 });
  });

  it('leaves a waiting seat; the room stays for the others and disappears with its last player', async () => {
    const ana = await player();
    const beto = await player();
    const room = await openRoom(ana, { maxPlayers: 4 });
    join(beto, room.roomId, null);
    await beto.next('room_joined_waiting');

    // Ana is the host, yet her leaving does not close the room: it lives as long as a player sits
    // in it.
    ana.emit('leave_waiting_seat', { roomId: room.roomId, userId: ana.userId });
    expect(await ana.next('left_waiting_seat')).toEqual({ roomId: room.roomId });
    const after = (await listOf(beto)).find((r) => r.roomId === room.roomId);
    expect(after.seats.filter((s: any) => s.player).map((s: any) => s.player.userId)).toEqual([beto.userId]);

    // `leave_room` frees a waiting seat just as `leave_waiting_seat` does and gets the same
    // `left_waiting_seat` answer.
    beto.emit('leave_room', { roomId: room.roomId, userId: beto.userId });
    await beto.next('left_waiting_seat');
    expect(await listOf(beto)).toEqual([]);
  });

  it('releases the seat of a player who stays away past the grace period', async () => {
    const ana = await player();
    const beto = await player();
    const room = await openRoom(ana, { maxPlayers: 4 });
    beto.emit('list_waiting_rooms', 'ALL');
    ana.close();
    // A real wait, because the server has to notice the closed socket before the test clock moves.
    // The grace period counts from that moment; advancing too early would spend the 59 seconds
    // before it had begun.
    await new Promise((r) => setTimeout(r, 100));
    ts.clock.advance(59_000);
    expect((await listOf(beto)).map((r) => r.roomId)).toEqual([room.roomId]);
    // The two steps enclose the deadline: at 59 seconds Ana's seat and room are still there, at 61
    // both are gone.
    ts.clock.advance(2_000);
    expect(await listOf(beto)).toEqual([]);
  });

  it('tells a player who comes back on a new connection where he sits, also during the ready check', async () => {
    const ana = await player();
    const room = await openRoom(ana, { maxPlayers: 2 });
    // The same guest id and secret on a new connection make this the same player to the server,
    // not a new guest.
    const back = async (c: TestClient) => {
      const again = new TestClient(ts.url, c.userId, c.username, c.guestSecret);
      clients.push(again);
      await again.connected();
      await again.register();
      return again;
    };
    expect((await (await back(ana)).next('room_joined_waiting')).roomId).toBe(room.roomId);

    const beto = await player();
    join(beto, room.roomId, 1);
    await beto.next('match_ready_prompt');
    beto.close();
    const betoAgain = await back(beto);
    // During the ready check a returning player needs two messages: first the room he sits in,
    // then the prompt again, since the earlier one went to the connection that closed. The test
    // clock stands still, so the check cannot time out meanwhile.
    expect((await betoAgain.next('room_joined_waiting')).roomId).toBe(room.roomId);
    await betoAgain.next('match_ready_prompt');
  });

  it('fills a waiting room with bots only for an administrator account seated there', async () => {
    const ana = await player();
    const boss = await operator();
    const room = await openRoom(ana, { maxPlayers: 4 });
    // A seated guest is refused, whatever its registration claims about itself.
    ana.emit('register_user', { userId: ana.userId, username: ana.username, guestSecret: ana.guestSecret, role: 'admin', isAdmin: true });
    await ana.next('wallet_updated');
    ana.emit('fill_room_with_bots', { roomId: room.roomId, userId: ana.userId });
    expect(await ana.next('room_error')).toMatchObject({ code: 'ADMIN_ONLY', message: expect.stringContaining('administrador') });
    // An administrator not seated in that room is refused too.
    boss.emit('fill_room_with_bots', { roomId: room.roomId, userId: boss.userId });
    expect((await boss.next('room_error')).code).toBe('NOT_SEATED');
    await ana.settle();
    // Neither refusal may have seated a bot: Ana is still alone in her room.
    expect((await listOf(ana)).find((r) => r.roomId === room.roomId).seats.filter((s: any) => s.player)).toHaveLength(1);

    const own = await openRoom(boss, { maxPlayers: 4 });
    boss.emit('fill_room_with_bots', { roomId: own.roomId, userId: boss.userId });
    const prompt = await boss.next('match_ready_prompt');
    const bots = prompt.summary.seats.slice(1).map((s: any) => s.player.userId);
    expect(bots).toHaveLength(3);
    for (const id of bots) expect(id).toMatch(/^u-bot-/);
    // Bots count as confirmed from the first prompt, so the check waits only for people. Both
    // lists are sorted because their order is not part of what is tested.
    expect(prompt.confirmedUserIds.sort()).toEqual([...bots].sort());
  });
});

describe('the fill tool with the accounts service', () => {
  it('serves the owner account (ADMIN_OWNER_USER_ID) and refuses an ordinary signed-in account', async () => {
    // Replaces the server from `beforeEach`, since this test needs its own account settings.
    await ts.stop(true);
    const withAccounts = (env: Record<string, string>, dataDir?: string) =>
      startTestServer({ ...(dataDir ? { dataDir } : {}), config: { auth: loadAuthConfig(env) }, options: { accounts: undefined } });
    // The first start has no owner, because the owner is named by a user id that exists only after
    // signing up. Hence the sequence: register both accounts, stop, then start again on the same
    // data with that id in the settings.
    ts = await withAccounts({});
    const signUp = async (username: string, phoneOrEmail: string) => {
      const res = await fetch(`${ts.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, phoneOrEmail, password: 'perico 77' }),
      });
      const { sessionToken, profile } = (await res.json()).data;
      return { userId: profile.userId as string, username, sessionToken: sessionToken as string };
    };
    const accounts = [await signUp('Dueña', 'duena@correo.com'), await signUp('Pepe', 'pepe@correo.com')];
    // The server starts again with the first account as its owner; the sessions stay valid.
    await ts.stop();
    // The right side is evaluated before the assignment, so `ts.dataDir` still belongs to the
    // server just stopped. Without that directory the new server would know neither the accounts
    // nor their sessions.
    ts = await withAccounts({ ADMIN_OWNER_USER_ID: accounts[0]!.userId }, ts.dataDir);
    const [owner, plain] = await Promise.all(
      accounts.map(async (a) => {
        // No guest secret: these clients prove who they are with the session token passed to
        // `register`.
        const c = new TestClient(ts.url, a.userId, a.username, undefined);
        clients.push(c);
        await c.connected();
        await c.register({ sessionToken: a.sessionToken });
        return c;
      }),
    );
    for (const c of [owner!, plain!]) {
      const room = await openRoom(c, { maxPlayers: 4 });
      // Both accounts send the same request from a seat in a room of their own, so the only
      // difference left between them is who the owner is.
      c.emit('fill_room_with_bots', { roomId: room.roomId, userId: c.userId });
    }
    expect((await plain!.next('room_error')).code).toBe('ADMIN_ONLY');
    expect((await owner!.next('match_ready_prompt')).confirmedUserIds).toHaveLength(3);
  });
});

describe('private rooms', () => {
  it('shows the access code only to the room members', async () => {
    const ana = await player();
    const outsider = await player();
    const room = await openRoom(ana, { isPrivate: true, accessCode: 'pana-1234' });
    // The code is stored in upper case whatever was typed, and members get it back in that form.
    expect(room.accessCode).toBe('PANA-1234');
    expect((await listOf(ana)).find((r) => r.roomId === room.roomId).accessCode).toBe('PANA-1234');
    const seen = (await listOf(outsider)).find((r) => r.roomId === room.roomId);
    expect(seen.isPrivate).toBe(true);
    // The key itself has to be missing for an outsider, who may learn that the room is private but
    // nothing about its code.
    expect(seen).not.toHaveProperty('accessCode');
  });

  it.each([
    ['without a code', undefined, 'CODE_REQUIRED'],
    ['with a wrong code', 'PANA-9999', 'WRONG_CODE'],
  ])('refuses a seat %s', async (_label, code, expected) => {
    const ana = await player();
    const beto = await player();
    const room = await openRoom(ana, { isPrivate: true, accessCode: 'PANA-1234' });
    join(beto, room.roomId, 1, code);
    expect((await beto.next('room_error')).code).toBe(expected);
  });

  it('seats with the right code, given with the seat or alone (any case, trimmed)', async () => {
    const ana = await player();
    const beto = await player();
    const caro = await player();
    const room = await openRoom(ana, { isPrivate: true, accessCode: 'PANA-1234', maxPlayers: 4 });
    join(beto, room.roomId, 2, 'PANA-1234');
    expect((await beto.next('room_joined_waiting')).accessCode).toBe('PANA-1234');
    // With neither room nor seat named, the code alone leads to the room, after trimming and
    // upper-casing. Ana and Beto sit at 0 and 2, both in team 1, so Caro is put in team 2 at seat
    // 1.
    join(caro, undefined, null, '  pana-1234 ');
    const joined = await caro.next('room_joined_waiting');
    expect(joined.roomId).toBe(room.roomId);
    expect(joined.seats[1].player.userId).toBe(caro.userId);
  });

  it('stops answering code guesses of a player after repeated failures, and of an address after many more', async () => {
    const ana = await player();
    const guesser = await player();
    const honest = await player();
    const room = await openRoom(ana, { isPrivate: true, accessCode: 'PANA-1234', maxPlayers: 4 });
    // Eight wrong codes are answered as wrong. The ninth try is refused although its code is
    // right: if a correct code still worked, the limit would not stop a search.
    for (let i = 0; i < 8; i++) {
      join(guesser, undefined, null, `PANA-${2000 + i}`);
      expect((await guesser.next('room_error')).code).toBe('WRONG_CODE');
    }
    join(guesser, undefined, null, 'PANA-1234');
    expect((await guesser.next('room_error')).code).toBe('TOO_MANY_ATTEMPTS');
    // Naming the room does not get round the limit, which holds for joins by code alone and for
    // joins to a known room alike.
    join(guesser, room.roomId, 1, 'PANA-1234');
    expect((await guesser.next('room_error')).code).toBe('TOO_MANY_ATTEMPTS');

    // Another player at the same address is not held back by one guesser...
    join(honest, undefined, null, 'PANA-1234');
    expect((await honest.next('room_joined_waiting')).roomId).toBe(room.roomId);

    // ...but many guessing identities from one address are.
    for (let g = 0; g < 4; g++) {
      const next = await player();
      for (let i = 0; i < 8; i++) {
        join(next, undefined, null, `PANA-${3000 + g * 10 + i}`);
        await next.next('room_error');
      }
    }
    const late = await player();
    join(late, undefined, null, 'PANA-1234');
    // This player has not failed once, so the refusal can only come from the count kept for the
    // address.
    expect((await late.next('room_error')).code).toBe('TOO_MANY_ATTEMPTS');

    // After 61 seconds the first guesser, held back both as a player and by address, is answered
    // again.
    ts.clock.advance(61_000);
    join(guesser, undefined, null, 'PANA-1234');
    expect((await guesser.next('room_joined_waiting')).accessCode).toBe('PANA-1234');
  });

  it('counts "code taken" answers to room creation as guesses, so creating rooms cannot find codes', async () => {
    const ana = await player();
    const guesser = await player();
    const room = await openRoom(ana, { isPrivate: true, accessCode: 'PANA-1234', maxPlayers: 4 });
    // A CODE_TAKEN answer reveals that a code exists, as a successful join would. It therefore
    // counts as a failed guess, towards the same limit that applies to joining.
    for (let i = 0; i < 8; i++) {
      createRoom(guesser, { isPrivate: true, accessCode: 'PANA-1234' });
      expect((await guesser.next('room_error')).code).toBe('CODE_TAKEN');
    }
    // The guesser hears nothing more about codes, neither from creating nor from joining.
    createRoom(guesser, { isPrivate: true, accessCode: 'PANA-1234' });
    expect((await guesser.next('room_error')).code).toBe('TOO_MANY_ATTEMPTS');
    join(guesser, undefined, null, 'PANA-1234');
    expect((await guesser.next('room_error')).code).toBe('TOO_MANY_ATTEMPTS');
    // An open room needs no code and stays allowed.
    expect((await openRoom(guesser)).isPrivate).toBe(false);
    ts.clock.advance(61_000);
    join(guesser, room.roomId, 1, 'PANA-1234');
    expect((await guesser.next('room_joined_waiting')).roomId).toBe(room.roomId);
  });

  it('refuses a code another open room already uses', async () => {
    const ana = await player();
    const beto = await player();
    await openRoom(ana, { isPrivate: true, accessCode: 'PANA-1234' });
    createRoom(beto, { isPrivate: true, accessCode: 'PANA-1234' });
    expect((await beto.next('room_error')).code).toBe('CODE_TAKEN');
  });
});

describe('ready check', () => {
  it('prompts every seated player when the room fills, with 10 seconds', async () => {
    const { room, promptA, promptB } = await fullRoom();
    for (const p of [promptA, promptB]) {
      // Nobody is confirmed at the start because both players are people; rooms with bots begin
      // with the bots already listed.
      expect(p).toMatchObject({ timeoutSeconds: 10, confirmedUserIds: [] });
      expect(p.summary.roomId).toBe(room.roomId);
      expect(p.summary.seats.every((s: any) => s.player)).toBe(true);
    }
  });

  it('starts the match when everyone accepts: progress, start_game, one debit each, status playing', async () => {
    const { ana, beto, room } = await fullRoom({ betAmountCoins: 250 });
    ana.emit('confirm_match_ready', { roomId: room.roomId, userId: ana.userId, accepted: true });
    expect(await beto.next('match_ready_progress')).toEqual({ roomId: room.roomId, confirmedUserIds: [ana.userId] });
    ana.emit('confirm_match_ready', { roomId: room.roomId, userId: ana.userId, accepted: true }); // twice changes nothing
    beto.emit('confirm_match_ready', { roomId: room.roomId, userId: beto.userId, accepted: true });
    expect((await ana.next('start_game')).message).toContain('Mesa de prueba');
    await beto.next('start_game');
    await ana.next('sync_game_state');
    await ana.settle();
    // 1000 is the balance at registration and 750 is what remains after the stake of 250. Just one
    // further entry shows that Ana's double accept did not debit her twice.
    expect(ana.all('wallet_updated').map((w) => w.coinsBalance)).toEqual([1000, 750]);
    expect(beto.all('wallet_updated').map((w) => w.coinsBalance)).toEqual([1000, 750]);

    expect(ts.matches).toHaveLength(1);
    const match = ts.matches[0]!;
    expect(match.started).toBe(true);
    expect(match.room.players.map((p) => [p.seatIndex, p.userId, p.isBot])).toEqual([
      [0, ana.userId, false],
      [1, beto.userId, false],
    ]);
    expect((await listOf(ana)).find((r) => r.roomId === room.roomId).status).toBe('playing');
    const open = await ts.server.store.listOpenMatches();
    // The store keeps an open record naming who staked, for as long as the match is unsettled. The
    // payout test expects this list to be empty once the winners are paid.
    expect(open).toEqual([expect.objectContaining({ matchId: match.matchId, betAmountCoins: 250, stakedUserIds: [ana.userId, beto.userId] })]);
  });

  it('cancels on a refusal: the refuser loses the seat, the others stay seated', async () => {
    const { ana, beto, room } = await fullRoom();
    ana.emit('confirm_match_ready', { roomId: room.roomId, userId: ana.userId, accepted: true });
    beto.emit('confirm_match_ready', { roomId: room.roomId, userId: beto.userId, accepted: false });
    // Both players are told, the refuser too, and the summary already shows his seat free, so a
    // client can redraw the room from this message alone.
    for (const c of [ana, beto]) {
      const cancelled = await c.next('match_ready_cancelled');
      expect(cancelled.timedOut).toBe(false);
      expect(cancelled.summary.seats.map((s: any) => s.player?.userId ?? null)).toEqual([ana.userId, null]);
    }
    expect(ts.matches).toHaveLength(0);
    expect(ana.all('wallet_updated').map((w) => w.coinsBalance)).toEqual([1000]);
  });

  it('times out after 10 seconds: unconfirmed players lose their seats, confirmed ones stay', async () => {
    const { ana, beto, room } = await fullRoom({ maxPlayers: 2 });
    ana.emit('confirm_match_ready', { roomId: room.roomId, userId: ana.userId, accepted: true });
    await beto.next('match_ready_progress');
    // At exactly 10 seconds nothing may be cancelled yet; the check ends somewhere between there
    // and 11.5 seconds. Settling before looking makes the missing message meaningful, since one
    // already sent would have arrived.
    ts.clock.advance(10_000);
    await ana.settle();
    expect(ana.all('match_ready_cancelled')).toHaveLength(0);
    ts.clock.advance(1_500);
    const cancelled = await beto.next('match_ready_cancelled');
    expect(cancelled.timedOut).toBe(true);
    expect(cancelled.summary.seats.map((s: any) => s.player?.userId ?? null)).toEqual([ana.userId, null]);
    expect((await ana.next('match_ready_cancelled')).timedOut).toBe(true);

    // A late accept after the time-out changes nothing.
    beto.emit('confirm_match_ready', { roomId: room.roomId, userId: beto.userId, accepted: true });
    await beto.settle();
    expect(ts.matches).toHaveLength(0);
  });

  it('leaving during the check cancels it for the others', async () => {
    const { ana, beto, room } = await fullRoom();
    beto.emit('leave_waiting_seat', { roomId: room.roomId, userId: beto.userId });
    expect((await ana.next('match_ready_cancelled')).summary.seats[1].player).toBeNull();
    await beto.next('left_waiting_seat');
  });

  it.each([
    ['another player refuses', 'refuse'],
    ['another player leaves', 'leave'],
  ])('releases, after the grace period, the seat of a player who went away during a check that ended because %s', async (_label, how) => {
    const ana = await operator('Ana');
    const beto = await player('Beto');
    const caro = await player('Caro');
    const room = await openRoom(ana, { maxPlayers: 4 });
    for (const [c, seat] of [[beto, 1], [caro, 2]] as const) {
      join(c, room.roomId, seat);
      await c.next('room_joined_waiting');
    }
    // Ana, Beto and Caro hold seats 0 to 2, so one bot fills the room and starts the check. Ana
    // has to be an administrator for that.
    ana.emit('fill_room_with_bots', { roomId: room.roomId, userId: ana.userId });
    await caro.next('match_ready_prompt');
    ana.close();
    await new Promise((r) => setTimeout(r, 100));
    if (how === 'refuse') beto.emit('confirm_match_ready', { roomId: room.roomId, userId: beto.userId, accepted: false });
    else beto.emit('leave_waiting_seat', { roomId: room.roomId, userId: beto.userId });
    await caro.next('match_ready_cancelled');
    // Reads the seats afresh on each call. It throws if the room is no longer listed, so the
    // expectations below also require the room to survive.
    const seated = async () => (await listOf(caro)).find((r) => r.roomId === room.roomId).seats.map((s: any) => s.player?.userId ?? null);
    expect(await seated()).toContain(ana.userId);
    // Ana dropped while the check was running, and it ended without anyone refusing on her behalf.
    // Her absence must still be timed afterwards, or her seat would stay taken for good; Caro, who
    // is connected, keeps his.
    ts.clock.advance(61_000);
    expect(await seated()).not.toContain(ana.userId);
    expect(await seated()).toContain(caro.userId);
  });

  it('refuses the start for a player whose balance dropped meanwhile, and keeps the other seated', async () => {
    const { ana, beto, room } = await fullRoom({ betAmountCoins: 800 });
    await ts.server.store.applyLedger([{ userId: beto.userId, delta: -500, source: 'test', reference: 'spend-2' }]);
    ana.emit('confirm_match_ready', { roomId: room.roomId, userId: ana.userId, accepted: true });
    beto.emit('confirm_match_ready', { roomId: room.roomId, userId: beto.userId, accepted: true });
    // Beto had enough when he sat down, but 1000 minus 500 leaves less than the stake of 800.
    // Balances therefore have to be checked again at the start, and the player who falls short
    // loses his seat.
    expect(await beto.next('room_error')).toMatchObject({ code: 'INSUFFICIENT_COINS', requiredCoins: 800 });
    const cancelled = await ana.next('match_ready_cancelled');
    expect(cancelled.summary.seats.map((s: any) => s.player?.userId ?? null)).toEqual([ana.userId, null]);
    // Nobody was charged: the stakes are taken all together or not at all.
    expect((await ts.server.store.getWallet(ana.userId))!.coins).toBe(1000);
    expect(await ts.server.store.listOpenMatches()).toEqual([]);
  });
});

describe('the match', () => {
  // Returns once both players have seen `start_game`, so the stakes are already debited: with a
  // stake of 300 each balance stands at 700. `ts.matches[0]` is the right match because the server
  // is new for each test.
  async function playing(fields: Record<string, unknown> = {}) {
    const setup = await fullRoom(fields);
    for (const c of [setup.ana, setup.beto]) c.emit('confirm_match_ready', { roomId: setup.room.roomId, userId: c.userId, accepted: true });
    await setup.ana.next('start_game');
    await setup.beto.next('start_game');
    return { ...setup, match: ts.matches[0]! };
  }

  it('routes actions with the bound user id and turns a refusal into room_error', async () => {
    const { ana, beto, room, match } = await playing();
    ana.emit('play_card', { roomId: room.roomId, userId: ana.userId, cardId: 'ORO-7', isFaceDown: false });
    ana.emit('call_envido', { roomId: room.roomId, userId: ana.userId, envidoType: 'REAL_ENVIDO' });
    ana.emit('respond_challenge', { roomId: room.roomId, userId: ana.userId, decision: 'QUIERO' });
    await ana.settle();
    // The match gets the user id beside the action, and the action without room or user id, in the
    // order in which the events were sent.
    expect(match.actions).toEqual([
      { userId: ana.userId, action: { type: 'play_card', cardId: 'ORO-7', isFaceDown: false } },
      { userId: ana.userId, action: { type: 'call_envido', envidoType: 'REAL_ENVIDO' } },
      { userId: ana.userId, action: { type: 'respond_challenge', decision: 'QUIERO' } },
    ]);

    match.nextResult = { ok: false, code: 'NOT_YOUR_TURN', message: 'No es tu turno.' };
    beto.emit('call_truco', { roomId: room.roomId, userId: beto.userId });
    expect(await beto.next('room_error')).toEqual({ code: 'NOT_YOUR_TURN', message: 'No es tu turno.' });

    // Acting for the other player is refused before it reaches the match.
    beto.emit('fold_hand', { roomId: room.roomId, userId: ana.userId });
    expect((await beto.next('room_error')).code).toBe('USER_MISMATCH');
    beto.emit('call_flor', { roomId: room.roomId, userId: beto.userId, florType: 'SUPER_FLOR' });
    expect((await beto.next('room_error')).code).toBe('INVALID_REQUEST');
    // Ana's three actions plus Beto's `call_truco`, which did reach the match and was refused
    // there. The fold in Ana's name and the unknown flor type were stopped earlier and must not
    // appear.
    expect(match.actions).toHaveLength(4);
  });

  it('keeps the room list away from players in play and sends it again once their match is over', async () => {
    const { ana, beto, room, match } = await playing();
    const carla = await player('Carla');
    ana.emit('lobby_view', { shown: true });
    carla.emit('lobby_view', { shown: true });
    await ana.next('rooms_page');
    await carla.next('rooms_page');
    createRoom(carla, { roomName: 'Otra mesa' });
    await carla.next('room_joined_waiting');
    const change = await carla.next('rooms_changed');
    expect(change.changes.some((c: { room?: { roomName: string } }) => c.room?.roomName === 'Otra mesa')).toBe(true);
    // List changes are sent with a delay, so an immediate look would prove nothing. The wait gives
    // a change meant for Ana time to arrive; Carla has already received hers.
    await new Promise((r) => setTimeout(r, 400));
    expect(ana.all('rooms_changed')).toHaveLength(0);

    // Reports the result through the match's own callback, as a running match would. Ana then
    // still has to leave the finished room before the lobby list comes to her again.
    match.finished = true;
    match.deps.onMatchFinished({
      roomId: room.roomId,
      matchId: match.matchId,
      winningTeam: 1,
      scoreTeam1: 12,
      scoreTeam2: 3,
      winnerUserIds: [ana.userId],
      loserUserIds: [beto.userId],
    });
    ana.emit('leave_finished_room', { roomId: room.roomId, userId: ana.userId });
    const page = await ana.next('rooms_page');
    expect(page.rooms.some((r: { roomName: string }) => r.roomName === 'Otra mesa')).toBe(true);
    expect((await listOf(ana)).some((r) => r.roomName === 'Otra mesa')).toBe(true);
  });

  it('refuses match actions from a player not seated in that room', async () => {
    const { room } = await playing();
    const outsider = await player();
    outsider.emit('play_card', { roomId: room.roomId, userId: outsider.userId, cardId: 'ORO-1', isFaceDown: false });
    expect((await outsider.next('room_error')).code).toBe('NOT_SEATED');
  });

  it('refuses to leave or change rooms during the match', async () => {
    const { ana, room } = await playing();
    ana.emit('leave_waiting_seat', { roomId: room.roomId, userId: ana.userId });
    // Leaving and opening another room are refused with different codes, MATCH_IN_PROGRESS and
    // MATCH_LOCKED. With the stakes already taken, a player must not slip out of the match by
    // either way.
    expect((await ana.next('room_error')).code).toBe('MATCH_IN_PROGRESS');
    createRoom(ana);
    expect((await ana.next('room_error')).code).toBe('MATCH_LOCKED');
  });

  it('gives a reconnecting player the table back and reports the connection to the match', async () => {
    const { ana, match } = await playing();
    ana.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(match.connectionChanges).toEqual([{ userId: ana.userId, connected: false }]);
    const back = new TestClient(ts.url, ana.userId, ana.username, ana.guestSecret);
    clients.push(back);
    await back.connected();
    await back.register();
    await back.next('sync_game_state');
    expect(match.snapshotsSentTo).toContain(ana.userId);
    expect(match.connectionChanges.at(-1)).toEqual({ userId: ana.userId, connected: true });
  });

  it('sends a new connection the whole table before any change of it, also one sent while the connection registers', async () => {
    const { ana, match } = await playing();
    // Ana opens a second page. Its registration is held in its wallet read, after the binding;
    // meanwhile the table changes (a change of the last snapshot her pages got).
    const wallets = ts.server.wallets;
    // The original method is kept, bound to its object, before it is replaced below; the
    // replacement calls it on its own, where it would otherwise lose `this`.
    const read = wallets.ensureWallet.bind(wallets);
    // A promise runs its executor at once, so `release` and `reached` are assigned before anything
    // uses them; the exclamation marks tell the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const bound = new Promise<void>((resolve) => (reached = resolve));
    wallets.ensureWallet = async (userId, origin) => {
      if (userId === ana.userId) {
        reached();
        await held;
      }
      return read(userId, origin);
    };
    const second = new TestClient(ts.url, ana.userId, ana.username, ana.guestSecret);
    clients.push(second);
    const tableEvents: string[] = [];
    // The listener is attached before connecting, so it sees the first table event whichever kind
    // it is. Attached later, it could miss a patch that came too early and the test would pass
    // wrongly.
    second.socket.onAny((event: string) => {
      if (event === 'sync_game_state' || event === 'sync_game_patch' || event === 'match_step') tableEvents.push(event);
    });
    await second.connected();
    const registered = second.register();
    // Continues only when the registration is stopped inside the wallet read. Sent before that
    // point, the patch might go out before the new connection belongs to Ana, and the critical
    // interval would not be tested.
    await bound;
    const last = ana.all('sync_game_state').at(-1) as { seq: number };
    // A patch builds on the snapshot with number `baseSeq`. The new page has no snapshot yet and
    // could not apply it, which is why the whole table must come first.
    match.deps.sendToUser(ana.userId, 'sync_game_patch', { roomId: match.roomId, seq: last.seq + 1, baseSeq: last.seq, set: { targetScore: 24 } });
    release();
    expect((await registered).event).toBe('wallet_updated');
    await second.settle();
    // The change reached the new page too, after the whole table.
    expect(tableEvents[0]).toBe('sync_game_state');
    expect(tableEvents).toContain('sync_game_patch');
  });

  describe('a player away when the match ends', () => {
    async function comeBack(c: TestClient): Promise<TestClient> {
      const back = new TestClient(ts.url, c.userId, c.username, c.guestSecret);
      clients.push(back);
      await back.connected();
      await back.register();
      return back;
    }

    /** Ana's connection drops, then Beto's team wins and the winner is paid. */
    async function finishedWhileAway() {
      const setup = await playing({ betAmountCoins: 300 });
      setup.ana.close();
      await new Promise((r) => setTimeout(r, 100));
      setup.match.finish(2);
      // The winner's wallet message shows that the payout is done. Returning earlier could let a
      // player reconnect before his settlement exists.
      await setup.beto.next('wallet_updated');
      await setup.beto.settle();
      return setup;
    }

    it('gets the final table with the winner and his own settlement on return, also after his seat was let go', async () => {
      const { ana, beto, room } = await finishedWhileAway();
      ts.clock.advance(60_000); // longer than the seat is held for a decision
      await beto.settle();
      const back = await comeBack(ana);
      const snap = await back.next('sync_game_state');
      // The settlement is personal: Ana started with 1000, staked 300 and lost, which gives -300
      // and 700. Beto was paid 600 after staking 300, so his side shows a gain of 300 and a
      // balance of 1300.
      expect(snap).toMatchObject({
        roomId: room.roomId,
        status: 'finished',
        winnerTeam: 2,
        scores: { team1: 5, team2: 12 },
        settlement: { won: false, betAmountCoins: 300, coinsDelta: -300, coinsBalance: 700 },
      });
      // The winner reloading its page gets its own side of it.
      beto.close();
      const betoBack = await comeBack(beto);
      expect((await betoBack.next('sync_game_state')).settlement).toEqual({ won: true, betAmountCoins: 300, coinsDelta: 300, coinsBalance: 1300 });
    });

    it('keeps the result until the player leaves it for the lobby, and for a bounded time', async () => {
      const { ana, beto, room } = await finishedWhileAway();
      const back = await comeBack(ana);
      await back.next('sync_game_state');
      back.emit('leave_finished_room', { roomId: room.roomId, userId: back.userId });
      await back.next('left_waiting_seat');
      back.close();
      const again = await comeBack(ana);
      await again.settle();
      // Leaving for the lobby discards the kept result. Without that, the finished table would
      // come back each time the player reconnects.
      expect(again.all('sync_game_state')).toEqual([]);

      // Beto never came back for his: it goes after the keeping time.
      beto.close();
      await new Promise((r) => setTimeout(r, 100));
      ts.clock.advance(DEFAULT_FINISHED_RESULT_KEEP_MS);
      const late = await comeBack(beto);
      await late.settle();
      expect(late.all('sync_game_state')).toEqual([]);
    });
  });

  it('pays each winner twice the stake once, then offers rematch or lobby', async () => {
    const { ana, beto, room, match } = await playing({ betAmountCoins: 300 });
    match.finish(1);
    // The stake took the balance to 700, and the payout is twice the stake, 600: the player's own
    // 300 back plus the loser's 300.
    expect((await ana.next('wallet_updated')).coinsBalance).toBe(700 + 600);
    await ana.settle();
    match.finish(1); // a second report of the same match pays nothing
    await ana.settle();
    expect((await ts.server.store.getWallet(ana.userId))!.coins).toBe(1300);
    expect((await ts.server.store.getWallet(beto.userId))!.coins).toBe(700);
    expect(await ts.server.store.listOpenMatches()).toEqual([]);

    ana.emit('request_rematch', { roomId: room.roomId, userId: ana.userId });
    const rematch = await ana.next('rematch_waiting');
    expect(rematch.summary.status).toBe('waiting');
    expect(ana.all('match_ready_prompt')).toHaveLength(1); // no new check while Beto has not chosen

    beto.emit('request_rematch', { roomId: room.roomId, userId: beto.userId });
    await beto.next('rematch_waiting');
    // The next ready check opens only when the second player has also asked for the rematch, and
    // it uses the same room, not a new one.
    const prompt = await ana.next('match_ready_prompt');
    expect(prompt.summary.roomId).toBe(room.roomId);
  });

  it('after a match, a player who goes to the lobby frees the seat for someone new', async () => {
    const { ana, beto, room, match } = await playing();
    match.finish(2);
    ana.emit('request_rematch', { roomId: room.roomId, userId: ana.userId });
    await ana.next('rematch_waiting');
    beto.emit('leave_finished_room', { roomId: room.roomId, userId: beto.userId });
    expect(await beto.next('left_waiting_seat')).toEqual({ roomId: room.roomId });
    // Given a function, `next` tests whole events and resolves to event and payload; given a name,
    // it resolves to the payload alone. The test on seat 1 passes over updates sent while Beto
    // still sat there.
    const update = await ana.next((e) => e.event === 'room_seats_updated' && e.payload.seats[1].player === null);
    expect(update.payload.seats[0].player.userId).toBe(ana.userId);

    const caro = await player('Caro');
    join(caro, room.roomId, null);
    await caro.next('room_joined_waiting');
    expect((await caro.next('match_ready_prompt')).summary.seats[1].player.userId).toBe(caro.userId);
  });

  it('releases the seats of players who choose nothing after the match', async () => {
    const { ana, beto, room, match } = await playing();
    match.finish(1);
    ana.emit('request_rematch', { roomId: room.roomId, userId: ana.userId });
    await ana.next('rematch_waiting');
    // Thirty seconds is the time to choose after a match. Beto has not answered and loses his
    // seat, while Ana's rematch request keeps hers.
    ts.clock.advance(30_000);
    expect(await beto.next('left_waiting_seat')).toEqual({ roomId: room.roomId });
    const listed = (await listOf(ana)).find((r) => r.roomId === room.roomId);
    expect(listed.seats.map((s: any) => s.player?.userId ?? null)).toEqual([ana.userId, null]);
  });
});

describe('house tables', () => {
  // Runs after the outer `beforeEach`, whose server has no such tables, and replaces it. The outer
  // `afterEach` then stops the new server through `ts`.
  beforeEach(async () => {
    await ts.stop(true);
    ts = await startTestServer({
      houseTables: [
        { roomName: 'Casa 1v1', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, freeSeats: 1 },
        { roomName: 'Casa 2v2', maxPlayers: 4, targetScore: 24, betAmountCoins: 200, freeSeats: 1 },
      ],
    });
  });

  it('are listed with bots seated and one free seat, and a player alone can start at once', async () => {
    const ana = await player('Ana');
    const list = await listOf(ana);
    expect(list.map((r) => r.roomName)).toEqual(['Casa 1v1', 'Casa 2v2']);
    // With four places and one free seat, the bots take seats 1 to 3 and seat 0 stays open for the
    // player.
    expect(list[1].seats.map((s: any) => (s.player ? s.player.userId.startsWith('u-bot-') : null))).toEqual([null, true, true, true]);

    join(ana, list[1].roomId, null);
    await ana.next('room_joined_waiting');
    const prompt = await ana.next('match_ready_prompt');
    // The three bots are already confirmed, so Ana's single accept completes the check and starts
    // the match.
    expect(prompt.confirmedUserIds).toHaveLength(3);
    ana.emit('confirm_match_ready', { roomId: list[1].roomId, userId: ana.userId, accepted: true });
    await ana.next('start_game');
    expect(ts.matches[0]!.room.players.filter((p) => p.isBot)).toHaveLength(3);

    // A fresh copy opens for the next player.
    const after = await listOf(ana);
    // The table in play stays listed and a second one with the same name waits beside it. Sorting
    // puts 'playing' before 'waiting' whatever the order of the list.
    expect(after.filter((r) => r.roomName === 'Casa 2v2').map((r) => r.status).sort()).toEqual(['playing', 'waiting']);
  });

  it('go back to their bots-only form when the player leaves', async () => {
    const ana = await player();
    const list = await listOf(ana);
    join(ana, list[0].roomId, null);
    await ana.next('room_joined_waiting');
    ana.emit('confirm_match_ready', { roomId: list[0].roomId, userId: ana.userId, accepted: false });
    await ana.next('match_ready_cancelled');
    const after = await listOf(ana);
    const casa = after.filter((r) => r.roomName === 'Casa 1v1');
    // Exactly one table of that name: the refusal returns the same table to its waiting state with
    // one free seat, and no extra copy may be opened as happens when a match starts.
    expect(casa).toHaveLength(1);
    expect(casa[0].seats.filter((s: any) => s.player === null)).toHaveLength(1);
  });
});
