/*
 * Checks the server's room index and the view a reader builds from it against a list worked out
 * directly from the rooms. In the random test, operations change a map of rooms and report each
 * change with update(); take() then yields one batch, which is applied to every view, and each
 * view must equal the expected list. Fixed cases cover page sizes, updates that change nothing,
 * and the versions by which a view notices a gap.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RoomListView, type RoomListChanges } from '../../protocol/roomList.js';
import type { ServerRoomSummary } from '../../protocol/wire.js';
import { emptySeats, summarize, type Room } from '../rooms/model.js';
import { RoomListIndex } from './roomList.js';

/**
 * Varies the rooms by number: odd ones have two seats and even ones four, every fifth is private,
 * and three in a row share a creation time (3, 4 and 5 all get 1001), so the tie-break gets used.
 */
function room(n: number, houseIndex: number | null): Room {
  return {
    roomId: `r${n}`,
    roomName: `Mesa ${n}`,
    hostUserId: 'u-host',
    maxPlayers: n % 2 ? 2 : 4,
    targetScore: 12,
    betAmountCoins: 100,
    isPrivate: n % 5 === 0,
    accessCode: 'CLAVE',
    houseIndex,
    phase: 'waiting',
    seats: emptySeats(n % 2 ? 2 : 4),
    ready: null,
    match: null,
    matchId: null,
    stakedUserIds: [],
    houseStakedIds: [],
    finishedTimer: null,
    abandonTimer: null,
    // Rooms made in the same millisecond keep apart by their number.
    createdAt: 1000 + Math.floor(n / 3),
  };
}

/** The list as a lobby shows it, worked out from the rooms alone. */
function expectedList(rooms: Map<string, Room>): ServerRoomSummary[] {
  return [...rooms.values()]
    .sort((a, b) => {
      // Rooms without a house index count as Infinity and sort after the house tables. Two of them
      // compare equal here, so the subtraction below never becomes Infinity minus Infinity, which
      // is NaN.
      const ha = a.houseIndex ?? Infinity;
      const hb = b.houseIndex ?? Infinity;
      if (ha !== hb) return ha - hb;
      if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
      // Ids compare as text, not as numbers: r9, r10 and r11 share a creation time and come out as
      // r10, r11, r9.
      return a.roomId < b.roomId ? -1 : 1;
    })
    .map((r) => summarize(r, false));
}

/**
 * `pick` is any natural number, since the number of rooms is unknown when the operations are
 * generated; it is reduced to an existing room when the operation runs.
 */
type Op =
  | { kind: 'add'; house: number | null }
  | { kind: 'seat'; pick: number; seat: number; taken: boolean }
  | { kind: 'phase'; pick: number; phase: Room['phase'] }
  | { kind: 'rename'; pick: number; name: string }
  | { kind: 'remove'; pick: number }
  | { kind: 'same'; pick: number }
  | { kind: 'flush' }
  | { kind: 'viewer' };

/**
 * Only three house indexes are possible, so several rooms often share one and fall through to the
 * later sort keys.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), house: fc.option(fc.integer({ min: 0, max: 2 }), { nil: null }) }),
  fc.record({ kind: fc.constant('seat' as const), pick: fc.nat(), seat: fc.nat({ max: 3 }), taken: fc.boolean() }),
  fc.record({ kind: fc.constant('phase' as const), pick: fc.nat(), phase: fc.constantFrom<Room['phase']>('waiting', 'ready_check', 'playing', 'finished') }),
  fc.record({ kind: fc.constant('rename' as const), pick: fc.nat(), name: fc.string({ maxLength: 6 }) }),
  fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('same' as const), pick: fc.nat() }),
  fc.constant({ kind: 'flush' as const }),
  fc.constant({ kind: 'viewer' as const }),
);

describe('the lobby room list', () => {
  it('a view built from the pages and then the changes equals the full list at every step', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 120 }), fc.integer({ min: 1, max: 4 }), (ops, pageSize) => {
        const rooms = new Map<string, Room>();
        const index = new RoomListIndex();
        const views: RoomListView<ServerRoomSummary>[] = [];
        let made = 0;
        // With no rooms this reads position 0 of an empty array and gives undefined, and the loop
        // skips the operation.
        const pick = (n: number) => [...rooms.values()][n % Math.max(1, rooms.size)];
        const join = () => {
          const view = new RoomListView<ServerRoomSummary>((r) => r);
          // The first page and the later ones differ in size, so a view has to go by each page's
          // offset.
          for (const page of index.pages(pageSize, pageSize + 1)) expect(view.page(page)).toBe(true);
          views.push(view);
        };
        const flush = () => {
          // take() gives null when nothing changed since the last call; the views must match the
          // list even then.
          const batch = index.take();
          if (batch) for (const v of views) expect(v.changes(batch)).toBe(true);
          for (const v of views) expect(v.rooms).toEqual(expectedList(rooms));
        };
        join();
        for (const o of ops) {
          if (o.kind === 'flush') flush();
          else if (o.kind === 'viewer') {
            // A new viewer joins: what was changed goes out first, then its pages.
            flush();
            join();
          } else if (o.kind === 'add') {
            const r = room(made++, o.house);
            rooms.set(r.roomId, r);
            index.update(r.roomId, r);
          } else {
            const r = pick(o.pick);
            if (!r) continue;
            if (o.kind === 'seat') {
              // The seat number wraps to the room's size: 3 in a two-seat room means seat 1.
              const seat = r.seats[o.seat % r.seats.length]!;
              seat.player = o.taken ? { userId: `u-${o.seat}`, username: `Jugador ${o.seat}`, isBot: false } : null;
            } else if (o.kind === 'phase') r.phase = o.phase;
            else if (o.kind === 'rename') r.roomName = o.name;
            else if (o.kind === 'remove') rooms.delete(r.roomId);
            // Rooms are changed in place, so the index learns of it only here. After a removal the
            // lookup gives undefined, which tells the index that the room is gone; 'same' reports
            // an untouched room.
            index.update(r.roomId, rooms.get(r.roomId));
          }
        }
        flush();
        // Access codes never reach the shared list.
        for (const v of views) for (const r of v.rooms) expect(r.accessCode).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });

  it('sends a big list as a first page of 50 rooms and then pages of 100, every room once in order', () => {
    const index = new RoomListIndex();
    const rooms = new Map<string, Room>();
    for (let n = 0; n < 1001; n++) {
      const r = room(n, n < 3 ? n : null);
      rooms.set(r.roomId, r);
      index.update(r.roomId, r);
    }
    const pages = index.pages();
    // 1001 rooms split into 50, nine pages of 100 and a last one of 51, which starts at offset
    // 950.
    expect(pages.map((p) => [p.offset, p.rooms.length])).toEqual([[0, 50], ...Array.from({ length: 10 }, (_, i) => [50 + i * 100, i === 9 ? 51 : 100])]);
    expect(pages.every((p) => p.total === 1001 && p.version === pages[0]!.version)).toBe(true);
    expect(pages.flatMap((p) => p.rooms)).toEqual(expectedList(rooms));
  });

  it('records nothing for a room whose summary did not change', () => {
    const index = new RoomListIndex();
    const r = room(1, null);
    index.update(r.roomId, r);
    // Takes out the batch for the new room, so that the null below speaks only for the updates
    // that follow.
    index.take();
    index.update(r.roomId, r);
    // A ready check changes the room but not its summary, so it must not produce a batch.
    r.ready = { confirmed: new Set(), participants: [], deadline: 0, timer: null };
    index.update(r.roomId, r);
    expect(index.take()).toBeNull();
    // Removing a room the index never held is no change either.
    index.update('gone-already', undefined);
    expect(index.take()).toBeNull();
  });

  it('a view that misses a batch, or gets a page of another version, asks for the list again', () => {
    const view = new RoomListView<ServerRoomSummary>((r) => r);
    const batch = (from: number, version: number): RoomListChanges => ({ from, version, changes: [] });
    expect(view.changes(batch(0, 1))).toBe(false); // no page yet
    expect(view.page({ version: 4, offset: 0, total: 2, rooms: [summarize(room(1, null), false)] })).toBe(true);
    // The list is still one room short, but this page belongs to version 5 and the view is at 4,
    // so mixing them is refused.
    expect(view.page({ version: 5, offset: 1, total: 2, rooms: [summarize(room(2, null), false)] })).toBe(false);
    expect(view.changes(batch(3, 4))).toBe(true); // already seen
    expect(view.changes(batch(4, 6))).toBe(true);
    // The view stands at 6 and the batch starts from 7, so a change is missing; the view refuses
    // it and stays at 6.
    expect(view.changes(batch(7, 8))).toBe(false);
    expect(view.version).toBe(6);
  });
});
