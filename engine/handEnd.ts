// Ending a hand (envido settlement, the hand's points, flores shown, the next deal after its
// countdown) and folding. The countdown's per-second display is the table's.
import { awardPoints, dealFreshHandInTable } from './deal.js';
import { copyCard } from './cards.js';
import { checkAndShowMatchVictory } from './matchEnd.js';
import { calculateFlorPoints, runEnvidoShowdown } from './points.js';
import type { MatchContext } from './port.js';
import { clearAllGameTimers, getSeatTeam, getTopSeatKey, otherTeam, sendLiveEvent } from './state.js';
import { handOver } from './step.js';
import type { FlorShowcaseEntry, NextHandCountdown, SeatKey, Team } from './types.js';

/** Modal delay when an envido settled at hand end decides the match. */
const ENVIDO_MATCH_END_DELAY_MS = 2200;
const LOCAL_FOLD_REASON = 'Te fuiste al mazo (cartas ocultas)';
/** The local deal follows the countdown's last second after this pause. */
const NEXT_DEAL_AFTER_COUNTDOWN_MS = 100;

/** Ends the hand with `trucoPts` for `winningTeam`; an accepted envido is settled first. */
export function concludeCurrentHand(ctx: MatchContext, winningTeam: Team, trucoPts: number, reason: string): void {
  const gf = ctx.gameFlow;
  if (gf.handEnded || gf.matchFinished) return;
  gf.handEnded = true;
  clearAllGameTimers(ctx);
  // The challenge panel hides by itself once the hand has ended; its collapsed state resets.
  ctx.view.challengePanelExpanded = true;
  ctx.view.sideMenuOpen = false;

  let envidoNote = '';
  let hadShowdown = false;
  const envidoPts = gf.envido.pendingShowdownPoints;
  if (envidoPts > 0) {
    gf.envido.pendingShowdownPoints = 0;
    hadShowdown = true;
    const showdown = runEnvidoShowdown(ctx);
    for (const { seatKey, envido } of showdown.perSeat) {
      const text = seatKey === showdown.winnerKey ? `🏆 Tengo ${envido}` : `Tengo ${envido} (Buenas)`;
      ctx.port.speech(seatKey, text, true);
    }
    const team = getSeatTeam(showdown.winnerKey);
    envidoNote = `Envido: ganó ${ctx.port.seatName(showdown.winnerKey)} con ${showdown.points} tantos (+${envidoPts})`;
    ctx.port.emit({
      type: 'envido_resolved',
      winnerKey: showdown.winnerKey,
      team,
      points: envidoPts,
      perSeat: showdown.perSeat,
      note: envidoNote,
    });
    awardPoints(ctx, team, envidoPts, 'Envido');
    if (checkAndShowMatchVictory(ctx, { envidoNote, delayModalMs: ENVIDO_MATCH_END_DELAY_MS })) return;
  }

  awardPoints(ctx, winningTeam, trucoPts, reason);
  const summaryParts = [`${reason} (+${trucoPts})`];
  if (envidoNote) summaryParts.push(envidoNote);
  const victoryOpts = hadShowdown ? { envidoNote, delayModalMs: ENVIDO_MATCH_END_DELAY_MS } : {};
  if (checkAndShowMatchVictory(ctx, victoryOpts)) return;

  const florSung = gf.flor.declaredBy.length > 0;
  const seconds = florSung ? 6 : hadShowdown ? 4 : 3;
  const showcase: FlorShowcaseEntry[] = gf.flor.declaredBy.map((seatKey) => {
    const dealt = gf.initialHands[seatKey] ?? [];
    return { seatKey, cards: dealt.map(copyCard), florPoints: calculateFlorPoints(dealt, gf.viraCard) };
  });
  if (showcase.length > 0) renderFlorShowcaseModal(ctx, showcase);
  const summary = summaryParts.join(' • ');
  ctx.port.emit({
    type: 'hand_finished',
    winningTeam,
    points: trucoPts,
    reason,
    summary,
    countdownSeconds: seconds,
    florShowcase: showcase,
  });
  showNextHandCountdownBanner(ctx, summary, seconds, false);
}

/** Shows each listed flor face up at its seat (from the hand end here or from the server). */
export function renderFlorShowcaseModal(ctx: MatchContext, florList: readonly FlorShowcaseEntry[] | null | undefined): void {
  hideFlorShowcaseModal(ctx);
  if (!florList || florList.length === 0) return;
  const shown: FlorShowcaseEntry[] = [];
  for (const entry of florList) {
    if (!entry || !entry.cards || entry.cards.length === 0) continue;
    const seatKey = showcaseSeatFor(ctx, entry);
    shown.push({ ...entry, seatKey, cards: entry.cards.map(copyCard) });
    ctx.port.speech(seatKey, `🌸 ¡Flor! (${entry.florPoints} pts)`, true);
    if (seatKey !== 'sur' && !ctx.view.florBadges.includes(seatKey)) ctx.view.florBadges.push(seatKey);
  }
  ctx.view.florShowcase = shown;
  ctx.port.sound('canto', '¡Flor!');
  ctx.port.redraw();
}

function showcaseSeatFor(ctx: MatchContext, entry: FlorShowcaseEntry): SeatKey {
  if (entry.seatKey) return entry.seatKey;
  const uid = entry.userId;
  if (uid && (uid === 'me' || uid === 'sur' || uid === ctx.port.host.localUserId?.())) return 'sur';
  const mapped = uid ? ctx.port.host.seatForUserId?.(uid) : null;
  return mapped ?? getTopSeatKey(ctx);
}

/** The separate flor panel is never shown; nothing is left to hide in the engine's view. */
export function hideFlorShowcaseModal(ctx: MatchContext): void {
  void ctx;
}

/**
 * The next-hand countdown: the summary and the countdown's length for the table to count down
 * and, locally, the next deal as one timer after it. A live table never deals: the server's
 * next snapshot brings the new hand.
 */
export function showNextHandCountdownBanner(ctx: MatchContext, summaryText: string, seconds = 3, isLiveSocket = false): void {
  const gf = ctx.gameFlow;
  const sch = ctx.port.scheduler;
  sch.clear(gf.nextHandTimer);
  sch.clear(gf.nextHandTimeout);
  gf.nextHandTimer = null;
  gf.nextHandTimeout = null;
  const n = nextHandCountdownSeconds(seconds);
  const countdown: NextHandCountdown = { summary: summaryText, secondsLeft: n, isLive: isLiveSocket };
  ctx.view.nextHandCountdown = countdown;
  ctx.port.host.startNextHandCountdown?.(ctx, countdown);
  if (!isLiveSocket) {
    gf.nextHandTimeout = sch.setTimeout(() => {
      gf.nextHandTimeout = null;
      advanceToNextHandNow(ctx);
    }, n * 1000 + NEXT_DEAL_AFTER_COUNTDOWN_MS);
  }
  ctx.port.redraw();
}

/** The countdown's length in whole seconds: at least 1, and 3 when none is given. */
export function nextHandCountdownSeconds(seconds: unknown): number {
  const raw = Number(seconds);
  return !Number.isFinite(raw) || raw === 0 ? 3 : Math.max(1, Math.floor(raw));
}

/**
 * "Repartir Ya ▶" and the end of the countdown. Deals only once per finished hand: a second
 * press (or the automatic deal after a press) finds the new hand running and does nothing.
 */
export function advanceToNextHandNow(ctx: MatchContext): void {
  hideFlorShowcaseModal(ctx);
  const gf = ctx.gameFlow;
  if (gf.matchFinished) return;
  if (ctx.port.isLive()) {
    sendLiveEvent(ctx, 'advance_next_hand');
    return;
  }
  if (!gf.handEnded) return;
  dealFreshHandInTable(ctx);
}

/** Points a fold gives the other team: a pending truco call's refusal points, else the hand's worth. */
function foldPoints(ctx: MatchContext): number {
  const pending = ctx.gameFlow.pendingChallenge;
  return pending?.category === 'TRUCO' ? pending.pointsIfRejected : ctx.gameFlow.trucoPoints;
}

/**
 * A seat goes to the mazo: an envido of the other team awaiting this team's answer is refused
 * first, the pending call is dropped and the hand ends for the other team.
 */
export function foldSeat(ctx: MatchContext, seatKey: SeatKey, reason?: string): void {
  const gf = ctx.gameFlow;
  // During the pause after a baza the hand may already be decided: a fold cannot take it back.
  if (gf.handNumber === 0 || gf.handEnded || gf.matchFinished || gf.isTransitioningBaza) return;
  const team = getSeatTeam(seatKey);
  const winners = otherTeam(team);
  const points = foldPoints(ctx);
  const pending = gf.pendingChallenge;
  if (pending?.category === 'ENVIDO' && pending.declaringTeam === winners) {
    gf.envido.isClosed = true;
    gf.envido.statusLabel = `Envido Rechazado (+${pending.pointsIfRejected} Eq ${winners})`;
    awardPoints(ctx, winners, pending.pointsIfRejected, `${pending.label} no querido`);
    ctx.port.emit({
      type: 'call_answered',
      category: 'ENVIDO',
      decision: 'NO_QUIERO',
      action: pending.proposedAction,
      label: pending.label,
      seatKey,
      team,
      declaringKey: pending.declaringKey,
    });
    if (checkAndShowMatchVictory(ctx)) return;
  }
  gf.pendingChallenge = null;
  ctx.port.speech(seatKey, 'Me voy al mazo', true);
  ctx.port.emit({ type: 'fold', seatKey, team });
  concludeCurrentHand(ctx, winners, points, reason ?? `${ctx.port.seatName(seatKey)} se fue al mazo`);
}

/** The local player goes to the mazo (bottom bar, time-out modal). */
export function foldToMazo(ctx: MatchContext): void {
  handOver(ctx, 'local_fold_asked');
  const gf = ctx.gameFlow;
  if (gf.handEnded || gf.matchFinished) return;
  if (ctx.port.isLive()) {
    sendLiveEvent(ctx, 'fold_hand');
    return;
  }
  if (gf.isTransitioningBaza) return;
  const stillHolds = (gf.currentHands.sur ?? []).length > 0;
  const playedThisBaza = gf.currentBazaPlays.some((p) => p.seatKey === 'sur');
  if (stillHolds && !playedThisBaza) ctx.view.foldedFaceDownHint = 'Cartas al mazo (ocultas)';
  foldSeat(ctx, 'sur', LOCAL_FOLD_REASON);
}
