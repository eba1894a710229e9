// Match end: the stake settled in the wallet (once per match), the rematch/lobby decision with
// its 15-second deadline, and the two ways out of it (rematch or lobby), local and live. The
// result modal's texts and its per-second countdown are the table's.
import { clearAllTableAndHandCards, startNewMatch } from './deal.js';
import type { MatchContext } from './port.js';
import { clearAllGameTimers, isMatchInProgress, sendLiveEvent } from './state.js';
import type { MatchOutcome, Team } from './types.js';

export interface MatchVictoryOptions {
  /** Envido result shown before the subtitle ("Envido: ganó ... (+n)"). */
  envidoNote?: string;
  /** Delay before the result modal opens (0 = at once). */
  delayModalMs?: number;
  /** The wallet after the match as the server settled it (live): replaces the local settlement. */
  coinsAfter?: number;
}

export interface StakeSettlement {
  /** Change of the wallet (before the floor at 0). */
  delta: number;
  /** Wallet balance after the change, never below 0. */
  coinsAfter: number;
}

export const DEFAULT_STAKE = 1000;
/** Seconds to choose a rematch or the lobby once the result modal is open. */
export const RESULT_COUNTDOWN_SECONDS = 15;
/** The decision's deadline: just after the countdown's last second. */
export const RESULT_AUTO_RETURN_MS = RESULT_COUNTDOWN_SECONDS * 1000 + 100;
/** Marker kept as the seated room during a local rematch without a known room. */
export const REMATCH_ACTIVE_MARKER = 'rematch_active';

/**
 * Winnings or loss of a finished match. With the stake held in escrow (taken when the player
 * sat down) a win pays back twice the stake and a loss costs nothing more; without escrow a
 * win pays the stake and a loss takes it, never leaving the wallet below 0.
 */
export function computeStakeSettlement(bet: number, won: boolean, inEscrow: boolean, coins = 0): StakeSettlement {
  const stake = normaliseStake(bet);
  const delta = won ? (inEscrow ? 2 * stake : stake) : inEscrow ? 0 : -stake;
  const before = Number.isFinite(coins) ? coins : 0;
  return { delta, coinsAfter: Math.max(0, before + delta) };
}

/** The table's stake as a whole number of coins: 1000 when it has none, never below 0. */
export function normaliseStake(bet: unknown): number {
  if (bet === null || bet === undefined || bet === '') return DEFAULT_STAKE;
  const n = Number(bet);
  if (!Number.isFinite(n)) return DEFAULT_STAKE;
  return Math.max(0, Math.floor(n));
}

// One formatter for the device locale's grouping (what toLocaleString() gives, built once),
// with the few amounts a table shows remembered.
let coinFormat: Intl.NumberFormat | null = null;
const formatted = new Map<number, string>();

/** A coin amount as a whole number with the device locale's thousands grouping. */
export function formatCoinAmount(n: number): string {
  const k = Math.round(n);
  let text = formatted.get(k);
  if (text === undefined) {
    coinFormat ??= new Intl.NumberFormat();
    text = coinFormat.format(k);
    if (formatted.size >= 512) formatted.clear();
    formatted.set(k, text);
  }
  return text;
}

/**
 * Ends the match when a team has reached the target: settles the stake, clears the table and
 * opens the rematch/lobby decision (now or after `delayModalMs`). Returns false when nobody
 * has reached the target. A match already ended is never settled again (local play); live
 * sync reports each finished match only once.
 */
export function checkAndShowMatchVictory(ctx: MatchContext, opts: MatchVictoryOptions = {}): boolean {
  const gf = ctx.gameFlow;
  const t = ctx.table;
  const s = ctx.session;
  const target = t.targetScore;
  if (t.scoreTeamA < target && t.scoreTeamB < target) return false;
  if (gf.matchFinished && !ctx.port.isLive()) return true;

  gf.matchFinished = true;
  clearAllGameTimers(ctx);
  clearAllTableAndHandCards(ctx);

  const won = t.scoreTeamA >= target;
  const winningTeam: Team = won ? 'A' : 'B';
  const bet = normaliseStake(t.selectedBet);
  const inEscrow = !!s.myActiveSeatedRoomId;
  const settled = opts.coinsAfter;
  const host = ctx.port.host;
  if (typeof settled === 'number' && Number.isFinite(settled) && settled >= 0) {
    if (host.applyServerBalance) host.applyServerBalance(settled);
    else s.coins = settled;
  } else {
    const settlement = computeStakeSettlement(bet, won, inEscrow, s.coins);
    if (host.settleCoins) host.settleCoins(settlement.delta);
    else s.coins = settlement.coinsAfter;
  }

  if (s.myActiveSeatedRoomId && s.myActiveSeatedRoomId !== REMATCH_ACTIVE_MARKER) {
    s.lastPlayedRoomId = s.myActiveSeatedRoomId;
  }
  s.myActiveSeatedRoomId = null;
  ctx.port.host.refreshWaitingNav?.();
  ctx.port.host.refreshCoinDisplays?.();

  const envidoNote = opts.envidoNote ?? '';
  ctx.port.emit({ type: 'match_finished', winningTeam, scoreA: t.scoreTeamA, scoreB: t.scoreTeamB, envidoNote });

  const outcome: MatchOutcome = {
    won,
    winningTeam,
    targetScore: target,
    scoreA: t.scoreTeamA,
    scoreB: t.scoreTeamB,
    stake: bet,
    coinsAfter: s.coins,
    envidoNote,
    decisionSeconds: RESULT_COUNTDOWN_SECONDS,
  };

  const delay = Math.max(0, Math.floor(Number(opts.delayModalMs) || 0));
  if (delay > 0) {
    const handle = ctx.port.scheduler.setTimeout(() => {
      if (gf.matchModalDelayTimeout !== handle) return;
      gf.matchModalDelayTimeout = null;
      if (gf.matchFinished) openMatchDecision(ctx, outcome);
    }, delay);
    gf.matchModalDelayTimeout = handle;
  } else {
    openMatchDecision(ctx, outcome);
  }
  ctx.port.redraw();
  return true;
}

/**
 * The result modal opens: the decision between a rematch and the lobby, with its deadline as
 * one timer. The table shows the outcome and counts the seconds down; its countdown reaching 0
 * ends the decision through `endMatchDecisionByTimeout`, and the deadline does it when there is
 * no countdown on display.
 */
function openMatchDecision(ctx: MatchContext, outcome: MatchOutcome): void {
  const gf = ctx.gameFlow;
  const s = ctx.session;
  const sched = ctx.port.scheduler;
  sched.clear(gf.matchResultTimer);
  sched.clear(gf.matchResultTimeout);
  gf.matchResultTimer = null;
  gf.matchResultTimeout = null;
  ctx.view.matchOutcome = outcome;
  ctx.port.host.openMatchResult?.(ctx, outcome);
  s.completedMatchesCount += 1;
  s.postMatchBonusClaimedForMatch = false;
  ctx.port.host.refreshPostMatchAdButton?.();
  ctx.port.sound(outcome.won ? 'victory' : 'defeat');
  ctx.port.redraw();

  const deadline = sched.setTimeout(() => {
    if (gf.matchResultTimeout !== deadline) return;
    gf.matchResultTimeout = null;
    if (gf.matchFinished) endMatchDecisionByTimeout(ctx);
  }, RESULT_AUTO_RETURN_MS);
  gf.matchResultTimeout = deadline;
}

/** The decision's time is up: every game timer stops and the player goes back to the lobby. */
export function endMatchDecisionByTimeout(ctx: MatchContext): void {
  clearAllGameTimers(ctx);
  ctx.port.notice('⏱️ Tiempo agotado (15s). Regresando directo al Lobby.', true);
  exitMatchResultToLobby(ctx);
}

/** The open decision and the modal drawn for it are closed. */
function closeMatchDecision(ctx: MatchContext): void {
  ctx.view.matchOutcome = null;
  ctx.view.matchResult = null;
}

/** "🔄 Jugar Revancha". */
export function rematchFromResultModal(ctx: MatchContext): void {
  const s = ctx.session;
  if (ctx.port.isLive()) {
    clearAllGameTimers(ctx);
    closeMatchDecision(ctx);
    ctx.port.redraw();
    sendLiveEvent(ctx, 'request_rematch');
    return;
  }
  const bet = normaliseStake(ctx.table.selectedBet);
  if (s.coins < bet) {
    ctx.port.notice(`⚠️ No tienes suficientes Coins (${formatCoinAmount(bet)}) para jugar revancha.`, true);
    exitMatchResultToLobby(ctx);
    return;
  }
  if (ctx.port.host.stakeCoins) ctx.port.host.stakeCoins(bet);
  else s.coins -= bet;
  s.myActiveSeatedRoomId = s.lastPlayedRoomId || REMATCH_ACTIVE_MARKER;
  ctx.table.tableSessionStatus = 'PLAYING';
  ctx.port.host.refreshCoinDisplays?.();
  closeMatchDecision(ctx);
  startNewMatch(ctx, true);
  ctx.port.host.refreshWaitingNav?.();
}

/** "🏠 Lobby" and the end of the decision countdown. */
export function exitMatchResultToLobby(ctx: MatchContext): void {
  const gf = ctx.gameFlow;
  const s = ctx.session;
  const host = ctx.port.host;
  if (isMatchInProgress(ctx)) {
    ctx.port.notice('🔒 Partida en curso: no puedes salir al Lobby hasta terminar.', true);
    return;
  }
  host.leaveVoiceChannel?.();
  const fromFinishedMatch = gf.matchFinished || !!s.lastMatchVictoryKey;
  closeMatchDecision(ctx);
  clearAllGameTimers(ctx);

  if (ctx.port.isLive()) {
    sendLiveEvent(ctx, 'leave_finished_room');
    s.myActiveSeatedRoomId = null;
    s.lastPlayedRoomId = null;
    s.lastMatchVictoryKey = '';
    ctx.table.tableSessionStatus = 'IDLE';
    host.forgetLiveRoomState?.();
    ctx.table.scoreTeamA = 0;
    ctx.table.scoreTeamB = 0;
    clearAllTableAndHandCards(ctx);
    host.refreshWaitingNav?.();
    host.refreshRoomBrowser?.();
    host.showLobby?.();
    if (fromFinishedMatch) host.offerInterstitialAd?.();
    ctx.port.redraw();
    return;
  }

  clearAllTableAndHandCards(ctx);
  // Frees the rooms that held the player or bots; it reads the seated and last played rooms.
  host.resetLocalRoomsAfterMatch?.();
  s.myActiveSeatedRoomId = null;
  s.lastPlayedRoomId = null;
  ctx.table.tableSessionStatus = 'IDLE';
  host.refreshRoomBrowser?.();
  host.showLobby?.();
  if (fromFinishedMatch) host.offerInterstitialAd?.();
  ctx.port.redraw();
}
