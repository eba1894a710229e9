// Room actions one at a time: actions on one room run in turn, with their store work, and
// what spans rooms (the seat index, access codes) in one shared lane. The wallet below answers
// only after a few turns of the event loop, so that two actions sent together are both in
// flight at once: run side by side, they would check the same free seat, code or balance.
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../../engine/testing/fakeScheduler.js';
import type { WalletService } from '../economy/wallets.js';
import { FakeLiveMatch } from '../testing/harness.js';
import { DEFAULT_LIMITS, DEFAULT_TIMINGS } from '../config.js';
import { Lanes } from './lanes.js';
import type { RoomResult } from './messages.js';
import { RoomManager, type Actor, type RoomHost } from './roomManager.js';

/**
 * Every room in these tests bets this amount, and SlowWallet.refund relies on it. With the default
 * balance of 1000 a player holds 900 once staked and 1100 after winning.
 */
const BET = 100;

/** A few turns of the event loop: the store's answer is never immediate. */
async function storeDelay(): Promise<void> {
  // setImmediate hands control back to the event loop, which a bare resolved promise would not do,
  // so other queued work can run before the answer arrives.
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A wallet with the store's rules (stakes held per open match, refunded once) and its latency. */
class SlowWallet {
  /**
   * Holds only balances that were set or changed; anyone else reads as 1000 through `balance`,
   * while a direct `coins.get` gives undefined.
   */
  readonly coins = new Map<string, number>();
  /**
   * Match id to the players staked in it. An entry lasts until the match is paid or refunded, and
   * its removal is what makes a second settlement fail.
   */
  readonly open = new Map<string, string[]>();
  /**
   * Entries stay here after settlement, so its length counts every successful taking of stakes,
   * unlike `open`.
   */
  readonly staked: { matchId: string; humans: string[] }[] = [];
  refunds = 0;

  /** Players whose balance reads wait until `release` (a store slow to answer for them). */
  readonly held = new Map<string, (() => void)[]>();

  private balance(userId: string): number {
    return this.coins.get(userId) ?? 1000;
  }

  /** Players whose balance the store fails to read. */
  readonly failing = new Set<string>();

  /**
   * The failure check comes before the hold, so a failing player is rejected without waiting for
   * `release`. The balance is read last, after any hold, so the answer reflects the coins at the
   * moment of release.
   */
  async balanceOf(userId: string): Promise<number> {
    await storeDelay();
    if (this.failing.has(userId)) throw new Error('store down');
    const waiting = this.held.get(userId);
    // The resolver goes into the list that was in the map when the delay ended. A test can
    // therefore swap in a new list to catch a later read separately from this one.
    if (waiting) await new Promise<void>((r) => waiting.push(r));
    return this.balance(userId);
  }

  release(userId: string): void {
    const waiting = this.held.get(userId) ?? [];
    // Removing the list before waking the readers ends the hold: reads that get here later find no
    // list and pass straight through.
    this.held.delete(userId);
    for (const r of waiting) r();
  }

  /**
   * All or nothing: everyone is checked before anyone pays, so one short player leaves all
   * balances untouched. Nothing is awaited between the check and the writes, so another call
   * cannot change a balance in between.
   */
  async takeStakes(matchId: string, _roomId: string, bet: number, humans: string[]) {
    await storeDelay();
    const short = humans.filter((id) => this.balance(id) < bet);
    if (short.length) return { ok: false, shortUserIds: short };
    for (const id of humans) this.coins.set(id, this.balance(id) - bet);
    this.open.set(matchId, humans);
    this.staked.push({ matchId, humans });
    return { ok: true, balances: new Map() };
  }

  async payWinners(matchId: string, bet: number, winners: string[]) {
    await storeDelay();
    // Map.delete returns false when the match is not open, so a repeated payout, or one after a
    // refund, changes no balance.
    if (!this.open.delete(matchId)) return { ok: false, shortUserIds: [] };
    // The stake has already been taken, so a winner gets it back plus as much again: 1000 - 100 +
    // 200 = 1100.
    for (const id of winners) this.coins.set(id, this.balance(id) + 2 * bet);
    return { ok: true, balances: new Map() };
  }

  async refund(matchId: string) {
    await storeDelay();
    const humans = this.open.get(matchId);
    if (!humans) return { ok: false, shortUserIds: [] };
    // Closed in the same turn as the lookup, so of two refunds in flight together the second finds
    // nothing to give back.
    this.open.delete(matchId);
    // `open` keeps the players but not the bet, so the refund is right only for rooms that bet
    // BET.
    for (const id of humans) this.coins.set(id, this.balance(id) + BET);
    this.refunds++;
    return { ok: true, balances: new Map() };
  }
}

/**
 * Each call builds a new wallet, manager and recorders, so no state passes between tests. The host
 * reports everyone as connected and records what is sent to the players.
 */
function setup(opts: { failingStart?: boolean } = {}) {
  const wallet = new SlowWallet();
  // One list for all players in the order of sending, which lets a test ask which of two events
  // came last.
  const sent: { userId: string; event: string; payload: any }[] = [];
  const matches: FakeLiveMatch[] = [];
  const host: RoomHost = {
    sendToUser: (userId, event, payload) => void sent.push({ userId, event, payload }),
    isUserConnected: () => true,
    roomsChanged: () => {},
    userLeftRoom: () => {},
    roomRemoved: () => {},
  };
  const rooms = new RoomManager({
    limits: DEFAULT_LIMITS,
    timings: DEFAULT_TIMINGS,
    houseTables: [],
    scheduler: new FakeScheduler(),
    random: () => 0.5,
    wallets: wallet as unknown as WalletService,
    createLiveMatch: (room, deps) => {
      const match = new FakeLiveMatch(room, deps);
      // Overrides `start` on this one match, so the failure comes when the match is started, with
      // the stakes already taken and in need of a refund.
      if (opts.failingStart) match.start = () => { throw new Error('no deal'); };
      matches.push(match);
      return match;
    },
    host,
  });
  rooms.init();
  const actor = (name: string): Actor => ({ userId: 'u-' + name, username: name });
  // Creates a room with the named player as its host and gives back its id. A refused creation
  // fails the test here rather than later with a confusing error.
  const open = async (name: string, fields: { maxPlayers?: 2 | 4; accessCode?: string } = {}) => {
    const result = await rooms.create(
      actor(name),
      {
        roomName: 'Mesa de ' + name,
        maxPlayers: fields.maxPlayers ?? 2,
        targetScore: 12,
        betAmountCoins: BET,
        isPrivate: !!fields.accessCode,
        ...(fields.accessCode ? { accessCode: fields.accessCode } : {}),
      },
      '10.0.0.' + name.length,
    );
    expect(result).toEqual({ ok: true });
    return rooms.roomOfUser('u-' + name)!.roomId;
  };
  // A null seat names no particular one. The address is built from the length of the name, so Beto
  // and Caro share 10.1.0.4.
  const join = (name: string, roomId: string, seat: number | null = null) =>
    rooms.join(actor(name), { roomId, targetSeatIndex: seat }, '10.1.0.' + name.length);
  /** Every human in at most one room, and the seat index agrees with the seats. */
  const expectOneSeatEach = (names: string[]) => {
    for (const name of names) {
      const userId = 'u-' + name;
      const seatedIn = rooms.listRooms().filter((r) => r.seats.some((s) => s.player?.userId === userId));
      expect(seatedIn.length, name).toBeLessThanOrEqual(1);
      // For a player seated nowhere both sides are undefined and the check passes. It proves
      // agreement, not that the player has a seat, so tests check the seats separately where that
      // matters.
      expect(rooms.roomOfUser(userId)?.roomId, name).toBe(seatedIn[0]?.roomId);
    }
  };
  return { rooms, wallet, sent, matches, actor, open, join, expectOneSeatEach };
}

const refused = (r: RoomResult) => (r.ok ? 'ok' : r.code);

describe('actions sent together on the rooms', () => {
  it('two joins for the last seat: one sits, the other is refused, nobody is seated twice', async () => {
    const t = setup();
    const roomId = await t.open('Ana');
    const answers = await Promise.all([t.join('Beto', roomId, 1), t.join('Caro', roomId, 1)]);
    // The first to sit filled the room: the other finds it full and confirming.
    expect(answers.map(refused).sort()).toEqual(['ROOM_FULL', 'ok']);
    const seated = t.rooms.getRoom(roomId)!.seats.map((s) => s.player?.userId);
    // Either player may win the seat; the later checks follow whichever answer was ok instead of
    // assuming an order.
    const winner = answers[0]!.ok ? 'u-Beto' : 'u-Caro';
    expect(seated).toEqual(['u-Ana', winner]);
    t.expectOneSeatEach(['Ana', 'Beto', 'Caro']);
    // One ready check, for the two who sit.
    expect(t.sent.filter((e) => e.event === 'match_ready_prompt').map((e) => e.userId).sort()).toEqual(['u-Ana', winner].sort());
  });

  it('a player joining two rooms at once ends in one of them, asked to confirm one match and staked once', async () => {
    const t = setup();
    const first = await t.open('Ana');
    const second = await t.open('Beto');
    const answers = await Promise.all([t.join('Caro', first), t.join('Caro', second)]);
    expect(answers.map(refused)).toEqual(['ok', 'ok']);
    t.expectOneSeatEach(['Ana', 'Beto', 'Caro']);
    // The second join moved her out of the first room's check: only the second room is confirming.
    expect(t.rooms.roomOfUser('u-Caro')!.roomId).toBe(second);
    expect(t.rooms.listRooms().filter((r) => r.ready?.participants.includes('u-Caro')).map((r) => r.roomId)).toEqual([second]);
    // Everyone accepts in both rooms, including rooms they do not sit in. Those stray
    // confirmations must not start a match or take a second stake.
    await Promise.all(['Caro', 'Beto', 'Ana'].map((n) => t.rooms.confirmReady('u-' + n, second, true).then(() => t.rooms.confirmReady('u-' + n, first, true))));
    expect(t.wallet.staked).toEqual([{ matchId: expect.any(String), humans: expect.arrayContaining(['u-Beto', 'u-Caro']) }]);
    expect(t.wallet.coins.get('u-Caro')).toBe(1000 - BET);
  });

  it('two rooms created with the same code at once: the second is told the code is taken', async () => {
    const t = setup();
    const create = (name: string) =>
      t.rooms.create(t.actor(name), { roomName: 'Privada', maxPlayers: 2, targetScore: 12, betAmountCoins: BET, isPrivate: true, accessCode: 'TRUCO7' }, 'x');
    const answers = await Promise.all([create('Ana'), create('Beto')]);
    // Ana's call is sent first, so hers is the one that gets the code.
    expect(answers.map(refused)).toEqual(['ok', 'CODE_TAKEN']);
    expect(t.rooms.listRooms().filter((r) => r.accessCode === 'TRUCO7')).toHaveLength(1);
    t.expectOneSeatEach(['Ana', 'Beto']);
  });

  // Columns: what the player does, the answer expected, and the call that does it. Only the last
  // case uses the third argument, the other room's id.
  it.each([
    ['leaves', 'MATCH_IN_PROGRESS', (t: ReturnType<typeof setup>, roomId: string) => t.rooms.leaveWaitingSeat('u-Ana', roomId)],
    // Going away in a match hands the seat to a bot: the seat and the stake stay.
    ['goes away', 'ok', (t: ReturnType<typeof setup>, roomId: string) => t.rooms.leaveRoom('u-Ana', roomId)],
    ['joins another room', 'MATCH_LOCKED', (t: ReturnType<typeof setup>, _roomId: string, other: string) => t.join('Ana', other)],
  ])('a player who %s while the last confirmation takes the stakes stays in the match, staked once', async (_label, answer, act) => {
    const t = setup();
    const elsewhere = await t.open('Dani');
    const roomId = await t.open('Ana');
    await t.join('Beto', roomId);
    // With Ana already confirmed, Beto's confirmation below is the last one, the one that takes
    // the stakes.
    await t.rooms.confirmReady('u-Ana', roomId, true);
    // The confirmation is sent first, so Ana's action arrives while the stakes are still being
    // taken.
    const [, other] = await Promise.all([t.rooms.confirmReady('u-Beto', roomId, true), act(t, roomId, elsewhere)]);
    expect(refused(other)).toBe(answer);
    expect(t.rooms.getRoom(roomId)!.phase).toBe('playing');
    expect(t.wallet.staked).toHaveLength(1);
    expect(t.rooms.roomOfUser('u-Ana')!.roomId).toBe(roomId);
    t.expectOneSeatEach(['Ana', 'Beto']);
  });

  it('a match that cannot start gives every stake back once, whatever arrives meanwhile', async () => {
    const t = setup({ failingStart: true });
    const roomId = await t.open('Ana');
    await t.join('Beto', roomId);
    await t.rooms.confirmReady('u-Ana', roomId, true);
    // The order matters: Beto's leave is sent before Caro's join, because the two-seat room has no
    // place for her until he is gone.
    const [, leave, join] = await Promise.all([
      t.rooms.confirmReady('u-Beto', roomId, true),
      t.rooms.leaveWaitingSeat('u-Beto', roomId),
      t.join('Caro', roomId),
    ]);
    expect(t.wallet.refunds).toBe(1);
    expect(t.wallet.open.size).toBe(0);
    // Each balance went 1000, 900 and back to 1000; a second refund would show as 1100.
    expect([t.wallet.coins.get('u-Ana'), t.wallet.coins.get('u-Beto')]).toEqual([1000, 1000]);
    // Back to waiting: the leave went through after the refund and Caro took the seat.
    expect([refused(leave), refused(join)]).toEqual(['ok', 'ok']);
    expect(t.rooms.getRoom(roomId)!.seats.map((s) => s.player?.userId)).toEqual(['u-Ana', 'u-Caro']);
    t.expectOneSeatEach(['Ana', 'Beto', 'Caro']);
  });

  it('a rematch asked from one tab while another tab leaves the finished room: the last word matches the seat', async () => {
    const t = setup();
    const roomId = await t.open('Ana');
    await t.join('Beto', roomId);
    await Promise.all([t.rooms.confirmReady('u-Ana', roomId, true), t.rooms.confirmReady('u-Beto', roomId, true)]);
    t.matches[0]!.finish(1);
    // An empty piece of work, awaited so that the settlement set off by `finish` is done before
    // the phase and the coins are read.
    await t.rooms.serial(() => {});
    expect(t.rooms.getRoom(roomId)!.phase).toBe('finished');
    expect(t.wallet.coins.get('u-Ana')).toBe(1000 + BET);

    // The leave is sent second, so it must have the last word both in the events and in the seats.
    await Promise.all([t.rooms.requestRematch('u-Ana', roomId), t.rooms.leaveFinishedRoom('u-Ana', roomId)]);
    const last = t.sent.filter((e) => e.userId === 'u-Ana' && (e.event === 'rematch_waiting' || e.event === 'left_waiting_seat')).at(-1);
    expect(last?.event).toBe('left_waiting_seat');
    expect(t.rooms.roomOfUser('u-Ana')).toBeUndefined();
    expect(t.rooms.getRoom(roomId)!.seats.map((s) => s.player?.userId ?? null)).toEqual([null, 'u-Beto']);
    t.expectOneSeatEach(['Ana', 'Beto']);
  });
});

describe('the store answering slowly for one player', () => {
  it("asks for every queued player's coins at once, not one after the other in the shared lane", async () => {
    const t = setup();
    const roomId = await t.open('Ana', { maxPlayers: 4 });
    const names = ['Beto', 'Caro', 'Dani'];
    // An empty list is enough to hold a player: balanceOf parks its resolver there until
    // `release`. Ana's room is already open, so she needs no hold.
    for (const name of [...names, 'Eva']) t.wallet.held.set('u-' + name, []);
    const joins = [...names.map((name) => t.join(name, roomId)), t.rooms.create(t.actor('Eva'), { roomName: 'Mesa de Eva', maxPlayers: 2, targetScore: 12, betAmountCoins: BET, isPrivate: false }, '10.2.0.1')];
    // Long enough for the turns in storeDelay to pass, so the reads that were sent are now parked
    // in their lists.
    await new Promise<void>((r) => setTimeout(r, 5));
    // Every read is with the store together: seating them costs one store answer, not four.
    expect([...names, 'Eva'].map((name) => t.wallet.held.get('u-' + name)!.length)).toEqual([1, 1, 1, 1]);
    // Released as Dani, Caro, Beto, Eva, the reverse of the order in which the three joins were
    // sent, so seating by order of answer would show up below.
    for (const name of ['Eva', ...names].reverse()) t.wallet.release('u-' + name);
    expect((await Promise.all(joins)).map(refused)).toEqual(['ok', 'ok', 'ok', 'ok']);
    // Seated in the order they asked, whatever order the store answered in.
    expect(t.rooms.getRoom(roomId)!.seats.map((s) => s.player?.userId)).toEqual(['u-Ana', 'u-Beto', 'u-Caro', 'u-Dani']);
    t.expectOneSeatEach([...names, 'Ana', 'Eva']);
  });

  it('takes a short reading again under the lanes: coins that came in meanwhile count', async () => {
    const t = setup();
    const roomId = await t.open('Ana');
    // 40 coins do not cover the bet of 100, so the first reading alone would refuse him.
    t.wallet.coins.set('u-Beto', 40);
    t.wallet.held.set('u-Beto', []);
    const joining = t.join('Beto', roomId);
    await new Promise<void>((r) => setTimeout(r, 5));
    expect(t.wallet.held.get('u-Beto')).toHaveLength(1);
    // The first reading answers short; his winnings land before the second one.
    const first = t.wallet.held.get('u-Beto')!;
    // The new list must be in place before the first reading is woken; otherwise the second
    // reading would find the old list.
    t.wallet.held.set('u-Beto', []);
    first.forEach((r) => r());
    await new Promise<void>((r) => setTimeout(r, 5));
    // The second reading is parked by now and reads the balance when released, so it sees 140,
    // enough for the bet of 100.
    t.wallet.coins.set('u-Beto', 140);
    t.wallet.release('u-Beto');
    expect(await joining).toEqual({ ok: true });
  });
  it('a coin read the store fails: a join that needs it fails, one refused before it is only refused, and the rooms go on', async () => {
    const t = setup();
    const roomId = await t.open('Ana', { maxPlayers: 4 });
    // He stays in this set for the whole test, so every balance read for him fails, in the join
    // and in the create alike.
    t.wallet.failing.add('u-Beto');
    // Refused before the coins count (no such room): the failed read goes nowhere, not even
    // as an unhandled rejection.
    expect(refused(await t.join('Beto', 'mesa-none'))).toBe('ROOM_NOT_FOUND');
    await expect(t.join('Beto', roomId)).rejects.toThrow('store down');
    await expect(t.rooms.create(t.actor('Beto'), { roomName: 'Mesa de Beto', maxPlayers: 2, targetScore: 12, betAmountCoins: BET, isPrivate: false }, '10.2.0.2')).rejects.toThrow('store down');
    // The same room still accepts a player after the failed join, so the error did not block its
    // queue.
    expect(await t.join('Caro', roomId)).toEqual({ ok: true });
    t.expectOneSeatEach(['Ana', 'Beto', 'Caro']);
    expect(t.rooms.roomOfUser('u-Beto')).toBeUndefined();
  });
});

describe('lanes', () => {
  // Shared by the tests below, so each one empties it before it starts.
  const order: string[] = [];
  // Gives back the work to queue rather than running it. It marks its start and its end around a
  // delay, so two overlapping pieces would leave two starts in a row.
  const step = (name: string) => async () => {
    order.push(name + '>');
    await storeDelay();
    order.push('<' + name);
  };

  it('runs one piece at a time per lane, lanes side by side, and a failure does not stop its lane', async () => {
    order.length = 0;
    const lanes = new Lanes();
    const failed = lanes.run('a', async () => {
      throw new Error('store down');
    });
    // The catch here only keeps Promise.all from rejecting early; `failed` itself stays rejected
    // and is checked further down.
    await Promise.all([failed.catch(() => {}), lanes.run('a', step('a1')), lanes.run('a', step('a2')), lanes.run('b', step('b1'))]);
    expect(order.filter((s) => s.includes('a'))).toEqual(['a1>', '<a1', 'a2>', '<a2']);
    // b did not wait for a.
    expect(order.indexOf('b1>')).toBeLessThan(order.indexOf('<a1'));
    await expect(failed).rejects.toThrow('store down');
    // A finished piece removes its lane only if nothing was queued behind it, so the entry for
    // lane a goes with a2, not with the failed piece.
    expect(lanes.busyLanes).toBe(0);
  });

  it('holds several lanes at once and runs `afterAll` only once all queued work is done', async () => {
    order.length = 0;
    const lanes = new Lanes();
    // Called inside the shared lane, as runAll requires. The keys are given out of order on
    // purpose: runAll sorts them and takes a before b.
    const both = lanes.shared(() => lanes.runAll(['b', 'a'], step('ab')));
    const a = lanes.run('a', step('a'));
    // The two-lane piece may not have entered lanes a and b yet, but the shared lane's tail lasts
    // until it ends, so waiting on that tail covers it.
    const done = lanes.afterAll(() => order.push('all'));
    await Promise.all([both, a, done]);
    // Never inside each other, whichever goes first; `afterAll` last.
    expect([order.slice(0, 2), order.slice(2, 4)]).toEqual(expect.arrayContaining([['ab>', '<ab'], ['a>', '<a']]));
    expect(order.at(-1)).toBe('all');
  });
});
