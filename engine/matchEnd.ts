// Match end, result and rematch (being written).
import type { MatchContext } from './port.js';

export interface MatchVictoryOptions {
  envidoNote?: string;
  delayModalMs?: number;
}

export interface StakeSettlement {
  /** Signed change of the wallet. */
  delta: number;
  /** Wallet balance after the change. */
  coinsAfter: number;
}

export function computeStakeSettlement(bet: number, won: boolean, inEscrow: boolean, coins = 0): StakeSettlement {
  void bet;
  void won;
  void inEscrow;
  return { delta: 0, coinsAfter: coins };
}

export function checkAndShowMatchVictory(ctx: MatchContext, opts?: MatchVictoryOptions): boolean {
  void opts;
  return ctx.table.scoreTeamA >= ctx.table.targetScore || ctx.table.scoreTeamB >= ctx.table.targetScore;
}

export function rematchFromResultModal(ctx: MatchContext): void {
  void ctx;
}

export function exitMatchResultToLobby(ctx: MatchContext): void {
  void ctx;
}
