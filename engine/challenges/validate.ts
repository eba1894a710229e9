// Checks of every request a seat can make, in the order the table reports them. Each returns
// null when the request may go ahead, or the refusal (a code and the player-facing text).
import type { MatchContext } from '../port.js';
import { getSeatTeam, isSeatAtTable } from '../state.js';
import type { ChallengeRecord, CounterAction, SeatKey, TrucoLevel } from '../types.js';
import { seatHoldsFlor } from './common.js';
import { computeEnvidoChainStep, isEnvidoCall, TRUCO_PROGRESSION } from './tables.js';
import { nextTrucoStep } from './truco.js';

/**
 * HAND_OVER and HAND_NOT_OVER are opposites: the first stops a seat's move after the hand has
 * ended, the second stops dealing the next hand before that.
 */
export type RefusalCode =
  | 'UNKNOWN_SEAT'
  | 'NO_HAND'
  | 'MATCH_OVER'
  | 'HAND_OVER'
  | 'HAND_NOT_OVER'
  | 'BAZA_CLOSING'
  | 'INVALID_CALL'
  | 'ENVIDO_CLOSED'
  | 'ENVIDO_CHAIN'
  | 'CALL_PENDING'
  | 'WAITING_ANSWER'
  | 'NOT_RESPONDER'
  | 'NOT_YOUR_TURN'
  | 'LEY_CLOSED'
  | 'LEY_ALREADY_DECLARED'
  | 'FLOR_CLOSED'
  | 'FLOR_FORFEITED'
  | 'FLOR_ALREADY_SUNG'
  | 'NO_FLOR'
  | 'TRUCO_NOT_YOURS'
  | 'LADDER_END'
  | 'NOTHING_TO_ANSWER'
  | 'INVALID_DECISION'
  | 'COUNTER_NOT_ALLOWED'
  | 'ALREADY_PLAYED'
  | 'CARD_NOT_IN_HAND';

export interface Refusal {
  code: RefusalCode;
  message: string;
}

/**
 * Who may answer for a team: `seat` = only the call's answering seat (the server);
 * `team` = any seat of the answering team (the local player answers for team A).
 */
export type AnswerRule = 'seat' | 'team';

const refuse = (code: RefusalCode, message: string): Refusal => ({ code, message });

/**
 * Gives a dash when no seat holds the turn, so the message stays readable.
 */
function turnName(ctx: MatchContext): string {
  const k = ctx.gameFlow.currentTurnKey;
  return k ? ctx.port.seatName(k) : '—';
}

/**
 * The order decides which reason is given. A match that finished with its last hand reports
 * MATCH_OVER and not HAND_OVER, and hand number 0 means that nothing has been dealt yet.
 */
function checkSeatAndHand(ctx: MatchContext, seat: SeatKey): Refusal | null {
  const gf = ctx.gameFlow;
  if (!isSeatAtTable(ctx, seat)) return refuse('UNKNOWN_SEAT', 'Ese asiento no está en la mesa.');
  if (gf.matchFinished) return refuse('MATCH_OVER', 'La partida ya terminó.');
  if (gf.handNumber === 0) return refuse('NO_HAND', 'Todavía no se ha repartido ninguna mano.');
  if (gf.handEnded) return refuse('HAND_OVER', 'La mano ya terminó.');
  return null;
}

/**
 * Kept apart from `checkSeatAndHand` because answers and counter-calls do not wait for a closing
 * baza, and the ley check reports it as a turn problem.
 */
function checkBazaOpen(ctx: MatchContext): Refusal | null {
  return ctx.gameFlow.isTransitioningBaza ? refuse('BAZA_CLOSING', 'Espera: se está cerrando la baza.') : null;
}

/** The seat may answer `pending` (its team is the answering team, and under `seat` it is the answering seat). */
function checkAnswerer(
  ctx: MatchContext,
  seat: SeatKey,
  pending: ChallengeRecord,
  rule: AnswerRule,
  waitingText: string,
): Refusal | null {
  // The team is compared first, so the calling side is told to wait. A partner of the answering
  // seat gets NOT_RESPONDER, and only under `seat`; under `team` the partner passes.
  if (pending.respondingTeam !== getSeatTeam(seat)) return refuse('WAITING_ANSWER', waitingText);
  if (rule === 'seat' && pending.respondingKey !== seat) {
    return refuse('NOT_RESPONDER', `Le toca responder a ${ctx.port.seatName(pending.respondingKey)}.`);
  }
  return null;
}

/**
 * There are two ways in: raising a pending envido as its answerer, or opening one on the seat's
 * own turn. The turn is not looked at when raising, since the answering seat need not hold it.
 */
export function checkEnvidoRequest(ctx: MatchContext, seat: SeatKey, envidoType: unknown, rule: AnswerRule = 'seat'): Refusal | null {
  const gf = ctx.gameFlow;
  const base = checkSeatAndHand(ctx, seat) ?? checkBazaOpen(ctx);
  if (base) return base;
  if (!isEnvidoCall(envidoType)) return refuse('INVALID_CALL', 'Canto de envido desconocido.');
  if (gf.bazaNumber !== 1 || gf.envido.isClosed) {
    return refuse('ENVIDO_CLOSED', 'Solo puedes cantar Envido en la 1.ª baza.');
  }
  const pending = gf.pendingChallenge;
  if (pending && pending.category !== 'ENVIDO') return refuse('CALL_PENDING', 'Primero responde al canto pendiente.');
  if (pending) {
    const r = checkAnswerer(ctx, seat, pending, rule, 'Esperando respuesta del equipo contrario.');
    if (r) return r;
  } else if (gf.currentTurnKey !== seat) {
    return refuse('NOT_YOUR_TURN', `⏳ Solo puedes cantar Envido durante tu turno (Turno de ${turnName(ctx)}).`);
  }
  // The chain rules have the last word: after [REAL_ENVIDO] a plain ENVIDO is refused, and the
  // chain's own error text becomes the message.
  const step = computeEnvidoChainStep(gf.envido.chain, envidoType, ctx);
  return step.valid ? null : refuse('ENVIDO_CHAIN', step.error);
}

export function checkLeyRequest(ctx: MatchContext, seat: SeatKey, leyType: unknown): Refusal | null {
  const gf = ctx.gameFlow;
  const base = checkSeatAndHand(ctx, seat);
  if (base) return base;
  if (leyType !== 'A_LEY' && leyType !== 'SIN_LEY') return refuse('INVALID_CALL', 'Declaración de ley desconocida.');
  if (gf.bazaNumber !== 1) return refuse('LEY_CLOSED', 'Solo puedes cantar A Ley o Sin Ley en la 1.ª ronda.');
  // A closing baza is reported here as NOT_YOUR_TURN, so this check does not use `checkBazaOpen`.
  if (gf.currentTurnKey !== seat || gf.isTransitioningBaza) {
    return refuse(
      'NOT_YOUR_TURN',
      leyType === 'A_LEY' ? '⏳ Espera tu turno para declarar A Ley Juego.' : '⏳ Espera tu turno para declarar Sin Ley Juego.',
    );
  }
  // One declaration per seat and hand: either type blocks the other as well.
  if (gf.flor.leyDeclarations[seat]) {
    return refuse('LEY_ALREADY_DECLARED', 'Ya declaraste A Ley o Sin Ley en esta mano.');
  }
  return null;
}

export function checkFlorRequest(ctx: MatchContext, seat: SeatKey, florType: unknown, rule: AnswerRule = 'seat'): Refusal | null {
  const gf = ctx.gameFlow;
  const flor = gf.flor;
  const base = checkSeatAndHand(ctx, seat) ?? checkBazaOpen(ctx);
  if (base) return base;
  if (florType !== 'FLOR' && florType !== 'CON_FLOR_ENVIDO' && florType !== 'CONTRA_FLOR_AL_RESTO') {
    return refuse('INVALID_CALL', 'Canto de flor desconocido.');
  }
  // The second baza is open only to seats listed in `reservedByLey`. Settling a flor contest
  // empties that list and closes the flor, so the extension ends there too.
  const inTime = gf.bazaNumber === 1 || (gf.bazaNumber === 2 && flor.reservedByLey.includes(seat));
  if (!inTime || flor.isClosed) {
    return refuse('FLOR_CLOSED', 'La Flor solo se puede cantar en la 1.ª baza (o en la 2.ª si jugaste A Ley).');
  }
  if (flor.forfeitedFlor.includes(seat)) {
    return refuse('FLOR_FORFEITED', '⚠️ Tu Flor perdió su puntaje por jugar A Ley siendo Pie (o Sin Ley).');
  }
  const pending = gf.pendingChallenge;
  // A counter answers a pending flor call. It is exempt from the "already sung" check below,
  // because a seat that has sung its flor must still be able to raise when answering.
  const isCounter = pending?.category === 'FLOR' && florType === 'CONTRA_FLOR_AL_RESTO';
  if (flor.declaredBy.includes(seat) && !isCounter) {
    return refuse('FLOR_ALREADY_SUNG', 'Ya cantaste tu Flor en esta mano.');
  }
  if (!seatHoldsFlor(ctx, seat)) return refuse('NO_FLOR', 'No tienes Flor en tu mano.');
  // A flor sung over a pending truco call would replace (and lose) that call.
  if (pending?.category === 'TRUCO') return refuse('CALL_PENDING', 'Primero responde al canto pendiente.');
  if (isCounter) {
    const r = checkAnswerer(ctx, seat, pending!, rule, 'Esperando respuesta del equipo contrario.');
    if (r) return r;
    // Only CON_FLOR_ENVIDO can be raised; a pending CONTRA_FLOR_AL_RESTO can only be accepted or
    // refused.
    if (pending!.proposedAction !== 'CON_FLOR_ENVIDO') {
      return refuse('COUNTER_NOT_ALLOWED', 'Ya se cantó Contra Flor al Resto.');
    }
  }
  return null;
}

export function checkTrucoRequest(ctx: MatchContext, seat: SeatKey, rule: AnswerRule = 'seat'): Refusal | null {
  const gf = ctx.gameFlow;
  const base = checkSeatAndHand(ctx, seat) ?? checkBazaOpen(ctx);
  if (base) return base;
  const pending = gf.pendingChallenge;
  if (pending && pending.category !== 'TRUCO') return refuse('CALL_PENDING', 'Primero responde al canto pendiente.');
  if (pending) {
    const r = checkAnswerer(ctx, seat, pending, rule, '⏳ Esperando respuesta del equipo contrario.');
    if (r) return r;
  } else if (gf.currentTurnKey !== seat) {
    return refuse('NOT_YOUR_TURN', `⏳ Solo puedes cantar Truco durante tu turno (Turno de ${turnName(ctx)}).`);
  }
  // Raises alternate between the teams. `issueTrucoCall` records the caller's team, so after team
  // A's TRUCO is accepted only team B may call RETRUCO.
  if (gf.lastTeamToRaiseTruco === getSeatTeam(seat)) {
    return refuse('TRUCO_NOT_YOURS', 'Tu equipo ya subió el Truco; ahora puede retrucar el rival.');
  }
  // The step is counted from a pending call's proposed level, so a pending VALE_JUEGO already ends
  // the ladder before anyone accepts it.
  if (!nextTrucoStep(ctx)) return refuse('LADDER_END', 'El Truco ya está en Vale Juego: no se puede subir más.');
  return null;
}

/**
 * A malformed decision is reported before the question of who may answer, so even a seat that may
 * not answer gets INVALID_DECISION for it.
 */
export function checkAnswerRequest(ctx: MatchContext, seat: SeatKey, decision: unknown, rule: AnswerRule = 'seat'): Refusal | null {
  const base = checkSeatAndHand(ctx, seat);
  if (base) return base;
  const pending = ctx.gameFlow.pendingChallenge;
  if (!pending) return refuse('NOTHING_TO_ANSWER', 'No hay ningún canto por responder.');
  if (decision !== 'QUIERO' && decision !== 'NO_QUIERO') return refuse('INVALID_DECISION', 'Respuesta desconocida.');
  return checkAnswerer(ctx, seat, pending, rule, 'Esperando respuesta del equipo contrario.');
}

/**
 * Who may answer is settled before the action is examined. The action must then belong to the same
 * category as the pending call.
 */
export function checkCounterRequest(ctx: MatchContext, seat: SeatKey, action: unknown, rule: AnswerRule = 'seat'): Refusal | null {
  const gf = ctx.gameFlow;
  const base = checkSeatAndHand(ctx, seat);
  if (base) return base;
  const pending = gf.pendingChallenge;
  if (!pending) return refuse('NOTHING_TO_ANSWER', 'No hay ningún canto por responder.');
  const who = checkAnswerer(ctx, seat, pending, rule, 'Esperando respuesta del equipo contrario.');
  if (who) return who;
  // The cast checks nothing at run time. Each branch below compares the value itself, and an
  // unknown one falls through to the last refusal.
  const a = action as CounterAction;
  if (a === 'TRUCO_RAISE' && pending.category === 'TRUCO') {
    // The lookup uses the proposed level: a pending TRUCO finds the RETRUCO step, while a pending
    // VALE_JUEGO finds null.
    return TRUCO_PROGRESSION[pending.proposedAction as TrucoLevel]
      ? null
      : refuse('LADDER_END', 'El Truco ya está en Vale Juego: no se puede subir más.');
  }
  if (isEnvidoCall(a) && pending.category === 'ENVIDO') {
    const step = computeEnvidoChainStep(gf.envido.chain, a, ctx);
    return step.valid ? null : refuse('ENVIDO_CHAIN', step.error);
  }
  if (a === 'CONTRA_FLOR_AL_RESTO' && pending.category === 'FLOR') {
    return pending.proposedAction === 'CON_FLOR_ENVIDO'
      ? null
      : refuse('COUNTER_NOT_ALLOWED', 'Ya se cantó Contra Flor al Resto.');
  }
  // Reached by a mismatch, such as ENVIDO sung against a pending truco.
  return refuse('COUNTER_NOT_ALLOWED', 'Ese canto no responde al canto pendiente.');
}

export function checkPlayCardRequest(ctx: MatchContext, seat: SeatKey, cardId: unknown): Refusal | null {
  const gf = ctx.gameFlow;
  const base = checkSeatAndHand(ctx, seat) ?? checkBazaOpen(ctx);
  if (base) return base;
  // A pending call stops every seat from playing, including the one whose turn it is, until the
  // call is answered.
  if (gf.pendingChallenge) return refuse('CALL_PENDING', 'Primero responde al canto pendiente.');
  if (gf.currentTurnKey !== seat) return refuse('NOT_YOUR_TURN', `⏳ No es tu turno (Turno de ${turnName(ctx)}).`);
  if (gf.currentBazaPlays.some((p) => p.seatKey === seat)) {
    return refuse('ALREADY_PLAYED', 'Ya jugaste una carta en esta baza.');
  }
  // `requestPlayCard` looks the card up again by the same id and relies on finding it, so this
  // test must stay at least as strict as that lookup. A seat without a hand entry counts as
  // holding no cards.
  if (typeof cardId !== 'string' || !(gf.currentHands[seat] ?? []).some((c) => c.id === cardId)) {
    return refuse('CARD_NOT_IN_HAND', 'Esa carta no está en tu mano.');
  }
  return null;
}

/**
 * Folding needs neither the turn nor an answered call, only a live hand and an open baza.
 */
export function checkFoldRequest(ctx: MatchContext, seat: SeatKey): Refusal | null {
  return checkSeatAndHand(ctx, seat) ?? checkBazaOpen(ctx);
}

/**
 * Takes no seat, since any may ask. The finished match is tested first because no further hand
 * follows it, even though its last hand has ended.
 */
export function checkAdvanceRequest(ctx: MatchContext): Refusal | null {
  const gf = ctx.gameFlow;
  if (gf.matchFinished) return refuse('MATCH_OVER', 'La partida ya terminó.');
  if (!gf.handEnded) return refuse('HAND_NOT_OVER', 'La mano sigue en juego.');
  return null;
}
