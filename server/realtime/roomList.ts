// The room list as lobby connections see it, kept up to date room by room: the public summary
// of every room and their order (house tables first, then the newest rooms). A change of one
// room costs one comparison and one insertion; nothing is rebuilt per viewer or per call.
import { ROOM_PAGE_SIZE, type RoomListChange, type RoomListChanges, type RoomListPage } from '../../protocol/roomList.js';
import type { Room, RoomSummary } from '../rooms/model.js';
import { summarize } from '../rooms/model.js';

/** A room as the list shows it: its public summary and what orders it. */
export interface ListedRoom {
  summary: RoomSummary;
  /** Index of the house table it copies; null for a player's room. */
  house: number | null;
  createdAt: number;
}

interface Entry {
  roomId: string;
  /** House tables first by their index, then the newest first. */
  house: number;
  createdAt: number;
  summary: RoomSummary;
  encoded: string;
}

function before(a: Entry, b: Entry): boolean {
  if (a.house !== b.house) return a.house < b.house;
  if (a.createdAt !== b.createdAt) return a.createdAt > b.createdAt;
  return a.roomId < b.roomId;
}

export class RoomListIndex {
  private readonly order: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private pending: RoomListChange[] = [];
  private from = 0;
  version = 0;

  get size(): number {
    return this.order.length;
  }

  /** The room as it is now (undefined: gone); a change is recorded when its summary differs. */
  update(roomId: string, room: Room | undefined): void {
    this.put(roomId, room ? { summary: summarize(room, false), house: room.houseIndex, createdAt: room.createdAt } : undefined);
  }

  /** The same for a room known by its public summary and place in the order (another process's room). */
  put(roomId: string, listed: ListedRoom | undefined): void {
    const old = this.byId.get(roomId);
    if (!listed) {
      if (!old) return;
      this.order.splice(this.indexOf(old), 1);
      this.byId.delete(roomId);
      this.record({ roomId });
      return;
    }
    const summary = listed.summary;
    const encoded = JSON.stringify(summary);
    const house = listed.house ?? Number.POSITIVE_INFINITY;
    if (old && old.encoded === encoded && old.house === house && old.createdAt === listed.createdAt) return;
    const entry: Entry = { roomId, house, createdAt: listed.createdAt, summary, encoded };
    if (old) this.order.splice(this.indexOf(old), 1);
    const index = this.insertionPoint(entry);
    this.order.splice(index, 0, entry);
    this.byId.set(roomId, entry);
    this.record({ roomId, room: summary, index });
  }

  /** The summary listed for a room, if any. */
  get(roomId: string): RoomSummary | undefined {
    return this.byId.get(roomId)?.summary;
  }

  /** The changes recorded since the last call, as one batch (null when there are none). */
  take(): RoomListChanges | null {
    if (this.pending.length === 0) return null;
    const batch = { from: this.from, version: this.version, changes: this.pending };
    this.pending = [];
    this.from = this.version;
    return batch;
  }

  /** Summaries from `offset`, at most `limit` of them, in list order. */
  slice(offset: number, limit: number): RoomSummary[] {
    return this.order.slice(offset, offset + limit).map((e) => e.summary);
  }

  /**
   * The whole list as pages at the current version: a first page of `first` rooms (what the
   * lobby draws at once), then pages of `rest`. An empty list is one empty page. The later pages
   * stay small (a hundred rooms) so that a slow phone receives and decodes each in a short task
   * of its own, not a big lobby's list in one long one.
   */
  pages(first = ROOM_PAGE_SIZE, rest = ROOM_PAGE_SIZE * 2): RoomListPage[] {
    const total = this.order.length;
    const out: RoomListPage[] = [];
    let offset = 0;
    do {
      const size = offset === 0 ? first : rest;
      out.push({ version: this.version, offset, total, rooms: this.slice(offset, size) });
      offset += size;
    } while (offset < total);
    return out;
  }

  roomIds(): string[] {
    return this.order.map((e) => e.roomId);
  }

  private record(change: RoomListChange): void {
    this.version++;
    this.pending.push(change);
  }

  private indexOf(entry: Entry): number {
    const i = this.insertionPoint(entry);
    // The entry itself sits at the insertion point of its own key.
    return this.order[i] === entry ? i : this.order.indexOf(entry);
  }

  /** First position whose entry does not come before `entry`. */
  private insertionPoint(entry: Entry): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.order[mid]!, entry)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
