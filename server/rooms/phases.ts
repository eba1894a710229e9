// A room's phases over time: the clocks of a waiting room (a seat without a connection is
// released after the grace period; a room none of whose players is connected closes at its
// own deadline), the hold on the seats of a finished match, and the ways back to waiting.
import type { TimerHandle } from '../../engine/types.js';
import { humansOf, type Room } from './model.js';
import type { RoomCore } from './roomCore.js';

export class RoomPhases {
  /** userId → the timer that releases that player's waiting seat. */
  private readonly offlineTimers = new Map<string, TimerHandle>();

  constructor(private readonly core: RoomCore) {}

  /**
   * A waiting room none of whose players is connected any more gets its deadline, counted from
   * now (the last drop). Registering again does not move it: at the deadline, every player
   * without a connection loses the seat, and a room nobody is left in closes.
   */
  armAbandonTimer(room: Room): void {
    const { host, deps } = this.core;
    if (room.abandonTimer != null || room.phase !== 'waiting') return;
    const humans = humansOf(room);
    if (humans.length === 0 || humans.some((p) => host.isUserConnected(p.userId))) return;
    room.abandonTimer = deps.scheduler.setTimeout(() => {
      room.abandonTimer = null;
      this.core.background(room.roomId, () => this.abandonDeadlinePassed(room));
    }, deps.timings.waitingSeatGraceMs);
  }

  clearAbandonTimer(room: Room): void {
    if (room.abandonTimer != null) this.core.deps.scheduler.clear(room.abandonTimer);
    room.abandonTimer = null;
  }

  /** A waiting seat of a player with no connection is released after the grace period. */
  armOfflineTimer(userId: string, roomId: string): void {
    const core = this.core;
    this.clearOfflineTimer(userId);
    const timer = core.deps.scheduler.setTimeout(() => {
      this.offlineTimers.delete(userId);
      core.background(roomId, () => {
        const r = core.rooms.get(roomId);
        if (!r || r.phase !== 'waiting' || !core.isMember(userId, roomId) || core.host.isUserConnected(userId)) return;
        core.vacate(r, userId);
      });
    }, core.deps.timings.waitingSeatGraceMs);
    this.offlineTimers.set(userId, timer);
  }

  clearOfflineTimer(userId: string): void {
    const timer = this.offlineTimers.get(userId);
    if (timer != null) this.core.deps.scheduler.clear(timer);
    this.offlineTimers.delete(userId);
  }

  /**
   * The room is waiting again (a ready check or a start that did not go through): players who
   * went away meanwhile get the same grace period as in any waiting room, so that nobody holds
   * a seat forever without a connection.
   */
  armOfflineTimersOfAbsent(room: Room): void {
    for (const p of humansOf(room)) {
      if (!this.core.host.isUserConnected(p.userId) && !this.offlineTimers.has(p.userId)) this.armOfflineTimer(p.userId, room.roomId);
    }
    this.armAbandonTimer(room);
  }

  /** The user's last connection dropped while seated in `room`. */
  userWentAway(room: Room, userId: string): void {
    if (room.phase === 'playing' && room.match) {
      const match = room.match;
      this.core.safely(() => match.playerConnectionChanged(userId, false));
    } else if (room.phase === 'waiting') {
      this.armOfflineTimer(userId, room.roomId);
      this.armAbandonTimer(room);
    }
  }

  /** The seats of a finished match are held this long for a rematch; then the undecided lose them. */
  holdFinishedSeats(room: Room, matchId: string): void {
    room.finishedTimer = this.core.deps.scheduler.setTimeout(() => {
      room.finishedTimer = null;
      this.core.background(room.roomId, () => this.finishedHoldExpired(room, matchId));
    }, this.core.deps.timings.finishedSeatHoldMs);
  }

  /** A finished room goes back to waiting (a rematch was asked, or nobody asked in time). */
  backToWaitingAfterMatch(room: Room): void {
    room.phase = 'waiting';
    room.match = null;
    room.matchId = null;
    room.stakedUserIds = [];
    room.houseStakedIds = [];
  }

  /** Back to waiting with every player seated, without a new ready check until seats change. */
  abortStart(room: Room, participants: string[]): void {
    room.ready = null;
    room.phase = 'waiting';
    for (const userId of participants) {
      this.core.host.sendToUser(userId, 'match_ready_cancelled', { summary: this.core.summaryFor(room, userId), timedOut: false });
    }
    this.core.host.roomsChanged(room.roomId);
    this.armOfflineTimersOfAbsent(room);
  }

  clearRoomTimers(room: Room): void {
    const { scheduler } = this.core.deps;
    if (room.ready?.timer != null) scheduler.clear(room.ready.timer);
    if (room.ready) room.ready.timer = null;
    if (room.finishedTimer != null) scheduler.clear(room.finishedTimer);
    room.finishedTimer = null;
    this.clearAbandonTimer(room);
  }

  /** Every timer of the room layer stops (shutting down). */
  dispose(): void {
    for (const room of this.core.rooms.values()) {
      this.clearRoomTimers(room);
      this.core.safely(() => room.match?.dispose());
    }
    for (const timer of this.offlineTimers.values()) this.core.deps.scheduler.clear(timer);
    this.offlineTimers.clear();
  }

  private abandonDeadlinePassed(room: Room): void {
    const core = this.core;
    if (core.rooms.get(room.roomId) !== room || room.phase !== 'waiting') return;
    const absent = humansOf(room).filter((p) => !core.host.isUserConnected(p.userId));
    if (absent.length === 0) return;
    for (const p of absent) {
      core.releaseSeat(room, p.userId);
      core.host.sendToUser(p.userId, 'left_waiting_seat', { roomId: room.roomId });
    }
    core.afterSeatsChanged(room);
  }

  /** Players who chose neither rematch nor lobby in time lose their seats. */
  private finishedHoldExpired(room: Room, matchId: string): void {
    const core = this.core;
    if (core.rooms.get(room.roomId) !== room) return;
    if (room.phase !== 'finished' && room.phase !== 'waiting') return;
    if (room.phase === 'finished' && room.matchId !== matchId) return;
    const undecided = room.seats.flatMap((s) => (s.awaitingDecision && s.player ? [s.player.userId] : []));
    for (const userId of undecided) {
      core.releaseSeat(room, userId);
      core.host.sendToUser(userId, 'left_waiting_seat', { roomId: room.roomId });
    }
    // Nobody asked for a rematch.
    if (room.phase === 'finished') this.backToWaitingAfterMatch(room);
    core.afterSeatsChanged(room);
  }
}
