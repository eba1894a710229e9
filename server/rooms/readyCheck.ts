// The ready check: a full waiting room asks each seated human to confirm within the limit,
// reports progress, ends on a refusal or at the deadline, and starts the match when everyone
// confirmed. The bots of the room count as confirmed from the start.
import { OK, type RoomResult } from './messages.js';
import { humansOf, isFull, type ReadyCheck, type Room } from './model.js';
import type { RoomCore } from './roomCore.js';

export class ReadyCheckFlow {
  constructor(private readonly core: RoomCore) {}

  /** Opens the check when the room is waiting, full, and nobody is still deciding after a match. */
  maybeStart(room: Room): void {
    const { deps, host } = this.core;
    if (room.phase !== 'waiting' || !isFull(room) || room.seats.some((s) => s.awaitingDecision)) return;
    const participants = humansOf(room).map((p) => p.userId);
    if (participants.length === 0) return;
    const bots = room.seats.flatMap((s) => (s.player?.isBot ? [s.player.userId] : []));
    const seconds = deps.timings.readyCheckSeconds;
    const waitMs = seconds * 1000 + deps.timings.readyCheckGraceMs;
    const ready: ReadyCheck = { confirmed: new Set(bots), participants, deadline: deps.scheduler.now() + seconds * 1000, timer: null };
    room.ready = ready;
    room.phase = 'ready_check';
    this.core.parts.phases.clearAbandonTimer(room);
    ready.timer = deps.scheduler.setTimeout(() => {
      ready.timer = null;
      this.core.background(room.roomId, () => {
        if (room.ready !== ready || room.phase !== 'ready_check') return;
        this.cancel(room, ready.participants.filter((id) => !ready.confirmed.has(id)), true);
      });
    }, waitMs);
    for (const userId of participants) {
      host.sendToUser(userId, 'match_ready_prompt', {
        summary: this.core.summaryFor(room, userId),
        timeoutSeconds: seconds,
        confirmedUserIds: [...ready.confirmed],
      });
    }
    host.roomsChanged(room.roomId);
  }

  /** One player's answer; the last acceptance starts the match. A late answer changes nothing. */
  async answer(room: Room | undefined, userId: string, accepted: boolean): Promise<RoomResult> {
    const ready = room?.ready;
    if (!room || room.phase !== 'ready_check' || !ready || !ready.participants.includes(userId)) return OK;
    if (!accepted) {
      this.cancel(room, [userId], false);
      return OK;
    }
    if (ready.confirmed.has(userId)) return OK;
    ready.confirmed.add(userId);
    const progress = { roomId: room.roomId, confirmedUserIds: [...ready.confirmed] };
    for (const id of ready.participants) this.core.host.sendToUser(id, 'match_ready_progress', progress);
    if (ready.participants.every((id) => ready.confirmed.has(id))) await this.core.parts.stakes.startMatch(room);
    return OK;
  }

  /** A player of the running check came back: the prompt again, with the seconds left. */
  promptAgain(room: Room, userId: string): void {
    if (room.phase !== 'ready_check' || !room.ready) return;
    const secondsLeft = Math.max(1, Math.ceil((room.ready.deadline - this.core.deps.scheduler.now()) / 1000));
    this.core.host.sendToUser(userId, 'match_ready_prompt', {
      summary: this.core.summaryFor(room, userId),
      timeoutSeconds: secondsLeft,
      confirmedUserIds: [...room.ready.confirmed],
    });
  }

  /** Ends the check: `removed` lose their seats, everyone else stays seated and waiting. */
  cancel(room: Room, removed: string[], timedOut: boolean): void {
    const core = this.core;
    const participants = room.ready?.participants ?? humansOf(room).map((p) => p.userId);
    if (room.ready?.timer != null) core.deps.scheduler.clear(room.ready.timer);
    room.ready = null;
    room.phase = 'waiting';
    for (const userId of removed) core.releaseSeat(room, userId);
    for (const userId of participants) {
      core.host.sendToUser(userId, 'match_ready_cancelled', { summary: core.summaryFor(room, userId), timedOut });
    }
    core.host.roomsChanged(room.roomId);
    if (humansOf(room).length === 0) core.retire(room);
    else {
      core.notifySeats(room);
      core.parts.phases.armOfflineTimersOfAbsent(room);
    }
  }
}
