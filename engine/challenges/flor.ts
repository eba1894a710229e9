// Singing flor (uncontested: scored at once; contested: a call for the other team) and ley declarations.
import { awardPoints } from '../deal.js';
import { checkAndShowMatchVictory } from '../matchEnd.js';
import { countTeamFlores, dealtHandFlorPoints, dealtHandHasFlor, isFlorValidForSeat, teamHasFlor } from '../points.js';
import type { MatchContext } from '../port.js';
import { getPieKey, getSeatTeam } from '../state.js';
import { handOver } from '../step.js';
import type { DeferredCardPlay, FlorCall, LeyType, SeatKey } from '../types.js';
import { answeringSeatForCaller, pushOnce, seatHoldsFlor } from './common.js';
import { FLOR_LABELS, LEY_LABELS } from './tables.js';

export type FlorCallOutcome = 'ALREADY_DECLARED' | 'AWARDED_UNCONTESTED' | 'MATCH_ENDED' | 'DEFERRED_FOR_CHALLENGE';

export interface FlorCallOptions {
  /** Sung on playing a card: an uncontested flor does not hand over, the card play that follows does. */
  skipBotTurnSchedule?: boolean;
  /** The card play held back while a contested flor is answered. */
  deferredPlay?: DeferredCardPlay;
}

/** An uncontested flor is worth 3 to the singer's team. */
export const FLOR_POINTS = 3;

/** Stakes of a contested flor call (d, o: flores held by the caller's and by the other team). */
export function contestedFlorStakes(
  call: 'CON_FLOR_ENVIDO' | 'CONTRA_FLOR_AL_RESTO',
  d: number,
  o: number,
  table: { targetScore: number; scoreTeamA: number; scoreTeamB: number },
): { accepted: number; rejected: number } {
  const rejected = 3 * Math.max(1, d);
  if (call === 'CONTRA_FLOR_AL_RESTO') {
    return { accepted: Math.max(3, table.targetScore - Math.max(table.scoreTeamA, table.scoreTeamB)), rejected };
  }
  return { accepted: 2 + 3 * Math.max(1, d) + 3 * Math.max(1, o) - 3, rejected };
}

/** Sings flor for a seat (or the counter-flor "CONTRA_FLOR_AL_RESTO" while a flor call is pending). */
export function issueFlorCall(
  ctx: MatchContext,
  declaringKey: SeatKey,
  florType: FlorCall = 'FLOR',
  opts: FlorCallOptions = {},
): FlorCallOutcome {
  const gf = ctx.gameFlow;
  const flor = gf.flor;
  const isCounter = gf.pendingChallenge?.category === 'FLOR' && florType === 'CONTRA_FLOR_AL_RESTO';
  if (flor.declaredBy.includes(declaringKey) && !isCounter) return 'ALREADY_DECLARED';

  const team = getSeatTeam(declaringKey);
  const responder = answeringSeatForCaller(ctx, declaringKey);
  // A counter-flor may come from the answering seat whose partner holds the flor: only a seat
  // that holds flor is listed as a singer (and later turned face up in the showcase).
  if (dealtHandHasFlor(ctx, declaringKey) || !isCounter) {
    pushOnce(ctx.view.florBadges, declaringKey);
    pushOnce(flor.declaredBy, declaringKey);
  }
  gf.envido.isClosed = true;
  gf.envido.statusLabel = 'Cerrado por Flor';
  ctx.port.sound('canto', '¡Flor!');

  if (!teamHasFlor(ctx, responder.team)) {
    flor.isClosed = !gf.seatOrder.some(
      (s) => dealtHandHasFlor(ctx, s) && !flor.declaredBy.includes(s),
    );
    if (gf.pendingChallenge?.category === 'ENVIDO') gf.pendingChallenge = null;
    const pts = dealtHandFlorPoints(ctx, declaringKey);
    ctx.port.speech(declaringKey, `¡Flor! (${pts})`, true);
    awardPoints(ctx, team, FLOR_POINTS, 'Flor');
    let toast = `🌸 ¡Flor de ${ctx.port.seatName(declaringKey)} (${pts} pts)! +${FLOR_POINTS} para Equipo ${team}`;
    if (declaringKey !== 'sur' && isFlorValidForSeat(ctx, 'sur') && !flor.declaredBy.includes('sur')) {
      toast += ' • ¡Tú también tienes Flor (+3 más)!';
    }
    ctx.port.notice(toast, true);
    ctx.port.emit({
      type: 'flor_resolved',
      outcome: 'UNCONTESTED',
      winnerKey: declaringKey,
      team,
      points: FLOR_POINTS,
      perSeat: [{ seatKey: declaringKey, flor: pts }],
    });
    ctx.port.redraw();
    if (checkAndShowMatchVictory(ctx)) return 'MATCH_ENDED';
    if (!opts.skipBotTurnSchedule) handOver(ctx, 'flor_scored');
    return 'AWARDED_UNCONTESTED';
  }

  const call = florType === 'CONTRA_FLOR_AL_RESTO' ? 'CONTRA_FLOR_AL_RESTO' : 'CON_FLOR_ENVIDO';
  const stakes = contestedFlorStakes(call, countTeamFlores(ctx, team), countTeamFlores(ctx, responder.team), ctx.table);
  if (opts.deferredPlay) gf.deferredCardPlayAfterFlor = { ...opts.deferredPlay };
  const label = FLOR_LABELS[call];
  gf.pendingChallenge = {
    category: 'FLOR',
    proposedAction: call,
    label,
    declaringTeam: team,
    declaringKey,
    respondingTeam: responder.team,
    respondingKey: responder.key,
    pointsIfAccepted: stakes.accepted,
    pointsIfRejected: stakes.rejected,
  };
  ctx.view.challengePanelExpanded = true;
  ctx.port.speech(declaringKey, call === 'CONTRA_FLOR_AL_RESTO' ? '¡Contra Flor al Resto!' : '¡Flor!', true);
  ctx.port.emit({
    type: 'call_made',
    category: 'FLOR',
    action: call,
    label,
    seatKey: declaringKey,
    team,
    respondingKey: responder.key,
    pointsIfAccepted: stakes.accepted,
    pointsIfRejected: stakes.rejected,
  });
  ctx.port.redraw();
  handOver(ctx, 'call_made');
  return 'DEFERRED_FOR_CHALLENGE';
}

export interface LeyOutcome {
  holdsFlor: boolean;
  florForfeited: boolean;
  florReserved: boolean;
}

/** Applies a ley declaration for a seat. It does not end the seat's turn. */
export function issueLeyCall(ctx: MatchContext, declaringKey: SeatKey, leyType: LeyType): LeyOutcome {
  const flor = ctx.gameFlow.flor;
  flor.leyDeclarations[declaringKey] = leyType;
  const holdsFlor = seatHoldsFlor(ctx, declaringKey);
  const isSur = declaringKey === 'sur';
  let florForfeited = false;
  let florReserved = false;

  if (leyType === 'A_LEY' && holdsFlor && getPieKey(ctx) === declaringKey) {
    pushOnce(flor.forfeitedFlor, declaringKey);
    florForfeited = true;
    ctx.port.speech(declaringKey, '¡A ley juego! (⚠️ Flor anulada)', true);
    if (isSur) {
      ctx.port.notice(
        '⚠️ Eres el Pie y jugaste A Ley teniendo Flor: por reglamento, tu Flor pierde su puntaje.',
        true,
      );
    }
  } else if (leyType === 'A_LEY') {
    // A flor already settled by a contest (the flor is closed in baza 1) is not held back again.
    if (holdsFlor && !flor.isClosed) {
      pushOnce(flor.reservedByLey, declaringKey);
      florReserved = true;
    }
    ctx.port.speech(declaringKey, '¡A ley juego!', true);
    if (isSur) {
      ctx.port.notice(
        florReserved
          ? '🛡️ ¡A ley juego! Tu Flor queda reservada para cobrarse en tu 2.ª carta.'
          : '🛡️ ¡A ley juego! Juegas con reserva táctica de ley.',
        true,
      );
    }
  } else {
    if (holdsFlor) {
      pushOnce(flor.forfeitedFlor, declaringKey);
      florForfeited = true;
    }
    ctx.port.speech(declaringKey, '¡Sin ley juego!', true);
    if (isSur) {
      ctx.port.notice(
        holdsFlor
          ? '⚡ ¡Sin ley juego! Renunciaste a cantar tu Flor en esta mano.'
          : '⚡ ¡Sin ley juego! Lanza tu carta a la mesa.',
        true,
      );
    }
  }
  ctx.port.sound('canto', LEY_LABELS[leyType]);
  ctx.port.emit({ type: 'ley_declared', seatKey: declaringKey, leyType, florForfeited, florReserved });
  ctx.port.redraw();
  return { holdsFlor, florForfeited, florReserved };
}
