// Making a truco call: the next step of the ladder (accepting a pending call first when raising).
import type { MatchContext } from '../port.js';
import { getSeatTeam } from '../state.js';
import { handOver } from '../step.js';
import type { SeatKey, TrucoLevel } from '../types.js';
import { answeringSeatForCaller } from './common.js';
import { TRUCO_PROGRESSION, trucoAcceptedPoints, type TrucoStep } from './tables.js';

/** The level a further call climbs from: the proposed level of a pending truco call, else the level in force. */
export function trucoBaseLevel(ctx: MatchContext): TrucoLevel {
  const pending = ctx.gameFlow.pendingChallenge;
  if (pending?.category === 'TRUCO') return pending.proposedAction as TrucoLevel;
  return ctx.gameFlow.trucoLevel;
}

/** The next step of the ladder from the base level, or null at the end of the ladder. */
export function nextTrucoStep(ctx: MatchContext): TrucoStep | null {
  return TRUCO_PROGRESSION[trucoBaseLevel(ctx)] ?? null;
}

/** Calls (or raises) truco for a seat; false when the ladder has no next level. */
export function issueTrucoCall(ctx: MatchContext, declaringKey: SeatKey): boolean {
  const gf = ctx.gameFlow;
  const step = nextTrucoStep(ctx);
  if (!step) return false;
  const team = getSeatTeam(declaringKey);
  const pending = gf.pendingChallenge;
  if (pending?.category === 'TRUCO') {
    // Raising while answering accepts the pending call first.
    gf.trucoLevel = pending.proposedAction as TrucoLevel;
    gf.trucoPoints = pending.pointsIfAccepted;
    ctx.port.emit({
      type: 'call_answered',
      category: 'TRUCO',
      decision: 'QUIERO',
      action: pending.proposedAction,
      label: pending.label,
      seatKey: declaringKey,
      team,
      declaringKey: pending.declaringKey,
    });
  }
  const accepted = trucoAcceptedPoints(step, ctx.table.targetScore);
  const responder = answeringSeatForCaller(ctx, declaringKey);
  gf.lastTeamToRaiseTruco = team;
  gf.pendingChallenge = {
    category: 'TRUCO',
    proposedAction: step.next,
    label: step.label,
    declaringTeam: team,
    declaringKey,
    respondingTeam: responder.team,
    respondingKey: responder.key,
    pointsIfAccepted: accepted,
    pointsIfRejected: step.rejectedPoints,
  };
  ctx.view.challengePanelExpanded = true;

  ctx.port.speech(declaringKey, step.speech, true);
  ctx.port.sound('canto', step.speech);
  ctx.port.emit({
    type: 'call_made',
    category: 'TRUCO',
    action: step.next,
    label: step.label,
    seatKey: declaringKey,
    team,
    respondingKey: responder.key,
    pointsIfAccepted: accepted,
    pointsIfRejected: step.rejectedPoints,
  });
  ctx.port.redraw();
  handOver(ctx, 'call_made');
  return true;
}
