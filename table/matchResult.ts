// The result modal's words and its decision countdown. The engine settles the match and opens
// the rematch/lobby decision with its deadline; the table words the outcome and counts the
// seconds down once a second (line and bar), and its countdown reaching 0 ends the decision.
import {
  endMatchDecisionByTimeout,
  formatCoinAmount,
  type MatchContext,
  type MatchOutcome,
  type MatchResultView,
} from '../engine/index.js';

export function resultCountdownLine(secondsLeft: number): string {
  return `Decide revancha o volver al Lobby en: ${secondsLeft}s`;
}

/** The result modal for a settled match, with the whole decision time left. */
export function buildMatchResultView(outcome: MatchOutcome): MatchResultView {
  const { won, targetScore, envidoNote } = outcome;
  const subtitle =
    (envidoNote ? `${envidoNote} • ` : '') +
    (won ? `Equipo A alcanzó la meta de ${targetScore} tantos` : `Equipo B alcanzó ${targetScore} tantos primero`);
  return {
    won,
    icon: won ? '🏆' : '😔',
    title: won ? '¡Ganaste la Partida!' : 'Perdiste la Partida',
    subtitle,
    scoreA: outcome.scoreA,
    scoreB: outcome.scoreB,
    coinsCaption: won ? 'Premio Ganado en Mesa' : 'Apuesta Perdida en Mesa',
    coinsLine: won ? `🪙 +${formatCoinAmount(outcome.stake)} Coins ganados` : `🪙 -${formatCoinAmount(outcome.stake)} Coins perdidos`,
    balanceLine: `Saldo actual: 🪙 ${formatCoinAmount(outcome.coinsAfter)} Coins`,
    secondsLeft: outcome.decisionSeconds,
    countdownLine: resultCountdownLine(outcome.decisionSeconds),
    teamALabel: 'Equipo A (Tú)',
    teamBLabel: 'Equipo B (Rival)',
    countdownPercent: 100,
  };
}

/**
 * The decision opened: the modal shows the outcome and counts down once a second. The
 * countdown sits in the match's result-timer slot, so every cancellation of the game timers
 * (rematch, lobby, a new deal, a live snapshot) stops it too.
 */
export function openMatchResult(ctx: MatchContext, outcome: MatchOutcome): void {
  const gf = ctx.gameFlow;
  const sched = ctx.port.scheduler;
  const total = outcome.decisionSeconds;
  ctx.view.matchResult = buildMatchResultView(outcome);
  sched.clear(gf.matchResultTimer);
  let n = total;
  const tick = sched.setInterval(() => {
    if (gf.matchResultTimer !== tick) {
      sched.clear(tick);
      return;
    }
    n = Math.max(0, n - 1);
    const shown = ctx.view.matchResult;
    if (shown) {
      shown.secondsLeft = n;
      shown.countdownLine = resultCountdownLine(n);
      shown.countdownPercent = Math.round((n / total) * 100);
      ctx.port.redraw();
    }
    if (n === 0) endMatchDecisionByTimeout(ctx);
  }, 1000);
  gf.matchResultTimer = tick;
}
