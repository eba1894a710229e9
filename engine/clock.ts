// The turn clock of the local player: 30 seconds a turn or call, a 15-second grace modal
// when it runs out, and the automatic fold at its end. The clock runs only while the table
// screen is shown and the session is "PLAYING" (so never on the server, which keeps its own
// turn timers).
//
// Another seat's time-out (`handleRivalTurnTimeout`): in local play a bot normally acts well
// within a second, so a bot's clock only reaches 0 when its action got lost. The table must
// never freeze, so the seat is made to act at once: a pending call is answered by its bot
// right away (a seat that cannot answer refuses it), and a bot on turn takes its turn
// immediately; should that still leave the turn where it was, the seat plays its lowest card.
// In live mode the server rules on time-outs and nothing happens here.
import { runBotChallengeResponse, runBotTurnAction, lowestCardOf } from './bots.js';
import { resolvePendingChallenge } from './challenges/resolve.js';
import { foldSeat, foldToMazo } from './handEnd.js';
import { executeCardPlayForSeat } from './play.js';
import type { MatchContext } from './port.js';
import type { TimerHandle } from './types.js';

export const TURN_SECONDS = 30;
export const TURN_TIMEOUT_GRACE_SECONDS = 15;
export const RESUMED_TURN_SECONDS = 15;

/** The grace timer lives outside `gameFlow`: clearing every game timer does not stop it. */
interface GraceState {
  handle: TimerHandle | null;
  secondsLeft: number;
}
const graceByContext = new WeakMap<MatchContext, GraceState>();

function graceOf(ctx: MatchContext): GraceState {
  let g = graceByContext.get(ctx);
  if (!g) {
    g = { handle: null, secondsLeft: TURN_TIMEOUT_GRACE_SECONDS };
    graceByContext.set(ctx, g);
  }
  return g;
}

/** Seconds left on the grace timer (15 when none has run). */
export function getTurnTimeoutGraceSeconds(ctx: MatchContext): number {
  return graceOf(ctx).secondsLeft;
}

function clockMayRun(ctx: MatchContext): boolean {
  return ctx.port.isTableScreenShown() && ctx.table.tableSessionStatus === 'PLAYING';
}

function tickMustStop(ctx: MatchContext): boolean {
  const gf = ctx.gameFlow;
  return !ctx.port.isTableScreenShown() || gf.handEnded || gf.matchFinished;
}

function stopTurnInterval(ctx: MatchContext): void {
  const gf = ctx.gameFlow;
  ctx.port.scheduler.clear(gf.turnInterval);
  gf.turnInterval = null;
}

/**
 * The local player must act: the hand and match go on, no baza is being closed, and either a
 * pending call is for team A to answer, or no call is pending and it is `sur`'s turn.
 */
export function localPlayerMustAct(ctx: MatchContext): boolean {
  const gf = ctx.gameFlow;
  if (gf.handEnded || gf.matchFinished || gf.isTransitioningBaza) return false;
  if (gf.pendingChallenge) return gf.pendingChallenge.respondingTeam === 'A';
  return gf.currentTurnKey === 'sur';
}

/** Writes the table's turn banner from the state. */
export function updateTurnCountdownBanner(ctx: MatchContext): void {
  const gf = ctx.gameFlow;
  const s = gf.turnSecondsLeft;
  let text: string;
  if (gf.handEnded) text = '✓ Mano cerrada';
  else if (gf.isTransitioningBaza || !gf.currentTurnKey) text = '🃏 Evaluando baza...';
  else if (gf.pendingChallenge) {
    const pc = gf.pendingChallenge;
    text = pc.respondingTeam === 'A' ? `⏳ Responde Tú (${s}s)` : `⏳ Resp: ${ctx.port.seatName(pc.respondingKey)} (${s}s)`;
  } else if (gf.currentTurnKey === 'sur') text = `⏳ Tu turno (${s}s)`;
  else text = `⏳ Turno: ${ctx.port.seatName(gf.currentTurnKey)} (${s}s)`;
  if (ctx.view.turnBanner !== text) {
    ctx.view.turnBanner = text;
    ctx.port.redraw();
  }
}

/** Restarts the clock at 30 s (every deal, turn change, new baza, call and answer). */
export function startTurnCountdown(ctx: MatchContext): void {
  stopTurnInterval(ctx);
  closeTurnTimeoutModal(ctx);
  if (!clockMayRun(ctx)) return;
  const gf = ctx.gameFlow;
  gf.turnSecondsLeft = TURN_SECONDS;
  updateTurnCountdownBanner(ctx);
  if (localPlayerMustAct(ctx)) ctx.port.sound('bell');
  runTurnInterval(ctx, () => {
    if (localPlayerMustAct(ctx)) triggerTurnTimeoutGracePeriod(ctx);
    else handleRivalTurnTimeout(ctx);
  });
}

/** The repeating 1000 ms clock; `onZero` runs once the seconds reach 0. */
function runTurnInterval(ctx: MatchContext, onZero: () => void): void {
  const gf = ctx.gameFlow;
  const handle = ctx.port.scheduler.setInterval(() => {
    if (gf.turnInterval !== handle) {
      // A stale clock (replaced or cleared): never act on it.
      ctx.port.scheduler.clear(handle);
      return;
    }
    if (tickMustStop(ctx)) {
      stopTurnInterval(ctx);
      return;
    }
    gf.turnSecondsLeft = Math.max(0, gf.turnSecondsLeft - 1);
    updateTurnCountdownBanner(ctx);
    if (gf.turnSecondsLeft === 0) {
      stopTurnInterval(ctx);
      onZero();
    }
  }, 1000);
  gf.turnInterval = handle;
}

function setModal(ctx: MatchContext, secondsLeft: number): void {
  ctx.view.timeoutModal = {
    secondsLeft,
    progressPercent: Math.round((secondsLeft / TURN_TIMEOUT_GRACE_SECONDS) * 100),
  };
  ctx.port.redraw();
}

/** Opens the 15-second "are you still playing?" modal; at its end the local player folds. */
export function triggerTurnTimeoutGracePeriod(ctx: MatchContext): void {
  const gf = ctx.gameFlow;
  if (!clockMayRun(ctx) || gf.handEnded || gf.matchFinished) return;
  const grace = graceOf(ctx);
  ctx.port.scheduler.clear(grace.handle);
  grace.handle = null;
  grace.secondsLeft = TURN_TIMEOUT_GRACE_SECONDS;
  setModal(ctx, grace.secondsLeft);
  ctx.port.sound('bell');
  const handle = ctx.port.scheduler.setInterval(() => {
    if (grace.handle !== handle) {
      ctx.port.scheduler.clear(handle);
      return;
    }
    if (tickMustStop(ctx)) {
      closeTurnTimeoutModal(ctx);
      return;
    }
    grace.secondsLeft = Math.max(0, grace.secondsLeft - 1);
    setModal(ctx, grace.secondsLeft);
    if (grace.secondsLeft === 0) {
      closeTurnTimeoutModal(ctx);
      ctx.port.notice('⏱️ Tiempo extra agotado: Te fuiste al mazo automáticamente.', true);
      foldToMazo(ctx);
    }
  }, 1000);
  grace.handle = handle;
}

/** Stops the grace timer and hides the modal. */
export function closeTurnTimeoutModal(ctx: MatchContext): void {
  const grace = graceByContext.get(ctx);
  if (grace && grace.handle !== null) {
    ctx.port.scheduler.clear(grace.handle);
    grace.handle = null;
  }
  if (ctx.view.timeoutModal !== null) {
    ctx.view.timeoutModal = null;
    ctx.port.redraw();
  }
}

/** "Seguir Jugando": 15 more seconds; when they run out the modal opens again. */
export function resumeMyTurnFromTimeout(ctx: MatchContext): void {
  closeTurnTimeoutModal(ctx);
  stopTurnInterval(ctx);
  const gf = ctx.gameFlow;
  gf.turnSecondsLeft = RESUMED_TURN_SECONDS;
  ctx.port.notice('⚡ ¡Reanudaste tu turno! Tira tu carta.', true);
  updateTurnCountdownBanner(ctx);
  runTurnInterval(ctx, () => triggerTurnTimeoutGracePeriod(ctx));
}

/** "No Seguir (Irse al Mazo)". */
export function foldFromTimeoutModal(ctx: MatchContext): void {
  closeTurnTimeoutModal(ctx);
  ctx.port.notice('🏳️ Decidiste irte al mazo.', true);
  foldToMazo(ctx);
}

/** Another seat's clock ran out: make that seat act now (see the note at the top). */
export function handleRivalTurnTimeout(ctx: MatchContext): void {
  const gf = ctx.gameFlow;
  if (!ctx.port.isTableScreenShown() || gf.handEnded || gf.matchFinished || gf.isTransitioningBaza) return;
  if (ctx.port.isLive()) return;
  // The seat acts now: a bot action still pending would be a second one.
  ctx.port.scheduler.clear(gf.botTimer);
  gf.botTimer = null;

  const pc = gf.pendingChallenge;
  if (pc) {
    if (ctx.port.botRoleFor(pc.respondingKey) === 'full') runBotChallengeResponse(ctx);
    if (gf.pendingChallenge === pc && !gf.handEnded && !gf.matchFinished) {
      resolvePendingChallenge(ctx, pc.respondingKey, 'NO_QUIERO');
    }
    return;
  }

  const seat = gf.currentTurnKey;
  if (!seat || seat === 'sur') return;
  const playsBefore = gf.currentBazaPlays.length;
  const bazaBefore = gf.bazaNumber;
  const floresBefore = gf.flor.declaredBy.length;
  if (ctx.port.botRoleFor(seat) !== null) runBotTurnAction(ctx);
  const stillStuck =
    !gf.handEnded &&
    !gf.matchFinished &&
    !gf.pendingChallenge &&
    !gf.isTransitioningBaza &&
    gf.currentTurnKey === seat &&
    gf.bazaNumber === bazaBefore &&
    gf.currentBazaPlays.length === playsBefore &&
    gf.flor.declaredBy.length === floresBefore;
  if (!stillStuck) return;
  const card = lowestCardOf(ctx, seat);
  if (card) executeCardPlayForSeat(ctx, seat, card, false);
  else foldSeat(ctx, seat);
}
