// The server's rooms and seats, and the room summary sent on the wire.
import type { LiveMatch } from '../match/types.js';
import type { TimerHandle } from '../../engine/types.js';
import type { RoomSummary } from '../../protocol/wire.js';

export type RoomPhase =
  /** Seats filling (also after a rematch was asked). */
  | 'waiting'
  /** Every seat taken: the ready check runs. */
  | 'ready_check'
  /** Stakes are being taken. */
  | 'starting'
  | 'playing'
  /** The match ended; nobody has asked for a rematch yet. */
  | 'finished';

export interface SeatPlayer {
  userId: string;
  username: string;
  avatar?: string;
  isBot: boolean;
  /** Client address the player took the seat from (humans only; never sent on the wire). */
  address?: string;
}

export interface Seat {
  seatIndex: number;
  team: 1 | 2;
  player: SeatPlayer | null;
  /** After a match: this player has not yet chosen rematch or lobby; the seat is kept meanwhile. */
  awaitingDecision: boolean;
}

export interface ReadyCheck {
  confirmed: Set<string>;
  /** Humans asked to confirm. */
  participants: string[];
  deadline: number;
  timer: TimerHandle | null;
}

export interface Room {
  roomId: string;
  roomName: string;
  hostUserId: string;
  maxPlayers: 2 | 4;
  targetScore: 12 | 24;
  betAmountCoins: number;
  isPrivate: boolean;
  accessCode?: string;
  /** Index of the house table this room is a copy of; null for a player's room. */
  houseIndex: number | null;
  phase: RoomPhase;
  seats: Seat[];
  ready: ReadyCheck | null;
  match: LiveMatch | null;
  matchId: string | null;
  /** Humans whose stake the running match holds. */
  stakedUserIds: string[];
  /** Bot seats whose stake the house put into the running match. */
  houseStakedIds: string[];
  finishedTimer: TimerHandle | null;
  /**
   * Waiting with none of its players connected: the room closes at this deadline, counted from
   * the moment the last connection dropped; a later registration does not move it.
   */
  abandonTimer: TimerHandle | null;
  createdAt: number;
}

export type { RoomSummary, SeatSummary } from '../../protocol/wire.js';

/** Seats 0 and 2 are team 1, seats 1 and 3 team 2. */
export function teamOfSeat(seatIndex: number): 1 | 2 {
  return seatIndex % 2 === 0 ? 1 : 2;
}

export function emptySeats(maxPlayers: 2 | 4): Seat[] {
  return Array.from({ length: maxPlayers }, (_, i) => ({ seatIndex: i, team: teamOfSeat(i), player: null, awaitingDecision: false }));
}

export function humansOf(room: Room): SeatPlayer[] {
  return room.seats.flatMap((s) => (s.player && !s.player.isBot ? [s.player] : []));
}

export function seatOfUser(room: Room, userId: string): Seat | undefined {
  return room.seats.find((s) => s.player?.userId === userId);
}

export function freeSeats(room: Room): Seat[] {
  return room.seats.filter((s) => !s.player);
}

export function isFull(room: Room): boolean {
  return room.seats.every((s) => s.player);
}

/** The room as the wire shows it; the access code only for the room's members. */
export function summarize(room: Room, withAccessCode: boolean): RoomSummary {
  const summary: RoomSummary = {
    roomId: room.roomId,
    roomName: room.roomName,
    hostUserId: room.hostUserId,
    maxPlayers: room.maxPlayers,
    targetScore: room.targetScore,
    betAmountCoins: room.betAmountCoins,
    isPrivate: room.isPrivate,
    status: room.phase === 'waiting' || room.phase === 'ready_check' ? 'waiting' : 'playing',
    seats: room.seats.map((s) => ({
      seatIndex: s.seatIndex,
      team: s.team,
      player: s.player ? { userId: s.player.userId, username: s.player.username } : null,
    })),
  };
  if (withAccessCode && room.isPrivate && room.accessCode) summary.accessCode = room.accessCode;
  return summary;
}

/**
 * The seat the server picks for a player who named none: a free seat of the team with fewer
 * players (team 1 on a tie), lowest index first.
 */
export function chooseSeat(room: Room): Seat | undefined {
  const free = freeSeats(room);
  if (free.length === 0) return undefined;
  const count = (team: 1 | 2) => room.seats.filter((s) => s.team === team && s.player).length;
  const preferred: 1 | 2 = count(2) < count(1) ? 2 : 1;
  return free.find((s) => s.team === preferred) ?? free[0];
}
