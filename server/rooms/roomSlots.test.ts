// Room slots cannot be hoarded: waiting rooms are limited per client address, and a waiting
// room whose players are all gone closes at its own deadline, whatever registrations follow.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../config.js';
import { TestClient, closeAll, guest, startTestServer, type TestServer } from '../testing/harness.js';

let ts: TestServer;
const clients: TestClient[] = [];

beforeEach(async () => {
  ts = await startTestServer({ config: { limits: { ...DEFAULT_LIMITS, maxRooms: 10 } } });
});

afterEach(async () => {
  closeAll(clients);
  await ts.stop(true);
});

async function player(name: string, localAddress?: string): Promise<TestClient> {
  const c = await guest(ts.url, name, localAddress);
  clients.push(c);
  return c;
}

/** One connection that takes on any guest id it likes, as a script would. */
class Hoarder {
  readonly ids: { userId: string; secret: string }[] = [];
  constructor(readonly c: TestClient) {}

  /** Binds the connection to guest id `i` (a fresh one the first time). */
  async become(i: number): Promise<string> {
    this.ids[i] ??= { userId: 'u-guest-' + randomBytes(4).toString('hex'), secret: randomBytes(16).toString('hex') };
    const { userId, secret } = this.ids[i]!;
    this.c.emit('register_user', { userId, username: `Bot${i}`, guestSecret: secret });
    await this.c.next('wallet_updated');
    return userId;
  }

  /** Creates a room as guest id `i`: the room, or the refusal. */
  async create(i: number): Promise<{ event: string; payload: any }> {
    const userId = await this.become(i);
    this.c.emit('create_custom_room', { roomName: `Mesa ${i}`, maxPlayers: 4, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: { userId } });
    return this.c.next((e) => e.event === 'room_joined_waiting' || e.event === 'room_error');
  }
}

async function hoarder(): Promise<Hoarder> {
  return new Hoarder(await player('Script'));
}

function createRoom(c: TestClient) {
  c.emit('create_custom_room', { roomName: `Mesa de ${c.username}`, maxPlayers: 4, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: { userId: c.userId } });
  return c.next((e) => e.event === 'room_joined_waiting' || e.event === 'room_error');
}

async function listedIds(c: TestClient): Promise<string[]> {
  await c.settle();
  return (c.all('rooms_list_updated').at(-1) as { roomId: string }[]).map((r) => r.roomId);
}

/**
 * The listed rooms once they satisfy `ok` (or the last list after a while): a room's own timer
 * and the coalesced list broadcast run after the action that caused them has been answered.
 */
async function listedIdsOnce(c: TestClient, ok: (ids: string[]) => boolean): Promise<string[]> {
  let ids = await listedIds(c);
  for (let i = 0; i < 40 && !ok(ids); i++) {
    await new Promise((r) => setTimeout(r, 50));
    ids = await listedIds(c);
  }
  return ids;
}

describe('waiting rooms per client address', () => {
  it('a script registering fresh guest ids on one address holds 3 rooms at most; players elsewhere still create theirs', async () => {
    const script = await hoarder();
    const answers = [];
    for (let i = 0; i < 8; i++) answers.push(await script.create(i));
    expect(answers.slice(0, 3).map((a) => a.event)).toEqual(['room_joined_waiting', 'room_joined_waiting', 'room_joined_waiting']);
    for (const refused of answers.slice(3)) {
      expect(refused).toMatchObject({ event: 'room_error', payload: { code: 'ADDRESS_ROOM_LIMIT', message: expect.stringContaining('3 mesas en espera') } });
    }
    // Re-registering the ids again and again changes nothing.
    for (let round = 0; round < 3; round++) for (let i = 0; i < 8; i++) await script.become(i);
    expect(await script.create(7)).toMatchObject({ event: 'room_error', payload: { code: 'ADDRESS_ROOM_LIMIT' } });

    const others = [await player('Luisa', '127.0.0.2'), await player('Marcos', '127.0.0.3'), await player('Nela', '127.0.0.3')];
    for (const c of others) expect((await createRoom(c)).event).toBe('room_joined_waiting');
    expect(await listedIdsOnce(others[0]!, (ids) => ids.length >= 6)).toHaveLength(6);
  });

  it('counts only rooms the address holds alone, and never limits taking a seat in a room', async () => {
    const here = [await player('Ana'), await player('Beto'), await player('Caro'), await player('Dani')];
    const rooms = [];
    for (const c of here.slice(0, 3)) rooms.push((await createRoom(c)).payload);
    expect((await createRoom(here[3]!)).payload.code).toBe('ADDRESS_ROOM_LIMIT');

    // A player of another address sits in one of them: that room is no longer this address's alone.
    const visitor = await player('Visita', '127.0.0.2');
    visitor.emit('join_or_switch_seat', { roomId: rooms[0].roomId, targetSeatIndex: 1, user: { userId: visitor.userId } });
    await visitor.next('room_joined_waiting');
    expect((await createRoom(here[3]!)).event).toBe('room_joined_waiting');

    // Seats in rooms of others are always open to this address.
    const elsewhere = (await createRoom(await player('Eva', '127.0.0.4'))).payload;
    const late = await player('Fede');
    late.emit('join_or_switch_seat', { roomId: elsewhere.roomId, targetSeatIndex: null, user: { userId: late.userId } });
    expect((await late.next((e) => e.event === 'room_joined_waiting' || e.event === 'room_error')).event).toBe('room_joined_waiting');
  });
});

describe('waiting rooms per client address, as rooms change phase', () => {
  it('a room in a match does not count, a room that closed neither, and one back to waiting after its match counts again', async () => {
    // Ana and Beto, on this address, play a 1 vs 1.
    const [ana, beto] = [await player('Ana'), await player('Beto')];
    ana.emit('create_custom_room', { roomName: 'Mano a mano', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false, user: { userId: ana.userId } });
    const table = await ana.next('room_joined_waiting');
    beto.emit('join_or_switch_seat', { roomId: table.roomId, targetSeatIndex: 1, user: { userId: beto.userId } });
    await beto.next('room_joined_waiting');
    for (const c of [ana, beto]) {
      await c.next('match_ready_prompt');
      c.emit('confirm_match_ready', { roomId: table.roomId, userId: c.userId, accepted: true });
    }
    await ana.next('start_game');
    await beto.next('start_game');

    const [caro, dani, eva, fede] = [await player('Caro'), await player('Dani'), await player('Eva'), await player('Fede')];
    for (const c of [caro, dani, eva]) expect((await createRoom(c)).event).toBe('room_joined_waiting');
    expect((await createRoom(fede)).payload.code).toBe('ADDRESS_ROOM_LIMIT');
    // Eva's room closes with her leaving it: one slot free again.
    const evaRoom = (eva.all('room_joined_waiting').at(-1) as { roomId: string }).roomId;
    eva.emit('leave_waiting_seat', { roomId: evaRoom, userId: eva.userId });
    await eva.next('left_waiting_seat');

    // The match ends and both ask for a rematch: their room waits again and takes that slot.
    ts.matches.find((m) => m.roomId === table.roomId)!.finish(1);
    await ana.next('wallet_updated');
    for (const c of [ana, beto]) {
      c.emit('request_rematch', { roomId: table.roomId, userId: c.userId });
      await c.next('rematch_waiting');
    }
    expect((await createRoom(fede)).payload.code).toBe('ADDRESS_ROOM_LIMIT');
  });
});

describe('a waiting room whose players are gone', () => {
  it.each([
    ['closes 60 s after the last drop although its creator’s id was registered again meanwhile', false],
    ['stays while its player is back on a connection at the deadline', true],
  ])('%s', async (_label, comesBack) => {
    const watcher = await player('Mirón', '127.0.0.2');
    const script = await hoarder();
    const room = (await script.create(0)).payload;
    await script.become(1); // the creator's id has no connection from here on
    await watcher.settle();
    ts.clock.advance(30_000);
    // A registration of the creator's id alone, then away again: the room's deadline does not move.
    await script.become(0);
    await script.become(1);
    let back: TestClient | null = null;
    if (comesBack) {
      const { userId, secret } = script.ids[0]!;
      back = new TestClient(ts.url, userId, 'Bot0', secret);
      clients.push(back);
      await back.connected();
      await back.register();
    }
    await watcher.settle();
    ts.clock.advance(29_000);
    expect(await listedIds(watcher)).toContain(room.roomId);
    ts.clock.advance(2_000);
    if (comesBack) {
      expect(await listedIds(watcher)).toContain(room.roomId);
      expect(back!.all('left_waiting_seat')).toEqual([]);
    } else {
      expect(await listedIdsOnce(watcher, (ids) => !ids.includes(room.roomId))).not.toContain(room.roomId);
    }
  });
});
