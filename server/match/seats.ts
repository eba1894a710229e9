// Seats of a live table. The server numbers seats in playing order with alternating teams
// (seats 0 and 2 are team 1, seats 1 and 3 team 2); the engine names them by seat key with
// seat 0 at `sur`, so engine team A is always server team 1.
import type { MatchContext } from '../../engine/port.js';
import type { SeatKey, Team } from '../../engine/types.js';
import type { LiveMatchRoomInfo } from './types.js';

export const ENGINE_SEATS_2V2: readonly SeatKey[] = ['sur', 'este', 'norte', 'oeste'];
export const ENGINE_SEATS_1V1: readonly SeatKey[] = ['sur', 'rival1v1'];

export type ServerTeam = 1 | 2;

/** One seat of the table and who holds it. */
export interface SeatState {
  seatIndex: number;
  key: SeatKey;
  team: ServerTeam;
  userId: string;
  username: string;
  avatar?: string;
  isBot: boolean;
  /** The player's connection (bots count as connected). */
  connected: boolean;
  /** Disconnected for longer than the grace: a bot plays the seat until the player is back. */
  away: boolean;
  /** What the seat's views keep from one step to the next (view.ts's own record). */
  viewParts?: object;
}

export interface EnvidoLastResult {
  pointsAwardedToScore: number;
  winningTeam: ServerTeam;
}

/** Everything the runner keeps about one table; the engine's context is the match itself. */
export interface LiveTable {
  room: LiveMatchRoomInfo;
  matchId: string;
  ctx: MatchContext;
  /** By seat index. */
  seats: SeatState[];
  byKey: Map<SeatKey, SeatState>;
  byUserId: Map<string, SeatState>;
  /** The hand's last envido outcome (refused or settled), for the envido status line. */
  lastEnvidoResult: EnvidoLastResult | null;
  status: 'playing' | 'finished';
  winnerTeam: ServerTeam | null;
  /** Number of the table's latest change, carried by every snapshot of it. */
  seq: number;
}

export function engineSeatOrder(maxPlayers: 2 | 4): readonly SeatKey[] {
  return maxPlayers === 2 ? ENGINE_SEATS_1V1 : ENGINE_SEATS_2V2;
}

/** Engine seat key of a server seat index. */
export function seatKeyForIndex(maxPlayers: 2 | 4, seatIndex: number): SeatKey {
  const key = engineSeatOrder(maxPlayers)[seatIndex];
  if (!key) throw new Error(`no seat ${seatIndex} at a table of ${maxPlayers}`);
  return key;
}

export function serverTeamOfIndex(seatIndex: number): ServerTeam {
  return seatIndex % 2 === 0 ? 1 : 2;
}

export function serverTeamOf(team: Team): ServerTeam {
  return team === 'A' ? 1 : 2;
}

export function engineTeamOf(team: ServerTeam): Team {
  return team === 1 ? 'A' : 'B';
}

/**
 * Where `otherIndex` sits as seen by the player at `viewerIndex` (the client's rotation): the
 * viewer at `sur`, the partner at `norte`, the next to act at `este`.
 */
export function relativeSeatKey(maxPlayers: 2 | 4, viewerIndex: number, otherIndex: number): SeatKey {
  if (maxPlayers === 2) return viewerIndex === otherIndex ? 'sur' : 'rival1v1';
  return ENGINE_SEATS_2V2[(((otherIndex - viewerIndex) % 4) + 4) % 4]!;
}

/** Checks the room's seats: exactly one player per seat index 0..maxPlayers-1, distinct users. */
export function validateRoomPlayers(room: LiveMatchRoomInfo): void {
  if (room.maxPlayers !== 2 && room.maxPlayers !== 4) throw new Error('a table seats 2 or 4 players');
  if (!Array.isArray(room.players) || room.players.length !== room.maxPlayers) {
    throw new Error(`a table of ${room.maxPlayers} needs ${room.maxPlayers} players`);
  }
  const indexes = new Set<number>();
  const users = new Set<string>();
  for (const p of room.players) {
    if (!Number.isInteger(p.seatIndex) || p.seatIndex < 0 || p.seatIndex >= room.maxPlayers) {
      throw new Error(`seat index out of range: ${p.seatIndex}`);
    }
    if (indexes.has(p.seatIndex)) throw new Error(`seat ${p.seatIndex} taken twice`);
    if (!p.userId || users.has(p.userId)) throw new Error(`player missing or seated twice: ${p.userId}`);
    indexes.add(p.seatIndex);
    users.add(p.userId);
  }
}

export function buildSeats(room: LiveMatchRoomInfo): SeatState[] {
  validateRoomPlayers(room);
  return [...room.players]
    .sort((a, b) => a.seatIndex - b.seatIndex)
    .map((p) => {
      const seat: SeatState = {
        seatIndex: p.seatIndex,
        key: seatKeyForIndex(room.maxPlayers, p.seatIndex),
        team: serverTeamOfIndex(p.seatIndex),
        userId: p.userId,
        username: p.username || p.userId,
        isBot: p.isBot,
        connected: true,
        away: false,
        viewParts: undefined,
      };
      if (p.avatar) seat.avatar = p.avatar;
      return seat;
    });
}
