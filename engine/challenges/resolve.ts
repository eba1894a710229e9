// Settling an answer to the pending call.
import { awardPoints } from '../deal.js';
import { concludeCurrentHand } from '../handEnd.js';
import { checkAndShowMatchVictory } from '../matchEnd.js';
import { executeCardPlayForSeat } from '../play.js';
import { runFlorShowdown } from '../points.js';
import type { MatchContext } from '../port.js';
import { getSeatTeam } from '../state.js';
import { handOver } from '../step.js';
import type { ChallengeDecision, ChallengeRecord, SeatKey, TrucoLevel } from '../types.js';

/** Answers the pending call for `responderKey`. Nothing happens without a pending call. */
export function resolvePendingChallenge(ctx: MatchContext, responderKey: SeatKey, decision: ChallengeDecision): void {
  // The record is taken out of `gameFlow` before it is settled. The settle functions work from the
  // local `pending`, and whatever they call finds no call waiting. A second answer to the same
  // call stops at the null check.
  const gf = ctx.gameFlow;
  const pending = gf.pendingChallenge;
  if (!pending) return;
  gf.pendingChallenge = null;
  // Anything other than 'QUIERO' counts as a refusal, and the event reports it as 'NO_QUIERO'.
  const accepted = decision === 'QUIERO';
  ctx.port.emit({
    type: 'call_answered',
    category: pending.category,
    decision: accepted ? 'QUIERO' : 'NO_QUIERO',
    action: pending.proposedAction,
    label: pending.label,
    seatKey: responderKey,
    team: getSeatTeam(responderKey),
    declaringKey: pending.declaringKey,
  });
  if (pending.category === 'ENVIDO') settleEnvidoAnswer(ctx, pending, responderKey, accepted);
  else if (pending.category === 'FLOR') settleFlorAnswer(ctx, pending, responderKey, accepted);
  else settleTrucoAnswer(ctx, pending, responderKey, accepted);
}

/**
 * Both answers close the envido. Accepting awards nothing yet: the stake is only stored in
 * `pendingShowdownPoints`. Refusing pays the calling team at once, which can end the match.
 */
function settleEnvidoAnswer(ctx: MatchContext, pending: ChallengeRecord, responderKey: SeatKey, accepted: boolean): void {
  const envido = ctx.gameFlow.envido;
  envido.isClosed = true;
  if (accepted) {
    envido.pendingShowdownPoints = pending.pointsIfAccepted;
    envido.statusLabel = `Envido Querido: ${pending.pointsIfAccepted} pts`;
    ctx.port.speech(responderKey, '¡Quiero!', true);
  } else {
    envido.statusLabel = `Envido Rechazado (+${pending.pointsIfRejected} Eq ${pending.declaringTeam})`;
    ctx.port.speech(responderKey, 'No quiero', true);
    awardPoints(ctx, pending.declaringTeam, pending.pointsIfRejected, `${pending.label} no querido`);
    // On a victory the function leaves before `handOver`, so a finished match is not handed on to
    // a next step.
    if (checkAndShowMatchVictory(ctx)) return;
  }
  ctx.port.redraw();
  handOver(ctx, 'envido_answered');
}

/**
 * Unlike an accepted envido, an accepted flor is compared and paid here, in the same call.
 */
function settleFlorAnswer(ctx: MatchContext, pending: ChallengeRecord, responderKey: SeatKey, accepted: boolean): void {
  const gf = ctx.gameFlow;
  gf.flor.isClosed = true;
  // The contest settles every flor at the table (the showdown visits them all, a refusal gives
  // up the answering team's): a flor held back by "A Ley" is no longer due on its second card.
  gf.flor.reservedByLey.length = 0;
  if (accepted) {
    ctx.port.speech(responderKey, '¡Quiero Flor!', true);
    const showdown = runFlorShowdown(ctx);
    // The points follow the showdown's winner, who may sit on either team, and not the team that
    // made the call.
    const team = getSeatTeam(showdown.winnerKey);
    awardPoints(ctx, team, pending.pointsIfAccepted, pending.label);
    ctx.port.emit({
      type: 'flor_resolved',
      outcome: 'ACCEPTED',
      winnerKey: showdown.winnerKey,
      team,
      points: pending.pointsIfAccepted,
      perSeat: showdown.perSeat,
    });
  } else {
    ctx.port.speech(responderKey, 'No quiero', true);
    awardPoints(ctx, pending.declaringTeam, pending.pointsIfRejected, `${pending.label} no querida`);
    // A refusal compares no cards, so the calling seat is reported as winner and `perSeat` stays
    // empty.
    ctx.port.emit({
      type: 'flor_resolved',
      outcome: 'REJECTED',
      winnerKey: pending.declaringKey,
      team: pending.declaringTeam,
      points: pending.pointsIfRejected,
      perSeat: [],
    });
  }
  if (checkAndShowMatchVictory(ctx)) return;
  ctx.port.redraw();
  // A card play held back by the flor is taken out of the state first, so it can run only once. It
  // goes ahead only if the hand is still live and the turn still belongs to that seat; otherwise
  // it is dropped. `handOver` gets its own reason when a card follows.
  const deferred = gf.deferredCardPlayAfterFlor;
  gf.deferredCardPlayAfterFlor = null;
  const cardFollows = !!deferred && !gf.handEnded && !gf.matchFinished && gf.currentTurnKey === deferred.seatKey;
  handOver(ctx, cardFollows ? 'flor_answered_card_follows' : 'flor_answered');
  if (cardFollows) executeCardPlayForSeat(ctx, deferred!.seatKey, deferred!.cardObj, deferred!.isFaceDown);
}

/**
 * Accepting only raises what the hand is worth: a RETRUCO sets `trucoPoints` to 6 and play goes
 * on. Refusing ends the hand, and the caller's team takes the lower stake, 3 for that RETRUCO.
 */
function settleTrucoAnswer(ctx: MatchContext, pending: ChallengeRecord, responderKey: SeatKey, accepted: boolean): void {
  const gf = ctx.gameFlow;
  if (accepted) {
    gf.trucoLevel = pending.proposedAction as TrucoLevel;
    gf.trucoPoints = pending.pointsIfAccepted;
    ctx.port.speech(responderKey, '¡Quiero!', true);
    ctx.port.redraw();
    handOver(ctx, 'truco_accepted');
    return;
  }
  ctx.port.speech(responderKey, 'No quiero', true);
  concludeCurrentHand(ctx, pending.declaringTeam, pending.pointsIfRejected, `${pending.label} no querido`);
}
