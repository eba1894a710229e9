// Turn clock and time-outs (being written).
import type { MatchContext } from './port.js';

export function localPlayerMustAct(ctx: MatchContext): boolean {
  void ctx;
  return false;
}

export function startTurnCountdown(ctx: MatchContext): void {
  void ctx;
}

export function updateTurnCountdownBanner(ctx: MatchContext): void {
  void ctx;
}

export function triggerTurnTimeoutGracePeriod(ctx: MatchContext): void {
  void ctx;
}

export function closeTurnTimeoutModal(ctx: MatchContext): void {
  void ctx;
}

export function resumeMyTurnFromTimeout(ctx: MatchContext): void {
  void ctx;
}

export function foldFromTimeoutModal(ctx: MatchContext): void {
  void ctx;
}

export function handleRivalTurnTimeout(ctx: MatchContext): void {
  void ctx;
}
