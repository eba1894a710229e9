// Small helpers shared by the call operations.
import { dealtHandHasFlor, getMyLivePointsData } from '../points.js';
import type { MatchContext } from '../port.js';
import { getSeatTeam, otherTeam } from '../state.js';
import type { SeatKey, Team } from '../types.js';

/** The seat of the other team that answers a call made by `callerKey`. */
export function answeringSeatForCaller(ctx: MatchContext, callerKey: SeatKey): { team: Team; key: SeatKey } {
  const team = otherTeam(getSeatTeam(callerKey));
  return { team, key: ctx.port.answeringSeatFor(team, callerKey) };
}

/** The local points summary of `sur` (the server's figures in live mode). */
export function localPointsData(ctx: MatchContext) {
  return getMyLivePointsData(ctx, ctx.port.host.livePointsData?.() ?? null);
}

/** Whether a seat holds flor: `sur` by its points summary, any other seat by its dealt hand. */
export function seatHoldsFlor(ctx: MatchContext, seatKey: SeatKey): boolean {
  if (seatKey === 'sur') return localPointsData(ctx).hasFlor;
  return dealtHandHasFlor(ctx, seatKey);
}

/** A flor that still counts for the seat: held and not forfeited by a ley declaration. */
export function seatHasValidFlor(ctx: MatchContext, seatKey: SeatKey): boolean {
  return seatHoldsFlor(ctx, seatKey) && !ctx.gameFlow.flor.forfeitedFlor.includes(seatKey);
}

export function pushOnce<T>(list: T[], item: T): void {
  if (!list.includes(item)) list.push(item);
}
