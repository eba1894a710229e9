// The money of a match: every stake is taken in one transaction when the ready check passes
// (the house puts in the stake of every bot), refunded when the match cannot start, and the
// prize paid at the match end. A stake that could not be settled stays open in the store and
// is refunded at the next start.
import type { LiveMatch, LiveMatchRoomInfo, MatchFinishedResult } from '../match/types.js';
import { REFUSALS } from './messages.js';
import { humansOf, type Room } from './model.js';
import { randomHex, type RoomCore } from './roomCore.js';

/**
 * Carries a room from its passed ready check to a dealt match, and from the match's result to a
 * finished room holding its seats. startMatch creates one match id that ties together the stakes,
 * the live match and any refund, then records on the room who paid. The live match reports back
 * through a callback into finishMatch, which relies on those recorded lists and on the room still
 * playing that same id. Failures along the way hand the room to the phases part, after a refund
 * attempt once the stakes have been taken.
 */
export class Stakes {
  constructor(private readonly core: RoomCore) {}

  /** Everyone confirmed: take the stakes in one transaction, then deal. */
  async startMatch(room: Room): Promise<void> {
    const core = this.core;
    const { deps, host } = core;
    const { phases, ready } = core.parts;
    // Read before room.ready is replaced or cleared below, since every abort path still needs the
    // list.
    const participants = room.ready?.participants ?? [];
    if (room.ready?.timer != null) deps.scheduler.clear(room.ready.timer);
    // Set before the first await, so whatever runs while the wallets answer sees a room that has
    // left its ready check.
    room.phase = 'starting';
    const humans = humansOf(room).map((p) => p.userId);
    const bots = room.seats.flatMap((s) => (s.player?.isBot ? [s.player.userId] : []));
    const matchId = 'm-' + randomHex(10);
    let outcome;
    try {
      outcome = await deps.wallets.takeStakes(matchId, room.roomId, room.betAmountCoins, humans, bots);
    } catch (err) {
      core.log('taking the stakes failed', { roomId: room.roomId, err: String(err) });
      for (const userId of humans) core.sendError(userId, REFUSALS.serverError());
      phases.abortStart(room, participants);
      return;
    }
    if (!outcome.ok) {
      for (const userId of outcome.shortUserIds) core.sendError(userId, REFUSALS.startCoins(room.betAmountCoins));
      // Puts the room back into a ready check with no confirmations and no running clock, so that
      // cancel works on that phase; only the players short of coins are named to it.
      room.ready = { confirmed: new Set(), participants, deadline: 0, timer: null };
      room.phase = 'ready_check';
      ready.cancel(room, outcome.shortUserIds, false);
      return;
    }

    let match: LiveMatch;
    try {
      match = deps.createLiveMatch(this.roomInfo(room), {
        scheduler: deps.scheduler,
        random: deps.random,
        sendToUser: (userId, event, payload) => host.sendToUser(userId, event, payload),
        isUserConnected: (userId) => host.isUserConnected(userId),
        // Closes over this room object, which finishMatch later compares with the registered one.
        onMatchFinished: (result) => core.background(room.roomId, () => this.finishMatch(room, result)),
        log: (msg, extra) => core.log(msg, extra),
        matchId,
        ...(deps.matchTimings ? { timings: deps.matchTimings } : {}),
      });
    } catch (err) {
      core.log('creating the live match failed', { roomId: room.roomId, err: String(err) });
      // Never rejects, so the errors and the abort below still follow when the refund fails.
      await this.refundQuietly(matchId);
      for (const userId of humans) core.sendError(userId, REFUSALS.serverError());
      phases.abortStart(room, participants);
      return;
    }
    // No await lies between here and match.start(), so the room is fully recorded before the match
    // can report a result.
    room.ready = null;
    room.match = match;
    room.matchId = matchId;
    // Kept apart from the bots' list so the payout can tell them: with a and b staked and bot c,
    // winners a and c become a paid player and a house win.
    room.stakedUserIds = humans;
    for (const userId of humans) core.kept.forget(userId);
    room.houseStakedIds = bots;
    room.phase = 'playing';
    // A rematch may begin while the previous match's timer is pending; it must not fire into the
    // new one.
    if (room.finishedTimer != null) deps.scheduler.clear(room.finishedTimer);
    room.finishedTimer = null;
    const message = `¡Partido confirmado! Repartiendo cartas en ${room.roomName}...`;
    for (const userId of humans) host.sendToUser(userId, 'start_game', { message });
    core.notifySeats(room);
    host.roomsChanged(room.roomId);
    core.requestHouseCheck();
    try {
      match.start();
    } catch (err) {
      core.log('the live match failed to start', { roomId: room.roomId, err: String(err) });
      core.safely(() => match.dispose());
      await this.refundQuietly(matchId);
      // With the id cleared, a late result of this match fails the check in finishMatch and pays
      // nobody.
      room.match = null;
      room.matchId = null;
      room.stakedUserIds = [];
      room.houseStakedIds = [];
      for (const userId of humans) core.sendError(userId, REFUSALS.serverError());
      phases.abortStart(room, participants);
    }
  }

  /** The match ended: pay the winners, keep the result for the absent, hold the seats for a rematch. */
  async finishMatch(room: Room, result: MatchFinishedResult): Promise<void> {
    const core = this.core;
    // Three conditions: the room is still the registered object, it is playing, and the result
    // belongs to its current match.
    if (core.rooms.get(room.roomId) !== room || room.phase !== 'playing' || room.matchId !== result.matchId) {
      core.log('match result for a room not playing that match ignored', { roomId: result.roomId, matchId: result.matchId });
      return;
    }
    const matchId = result.matchId;
    const winners = result.winnerUserIds.filter((id) => room.stakedUserIds.includes(id));
    const houseWinners = result.winnerUserIds.filter((id) => room.houseStakedIds.includes(id));
    // Stays false when the payout throws or is not ok; the room finishes either way, and the kept
    // result carries the flag.
    let paid = false;
    try {
      paid = (await core.deps.wallets.payWinners(matchId, room.betAmountCoins, winners, houseWinners, room.stakedUserIds)).ok;
    } catch (err) {
      core.log('paying the winners failed; the stakes are refunded at the next start', { matchId, err: String(err) });
    }
    const match = room.match;
    if (match) core.kept.keep(room, match, winners, paid);
    if (match) core.safely(() => match.dispose());
    room.phase = 'finished';
    // Only seated humans owe a decision; bots and empty seats get false.
    for (const seat of room.seats) seat.awaitingDecision = !!seat.player && !seat.player.isBot;
    core.parts.phases.holdFinishedSeats(room, matchId);
    core.host.roomsChanged(room.roomId);
  }

  private async refundQuietly(matchId: string): Promise<void> {
    try {
      await this.core.deps.wallets.refund(matchId);
    } catch (err) {
      this.core.log('refund failed; the match is refunded at the next start', { matchId, err: String(err) });
    }
  }

  /**
   * Expects every seat to be filled: an empty one throws here, inside startMatch's try, which
   * refunds the stakes.
   */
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
}
