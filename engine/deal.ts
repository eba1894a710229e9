// Match set-up for a room, new match, the deal with its mano/pie rotation, scoring and clearing.
import { copyCard, orderedDeckCard, shuffledDeckOrder } from './cards.js';
import type { MatchContext } from './port.js';
import {
  clearAllGameTimers,
  createInitialEnvidoRecord,
  createInitialFlorRecord,
  getManoKey,
  getPieKey,
  getTopSeatKey,
  isMatchInProgress,
  seatOrderForMode,
  setSeatEntry,
} from './state.js';
import { handOver } from './step.js';
import type { Card, SeatKey, Team } from './types.js';

/** The room fields the table set-up reads (a lobby room record fits). */
export interface RoomForTable {
  maxPlayers?: number;
  targetScore?: number | null;
  betAmountCoins?: number | null;
  roomName?: string | null;
  isPrivate?: boolean;
  accessCode?: string | null;
  seats?: readonly { userId?: string | null; username?: string | null }[];
}

export const DEFAULT_TABLE_LABEL = 'Mesa Criolla';
export const DEFAULT_ROOM_BET = 1000;
export const DEFAULT_1V1_RIVAL_NAME = 'Bot_Criollo';

// Built once: toLocaleString() builds a formatter for every call (what it gives is the same).
let stakeFormat: Intl.NumberFormat | null = null;

/** "🪙 $" and the stake with the locale's thousands grouping. */
export function formatStakeLine(bet: number): string {
  stakeFormat ??= new Intl.NumberFormat();
  return '🪙 $' + stakeFormat.format(Math.round(bet));
}

/** Sets up the table for a room (mode, target, stake, header, rival name) and starts a match. */
export function configureTableForRoom(ctx: MatchContext, room: RoomForTable | null | undefined): void {
  if (!room) return;
  const t = ctx.table;
  t.activeTableMaxPlayers = room.maxPlayers === 2 ? 2 : 4;
  t.targetScore = room.targetScore === 12 ? 12 : 24;
  const bet = Number(room.betAmountCoins);
  t.selectedBet = room.betAmountCoins != null && Number.isFinite(bet) && bet >= 0 ? bet : DEFAULT_ROOM_BET;
  t.selectedRoomLabel = room.roomName || DEFAULT_TABLE_LABEL;

  const name = t.selectedRoomLabel;
  ctx.view.tableTitle = room.isPrivate && room.accessCode ? `🔒 ${name} (${room.accessCode})` : name;
  ctx.view.tableStakeLine = formatStakeLine(t.selectedBet);

  if (t.activeTableMaxPlayers === 2) {
    const rival = (room.seats ?? []).find((s) => s.userId != null && s.userId !== 'me');
    t.active1v1RivalName = rival?.username || DEFAULT_1V1_RIVAL_NAME;
    ctx.view.topSeatPeekEnabled = false;
  }
  ctx.port.host.applyTableMode?.();
  startNewMatch(ctx, true);
}

/** Scores to zero and the first deal; `sur` is mano in the first hand of every match. */
export function startNewMatch(ctx: MatchContext, silent = false): void {
  void silent;
  const gf = ctx.gameFlow;
  clearAllGameTimers(ctx);
  ctx.table.scoreTeamA = 0;
  ctx.table.scoreTeamB = 0;
  gf.handNumber = 0;
  gf.matchFinished = false;
  gf.seatOrder = seatOrderForMode(ctx.table.activeTableMaxPlayers);
  gf.dealerIndex = gf.seatOrder.length - 2;
  ctx.view.matchOutcome = null;
  ctx.view.matchResult = null;
  ctx.port.redraw();
  dealFreshHandInTable(ctx, silent);
}

/** Points the table's hand views at the seats' current hands (the same lists, not copies). */
export function bindHandViews(ctx: MatchContext): void {
  const hands = ctx.gameFlow.currentHands;
  const t = ctx.table;
  t.myHandCards = hands.sur ?? [];
  if (t.activeTableMaxPlayers === 2) {
    t.partnerHandData = hands.rival1v1 ?? [];
    t.rivalRightHandData = [];
    t.rivalLeftHandData = [];
  } else {
    t.partnerHandData = hands.norte ?? [];
    t.rivalRightHandData = hands.este ?? [];
    t.rivalLeftHandData = hands.oeste ?? [];
  }
}

/** Deals the next hand: rotates dealer/pie and mano, gives three cards a seat and turns the vira. */
export function dealFreshHandInTable(ctx: MatchContext, silent = false): void {
  void silent;
  const gf = ctx.gameFlow;
  const view = ctx.view;
  view.florShowcase = [];
  clearAllGameTimers(ctx);
  gf.handEnded = false;
  gf.matchFinished = false;
  gf.isTransitioningBaza = false;

  gf.seatOrder = seatOrderForMode(ctx.table.activeTableMaxPlayers);
  gf.handNumber += 1;
  const n = gf.seatOrder.length;
  gf.dealerIndex = (((gf.dealerIndex + 1 + n) % n) + n) % n;
  gf.pieIndex = gf.dealerIndex;
  gf.manoIndex = (gf.dealerIndex + 1) % n;

  // Only the cards dealt are built: three a seat and the vira, in deck order.
  const order = shuffledDeckOrder(() => ctx.port.random());
  const initialHands: Partial<Record<SeatKey, Card[]>> = {};
  const currentHands: Partial<Record<SeatKey, Card[]>> = {};
  for (let i = 0; i < gf.seatOrder.length; i++) {
    const seat = gf.seatOrder[i]!;
    const a = order[i * 3]!;
    const b = order[i * 3 + 1]!;
    const c = order[i * 3 + 2]!;
    setSeatEntry(initialHands, seat, [orderedDeckCard(a), orderedDeckCard(b), orderedDeckCard(c)]);
    setSeatEntry(currentHands, seat, [orderedDeckCard(a), orderedDeckCard(b), orderedDeckCard(c)]);
  }
  gf.initialHands = initialHands;
  gf.currentHands = currentHands;
  gf.viraCard = orderedDeckCard(order[n * 3]!);
  bindHandViews(ctx);

  const mano = getManoKey(ctx);
  gf.bazaNumber = 1;
  gf.bazaWinners = [];
  gf.bazaLeaderKey = mano;
  gf.currentTurnKey = mano;
  gf.currentBazaPlays = [];
  gf.trucoLevel = 'NONE';
  gf.trucoPoints = 1;
  gf.lastTeamToRaiseTruco = null;
  gf.envido = createInitialEnvidoRecord();
  gf.flor = createInitialFlorRecord();
  gf.pendingChallenge = null;
  gf.deferredCardPlayAfterFlor = null;

  view.challengePanelExpanded = true;
  view.challengePanelHidden = false;
  view.faceDownMode = false;
  view.playedSlots = {};
  view.bazaWinnerSlot = null;
  view.florBadges = [];
  view.nextHandCountdown = null;
  view.sideMenuOpen = false;
  view.foldedFaceDownHint = null;

  ctx.port.emit({
    type: 'hand_dealt',
    handNumber: gf.handNumber,
    manoKey: mano,
    pieKey: getPieKey(ctx),
    vira: copyCard(gf.viraCard),
  });
  ctx.port.emit({ type: 'turn_changed', seatKey: mano });
  ctx.port.redraw();
  handOver(ctx, 'hand_dealt');
}

/** Target 12 when asked for 12, otherwise 24; the scores are not touched. */
export function setTargetScore(ctx: MatchContext, newScore: number): void {
  ctx.table.targetScore = newScore === 12 ? 12 : 24;
  ctx.port.redraw();
}

/** The header's target control: 24 ↔ 12, refused while a match is under way. */
export function toggleTargetScore(ctx: MatchContext): void {
  if (isMatchInProgress(ctx)) {
    ctx.port.notice('🔒 No puedes cambiar el puntaje en media partida.', true);
    return;
  }
  setTargetScore(ctx, ctx.table.targetScore === 24 ? 12 : 24);
}

/**
 * Adds points to a team, capping its score at the target. Returns the points actually added
 * (nothing once the match is finished).
 */
export function awardPoints(ctx: MatchContext, team: Team, pts: number, reason = ''): number {
  const t = ctx.table;
  if (ctx.gameFlow.matchFinished) return 0;
  const points = Math.max(0, Math.floor(Number(pts) || 0));
  const before = team === 'A' ? t.scoreTeamA : t.scoreTeamB;
  const after = Math.min(t.targetScore, before + points);
  if (team === 'A') t.scoreTeamA = after;
  else t.scoreTeamB = after;
  ctx.port.emit({ type: 'points_scored', team, points: after - before, reason, scoreA: t.scoreTeamA, scoreB: t.scoreTeamB });
  ctx.port.redraw();
  return after - before;
}

/** Empties the played-card slots, their winner outline and the flor showcase. */
export function clearTableCardSlots(ctx: MatchContext): void {
  ctx.view.florShowcase = [];
  ctx.view.playedSlots = {};
  ctx.view.bazaWinnerSlot = null;
  ctx.port.redraw();
}

/** Clears the slots, every hand, the plays, the baza results and the vira. */
export function clearAllTableAndHandCards(ctx: MatchContext): void {
  const gf = ctx.gameFlow;
  const t = ctx.table;
  clearTableCardSlots(ctx);
  t.myHandCards = [];
  t.partnerHandData = [];
  t.rivalRightHandData = [];
  t.rivalLeftHandData = [];
  gf.currentHands = {};
  gf.currentBazaPlays = [];
  gf.bazaWinners = [];
  gf.viraCard = null;
  ctx.view.florBadges = [];
  ctx.view.foldedFaceDownHint = null;
  ctx.port.redraw();
}

/** The top seat's avatar action: its player stats. */
export function openTopSeatStats(ctx: MatchContext): void {
  ctx.port.host.openSeatStats?.(getTopSeatKey(ctx));
}
