// Validated requests for any seat (the server's entry points): null on success, else the
// refusal, in which case nothing in the match has changed. Answers and counter-calls come
// from the call's answering seat (`rule` 'seat'), or from either seat of the answering team
// when the table allows it (`rule` 'team').
import { advanceToNextHandNow, foldSeat } from '../handEnd.js';
import { executeCardPlayForSeat } from '../play.js';
import type { MatchContext } from '../port.js';
import type { ChallengeDecision, CounterAction, EnvidoCall, FlorCall, LeyType, SeatKey } from '../types.js';
import { issueEnvidoCall } from './envido.js';
import { issueFlorCall, issueLeyCall } from './flor.js';
import { resolvePendingChallenge } from './resolve.js';
import { issueTrucoCall } from './truco.js';
import {
  checkAdvanceRequest,
  checkAnswerRequest,
  checkCounterRequest,
  checkEnvidoRequest,
  checkFlorRequest,
  checkFoldRequest,
  checkLeyRequest,
  checkPlayCardRequest,
  checkTrucoRequest,
  type AnswerRule,
  type Refusal,
} from './validate.js';

export function requestEnvido(ctx: MatchContext, seat: SeatKey, envidoType: EnvidoCall, rule: AnswerRule = 'seat'): Refusal | null {
  const r = checkEnvidoRequest(ctx, seat, envidoType, rule);
  if (r) return r;
  issueEnvidoCall(ctx, seat, envidoType);
  return null;
}

export function requestLey(ctx: MatchContext, seat: SeatKey, leyType: LeyType): Refusal | null {
  const r = checkLeyRequest(ctx, seat, leyType);
  if (r) return r;
  issueLeyCall(ctx, seat, leyType);
  return null;
}

/** Sings flor; "CONTRA_FLOR_AL_RESTO" while a flor call awaits this seat's answer is the counter-flor. */
export function requestFlor(ctx: MatchContext, seat: SeatKey, florType: FlorCall = 'FLOR', rule: AnswerRule = 'seat'): Refusal | null {
  const r = checkFlorRequest(ctx, seat, florType, rule);
  if (r) return r;
  issueFlorCall(ctx, seat, florType);
  return null;
}

/** Calls truco on the seat's turn, or accepts and raises a truco call the seat must answer. */
export function requestTruco(ctx: MatchContext, seat: SeatKey, rule: AnswerRule = 'seat'): Refusal | null {
  const r = checkTrucoRequest(ctx, seat, rule);
  if (r) return r;
  issueTrucoCall(ctx, seat);
  return null;
}

export function requestAnswer(ctx: MatchContext, seat: SeatKey, decision: ChallengeDecision, rule: AnswerRule = 'seat'): Refusal | null {
  const r = checkAnswerRequest(ctx, seat, decision, rule);
  if (r) return r;
  resolvePendingChallenge(ctx, seat, decision);
  return null;
}

/** A counter-call while answering: raise a truco, a further envido call, or the counter-flor. */
export function requestCounter(ctx: MatchContext, seat: SeatKey, action: CounterAction, rule: AnswerRule = 'seat'): Refusal | null {
  const r = checkCounterRequest(ctx, seat, action, rule);
  if (r) return r;
  applyCounter(ctx, seat, action);
  return null;
}

/** Carries out a counter-call that passed its checks. */
export function applyCounter(ctx: MatchContext, seat: SeatKey, action: CounterAction): void {
  if (action === 'TRUCO_RAISE') issueTrucoCall(ctx, seat);
  else if (action === 'CONTRA_FLOR_AL_RESTO') issueFlorCall(ctx, seat, 'CONTRA_FLOR_AL_RESTO');
  else issueEnvidoCall(ctx, seat, action);
}

export function requestPlayCard(ctx: MatchContext, seat: SeatKey, cardId: string, isFaceDown = false): Refusal | null {
  const r = checkPlayCardRequest(ctx, seat, cardId);
  if (r) return r;
  const card = (ctx.gameFlow.currentHands[seat] ?? []).find((c) => c.id === cardId)!;
  executeCardPlayForSeat(ctx, seat, card, isFaceDown === true);
  return null;
}

export function requestFold(ctx: MatchContext, seat: SeatKey): Refusal | null {
  const r = checkFoldRequest(ctx, seat);
  if (r) return r;
  foldSeat(ctx, seat);
  return null;
}

/** Deals the next hand at once after a finished hand (any seat may ask). */
export function requestAdvanceNextHand(ctx: MatchContext, seat?: SeatKey): Refusal | null {
  void seat;
  const r = checkAdvanceRequest(ctx);
  if (r) return r;
  advanceToNextHandNow(ctx);
  return null;
}
