// The authoritative rooms: seats, house tables, the ready check, stakes at match start and the
// prize at match end, rematch and leaving. Every operation runs alone (one queue), so a room is
// never seen half-changed by another operation even while the store is being written.
// The house stands behind its bots: their stakes are the house account's. Waiting rooms are
// limited per client address, and a waiting room none of whose players is connected closes at
// its own deadline.
import { randomBytes } from 'node:crypto';
import type { Scheduler } from '../../engine/port.js';
import type { HouseTableConfig, ServerLimits, ServerTimings } from '../config.js';
import type { CreateRoomRequest } from '../../protocol/events.js';
import type { ServerEventName, ServerEventPayload } from '../../protocol/serverEvents.js';
import type { WalletService } from '../economy/wallets.js';
import type { LiveMatch, LiveMatchDeps, LiveMatchRoomInfo, MatchAction, MatchFinishedResult } from '../match/types.js';
import type { GameStateSnapshot } from '../match/view.js';
import { OK, REFUSALS, type RoomResult } from './messages.js';
import {
  chooseSeat,
  emptySeats,
  freeSeats,
  humansOf,
  isFull,
  seatOfUser,
  summarize,
  type Room,
  type RoomSummary,
  type Seat,
  type SeatPlayer,
} from './model.js';

export type CreateLiveMatch = (room: LiveMatchRoomInfo, deps: LiveMatchDeps) => LiveMatch;

/** What the room layer needs from the connection layer. */
export interface RoomHost {
  sendToUser<E extends ServerEventName>(userId: string, event: E, payload: ServerEventPayload<E>): void;
  isUserConnected(userId: string): boolean;
  /** Some room changed: the room list goes out again (coalesced by the host). */
  roomsChanged(): void;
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

export type { CreateRoomRequest } from '../../protocol/events.js';

export interface JoinRequest {
  roomId?: string;
  targetSeatIndex: number | null;
  accessCode?: string;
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

/** A finished match's last snapshot kept for one of its players, with that player's settlement. */
interface KeptResult {
  roomId: string;
  matchId: string;
  snapshot: GameStateSnapshot;
  expiresAt: number;
}

export const DEFAULT_FINISHED_RESULT_KEEP_MS = 10 * 60_000;
/** Kept results at most (the oldest go first). */
const MAX_KEPT_RESULTS = 10_000;

const BOT_NAMES = ['Bot Criollo', 'Compadre Bot', 'La Maquinita', 'Don Truquero', 'El Gocho Bot', 'Pana Bot', 'Doña Vira', 'El Perico'];
const HOUSE_HOST_ID = 'u-bot-casa';
/** Seats handed to humans first in a house table: team 1 before team 2. */
const HUMAN_SEAT_ORDER = [0, 2, 1, 3];

function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export class RoomManager {
  private readonly rooms = new Map<string, Room>();
  /** userId → roomId of the one seat the user holds. */
  private readonly seatOf = new Map<string, string>();
  private readonly offlineTimers = new Map<string, unknown>();
  private readonly codeFailures = new Map<string, number[]>();
  /** userId → the result of the last match the user played, until seen, replaced or expired. */
  private readonly keptResults = new Map<string, KeptResult>();
  private tail: Promise<unknown> = Promise.resolve();
  private houseCounter = 0;
  private disposed = false;
  private readonly log: (msg: string, extra?: unknown) => void;

  constructor(private readonly deps: RoomManagerDeps) {
    this.log = deps.log ?? (() => {});
  }

  /** Opens one copy of every house table. */
  init(): void {
    this.ensureHouseTables();
  }

  // ---- reading (no queue needed: reads never see a half-made change) ----

  getRoom(roomId: string): Room | undefined {
    return this.rooms.get(roomId);
  }

  roomOfUser(userId: string): Room | undefined {
    const roomId = this.seatOf.get(userId);
    return roomId ? this.rooms.get(roomId) : undefined;
  }

  /** True when the user holds a seat in that room. */
  isMember(userId: string, roomId: string): boolean {
    return this.seatOf.get(userId) === roomId;
  }

  /** The humans seated in a room. */
  membersOf(roomId: string): string[] {
    const room = this.rooms.get(roomId);
    return room ? humansOf(room).map((p) => p.userId) : [];
  }

  /** Every room in list order: house tables first, then the newest rooms. */
  listRooms(): Room[] {
    return [...this.rooms.values()].sort((a, b) => {
      if ((a.houseIndex == null) !== (b.houseIndex == null)) return a.houseIndex == null ? 1 : -1;
      if (a.houseIndex != null && b.houseIndex != null && a.houseIndex !== b.houseIndex) return a.houseIndex - b.houseIndex;
      return b.createdAt - a.createdAt;
    });
  }

  /** The room list as this user may see it (the access code of the user's own private room only). */
  listFor(userId: string | null): RoomSummary[] {
    const mine = userId ? this.seatOf.get(userId) : undefined;
    return this.listRooms().map((room) => summarize(room, room.roomId === mine));
  }

  summaryFor(room: Room, userId: string): RoomSummary {
    return summarize(room, this.isMember(userId, room.roomId));
  }

  // ---- operations ----

  /** Runs `fn` after every earlier operation has finished. */
  serial<T>(fn: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(fn);
    this.tail = run.catch(() => {});
    return run;
  }

  create(actor: Actor, req: CreateRoomRequest, address = 'unknown'): Promise<RoomResult> {
    return this.serial(async () => {
      const current = this.roomOfUser(actor.userId);
      if (current && this.isLocked(current)) return REFUSALS.lockedInMatch();
      if (this.rooms.size >= this.deps.limits.maxRooms) return REFUSALS.roomLimit();
      const perAddress = this.deps.limits.maxWaitingRoomsPerAddress;
      if (this.waitingRoomsHeldFrom(address, actor.userId) >= perAddress) return REFUSALS.addressRoomLimit(perAddress);
      if (req.isPrivate && req.accessCode) {
        // "Code taken" tells that a room with that code exists: it counts like a wrong code, so
        // that creating rooms cannot be used to guess the codes of other rooms.
        if (this.codeThrottled(actor.userId, address)) return REFUSALS.tooManyCodes();
        if (this.codeInUse(req.accessCode, actor.userId)) {
          this.recordCodeFailure(actor.userId, address);
          return REFUSALS.codeTaken();
        }
      }
      const balance = await this.deps.wallets.balanceOf(actor.userId);
      if (balance < req.betAmountCoins) return REFUSALS.createCoins(req.betAmountCoins);

      if (current) this.vacate(current, actor.userId);
      const room = this.newRoom({
        roomId: 'mesa-' + randomHex(6),
        roomName: req.roomName,
        hostUserId: actor.userId,
        maxPlayers: req.maxPlayers,
        targetScore: req.targetScore,
        betAmountCoins: req.betAmountCoins,
        isPrivate: req.isPrivate,
        ...(req.isPrivate && req.accessCode ? { accessCode: req.accessCode } : {}),
        houseIndex: null,
      });
      this.place(room, room.seats[0]!, { ...actor, isBot: false, address });
      this.deps.host.sendToUser(actor.userId, 'room_joined_waiting', this.summaryFor(room, actor.userId));
      this.deps.host.roomsChanged();
      return OK;
    });
  }

  join(actor: Actor, req: JoinRequest, address: string): Promise<RoomResult> {
    return this.serial(async () => {
      const { userId } = actor;
      let room: Room | undefined;
      if (req.roomId) {
        room = this.rooms.get(req.roomId);
        if (!room) return REFUSALS.notFound();
      } else {
        if (this.codeThrottled(userId, address)) return REFUSALS.tooManyCodes();
        room = [...this.rooms.values()].find((r) => r.isPrivate && r.accessCode === req.accessCode);
        if (!room) {
          this.recordCodeFailure(userId, address);
          return REFUSALS.wrongCode();
        }
      }
      const current = this.roomOfUser(userId);
      if (current && current !== room && this.isLocked(current)) return REFUSALS.lockedInMatch();

      const mySeat = seatOfUser(room, userId);
      if (mySeat) return this.switchSeat(room, mySeat, actor, req.targetSeatIndex);

      if (room.phase === 'ready_check') return REFUSALS.roomFull();
      if (room.phase !== 'waiting') return REFUSALS.matchInProgress();
      if (room.isPrivate && req.roomId) {
        if (this.codeThrottled(userId, address)) return REFUSALS.tooManyCodes();
        if (!req.accessCode) return REFUSALS.codeRequired();
        if (req.accessCode !== room.accessCode) {
          this.recordCodeFailure(userId, address);
          return REFUSALS.wrongCode();
        }
      }
      let seat: Seat | undefined;
      if (req.targetSeatIndex != null) {
        seat = room.seats[req.targetSeatIndex];
        if (!seat) return REFUSALS.noSuchSeat();
        if (seat.player) return REFUSALS.seatTaken(seat.player.username);
      } else {
        seat = chooseSeat(room);
        if (!seat) return REFUSALS.roomFull();
      }
      const balance = await this.deps.wallets.balanceOf(userId);
      if (balance < room.betAmountCoins) return REFUSALS.seatCoins(room.betAmountCoins);

      if (current) this.vacate(current, userId);
      this.place(room, seat, { ...actor, isBot: false, address });
      this.deps.host.sendToUser(userId, 'room_joined_waiting', this.summaryFor(room, userId));
      this.afterSeatsChanged(room);
      return OK;
    });
  }

  leaveWaitingSeat(userId: string, roomId: string): Promise<RoomResult> {
    return this.serial(() => {
      const room = this.rooms.get(roomId);
      if (!room || !this.isMember(userId, roomId)) {
        // Nothing held there: tell the client so that it lets the seat go too.
        this.deps.host.sendToUser(userId, 'left_waiting_seat', { roomId });
        return OK;
      }
      if (room.phase === 'playing' || room.phase === 'starting') return REFUSALS.cannotLeaveMatch();
      this.vacate(room, userId);
      this.deps.host.sendToUser(userId, 'left_waiting_seat', { roomId });
      return OK;
    });
  }

  /** The client is going away (inactivity): a waiting seat is released, a match seat is played by a bot. */
  leaveRoom(userId: string, roomId: string): Promise<RoomResult> {
    return this.serial(() => {
      const room = this.rooms.get(roomId);
      if (!room || !this.isMember(userId, roomId)) return OK;
      if (room.phase === 'playing' || room.phase === 'starting') {
        this.safely(() => room.match?.playerConnectionChanged(userId, false));
        return OK;
      }
      this.vacate(room, userId);
      this.deps.host.sendToUser(userId, 'left_waiting_seat', { roomId });
      return OK;
    });
  }

  /**
   * The administrator's tool: bots take every free seat of the administrator's waiting room
   * (their stakes are the house's). `isAdministrator` comes from the account bound to the
   * connection, never from the request.
   */
  fillWithBots(userId: string, roomId: string, isAdministrator: boolean): Promise<RoomResult> {
    return this.serial(() => {
      if (!isAdministrator) return REFUSALS.adminOnly();
      const room = this.rooms.get(roomId);
      if (!room) return REFUSALS.notFound();
      if (!this.isMember(userId, roomId)) return REFUSALS.notSeated();
      if (room.phase !== 'waiting') return REFUSALS.notWaiting();
      for (const seat of freeSeats(room)) this.place(room, seat, this.newBot(room));
      this.afterSeatsChanged(room);
      return OK;
    });
  }

  confirmReady(userId: string, roomId: string, accepted: boolean): Promise<RoomResult> {
    return this.serial(async () => {
      const room = this.rooms.get(roomId);
      const ready = room?.ready;
      // A late answer to a check that already ended changes nothing.
      if (!room || room.phase !== 'ready_check' || !ready || !ready.participants.includes(userId)) return OK;
      if (!accepted) {
        this.cancelReadyCheck(room, [userId], false);
        return OK;
      }
      if (ready.confirmed.has(userId)) return OK;
      ready.confirmed.add(userId);
      const progress = { roomId, confirmedUserIds: [...ready.confirmed] };
      for (const id of ready.participants) this.deps.host.sendToUser(id, 'match_ready_progress', progress);
      if (ready.participants.every((id) => ready.confirmed.has(id))) await this.startMatch(room);
      return OK;
    });
  }

  matchAction(userId: string, roomId: string, action: MatchAction): Promise<RoomResult> {
    return this.serial(() => {
      const room = this.rooms.get(roomId);
      if (!room) return REFUSALS.notFound();
      if (!this.isMember(userId, roomId)) return REFUSALS.notSeated();
      if (room.phase !== 'playing' || !room.match) return REFUSALS.notPlaying();
      const match = room.match;
      let result;
      try {
        result = match.apply(userId, action);
      } catch (err) {
        this.log('match action failed', { roomId, userId, action: action.type, err: String(err) });
        return REFUSALS.serverError();
      }
      return result.ok ? OK : { ok: false, code: result.code, message: result.message };
    });
  }

  requestRematch(userId: string, roomId: string): Promise<RoomResult> {
    return this.serial(async () => {
      const room = this.rooms.get(roomId);
      if (!room) return REFUSALS.notFound();
      const seat = seatOfUser(room, userId);
      if (!seat) return REFUSALS.notSeated();
      if (room.phase === 'playing' || room.phase === 'starting') return REFUSALS.notFinished();
      this.keptResults.delete(userId);
      if (room.phase === 'finished' || seat.awaitingDecision) {
        const balance = await this.deps.wallets.balanceOf(userId);
        if (balance < room.betAmountCoins) return REFUSALS.rematchCoins(room.betAmountCoins);
        seat.awaitingDecision = false;
        if (room.phase === 'finished') {
          room.phase = 'waiting';
          room.match = null;
          room.matchId = null;
          room.stakedUserIds = [];
          room.houseStakedIds = [];
        }
      }
      this.deps.host.sendToUser(userId, 'rematch_waiting', { summary: this.summaryFor(room, userId) });
      this.afterSeatsChanged(room);
      return OK;
    });
  }

  leaveFinishedRoom(userId: string, roomId: string): Promise<RoomResult> {
    return this.serial(() => {
      if (this.keptResults.get(userId)?.roomId === roomId) this.keptResults.delete(userId);
      const room = this.rooms.get(roomId);
      if (room && this.isMember(userId, roomId)) {
        if (room.phase === 'playing' || room.phase === 'starting') return REFUSALS.cannotLeaveMatch();
        this.vacate(room, userId);
      }
      this.deps.host.sendToUser(userId, 'left_waiting_seat', { roomId });
      return OK;
    });
  }

  /** A connection of this user registered: a seated player gets the table back. */
  userOnline(userId: string): Promise<void> {
    return this.serial(async () => {
      this.clearOfflineTimer(userId);
      const room = this.roomOfUser(userId);
      if (room?.phase === 'playing' && room.match) {
        const match = room.match;
        this.safely(() => match.playerConnectionChanged(userId, true));
        this.safely(() => match.sendSnapshotTo(userId));
        return;
      }
      // A player who was away when the match ended gets its result (the page may still show
      // the match, or a result it worked out alone).
      const kept = this.keptResultOf(userId);
      if (kept && (!room || room.roomId === kept.roomId)) {
        let snapshot = kept.snapshot;
        if (snapshot.settlement) {
          const coinsBalance = await this.deps.wallets.balanceOf(userId).catch(() => undefined);
          if (coinsBalance !== undefined) snapshot = { ...snapshot, settlement: { ...snapshot.settlement, coinsBalance } };
        }
        this.deps.host.sendToUser(userId, 'sync_game_state', snapshot);
        return;
      }
      if (!room) return;
      if (room.phase === 'ready_check' && room.ready) {
        const secondsLeft = Math.max(1, Math.ceil((room.ready.deadline - this.deps.scheduler.now()) / 1000));
        this.deps.host.sendToUser(userId, 'match_ready_prompt', {
          summary: this.summaryFor(room, userId),
          timeoutSeconds: secondsLeft,
          confirmedUserIds: [...room.ready.confirmed],
        });
      }
    });
  }

  /** The user's last connection dropped. */
  userOffline(userId: string): Promise<void> {
    return this.serial(() => {
      const room = this.roomOfUser(userId);
      if (!room) return;
      if (room.phase === 'playing' && room.match) {
        const match = room.match;
        this.safely(() => match.playerConnectionChanged(userId, false));
      } else if (room.phase === 'waiting') {
        this.armOfflineTimer(userId, room.roomId);
        this.armAbandonTimer(room);
      }
    });
  }

  /** A new display name for the user's seat (not inside a running match). */
  renameUser(userId: string, username: string): Promise<void> {
    return this.serial(() => {
      const room = this.roomOfUser(userId);
      const seat = room && seatOfUser(room, userId);
      if (!room || !seat?.player || room.phase === 'playing' || room.phase === 'starting') return;
      seat.player.username = username;
      this.notifySeats(room);
      this.deps.host.roomsChanged();
    });
  }

  /** Stops every timer and match (the store keeps open matches open: they are refunded at the next start). */
  dispose(): void {
    this.disposed = true;
    for (const room of this.rooms.values()) {
      this.clearRoomTimers(room);
      this.safely(() => room.match?.dispose());
    }
    for (const timer of this.offlineTimers.values()) this.deps.scheduler.clear(timer as never);
    this.offlineTimers.clear();
  }

  // ---- internals ----

  private background(fn: () => void | Promise<void>): void {
    if (this.disposed) return;
    this.serial(fn).catch((err) => this.log('room operation failed', String(err)));
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log('live match call failed', String(err));
    }
  }

  private isLocked(room: Room): boolean {
    return room.phase === 'playing' || room.phase === 'starting';
  }

  private newRoom(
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
    this.rooms.set(room.roomId, room);
    return room;
  }

  private newBot(room: Room): SeatPlayer {
    const taken = new Set(room.seats.map((s) => s.player?.username));
    const free = BOT_NAMES.filter((n) => !taken.has(n));
    const pool = free.length ? free : BOT_NAMES;
    const username = pool[Math.floor(this.deps.random() * pool.length) % pool.length]!;
    return { userId: 'u-bot-' + randomHex(5), username, isBot: true };
  }

  private codeInUse(code: string, creatorId: string): boolean {
    for (const room of this.rooms.values()) {
      if (!room.isPrivate || room.accessCode !== code) continue;
      const humans = humansOf(room);
      // The creator's own room that will close when the creator moves does not count.
      if (humans.length === 1 && humans[0]!.userId === creatorId && room.houseIndex == null && room.phase !== 'playing') continue;
      return true;
    }
    return false;
  }

  /**
   * Wrong access codes are limited per player and, more loosely (players behind one shared
   * address), per client address, so that codes cannot be guessed by brute force.
   */
  private codeThrottled(userId: string, address: string): boolean {
    const max = this.deps.limits.maxCodeAttempts;
    return this.recentFailures('user:' + userId) >= max || this.recentFailures('addr:' + address) >= max * 5;
  }

  private recentFailures(key: string): number {
    const now = this.deps.scheduler.now();
    const recent = (this.codeFailures.get(key) ?? []).filter((t) => now - t < this.deps.limits.codeAttemptWindowMs);
    if (recent.length) this.codeFailures.set(key, recent);
    else this.codeFailures.delete(key);
    return recent.length;
  }

  private recordCodeFailure(userId: string, address: string): void {
    const keep = this.deps.limits.maxCodeAttempts * 5;
    for (const key of ['user:' + userId, 'addr:' + address]) {
      const list = this.codeFailures.get(key) ?? [];
      list.push(this.deps.scheduler.now());
      this.codeFailures.set(key, list.slice(-keep));
    }
    while (this.codeFailures.size > 20_000) {
      // Keep the table bounded: forget the oldest keys.
      const first = this.codeFailures.keys().next().value;
      if (first === undefined) break;
      this.codeFailures.delete(first);
    }
  }

  private place(room: Room, seat: Seat, player: SeatPlayer): void {
    seat.player = {
      userId: player.userId,
      username: player.username,
      isBot: player.isBot,
      ...(player.avatar ? { avatar: player.avatar } : {}),
      ...(!player.isBot && player.address ? { address: player.address } : {}),
    };
    seat.awaitingDecision = false;
    if (!player.isBot) {
      this.seatOf.set(player.userId, room.roomId);
      this.clearOfflineTimer(player.userId);
      this.keptResults.delete(player.userId);
      // A connected player sat down: somebody is at the table again.
      this.clearAbandonTimer(room);
    }
  }

  /**
   * Waiting rooms, house tables aside, whose every seated player (leaving aside `leavingUserId`,
   * who is about to move) took the seat from `address`: the rooms that address holds alone.
   */
  private waitingRoomsHeldFrom(address: string, leavingUserId: string): number {
    let held = 0;
    for (const room of this.rooms.values()) {
      if (room.houseIndex != null || (room.phase !== 'waiting' && room.phase !== 'ready_check')) continue;
      const humans = humansOf(room).filter((p) => p.userId !== leavingUserId);
      if (humans.length > 0 && humans.every((p) => p.address === address)) held++;
    }
    return held;
  }

  private releaseSeat(room: Room, userId: string): void {
    const seat = seatOfUser(room, userId);
    if (seat) {
      seat.player = null;
      seat.awaitingDecision = false;
    }
    if (this.seatOf.get(userId) === room.roomId) this.seatOf.delete(userId);
    this.clearOfflineTimer(userId);
    this.deps.host.userLeftRoom(userId, room.roomId);
  }

  /** Takes the user out of a room that is not in a match. */
  private vacate(room: Room, userId: string): void {
    if (room.phase === 'ready_check') {
      this.cancelReadyCheck(room, [userId], false);
      return;
    }
    this.releaseSeat(room, userId);
    this.afterSeatsChanged(room);
  }

  private switchSeat(room: Room, mySeat: Seat, actor: Actor, target: number | null): RoomResult {
    if (room.phase === 'playing' || room.phase === 'starting') {
      const match = room.match;
      if (match) this.safely(() => match.sendSnapshotTo(actor.userId));
      return REFUSALS.matchInProgress();
    }
    if (room.phase === 'finished' || mySeat.awaitingDecision) return REFUSALS.chooseAfterMatch();
    if (target == null || target === mySeat.seatIndex) {
      this.deps.host.sendToUser(actor.userId, 'room_joined_waiting', this.summaryFor(room, actor.userId));
      return OK;
    }
    if (room.phase !== 'waiting') return REFUSALS.readyCheck();
    const seat = room.seats[target];
    if (!seat) return REFUSALS.noSuchSeat();
    if (seat.player) return REFUSALS.seatTaken(seat.player.username);
    seat.player = mySeat.player;
    seat.awaitingDecision = mySeat.awaitingDecision;
    mySeat.player = null;
    mySeat.awaitingDecision = false;
    this.deps.host.sendToUser(actor.userId, 'room_joined_waiting', this.summaryFor(room, actor.userId));
    this.afterSeatsChanged(room);
    return OK;
  }

  private notifySeats(room: Room): void {
    for (const p of humansOf(room)) this.deps.host.sendToUser(p.userId, 'room_seats_updated', this.summaryFor(room, p.userId));
  }

  /** After any change of seats: close a room nobody sits in, tell the members, maybe open the ready check. */
  private afterSeatsChanged(room: Room): void {
    this.deps.host.roomsChanged();
    if (humansOf(room).length === 0 && (room.phase === 'waiting' || room.phase === 'finished')) {
      this.retire(room);
      return;
    }
    this.notifySeats(room);
    this.maybeStartReadyCheck(room);
  }

  private retire(room: Room): void {
    this.clearRoomTimers(room);
    this.safely(() => room.match?.dispose());
    this.rooms.delete(room.roomId);
    for (const [userId, roomId] of this.seatOf) if (roomId === room.roomId) this.seatOf.delete(userId);
    this.deps.host.roomRemoved(room.roomId);
    this.deps.host.roomsChanged();
    this.ensureHouseTables();
  }

  private clearRoomTimers(room: Room): void {
    if (room.ready?.timer != null) this.deps.scheduler.clear(room.ready.timer);
    if (room.ready) room.ready.timer = null;
    if (room.finishedTimer != null) this.deps.scheduler.clear(room.finishedTimer);
    room.finishedTimer = null;
    this.clearAbandonTimer(room);
  }

  /**
   * A waiting room none of whose players is connected any more gets its deadline, counted from
   * now (the last drop). Registering again does not move it: at the deadline, every player
   * without a connection loses the seat, and a room nobody is left in closes.
   */
  private armAbandonTimer(room: Room): void {
    if (room.abandonTimer != null || room.phase !== 'waiting') return;
    const humans = humansOf(room);
    if (humans.length === 0 || humans.some((p) => this.deps.host.isUserConnected(p.userId))) return;
    room.abandonTimer = this.deps.scheduler.setTimeout(() => {
      room.abandonTimer = null;
      this.background(() => this.abandonDeadlinePassed(room));
    }, this.deps.timings.waitingSeatGraceMs);
  }

  private abandonDeadlinePassed(room: Room): void {
    if (this.rooms.get(room.roomId) !== room || room.phase !== 'waiting') return;
    const absent = humansOf(room).filter((p) => !this.deps.host.isUserConnected(p.userId));
    if (absent.length === 0) return;
    for (const p of absent) {
      this.releaseSeat(room, p.userId);
      this.deps.host.sendToUser(p.userId, 'left_waiting_seat', { roomId: room.roomId });
    }
    this.afterSeatsChanged(room);
  }

  private clearAbandonTimer(room: Room): void {
    if (room.abandonTimer != null) this.deps.scheduler.clear(room.abandonTimer);
    room.abandonTimer = null;
  }

  /** A waiting seat of a player with no connection is released after the grace period. */
  private armOfflineTimer(userId: string, roomId: string): void {
    this.clearOfflineTimer(userId);
    const timer = this.deps.scheduler.setTimeout(() => {
      this.offlineTimers.delete(userId);
      this.background(() => {
        const r = this.rooms.get(roomId);
        if (!r || r.phase !== 'waiting' || !this.isMember(userId, roomId) || this.deps.host.isUserConnected(userId)) return;
        this.vacate(r, userId);
      });
    }, this.deps.timings.waitingSeatGraceMs);
    this.offlineTimers.set(userId, timer);
  }

  /**
   * The room is waiting again (a ready check or a start that did not go through): players who
   * went away meanwhile get the same grace period as in any waiting room, so that nobody holds
   * a seat forever without a connection.
   */
  private armOfflineTimersOfAbsent(room: Room): void {
    for (const p of humansOf(room)) {
      if (!this.deps.host.isUserConnected(p.userId) && !this.offlineTimers.has(p.userId)) this.armOfflineTimer(p.userId, room.roomId);
    }
    this.armAbandonTimer(room);
  }

  private clearOfflineTimer(userId: string): void {
    const timer = this.offlineTimers.get(userId);
    if (timer != null) this.deps.scheduler.clear(timer as never);
    this.offlineTimers.delete(userId);
  }

  /** Every house table has one copy open for players (waiting or confirming). */
  private ensureHouseTables(): void {
    if (this.disposed) return;
    this.deps.houseTables.forEach((table, houseIndex) => {
      const open = [...this.rooms.values()].some(
        (r) => r.houseIndex === houseIndex && (r.phase === 'waiting' || r.phase === 'ready_check'),
      );
      if (!open) this.openHouseTable(table, houseIndex);
    });
  }

  private openHouseTable(table: HouseTableConfig, houseIndex: number): void {
    this.houseCounter++;
    const room = this.newRoom({
      roomId: `casa-${houseIndex + 1}-${this.houseCounter}-${randomHex(2)}`,
      roomName: table.roomName,
      hostUserId: HOUSE_HOST_ID,
      maxPlayers: table.maxPlayers,
      targetScore: table.targetScore,
      betAmountCoins: table.betAmountCoins,
      isPrivate: false,
      houseIndex,
    });
    const humanSeats = new Set(HUMAN_SEAT_ORDER.filter((i) => i < table.maxPlayers).slice(0, table.freeSeats));
    for (const seat of room.seats) if (!humanSeats.has(seat.seatIndex)) this.place(room, seat, this.newBot(room));
    this.deps.host.roomsChanged();
  }

  private maybeStartReadyCheck(room: Room): void {
    if (room.phase !== 'waiting' || !isFull(room) || room.seats.some((s) => s.awaitingDecision)) return;
    const participants = humansOf(room).map((p) => p.userId);
    if (participants.length === 0) return;
    const bots = room.seats.flatMap((s) => (s.player?.isBot ? [s.player.userId] : []));
    const seconds = this.deps.timings.readyCheckSeconds;
    const waitMs = seconds * 1000 + this.deps.timings.readyCheckGraceMs;
    const ready = { confirmed: new Set(bots), participants, deadline: this.deps.scheduler.now() + seconds * 1000, timer: null as Room['finishedTimer'] };
    room.ready = ready;
    room.phase = 'ready_check';
    this.clearAbandonTimer(room);
    ready.timer = this.deps.scheduler.setTimeout(() => {
      ready.timer = null;
      this.background(() => {
        if (room.ready !== ready || room.phase !== 'ready_check') return;
        this.cancelReadyCheck(room, ready.participants.filter((id) => !ready.confirmed.has(id)), true);
      });
    }, waitMs);
    for (const userId of participants) {
      this.deps.host.sendToUser(userId, 'match_ready_prompt', {
        summary: this.summaryFor(room, userId),
        timeoutSeconds: seconds,
        confirmedUserIds: [...ready.confirmed],
      });
    }
    this.deps.host.roomsChanged();
  }

  /** Ends the ready check: `removed` lose their seats, everyone else stays seated and waiting. */
  private cancelReadyCheck(room: Room, removed: string[], timedOut: boolean): void {
    const participants = room.ready?.participants ?? humansOf(room).map((p) => p.userId);
    if (room.ready?.timer != null) this.deps.scheduler.clear(room.ready.timer);
    room.ready = null;
    room.phase = 'waiting';
    for (const userId of removed) this.releaseSeat(room, userId);
    for (const userId of participants) {
      this.deps.host.sendToUser(userId, 'match_ready_cancelled', { summary: this.summaryFor(room, userId), timedOut });
    }
    this.deps.host.roomsChanged();
    if (humansOf(room).length === 0) this.retire(room);
    else {
      this.notifySeats(room);
      this.armOfflineTimersOfAbsent(room);
    }
  }

  private roomInfo(room: Room): LiveMatchRoomInfo {
    return {
      roomId: room.roomId,
      roomName: room.roomName,
      maxPlayers: room.maxPlayers,
      targetScore: room.targetScore,
      betAmountCoins: room.betAmountCoins,
      isPrivate: room.isPrivate,
      ...(room.accessCode ? { accessCode: room.accessCode } : {}),
      hostUserId: room.hostUserId,
      players: room.seats.map((s) => ({
        seatIndex: s.seatIndex,
        userId: s.player!.userId,
        username: s.player!.username,
        ...(s.player!.avatar ? { avatar: s.player!.avatar } : {}),
        isBot: s.player!.isBot,
      })),
    };
  }

  /** Everyone confirmed: take the stakes in one transaction, then deal. */
  private async startMatch(room: Room): Promise<void> {
    const participants = room.ready?.participants ?? [];
    if (room.ready?.timer != null) this.deps.scheduler.clear(room.ready.timer);
    room.phase = 'starting';
    const humans = humansOf(room).map((p) => p.userId);
    // The house puts in the stake of every bot at the table.
    const bots = room.seats.flatMap((s) => (s.player?.isBot ? [s.player.userId] : []));
    const matchId = 'm-' + randomHex(10);
    let outcome;
    try {
      outcome = await this.deps.wallets.takeStakes(matchId, room.roomId, room.betAmountCoins, humans, bots);
    } catch (err) {
      this.log('taking the stakes failed', { roomId: room.roomId, err: String(err) });
      for (const userId of humans) this.sendError(userId, REFUSALS.serverError());
      this.abortStart(room, participants);
      return;
    }
    if (!outcome.ok) {
      for (const userId of outcome.shortUserIds) this.sendError(userId, REFUSALS.startCoins(room.betAmountCoins));
      room.ready = { confirmed: new Set(), participants, deadline: 0, timer: null };
      room.phase = 'ready_check';
      this.cancelReadyCheck(room, outcome.shortUserIds, false);
      return;
    }

    let match: LiveMatch;
    try {
      match = this.deps.createLiveMatch(this.roomInfo(room), {
        scheduler: this.deps.scheduler,
        random: this.deps.random,
        sendToUser: (userId, event, payload) => this.deps.host.sendToUser(userId, event, payload),
        isUserConnected: (userId) => this.deps.host.isUserConnected(userId),
        onMatchFinished: (result) => this.background(() => this.finishMatch(room, result)),
        log: (msg, extra) => this.log(msg, extra),
        matchId,
        ...(this.deps.matchTimings ? { timings: this.deps.matchTimings } : {}),
      });
    } catch (err) {
      this.log('creating the live match failed', { roomId: room.roomId, err: String(err) });
      await this.refundQuietly(matchId);
      for (const userId of humans) this.sendError(userId, REFUSALS.serverError());
      this.abortStart(room, participants);
      return;
    }
    room.ready = null;
    room.match = match;
    room.matchId = matchId;
    room.stakedUserIds = humans;
    for (const userId of humans) this.keptResults.delete(userId);
    room.houseStakedIds = bots;
    room.phase = 'playing';
    if (room.finishedTimer != null) this.deps.scheduler.clear(room.finishedTimer);
    room.finishedTimer = null;
    const message = `¡Partido confirmado! Repartiendo cartas en ${room.roomName}...`;
    for (const userId of humans) this.deps.host.sendToUser(userId, 'start_game', { message });
    this.notifySeats(room);
    this.deps.host.roomsChanged();
    this.ensureHouseTables();
    try {
      match.start();
    } catch (err) {
      this.log('the live match failed to start', { roomId: room.roomId, err: String(err) });
      this.safely(() => match.dispose());
      await this.refundQuietly(matchId);
      room.match = null;
      room.matchId = null;
      room.stakedUserIds = [];
      room.houseStakedIds = [];
      for (const userId of humans) this.sendError(userId, REFUSALS.serverError());
      this.abortStart(room, participants);
    }
  }

  /** Back to waiting with every player seated, without a new ready check until seats change. */
  private abortStart(room: Room, participants: string[]): void {
    room.ready = null;
    room.phase = 'waiting';
    for (const userId of participants) {
      this.deps.host.sendToUser(userId, 'match_ready_cancelled', { summary: this.summaryFor(room, userId), timedOut: false });
    }
    this.deps.host.roomsChanged();
    this.armOfflineTimersOfAbsent(room);
  }

  private async refundQuietly(matchId: string): Promise<void> {
    try {
      await this.deps.wallets.refund(matchId);
    } catch (err) {
      this.log('refund failed; the match is refunded at the next start', { matchId, err: String(err) });
    }
  }

  private async finishMatch(room: Room, result: MatchFinishedResult): Promise<void> {
    if (this.rooms.get(room.roomId) !== room || room.phase !== 'playing' || room.matchId !== result.matchId) {
      this.log('match result for a room not playing that match ignored', { roomId: result.roomId, matchId: result.matchId });
      return;
    }
    const matchId = result.matchId;
    const winners = result.winnerUserIds.filter((id) => room.stakedUserIds.includes(id));
    const houseWinners = result.winnerUserIds.filter((id) => room.houseStakedIds.includes(id));
    let paid = false;
    try {
      paid = (await this.deps.wallets.payWinners(matchId, room.betAmountCoins, winners, houseWinners, room.stakedUserIds)).ok;
    } catch (err) {
      this.log('paying the winners failed; the stakes are refunded at the next start', { matchId, err: String(err) });
    }
    const match = room.match;
    if (match) this.keepResults(room, match, winners, paid);
    if (match) this.safely(() => match.dispose());
    room.phase = 'finished';
    for (const seat of room.seats) seat.awaitingDecision = !!seat.player && !seat.player.isBot;
    room.finishedTimer = this.deps.scheduler.setTimeout(() => {
      room.finishedTimer = null;
      this.background(() => this.finishedHoldExpired(room, matchId));
    }, this.deps.timings.finishedSeatHoldMs);
    this.deps.host.roomsChanged();
  }

  /**
   * Keeps the final snapshot of every player of the match, with that player's settlement, for
   * a player who comes back after the end. Only paid matches carry a settlement.
   */
  private keepResults(room: Room, match: LiveMatch, winners: string[], paid: boolean): void {
    const now = this.deps.scheduler.now();
    const keepMs = this.deps.finishedResultKeepMs ?? DEFAULT_FINISHED_RESULT_KEEP_MS;
    this.pruneKeptResults(now);
    const bet = room.betAmountCoins;
    for (const userId of room.stakedUserIds) {
      let snapshot: GameStateSnapshot | null = null;
      try {
        snapshot = match.finalSnapshotFor(userId);
      } catch (err) {
        this.log('final snapshot failed', { roomId: room.roomId, userId, err: String(err) });
      }
      if (!snapshot) continue;
      if (paid) {
        const won = winners.includes(userId);
        snapshot = { ...snapshot, settlement: { won, betAmountCoins: bet, coinsDelta: won ? bet : -bet } };
      }
      this.keptResults.delete(userId);
      this.keptResults.set(userId, { roomId: room.roomId, matchId: match.matchId, snapshot, expiresAt: now + keepMs });
    }
    while (this.keptResults.size > MAX_KEPT_RESULTS) {
      const oldest = this.keptResults.keys().next().value;
      if (oldest === undefined) break;
      this.keptResults.delete(oldest);
    }
  }

  private keptResultOf(userId: string): KeptResult | undefined {
    const kept = this.keptResults.get(userId);
    if (kept && kept.expiresAt <= this.deps.scheduler.now()) {
      this.keptResults.delete(userId);
      return undefined;
    }
    return kept;
  }

  /** Entries are kept in the order they expire: the expired ones are at the front. */
  private pruneKeptResults(now: number): void {
    for (const [userId, kept] of this.keptResults) {
      if (kept.expiresAt > now) break;
      this.keptResults.delete(userId);
    }
  }

  /** Players who chose neither rematch nor lobby in time lose their seats. */
  private finishedHoldExpired(room: Room, matchId: string): void {
    if (this.rooms.get(room.roomId) !== room) return;
    if (room.phase !== 'finished' && room.phase !== 'waiting') return;
    if (room.phase === 'finished' && room.matchId !== matchId) return;
    const undecided = room.seats.flatMap((s) => (s.awaitingDecision && s.player ? [s.player.userId] : []));
    for (const userId of undecided) {
      this.releaseSeat(room, userId);
      this.deps.host.sendToUser(userId, 'left_waiting_seat', { roomId: room.roomId });
    }
    if (room.phase === 'finished') {
      // Nobody asked for a rematch.
      room.phase = 'waiting';
      room.match = null;
      room.matchId = null;
      room.stakedUserIds = [];
      room.houseStakedIds = [];
    }
    this.afterSeatsChanged(room);
  }

  private sendError(userId: string, refusal: { code: string; message: string; requiredCoins?: number }): void {
    this.deps.host.sendToUser(userId, 'room_error', {
      code: refusal.code,
      message: refusal.message,
      ...(refusal.requiredCoins != null ? { requiredCoins: refusal.requiredCoins } : {}),
    });
  }
}
