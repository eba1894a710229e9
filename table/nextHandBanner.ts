// The next-hand banner's words and its per-second countdown. The engine sets the countdown's
// length and, locally, deals after it; the table counts the seconds down on the banner.
import type { MatchContext, NextHandCountdown } from '../engine/index.js';

export function nextHandCountdownLine(secondsLeft: number): string {
  return `Siguiente mano en ${secondsLeft}s...`;
}

/** The banner's summary: the hand's result, or a plain "hand over" without one. */
export function nextHandSummaryText(countdown: NextHandCountdown): string {
  return countdown.summary || 'Mano finalizada';
}

/**
 * The countdown started: one second off the banner every 1000 ms, never below 0, and the
 * repeating timer stops at 0. It sits in the match's next-hand timer slot, so a new deal or a
 * new countdown stops it.
 */
export function startNextHandCountdown(ctx: MatchContext, countdown: NextHandCountdown): void {
  const gf = ctx.gameFlow;
  const sched = ctx.port.scheduler;
  sched.clear(gf.nextHandTimer);
  gf.nextHandTimer = sched.setInterval(() => {
    countdown.secondsLeft = Math.max(0, countdown.secondsLeft - 1);
    if (countdown.secondsLeft === 0) {
      sched.clear(gf.nextHandTimer);
      gf.nextHandTimer = null;
    }
    ctx.port.redraw();
  }, 1000);
}
