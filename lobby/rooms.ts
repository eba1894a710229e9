// The room list and its browser rules: filters, tabs, counters, seat helpers.
import { refundCoins } from '../economy/wallet.js';
import { requestRedraw } from '../shell/render.js';
import { client } from '../shell/state.js';
import { ME, type RoomRecord, type SeatRecord } from './types.js';

export type RoomsTab = 'AVAILABLE' | 'FULL';
export type RoomModeFilter = 'ALL' | 'MISSING_ONE' | '2V2' | '1V1';
export type RoomPointsFilter = 'ALL' | 12 | 24;

export function isMySeat(seat: SeatRecord): boolean {
  return seat.userId != null && (seat.userId === ME || seat.userId === client.mySocketUserId);
}

export function playerSitsIn(room: RoomRecord): boolean {
  return room.seats.some(isMySeat);
}

export function occupiedCount(room: RoomRecord): number {
  return room.seats.filter((s) => s.userId != null).length;
}

export function missingCount(room: RoomRecord): number {
  return Math.max(0, room.maxPlayers - occupiedCount(room));
}

export function isRoomPlaying(room: RoomRecord): boolean {
  return room.status === 'playing';
}

export function hasFreeSeat(room: RoomRecord): boolean {
  return room.seats.some((s) => s.userId == null);
}

export function findRoom(roomId: string | null | undefined): RoomRecord | null {
  if (!roomId) return null;
  return client.openRoomsData.find((r) => r.roomId === roomId) ?? null;
}

export function teamLabel(teamId: number): string {
  return teamId === 2 ? 'Equipo B (Rojo)' : 'Equipo A (Azul)';
}

/** Title of the table header for a room: "🔒 {name} ({code})" for a private room with a code. */
export function tableRoomTitle(room: Pick<RoomRecord, 'roomName' | 'isPrivate' | 'accessCode'> | null): string {
  if (!room) return 'Mesa Criolla';
  const name = room.roomName || 'Mesa Criolla';
  return room.isPrivate && room.accessCode ? `🔒 ${name} (${room.accessCode})` : name;
}

function normaliseModeFilter(v: unknown): RoomModeFilter {
  return v === 'MISSING_ONE' || v === '2V2' || v === '1V1' ? v : 'ALL';
}

function normalisePointsFilter(v: unknown): RoomPointsFilter {
  const n = Number(v);
  return n === 12 || n === 24 ? n : 'ALL';
}

export function roomPassesFilters(room: RoomRecord, modeFilter: unknown, pointsFilter: unknown): boolean {
  const mode = normaliseModeFilter(modeFilter);
  if (mode === 'MISSING_ONE' && missingCount(room) !== 1) return false;
  if (mode === '2V2' && room.maxPlayers !== 4) return false;
  if (mode === '1V1' && room.maxPlayers !== 2) return false;
  const pts = normalisePointsFilter(pointsFilter);
  if (pts !== 'ALL' && room.targetScore !== pts) return false;
  return true;
}

export interface RoomBrowserView {
  available: RoomRecord[];
  full: RoomRecord[];
  /** The rooms of the selected tab, in list order. */
  shown: RoomRecord[];
  tab: RoomsTab;
}

/** Splits the rooms into available and full under the filters (rooms nobody sits in are never listed). */
export function computeRoomBrowserView(
  rooms: readonly RoomRecord[],
  tab: unknown,
  modeFilter: unknown,
  pointsFilter: unknown,
): RoomBrowserView {
  const listed = rooms.filter((r) => occupiedCount(r) > 0 && roomPassesFilters(r, modeFilter, pointsFilter));
  const available = listed.filter((r) => !isRoomPlaying(r) && hasFreeSeat(r));
  const full = listed.filter((r) => isRoomPlaying(r) || !hasFreeSeat(r));
  const t: RoomsTab = tab === 'FULL' ? 'FULL' : 'AVAILABLE';
  return { available, full, shown: t === 'FULL' ? full : available, tab: t };
}

export function currentRoomBrowserView(): RoomBrowserView {
  return computeRoomBrowserView(
    client.openRoomsData,
    client.activeRoomsTab,
    client.activeRoomModeFilter,
    client.activeRoomPointsFilter,
  );
}

/** Redraws the room list and its counters. */
export function renderOpenRoomsBrowser(): void {
  requestRedraw();
}

export function setRoomsAvailabilityTab(tabKey: string): void {
  client.activeRoomsTab = tabKey === 'FULL' ? 'FULL' : 'AVAILABLE';
  renderOpenRoomsBrowser();
}

export function setRoomModeFilter(modeKey: string): void {
  client.activeRoomModeFilter = normaliseModeFilter(modeKey);
  renderOpenRoomsBrowser();
}

export function setRoomPointsFilter(ptsKey: string | number): void {
  client.activeRoomPointsFilter = normalisePointsFilter(ptsKey);
  renderOpenRoomsBrowser();
}

/** Removes every room whose seats are all free (walking from the end). */
export function pruneEmptyOfflineRooms(): void {
  const rooms = client.openRoomsData;
  for (let i = rooms.length - 1; i >= 0; i--) {
    if (rooms[i]!.seats.every((s) => s.userId == null)) rooms.splice(i, 1);
  }
}

function freeSeat(seat: SeatRecord): void {
  seat.userId = null;
  seat.username = null;
  delete seat.rawUserId;
  delete seat.roleLabel;
}

/** Frees the player's seats in one room; answers how many were freed. */
export function freePlayerSeatsIn(room: RoomRecord): number {
  let freed = 0;
  for (const seat of room.seats) {
    if (isMySeat(seat)) {
      freeSeat(seat);
      freed++;
    }
  }
  return freed;
}

/**
 * Local mode: frees the player's seats in every room that is not playing and gives back each
 * freed seat's stake. Answers the coins refunded.
 */
export function releasePlayerOtherSeats(): number {
  let refunded = 0;
  for (const room of client.openRoomsData) {
    if (isRoomPlaying(room)) continue;
    const freed = freePlayerSeatsIn(room);
    refunded += freed * Math.max(0, room.betAmountCoins || 0);
  }
  refundCoins(refunded);
  return refunded;
}

export { freeSeat };
