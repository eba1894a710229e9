// What the player's taps at the table do: launching a hand card, face-down mode, the peek at
// the partner's cards, the side menus, the challenge panel and "Calcular Puntos". Every
// operation takes the match context first; the page passes its one `match`.
import {
  closeTurnTimeoutModal,
  declareHumanEnvido,
  declareHumanFlor,
  declareHumanLey,
  executeCardPlayForSeat,
  getMyLivePointsSummary,
  humanCounterChallenge,
  humanRespondChallenge,
  openTopSeatStats as engineOpenTopSeatStats,
} from '../engine/index.js';
import type { MatchContext } from '../engine/port.js';
import type { Card, SeatKey } from '../engine/types.js';
import type { PanelAction } from './panelModel.js';
import { isOneVsOne } from './seats.js';
import { tableUi, type SideMenuKind } from './uiState.js';

/** From the tap to the commit of a played card. */
export const CARD_LAUNCH_COMMIT_MS = 170;
/** The points line hides this long after the last tap. */
export const POINTS_LINE_MS = 3800;

/** Live points record of the local player, when the host has one (live mode). */
function serverPoints(ctx: MatchContext) {
  return ctx.port.host.livePointsData?.() ?? null;
}

/**
 * The local player taps a hand card. The guards here keep a card from being launched twice;
 * the play itself (local) or the `play_card` event (live) follows 170 ms later.
 */
export function launchMyCard(ctx: MatchContext, cardId: string): void {
  const gf = ctx.gameFlow;
  closeTurnTimeoutModal(ctx);
  if (gf.handEnded || gf.matchFinished || tableUi.isLaunchingMyCard || gf.isTransitioningBaza) return;
  if (gf.pendingChallenge) {
    ctx.port.notice(`⚠️ Responde primero al canto de ${gf.pendingChallenge.label}.`, false);
    return;
  }
  if (gf.currentTurnKey !== 'sur') {
    ctx.port.notice(`⏳ Es el turno de ${ctx.port.seatName(gf.currentTurnKey ?? 'sur')}.`, false);
    return;
  }
  const card = ctx.table.myHandCards.find((c) => c.id === cardId);
  if (!card) return;

  tableUi.isLaunchingMyCard = true;
  tableUi.launchingCardId = card.id;
  const isFaceDown = ctx.view.faceDownMode;
  ctx.view.faceDownMode = false;
  const handNumber = gf.handNumber;
  ctx.port.redraw();

  ctx.port.scheduler.clear(tableUi.launchTimer);
  tableUi.launchTimer = ctx.port.scheduler.setTimeout(() => {
    tableUi.launchTimer = null;
    tableUi.isLaunchingMyCard = false;
    tableUi.launchingCardId = null;
    // A new hand dealt meanwhile may hold a card with the same id: that one was never tapped.
    if (ctx.gameFlow.handNumber === handNumber) commitCardPlay(ctx, card, isFaceDown);
    ctx.port.redraw();
  }, CARD_LAUNCH_COMMIT_MS);
}

/** The commit of a launched card: the event to the server in live mode, the local play otherwise. */
export function commitCardPlay(ctx: MatchContext, card: Card, isFaceDown: boolean): void {
  if (ctx.port.isLive()) {
    const roomId = ctx.session.myActiveSeatedRoomId;
    if (!roomId) return;
    ctx.port.host.sendLive?.('play_card', {
      roomId,
      userId: ctx.port.host.localUserId?.() ?? '',
      cardId: card.id,
      isFaceDown,
    });
    return;
  }
  executeCardPlayForSeat(ctx, 'sur', card, isFaceDown);
}

/** A launch in flight is dropped (a new deal, a new live hand, leaving the table). */
export function cancelCardLaunch(ctx: MatchContext): void {
  ctx.port.scheduler.clear(tableUi.launchTimer);
  tableUi.launchTimer = null;
  tableUi.isLaunchingMyCard = false;
  tableUi.launchingCardId = null;
}

/** "Jugar Tapado" / "Jugar Normal": works at any moment, also out of turn. */
export function togglePlayFaceDownMode(ctx: MatchContext): void {
  ctx.view.faceDownMode = !ctx.view.faceDownMode;
  ctx.port.redraw();
}

export function dismissFirstTimeTableHint(ctx: MatchContext): void {
  if (tableUi.hasDismissedFirstTimeTableHint) return;
  tableUi.hasDismissedFirstTimeTableHint = true;
  ctx.port.redraw();
}

/** Tap on the top seat's cards: in 2 vs 2 flips the peek (and dismisses the hint); in 1 vs 1 nothing. */
export function togglePartnerHandPeek(ctx: MatchContext): void {
  if (isOneVsOne(ctx)) return;
  tableUi.hasDismissedFirstTimeTableHint = true;
  tableUi.peekingPartner = !tableUi.peekingPartner;
  ctx.port.redraw();
}

/** Tap on a side rival's fan: the rivals' cards are never shown. */
export function tryPeekRival(): void {}

/** The top seat's avatar: that seat's player card (which also dismisses the first-time hint). */
export function openTopSeatStats(ctx: MatchContext): void {
  dismissFirstTimeTableHint(ctx);
  engineOpenTopSeatStats(ctx);
}

/** Another seat's avatar: that seat's player card. */
export function openSeatStatsFor(ctx: MatchContext, seatKey: SeatKey): void {
  dismissFirstTimeTableHint(ctx);
  ctx.port.host.openSeatStats?.(seatKey);
}

/** Shows the table for its size: 1 vs 1 switches the peek off. */
export function applyTableModeUI(ctx: MatchContext): void {
  if (isOneVsOne(ctx)) tableUi.peekingPartner = false;
  ctx.port.redraw();
}

/** Sets the panel's collapsed flag when given, otherwise flips it. */
export function toggleChallengePanelCollapse(ctx: MatchContext, collapsed?: boolean): void {
  const isCollapsed = !ctx.view.challengePanelExpanded;
  const next = typeof collapsed === 'boolean' ? collapsed : !isCollapsed;
  ctx.view.challengePanelExpanded = !next;
  ctx.port.redraw();
}

/** Asking for the menu already open closes the pop-out; otherwise it opens with that menu. */
export function toggleCompactMenu(ctx: MatchContext, type: SideMenuKind): void {
  if (ctx.view.sideMenuOpen && tableUi.sideMenuKind === type) {
    ctx.view.sideMenuOpen = false;
  } else {
    tableUi.sideMenuKind = type;
    ctx.view.sideMenuOpen = true;
  }
  ctx.port.redraw();
}

export function closeCompactMenu(ctx: MatchContext): void {
  if (!ctx.view.sideMenuOpen) return;
  ctx.view.sideMenuOpen = false;
  ctx.port.redraw();
}

/** "Calcular Puntos": the local points line, hidden 3800 ms after the last tap. */
export function toggleCalculatePointsBanner(ctx: MatchContext): void {
  tableUi.pointsLine = { text: getMyLivePointsSummary(ctx, serverPoints(ctx)), visible: true };
  ctx.port.scheduler.clear(tableUi.calcPointsBannerTimer);
  tableUi.calcPointsBannerTimer = ctx.port.scheduler.setTimeout(() => {
    tableUi.calcPointsBannerTimer = null;
    tableUi.pointsLine = { ...tableUi.pointsLine, visible: false };
    ctx.port.redraw();
  }, POINTS_LINE_MS);
  ctx.port.redraw();
}

/** A button of the challenge panel. */
export function runPanelAction(ctx: MatchContext, action: PanelAction): void {
  switch (action.kind) {
    case 'respond':
      humanRespondChallenge(ctx, action.decision);
      break;
    case 'counter':
      humanCounterChallenge(ctx, action.action);
      break;
    case 'envido':
      declareHumanEnvido(ctx, action.type);
      break;
    case 'ley':
      declareHumanLey(ctx, action.type);
      break;
    case 'flor':
      declareHumanFlor(ctx, action.type);
      break;
  }
}
