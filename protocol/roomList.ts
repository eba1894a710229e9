// The lobby's room list on the wire: a connection whose lobby is on screen gets the list in
// pages, then only the changes, each batch numbered by the list version it leads to. Both ends
// share the way a batch is applied, so that the page's view and the server's list agree.
import type { ServerRoomSummary } from './wire.js';

/** Rooms in the first page a lobby connection gets. */
export const ROOM_PAGE_SIZE = 50;

/** One page of the list: `rooms` are the entries from `offset` on, out of `total`. */
export interface RoomListPage {
  version: number;
  offset: number;
  total: number;
  rooms: ServerRoomSummary[];
}

/**
 * One change of the list. With `room`: the room (new or changed) now stands at `index` of the
 * list; without: the room left the list.
 */
export interface RoomListChange {
  roomId: string;
  room?: ServerRoomSummary;
  index?: number;
}

/** The changes that lead from version `from` to `version`, in order. */
export interface RoomListChanges {
  from: number;
  version: number;
  changes: RoomListChange[];
}

/** Applies one change to a list held in list order (in place). */
export function applyRoomListChange<T extends { roomId: string }>(list: T[], change: RoomListChange, map: (room: ServerRoomSummary, previous: T | undefined) => T | null): void {
  const at = list.findIndex((r) => r.roomId === change.roomId);
  const previous = at >= 0 ? list[at] : undefined;
  if (at >= 0) list.splice(at, 1);
  if (!change.room) return;
  const mapped = map(change.room, previous);
  if (!mapped) return;
  const index = Math.max(0, Math.min(list.length, change.index ?? 0));
  list.splice(index, 0, mapped);
}

/**
 * A view of the list kept from pages and changes. `apply` answers false when the view cannot
 * follow (a version gap, or a page that does not continue the view): the full list must be
 * asked for again.
 */
export class RoomListView<T extends { roomId: string }> {
  rooms: T[] = [];
  version = -1;

  constructor(private readonly map: (room: ServerRoomSummary, previous: T | undefined) => T | null) {}

  /** Takes one page; the first page replaces the view. */
  page(p: RoomListPage): boolean {
    if (p.offset === 0) {
      this.rooms = [];
      for (const r of p.rooms) {
        const mapped = this.map(r, undefined);
        if (mapped) this.rooms.push(mapped);
      }
      this.version = p.version;
      return true;
    }
    if (p.version !== this.version) return false;
    for (const r of p.rooms) {
      const mapped = this.map(r, undefined);
      if (mapped) this.rooms.push(mapped);
    }
    return true;
  }

  changes(c: RoomListChanges): boolean {
    if (this.version < 0) return false;
    if (c.version <= this.version) return true; // already seen
    if (c.from !== this.version) return false;
    for (const change of c.changes) applyRoomListChange(this.rooms, change, this.map);
    this.version = c.version;
    return true;
  }

  reset(): void {
    this.rooms = [];
    this.version = -1;
  }
}
