// Bot players (being written).
import type { MatchContext } from './port.js';
import type { SeatKey } from './types.js';

export function scheduleBotTurnAction(ctx: MatchContext, delayMs = 750): void {
  void ctx;
  void delayMs;
}

export function scheduleBotChallengeResponse(ctx: MatchContext, delayMs = 900): void {
  void ctx;
  void delayMs;
}

export function runBotTurnAction(ctx: MatchContext): void {
  void ctx;
}

export function runBotChallengeResponse(ctx: MatchContext): void {
  void ctx;
}

export function botFoldToMazo(ctx: MatchContext, seatKey: SeatKey): void {
  void ctx;
  void seatKey;
}

/** Schedules a bot turn only when the seat on turn is played by a bot. */
export function maybeScheduleBotTurn(ctx: MatchContext, delayMs = 750): void {
  void ctx;
  void delayMs;
}

/** Schedules a bot answer only when the pending call is answered by a full bot. */
export function maybeScheduleBotAnswer(ctx: MatchContext, delayMs = 900): void {
  void ctx;
  void delayMs;
}
