// The local player's calls and answers: the same checks as every seat, refusals as notices,
// and in live mode the matching real-time event instead of acting.
import type { MatchContext } from '../port.js';
import { sendLiveEvent } from '../state.js';
import type { ChallengeDecision, CounterAction, EnvidoCall, FlorCall, LeyType } from '../types.js';
import { issueEnvidoCall } from './envido.js';
import { issueFlorCall, issueLeyCall } from './flor.js';
import { applyCounter } from './requests.js';
import { resolvePendingChallenge } from './resolve.js';
import { issueTrucoCall } from './truco.js';
import {
  checkCounterRequest,
  checkEnvidoRequest,
  checkFlorRequest,
  checkLeyRequest,
  checkTrucoRequest,
  type Refusal,
  type RefusalCode,
} from './validate.js';

/** Refusals the table never announces (the control is not offered, or the request is moot). */
const SILENT_REFUSALS: ReadonlySet<RefusalCode> = new Set<RefusalCode>([
  'UNKNOWN_SEAT',
  'NO_HAND',
  'MATCH_OVER',
  'HAND_OVER',
  'HAND_NOT_OVER',
  'BAZA_CLOSING',
  'INVALID_CALL',
  'INVALID_DECISION',
  'NOT_RESPONDER',
  'NOTHING_TO_ANSWER',
  'COUNTER_NOT_ALLOWED',
  'LADDER_END',
  'LEY_ALREADY_DECLARED',
]);

/** Shows a refusal to the local player when the table announces it; returns whether there was one. */
function reportRefusal(ctx: MatchContext, r: Refusal | null): boolean {
  if (!r) return false;
  if (!SILENT_REFUSALS.has(r.code)) ctx.port.notice(r.message, true);
  ctx.port.redraw();
  return true;
}

function handIsOver(ctx: MatchContext): boolean {
  return ctx.gameFlow.handEnded || ctx.gameFlow.matchFinished;
}

function closeSideMenu(ctx: MatchContext): void {
  if (ctx.view.sideMenuOpen) {
    ctx.view.sideMenuOpen = false;
    ctx.port.redraw();
  }
}

export function declareHumanEnvido(ctx: MatchContext, envidoType: EnvidoCall): void {
  if (handIsOver(ctx)) return;
  closeSideMenu(ctx);
  if (reportRefusal(ctx, checkEnvidoRequest(ctx, 'sur', envidoType, 'team'))) return;
  if (ctx.port.isLive()) {
    sendLiveEvent(ctx, 'call_envido', { envidoType });
    return;
  }
  issueEnvidoCall(ctx, 'sur', envidoType);
}

export function declareHumanLey(ctx: MatchContext, leyType: LeyType): void {
  if (handIsOver(ctx)) return;
  closeSideMenu(ctx);
  if (reportRefusal(ctx, checkLeyRequest(ctx, 'sur', leyType))) return;
  // Live: sent and applied at once; the next snapshot replaces the local flor record.
  if (ctx.port.isLive()) sendLiveEvent(ctx, 'call_ley', { leyType });
  issueLeyCall(ctx, 'sur', leyType);
}

export function declareHumanFlor(ctx: MatchContext, florType: FlorCall = 'FLOR'): void {
  if (handIsOver(ctx)) return;
  closeSideMenu(ctx);
  if (reportRefusal(ctx, checkFlorRequest(ctx, 'sur', florType, 'team'))) return;
  if (ctx.port.isLive()) {
    sendLiveEvent(ctx, 'call_flor', { florType });
    return;
  }
  issueFlorCall(ctx, 'sur', florType);
}

export function declareHumanTruco(ctx: MatchContext): void {
  if (handIsOver(ctx)) return;
  closeSideMenu(ctx);
  if (reportRefusal(ctx, checkTrucoRequest(ctx, 'sur', 'team'))) return;
  if (ctx.port.isLive()) {
    sendLiveEvent(ctx, 'call_truco');
    return;
  }
  issueTrucoCall(ctx, 'sur');
}

/** The side menu's truco tab. */
export function handleSideTrucoButtonClick(ctx: MatchContext): void {
  ctx.view.sideMenuOpen = false;
  declareHumanTruco(ctx);
}

/** The local player's team must answer the pending call. */
function callAwaitsLocalTeam(ctx: MatchContext): boolean {
  const p = ctx.gameFlow.pendingChallenge;
  return !!p && p.respondingTeam === 'A' && !handIsOver(ctx);
}

export function humanRespondChallenge(ctx: MatchContext, decision: ChallengeDecision): void {
  if (!callAwaitsLocalTeam(ctx)) return;
  if (decision !== 'QUIERO' && decision !== 'NO_QUIERO') return;
  if (ctx.port.isLive()) {
    sendLiveEvent(ctx, 'respond_challenge', { decision });
    return;
  }
  resolvePendingChallenge(ctx, ctx.gameFlow.pendingChallenge!.respondingKey, decision);
}

export function humanCounterChallenge(ctx: MatchContext, actionType: CounterAction): void {
  if (!callAwaitsLocalTeam(ctx)) return;
  if (reportRefusal(ctx, checkCounterRequest(ctx, 'sur', actionType, 'team'))) return;
  if (ctx.port.isLive()) {
    if (actionType === 'TRUCO_RAISE') sendLiveEvent(ctx, 'call_truco');
    else if (actionType === 'CONTRA_FLOR_AL_RESTO') sendLiveEvent(ctx, 'call_flor', { florType: actionType });
    else sendLiveEvent(ctx, 'call_envido', { envidoType: actionType });
    return;
  }
  applyCounter(ctx, 'sur', actionType);
}
