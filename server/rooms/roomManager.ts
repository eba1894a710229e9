// The authoritative rooms: creating and joining, seats, leaving, the bot fill, the ready check,
// the match's actions, rematch. Each action on a room runs alone in that room's lane, with its
// store work; what spans rooms (the seat index, access codes, the per-address limits, house
// tables) runs in the shared lane. The parts: phases.ts (the clocks of a room's phases),
// readyCheck.ts, stakes.ts (stakes and prize), houseTables.ts, codeThrottle.ts, keptResults.ts,
// seatIndex.ts and lanes.ts, over the shared state of roomCore.ts.
import type { CreateRoomRequest } from '../../protocol/events.js';
import type { MatchAction } from '../match/types.js';
import { HouseTables } from './houseTables.js';
import { OK, REFUSALS, type RoomResult } from './messages.js';
import { chooseSeat, freeSeats, humansOf, seatOfUser, summarize, type Room, type RoomSummary, type Seat, type SeatPlayer } from './model.js';
import { RoomPhases } from './phases.js';
import { ReadyCheckFlow } from './readyCheck.js';
import { RoomCore, randomHex, roomLane, userLane, type Actor, type RoomManagerDeps } from './roomCore.js';
import { Stakes } from './stakes.js';

export type { Actor, CreateLiveMatch, RoomHost, RoomManagerDeps } from './roomCore.js';
export type { CreateRoomRequest } from '../../protocol/events.js';
export { DEFAULT_FINISHED_RESULT_KEEP_MS } from './keptResults.js';

/** A room as its owner kept it in the shared state, for the process that takes it over. */
export interface AdoptedRoom
  extends Pick<Room, 'roomId' | 'roomName' | 'hostUserId' | 'maxPlayers' | 'targetScore' | 'betAmountCoins' | 'isPrivate' | 'accessCode' | 'houseIndex' | 'phase'> {
  matchId: string | null;
  createdAt: number;
  seats: { seatIndex: number; player: SeatPlayer | null }[];
}

export interface JoinRequest {
  roomId?: string;
  targetSeatIndex: number | null;
  accessCode?: string;
}

/** Lane work found that the rooms it holds are not the ones it needs any more: it is queued again. */
const AGAIN = Symbol('again');
type Again = typeof AGAIN;

export class RoomManager {
  private readonly core: RoomCore;
  private readonly rooms: Map<string, Room>;

  constructor(deps: RoomManagerDeps) {
    const core = new RoomCore(deps);
    core.parts = { phases: new RoomPhases(core), ready: new ReadyCheckFlow(core), stakes: new Stakes(core), houses: new HouseTables(core) };
    this.core = core;
    this.rooms = core.rooms;
  }

  /** Opens one copy of every house table. */
  init(): void {
    this.core.parts.houses.ensure();
  }

  // ---- reading (no lane needed: reads never see a half-made change) ----

  getRoom(roomId: string): Room | undefined {
    return this.rooms.get(roomId);
  }

  roomOfUser(userId: string): Room | undefined {
    return this.core.roomOfUser(userId);
  }

  /** True when the user holds a seat in that room. */
  isMember(userId: string, roomId: string): boolean {
    return this.core.isMember(userId, roomId);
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
    const mine = userId ? this.core.seats.get(userId) : undefined;
    return this.listRooms().map((room) => summarize(room, room.roomId === mine));
  }

  summaryFor(room: Room, userId: string): RoomSummary {
    return this.core.summaryFor(room, userId);
  }

  /** Wrong access codes from this user or address have reached the limit for now. */
  codeThrottled(userId: string, address: string): boolean {
    return this.core.codes.isThrottled(userId, address);
  }

  /** A code tried or taken on another process counts like a wrong code here. */
  codeFailed(userId: string, address: string): void {
    this.core.codes.recordFailure(userId, address);
  }

  /** A private room of this process has this access code. */
  hasCode(code: string): boolean {
    return this.roomWithCode(code) !== undefined;
  }

  /** The waiting private room of this process with this access code (other processes ask). */
  waitingRoomWithCode(code: string): Room | undefined {
    const room = this.roomWithCode(code);
    return room && (room.phase === 'waiting' || room.phase === 'ready_check') ? room : undefined;
  }

  // ---- operations ----

  /** Runs `fn` after every operation started before it has finished, in every lane. */
  serial<T>(fn: () => T | Promise<T>): Promise<T> {
    return this.core.lanes.afterAll(fn);
  }

  create(actor: Actor, req: CreateRoomRequest, address = 'unknown'): Promise<RoomResult> {
    const core = this.core;
    const coins = this.coinsOf(actor.userId);
    return this.acrossRooms(actor.userId, () => [], async (): Promise<RoomResult> => {
      const current = core.roomOfUser(actor.userId);
      if (current && core.isLocked(current)) return REFUSALS.lockedInMatch();
      if (this.rooms.size >= core.deps.limits.maxRooms) return REFUSALS.roomLimit();
      const perAddress = core.deps.limits.maxWaitingRoomsPerAddress;
      if (this.waitingRoomsHeldFrom(address, actor.userId) >= perAddress) return REFUSALS.addressRoomLimit(perAddress);
      if (req.isPrivate && req.accessCode) {
        // "Code taken" tells that a room with that code exists: it counts like a wrong code, so
        // that creating rooms cannot be used to guess the codes of other rooms.
        if (core.codes.isThrottled(actor.userId, address)) return REFUSALS.tooManyCodes();
        if (this.codeInUse(req.accessCode, actor.userId)) {
          core.codes.recordFailure(actor.userId, address);
          return REFUSALS.codeTaken();
        }
      }
      if (!(await coins.atLeast(req.betAmountCoins))) return REFUSALS.createCoins(req.betAmountCoins);

      if (current) core.vacate(current, actor.userId);
      const room = core.newRoom({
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
      core.place(room, room.seats[0]!, { ...actor, isBot: false, address });
      core.host.sendToUser(actor.userId, 'room_joined_waiting', core.summaryFor(room, actor.userId));
      core.host.roomsChanged(room.roomId);
      return OK;
    });
  }

  join(actor: Actor, req: JoinRequest, address: string): Promise<RoomResult> {
    const core = this.core;
    const { userId } = actor;
    const target = (): Room | undefined => (req.roomId ? this.rooms.get(req.roomId) : this.roomWithCode(req.accessCode));
    const coins = this.coinsOf(userId);
    return this.acrossRooms(userId, () => [target()?.roomId], async (held): Promise<RoomResult | Again> => {
      let room: Room | undefined;
      if (req.roomId) {
        room = this.rooms.get(req.roomId);
        if (!room) return REFUSALS.notFound();
      } else {
        if (core.codes.isThrottled(userId, address)) return REFUSALS.tooManyCodes();
        room = this.roomWithCode(req.accessCode);
        if (!room) {
          core.codes.recordFailure(userId, address);
          return REFUSALS.wrongCode();
        }
      }
      if (!held(room)) return AGAIN;
      const current = core.roomOfUser(userId);
      if (current && current !== room && core.isLocked(current)) return REFUSALS.lockedInMatch();

      const mySeat = seatOfUser(room, userId);
      if (mySeat) return this.switchSeat(room, mySeat, actor, req.targetSeatIndex);

      if (room.phase === 'ready_check') return REFUSALS.roomFull();
      if (room.phase !== 'waiting') return REFUSALS.matchInProgress();
      if (room.isPrivate && req.roomId) {
        if (core.codes.isThrottled(userId, address)) return REFUSALS.tooManyCodes();
        if (!req.accessCode) return REFUSALS.codeRequired();
        if (req.accessCode !== room.accessCode) {
          core.codes.recordFailure(userId, address);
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
      if (!(await coins.atLeast(room.betAmountCoins))) return REFUSALS.seatCoins(room.betAmountCoins);

      if (current) core.vacate(current, userId);
      core.place(room, seat, { ...actor, isBot: false, address });
      core.host.sendToUser(userId, 'room_joined_waiting', core.summaryFor(room, userId));
      core.afterSeatsChanged(room);
      return OK;
    });
  }

  leaveWaitingSeat(userId: string, roomId: string): Promise<RoomResult> {
    return this.inRoom(roomId, (room) => {
      if (!room || !this.isMember(userId, roomId)) {
        // Nothing held there: tell the client so that it lets the seat go too.
        this.core.host.sendToUser(userId, 'left_waiting_seat', { roomId });
        return OK;
      }
      if (this.core.isLocked(room)) return REFUSALS.cannotLeaveMatch();
      this.core.vacate(room, userId);
      this.core.host.sendToUser(userId, 'left_waiting_seat', { roomId });
      return OK;
    });
  }

  /** The client is going away (inactivity): a waiting seat is released, a match seat is played by a bot. */
  leaveRoom(userId: string, roomId: string): Promise<RoomResult> {
    return this.inRoom(roomId, (room) => {
      if (!room || !this.isMember(userId, roomId)) return OK;
      if (this.core.isLocked(room)) {
        this.core.safely(() => room.match?.playerConnectionChanged(userId, false));
        return OK;
      }
      this.core.vacate(room, userId);
      this.core.host.sendToUser(userId, 'left_waiting_seat', { roomId });
      return OK;
    });
  }

  /**
   * The administrator's tool: bots take every free seat of the administrator's waiting room
   * (their stakes are the house's). `isAdministrator` comes from the account bound to the
   * connection, never from the request.
   */
  fillWithBots(userId: string, roomId: string, isAdministrator: boolean): Promise<RoomResult> {
    return this.inRoom(roomId, (room) => {
      if (!isAdministrator) return REFUSALS.adminOnly();
      if (!room) return REFUSALS.notFound();
      if (!this.isMember(userId, roomId)) return REFUSALS.notSeated();
      if (room.phase !== 'waiting') return REFUSALS.notWaiting();
      for (const seat of freeSeats(room)) this.core.place(room, seat, this.core.parts.houses.newBot(room));
      this.core.afterSeatsChanged(room);
      return OK;
    });
  }

  confirmReady(userId: string, roomId: string, accepted: boolean): Promise<RoomResult> {
    return this.inRoom(roomId, (room) => this.core.parts.ready.answer(room, userId, accepted));
  }

  matchAction(userId: string, roomId: string, action: MatchAction): Promise<RoomResult> {
    return this.inRoom(roomId, (room) => {
      if (!room) return REFUSALS.notFound();
      if (!this.isMember(userId, roomId)) return REFUSALS.notSeated();
      if (room.phase !== 'playing' || !room.match) return REFUSALS.notPlaying();
      let result;
      try {
        result = room.match.apply(userId, action);
      } catch (err) {
        this.core.log('match action failed', { roomId, userId, action: action.type, err: String(err) });
        return REFUSALS.serverError();
      }
      return result.ok ? OK : { ok: false, code: result.code, message: result.message };
    });
  }

  /** A seated player's page holds no snapshot the table's changes apply to: the whole one again. */
  resendMatchState(userId: string, roomId: string): Promise<void> {
    return this.inRoom(roomId, (room) => {
      const match = room?.phase === 'playing' ? room.match : null;
      if (match && this.isMember(userId, roomId)) this.core.safely(() => match.sendSnapshotTo(userId));
    });
  }

  requestRematch(userId: string, roomId: string): Promise<RoomResult> {
    const core = this.core;
    return this.inRoom(roomId, async (room) => {
      if (!room) return REFUSALS.notFound();
      const seat = seatOfUser(room, userId);
      if (!seat) return REFUSALS.notSeated();
      if (core.isLocked(room)) return REFUSALS.notFinished();
      core.kept.forget(userId);
      if (room.phase === 'finished' || seat.awaitingDecision) {
        const balance = await core.deps.wallets.balanceOf(userId);
        if (balance < room.betAmountCoins) return REFUSALS.rematchCoins(room.betAmountCoins);
        seat.awaitingDecision = false;
        if (room.phase === 'finished') core.parts.phases.backToWaitingAfterMatch(room);
      }
      core.host.sendToUser(userId, 'rematch_waiting', { summary: core.summaryFor(room, userId) });
      core.afterSeatsChanged(room);
      return OK;
    });
  }

  leaveFinishedRoom(userId: string, roomId: string): Promise<RoomResult> {
    const core = this.core;
    return this.inRoom(roomId, (room) => {
      if (core.kept.roomOf(userId) === roomId) core.kept.forget(userId);
      if (room && this.isMember(userId, roomId)) {
        if (core.isLocked(room)) return REFUSALS.cannotLeaveMatch();
        core.vacate(room, userId);
      }
      core.host.sendToUser(userId, 'left_waiting_seat', { roomId });
      return OK;
    });
  }

  /**
   * A new connection of this user was just bound (called at once, outside the room's lane): a
   * player of a match running here gets the whole table on every connection now, so that no
   * change of the table reaches the new connection before the snapshot it builds on. Nothing
   * of the room changes; `userOnline` follows in the lane as usual.
   */
  connectionBound(userId: string): void {
    const roomId = this.core.seats.get(userId);
    const room = roomId ? this.rooms.get(roomId) : undefined;
    const match = room?.phase === 'playing' ? room.match : null;
    if (match && !match.isFinished()) this.core.safely(() => match.sendSnapshotTo(userId));
  }

  /** A connection of this user registered: a seated player gets the table back. */
  userOnline(userId: string): Promise<void> {
    const core = this.core;
    return this.inRoomOfUser(userId, async (room) => {
      core.parts.phases.clearOfflineTimer(userId);
      if (room?.phase === 'playing' && room.match) {
        const match = room.match;
        core.safely(() => match.playerConnectionChanged(userId, true));
        core.safely(() => match.sendSnapshotTo(userId));
        return;
      }
      // A player who was away when the match ended gets its result (the page may still show
      // the match, or a result it worked out alone).
      const kept = core.kept.of(userId);
      if (kept && (!room || room.roomId === kept.roomId)) {
        let snapshot = kept.snapshot;
        if (snapshot.settlement) {
          const coinsBalance = await core.deps.wallets.balanceOf(userId).catch(() => undefined);
          if (coinsBalance !== undefined) snapshot = { ...snapshot, settlement: { ...snapshot.settlement, coinsBalance } };
        }
        core.host.sendToUser(userId, 'sync_game_state', snapshot);
        return;
      }
      if (!room) return;
      // A page that lost its connection before the seat's confirmation came (or that moved to
      // the table's process) learns where it sits again.
      if (room.phase === 'waiting' || room.phase === 'ready_check') core.host.sendToUser(userId, 'room_joined_waiting', core.summaryFor(room, userId));
      core.parts.ready.promptAgain(room, userId);
    });
  }

  /** The user's last connection dropped. */
  userOffline(userId: string): Promise<void> {
    return this.inRoomOfUser(userId, (room) => {
      if (room) this.core.parts.phases.userWentAway(room, userId);
    });
  }

  /** A new display name for the user's seat (not inside a running match). */
  renameUser(userId: string, username: string): Promise<void> {
    return this.inRoomOfUser(userId, (room) => {
      const seat = room && seatOfUser(room, userId);
      if (!room || !seat?.player || this.core.isLocked(room)) return;
      seat.player.username = username;
      this.core.notifySeats(room);
      this.core.host.roomsChanged(room.roomId);
    });
  }

  /**
   * Takes over a room whose process is gone (from the state that process kept): a match it was
   * playing is refunded (once, whoever else tries too) and its players told with `notice`; a
   * player's room is opened again here with its seats (bots aside), and its ready check starts
   * when it is full. House tables and finished rooms are not opened again.
   */
  adopt(state: AdoptedRoom, notice: string, openMatchIds: string[] = []): Promise<void> {
    const core = this.core;
    return core.settle(
      core.lanes.shared(() =>
        core.lanes.runAll([roomLane(state.roomId)], async () => {
          if (this.rooms.has(state.roomId)) return;
          const humans = state.seats.flatMap((s) => (s.player && !s.player.isBot ? [{ seatIndex: s.seatIndex, player: s.player }] : []));
          // The match the state names, and any other the store holds open for this room (the
          // process may have stopped before its state caught up).
          const matchIds = new Set(openMatchIds);
          if ((state.phase === 'playing' || state.phase === 'starting') && state.matchId != null) matchIds.add(state.matchId);
          for (const matchId of matchIds) {
            try {
              await core.deps.wallets.refund(matchId);
            } catch (err) {
              core.log('refund of a taken-over match failed; it is refunded at the next start', { matchId, err: String(err) });
            }
          }
          if (matchIds.size > 0) for (const { player } of humans) core.sendError(player.userId, { code: 'TABLE_RESTARTED', message: notice });
          const free = humans.filter(({ player }) => !core.seats.get(player.userId));
          if (state.houseIndex != null || state.phase === 'finished' || free.length === 0) return;
          if (this.rooms.size >= core.deps.limits.maxRooms) return;
          const room = core.newRoom({
            roomId: state.roomId,
            roomName: state.roomName,
            hostUserId: state.hostUserId,
            maxPlayers: state.maxPlayers,
            targetScore: state.targetScore,
            betAmountCoins: state.betAmountCoins,
            isPrivate: state.isPrivate,
            ...(state.isPrivate && state.accessCode ? { accessCode: state.accessCode } : {}),
            houseIndex: null,
          });
          room.createdAt = state.createdAt;
          for (const { seatIndex, player } of free) {
            const seat = room.seats[seatIndex];
            if (seat && !seat.player) core.place(room, seat, { ...player, isBot: false });
          }
          core.parts.phases.armOfflineTimersOfAbsent(room);
          core.afterSeatsChanged(room);
        }),
      ),
    );
  }

  /** Refunds a match of a room that no process holds any more (once, whoever else tries too). */
  async refundLapsed(matchId: string): Promise<void> {
    try {
      await this.core.deps.wallets.refund(matchId);
    } catch (err) {
      this.core.log('refund of a lapsed match failed; it is refunded at the next start', { matchId, err: String(err) });
    }
  }

  /** Stops every timer and match (the store keeps open matches open: they are refunded at the next start). */
  dispose(): void {
    this.core.disposed = true;
    this.core.parts.phases.dispose();
  }

  /**
   * The player's coins for a seat check, asked of the store as the operation is queued, so that
   * the store answers while the operation waits for its lanes: work that spans rooms runs one
   * piece at a time in the shared lane, and a store round trip begun inside it made every other
   * join and new room of this process wait for it, one round trip after the other. A reading
   * that falls short is taken again inside the lanes (coins may have come in meanwhile, e.g. the
   * winnings of the match the player just left); one that suffices stands, as any reading of the
   * balance before the match would: the stakes are taken, and checked, when the match starts.
   */
  private coinsOf(userId: string): { atLeast(amount: number): Promise<boolean> } {
    const wallets = this.core.deps.wallets;
    const early = wallets.balanceOf(userId);
    // Not every operation gets as far as the seat check: its failure is then nobody's.
    early.catch(() => {});
    return {
      atLeast: async (amount) => (await early) >= amount || (await wallets.balanceOf(userId)) >= amount,
    };
  }

  // ---- lanes ----

  /** Work on one room, in its lane; `fn` sees the room as it is when its turn comes. */
  private inRoom<T>(roomId: string, fn: (room: Room | undefined) => T | Promise<T>): Promise<T> {
    return this.core.settle(this.core.lanes.run(roomLane(roomId), () => fn(this.rooms.get(roomId))));
  }

  /** Work on the room the user sits in (or on the user alone), in that lane. */
  private inRoomOfUser<T>(userId: string, fn: (room: Room | undefined) => T | Promise<T>): Promise<T> {
    const { seats, lanes } = this.core;
    const attempt = async (): Promise<T> => {
      const roomId = seats.get(userId);
      const result = await lanes.run(roomId ? roomLane(roomId) : userLane(userId), () =>
        // The user moved while the work waited for its turn: it goes to the new room's lane.
        seats.get(userId) !== roomId ? AGAIN : fn(roomId ? this.rooms.get(roomId) : undefined),
      );
      return result === AGAIN ? attempt() : (result as T);
    };
    return this.core.settle(attempt());
  }

  /**
   * Work that moves a player between rooms: in the shared lane, holding the player's lane,
   * the lane of the room the player sits in and those `roomsOf` names. `fn` gets a test of
   * whether a room is held, and answers AGAIN to be queued once more with fresh lanes.
   */
  private acrossRooms(
    userId: string,
    roomsOf: () => (string | undefined)[],
    fn: (held: (room: Room) => boolean) => Promise<RoomResult | Again>,
  ): Promise<RoomResult> {
    const { lanes, seats } = this.core;
    const attempt = async (): Promise<RoomResult> => {
      const result = await lanes.shared(() => {
        const ids = new Set([...roomsOf(), seats.get(userId)].filter((id): id is string => !!id));
        return lanes.runAll([userLane(userId), ...[...ids].map(roomLane)], () => {
          const held = (room: Room) => ids.has(room.roomId);
          const current = this.core.roomOfUser(userId);
          if (current && !held(current)) return AGAIN;
          return fn(held);
        });
      });
      return result === AGAIN ? attempt() : result;
    };
    return this.core.settle(attempt());
  }

  // ---- cross-room checks (shared lane) ----

  private roomWithCode(code: string | undefined): Room | undefined {
    for (const room of this.rooms.values()) if (room.isPrivate && room.accessCode === code) return room;
    return undefined;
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
   * Waiting rooms, house tables aside, whose every seated player (leaving aside `leavingUserId`,
   * who is about to move) took the seat from `address`: the rooms that address holds alone.
   */
  private waitingRoomsHeldFrom(address: string, leavingUserId: string): number {
    let held = 0;
    for (const room of this.core.openRooms) {
      if (room.houseIndex != null || (room.phase !== 'waiting' && room.phase !== 'ready_check')) continue;
      const humans = humansOf(room).filter((p) => p.userId !== leavingUserId);
      if (humans.length > 0 && humans.every((p) => p.address === address)) held++;
    }
    return held;
  }

  private switchSeat(room: Room, mySeat: Seat, actor: Actor, target: number | null): RoomResult {
    const core = this.core;
    if (core.isLocked(room)) {
      const match = room.match;
      if (match) core.safely(() => match.sendSnapshotTo(actor.userId));
      return REFUSALS.matchInProgress();
    }
    if (room.phase === 'finished' || mySeat.awaitingDecision) return REFUSALS.chooseAfterMatch();
    if (target == null || target === mySeat.seatIndex) {
      core.host.sendToUser(actor.userId, 'room_joined_waiting', core.summaryFor(room, actor.userId));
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
    core.host.sendToUser(actor.userId, 'room_joined_waiting', core.summaryFor(room, actor.userId));
    core.afterSeatsChanged(room);
    return OK;
  }
}
