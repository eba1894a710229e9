// What every part of the room layer shares: the rooms, the seat index, the lanes, the kept
// results, and the seat primitives every phase goes through (taking a seat, releasing it,
// closing a room nobody sits in).
import { randomBytes } from 'node:crypto';
import type { Scheduler } from '../../engine/port.js';
import type { HouseTableConfig, ServerLimits, ServerTimings } from '../config.js';
import type { ServerEventName, ServerEventPayload } from '../../protocol/serverEvents.js';
import type { WalletService } from '../economy/wallets.js';
import type { LiveMatch, LiveMatchDeps, LiveMatchRoomInfo } from '../match/types.js';
import { CodeThrottle } from './codeThrottle.js';
import { DEFAULT_FINISHED_RESULT_KEEP_MS, KeptResults } from './keptResults.js';
import { Lanes } from './lanes.js';
import type { RoomResult } from './messages.js';
import { emptySeats, humansOf, seatOfUser, summarize, type Room, type RoomPhase, type RoomSummary, type Seat, type SeatPlayer } from './model.js';
import { SeatIndex } from './seatIndex.js';

export type CreateLiveMatch = (room: LiveMatchRoomInfo, deps: LiveMatchDeps) => LiveMatch;

/** What the room layer needs from the connection layer. */
export interface RoomHost {
  sendToUser<E extends ServerEventName>(userId: string, event: E, payload: ServerEventPayload<E>): void;
  isUserConnected(userId: string): boolean;
  /** This room changed or is gone (every room when none is named); coalesced by the host. */
  roomsChanged(roomId?: string): void;
  /** The user no longer holds a seat in that room (voice channel, chat). */
  userLeftRoom(userId: string, roomId: string): void;
  /** The room is gone (chat history, voice channel). */
  roomRemoved(roomId: string): void;
}

export interface Actor {
  userId: string;
  username: string;
  avatar?: string;
}

export interface RoomManagerDeps {
  limits: Pick<ServerLimits, 'maxRooms' | 'maxWaitingRoomsPerAddress' | 'maxCodeAttempts' | 'codeAttemptWindowMs'>;
  timings: ServerTimings;
  houseTables: HouseTableConfig[];
  scheduler: Scheduler;
  random: () => number;
  wallets: WalletService;
  createLiveMatch: CreateLiveMatch;
  /** Extra settings handed to every live match (its clock timings). */
  matchTimings?: LiveMatchDeps['timings'];
  host: RoomHost;
  log?: (msg: string, extra?: unknown) => void;
  /** How long a finished match's result waits for a player who was away at its end (ms). */
  finishedResultKeepMs?: number;
}

/**
 * The parts of the room layer, each one concern, as the others call them (phases.ts,
 * readyCheck.ts, stakes.ts, houseTables.ts implement them; named here so that the core does not
 * import its parts).
 */
export interface RoomParts {
  phases: {
    clearAbandonTimer(room: Room): void;
    armOfflineTimersOfAbsent(room: Room): void;
    clearOfflineTimer(userId: string): void;
    userWentAway(room: Room, userId: string): void;
    holdFinishedSeats(room: Room, matchId: string): void;
    backToWaitingAfterMatch(room: Room): void;
    abortStart(room: Room, participants: string[]): void;
    clearRoomTimers(room: Room): void;
    dispose(): void;
  };
  ready: {
    maybeStart(room: Room): void;
    answer(room: Room | undefined, userId: string, accepted: boolean): Promise<RoomResult>;
    promptAgain(room: Room, userId: string): void;
    cancel(room: Room, removed: string[], timedOut: boolean): void;
  };
  stakes: {
    startMatch(room: Room): Promise<void>;
  };
  houses: {
    ensure(): void;
    newBot(room: Room): SeatPlayer;
  };
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** The lane of one room. */
export function roomLane(roomId: string): string {
  return 'room:' + roomId;
}

/** The lane of one player with no seat (kept results, moves between rooms). */
export function userLane(userId: string): string {
  return 'user:' + userId;
}

export class RoomCore {
  readonly rooms = new Map<string, Room>();
  /** The rooms waiting for players or in their ready check, kept as their phase changes. */
  readonly openRooms = new Set<Room>();
  readonly seats = new SeatIndex();
  readonly lanes = new Lanes();
  readonly kept: KeptResults;
  readonly codes: CodeThrottle;
  readonly log: (msg: string, extra?: unknown) => void;
  readonly host: RoomHost;
  disposed = false;
  /** Set once by the room manager, right after the parts are made. */
  parts!: RoomParts;
  private houseCheck: Promise<void> | null = null;

  constructor(readonly deps: RoomManagerDeps) {
    this.log = deps.log ?? (() => {});
    this.host = deps.host;
    const now = () => deps.scheduler.now();
    this.kept = new KeptResults(now, deps.finishedResultKeepMs ?? DEFAULT_FINISHED_RESULT_KEEP_MS, this.log);
    this.codes = new CodeThrottle(deps.limits, now);
  }

  roomOfUser(userId: string): Room | undefined {
    const roomId = this.seats.get(userId);
    return roomId ? this.rooms.get(roomId) : undefined;
  }

  isMember(userId: string, roomId: string): boolean {
    return this.seats.holds(userId, roomId);
  }

  summaryFor(room: Room, userId: string): RoomSummary {
    return summarize(room, this.isMember(userId, room.roomId));
  }

  notifySeats(room: Room): void {
    for (const p of humansOf(room)) this.host.sendToUser(p.userId, 'room_seats_updated', this.summaryFor(room, p.userId));
  }

  sendError(userId: string, refusal: { code: string; message: string; requiredCoins?: number }): void {
    this.host.sendToUser(userId, 'room_error', {
      code: refusal.code,
      message: refusal.message,
      ...(refusal.requiredCoins != null ? { requiredCoins: refusal.requiredCoins } : {}),
    });
  }

  safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log('live match call failed', String(err));
    }
  }

  isLocked(room: Room): boolean {
    return room.phase === 'playing' || room.phase === 'starting';
  }

  newRoom(
    fields: Omit<Room, 'phase' | 'seats' | 'ready' | 'match' | 'matchId' | 'stakedUserIds' | 'houseStakedIds' | 'finishedTimer' | 'abandonTimer' | 'createdAt'>,
  ): Room {
    const room: Room = {
      ...fields,
      phase: 'waiting',
      seats: emptySeats(fields.maxPlayers),
      ready: null,
      match: null,
      matchId: null,
      stakedUserIds: [],
      houseStakedIds: [],
      finishedTimer: null,
      abandonTimer: null,
      createdAt: Date.now() + this.rooms.size / 1000,
    };
    // Every change of phase, wherever it is made, keeps the set of open rooms.
    let phase: RoomPhase = room.phase;
    Object.defineProperty(room, 'phase', {
      enumerable: true,
      configurable: true,
      get: () => phase,
      set: (next: RoomPhase) => {
        phase = next;
        if ((next === 'waiting' || next === 'ready_check') && this.rooms.get(room.roomId) === room) this.openRooms.add(room);
        else this.openRooms.delete(room);
      },
    });
    this.rooms.set(room.roomId, room);
    this.openRooms.add(room);
    return room;
  }

  place(room: Room, seat: Seat, player: SeatPlayer): void {
    seat.player = {
      userId: player.userId,
      username: player.username,
      isBot: player.isBot,
      ...(player.avatar ? { avatar: player.avatar } : {}),
      ...(!player.isBot && player.address ? { address: player.address } : {}),
    };
    seat.awaitingDecision = false;
    if (!player.isBot) {
      this.seats.set(player.userId, room.roomId);
      this.parts.phases.clearOfflineTimer(player.userId);
      this.kept.forget(player.userId);
      // A connected player sat down: somebody is at the table again.
      this.parts.phases.clearAbandonTimer(room);
    }
  }

  releaseSeat(room: Room, userId: string): void {
    const seat = seatOfUser(room, userId);
    if (seat) {
      seat.player = null;
      seat.awaitingDecision = false;
    }
    this.seats.release(userId, room.roomId);
    this.parts.phases.clearOfflineTimer(userId);
    this.host.userLeftRoom(userId, room.roomId);
  }

  /** Takes the user out of a room that is not in a match. */
  vacate(room: Room, userId: string): void {
    if (room.phase === 'ready_check') {
      this.parts.ready.cancel(room, [userId], false);
      return;
    }
    this.releaseSeat(room, userId);
    this.afterSeatsChanged(room);
  }

  /** After any change of seats: close a room nobody sits in, tell the members, maybe open the ready check. */
  afterSeatsChanged(room: Room): void {
    this.host.roomsChanged(room.roomId);
    if (humansOf(room).length === 0 && (room.phase === 'waiting' || room.phase === 'finished')) {
      this.retire(room);
      return;
    }
    this.notifySeats(room);
    this.parts.ready.maybeStart(room);
  }

  retire(room: Room): void {
    this.parts.phases.clearRoomTimers(room);
    this.safely(() => room.match?.dispose());
    this.rooms.delete(room.roomId);
    this.openRooms.delete(room);
    this.seats.releaseRoom(room.roomId);
    this.host.roomRemoved(room.roomId);
    this.host.roomsChanged(room.roomId);
    this.requestHouseCheck();
  }

  /** Room work started by a timer or by a match: it runs in the room's lane. */
  background(roomId: string, fn: () => void | Promise<void>): void {
    if (this.disposed) return;
    this.settle(this.lanes.run(roomLane(roomId), fn)).catch((err) => this.log('room operation failed', String(err)));
  }

  /**
   * Every house table gets an open copy again, in the shared lane. Room work asks for it and
   * does not wait there (it would hold its room meanwhile); `settle` waits for it afterwards.
   */
  requestHouseCheck(): void {
    if (this.disposed || this.houseCheck) return;
    this.houseCheck = this.lanes.shared(() => {
      this.houseCheck = null;
      this.parts.houses.ensure();
    });
  }

  /** The answer of a piece of lane work, once the house tables it asked for are open. */
  async settle<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } finally {
      while (this.houseCheck) await this.houseCheck.catch(() => {});
    }
  }
}
