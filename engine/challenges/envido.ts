// Making an envido call (first call or a counter-call while answering).
import type { MatchContext } from '../port.js';
import { getSeatTeam } from '../state.js';
import { handOver } from '../step.js';
import type { EnvidoCall, SeatKey } from '../types.js';
import { answeringSeatForCaller } from './common.js';
import { computeEnvidoChainStep, ENVIDO_LABELS } from './tables.js';

/**
 * Calls envido for a seat. The turn does not move: once the call is answered, the seat whose
 * turn it was plays on. False (nothing changed) when the chain step is refused.
 */
export function issueEnvidoCall(ctx: MatchContext, declaringKey: SeatKey, envidoType: EnvidoCall): boolean {
  const gf = ctx.gameFlow;
  const step = computeEnvidoChainStep(gf.envido.chain, envidoType, ctx);
  if (!step.valid) return false;
  const team = getSeatTeam(declaringKey);
  const responder = answeringSeatForCaller(ctx, declaringKey);
  const label = ENVIDO_LABELS[envidoType];

  gf.envido.chain = step.updatedChain;
  gf.envido.acceptedPoints = step.acceptedPts;
  gf.envido.rejectedPoints = step.rejectedPts;
  gf.pendingChallenge = {
    category: 'ENVIDO',
    proposedAction: envidoType,
    label,
    declaringTeam: team,
    declaringKey,
    respondingTeam: responder.team,
    respondingKey: responder.key,
    pointsIfAccepted: step.acceptedPts,
    pointsIfRejected: step.rejectedPts,
  };
  ctx.view.challengePanelExpanded = true;

  ctx.port.speech(declaringKey, `¡${label}!`, true);
  ctx.port.sound('canto', label);
  ctx.port.emit({
    type: 'call_made',
    category: 'ENVIDO',
    action: envidoType,
    label,
    seatKey: declaringKey,
    team,
    respondingKey: responder.key,
    pointsIfAccepted: step.acceptedPts,
    pointsIfRejected: step.rejectedPts,
  });
  ctx.port.redraw();
  handOver(ctx, 'call_made');
  return true;
}
