// The match record, the table-wide values, seats, teams and turn order.
import type { EnginePort, MatchContext } from './port.js';
import {
  type Card,
  type EngineViewState,
  type EnvidoRecord,
  type FlorRecord,
  type GameFlow,
  type SeatKey,
  type SessionValues,
  type TableValues,
  type Team,
} from './types.js';

export const SEAT_ORDER_2V2: readonly SeatKey[] = ['sur', 'este', 'norte', 'oeste'];
export const SEAT_ORDER_1V1: readonly SeatKey[] = ['sur', 'rival1v1'];

export function seatOrderForMode(maxPlayers: 2 | 4): SeatKey[] {
  return maxPlayers === 2 ? [...SEAT_ORDER_1V1] : [...SEAT_ORDER_2V2];
}

/**
 * A seat's entry of a per-seat record. Each known seat is read by its own property name,
 * which the runtime looks up far faster than a name held in a variable.
 */
export function seatEntry<T>(record: Partial<Record<SeatKey, T>>, seatKey: SeatKey): T | undefined {
  switch (seatKey) {
    case 'sur':
      return record.sur;
    case 'este':
      return record.este;
    case 'norte':
      return record.norte;
    case 'oeste':
      return record.oeste;
    case 'rival1v1':
      return record.rival1v1;
    default:
      return (record as Record<string, T | undefined>)[seatKey as string];
  }
}

/** Sets a seat's entry of a per-seat record (by property name, as `seatEntry` reads it). */
export function setSeatEntry<T>(record: Partial<Record<SeatKey, T>>, seatKey: SeatKey, value: T): void {
  switch (seatKey) {
    case 'sur':
      record.sur = value;
      return;
    case 'este':
      record.este = value;
      return;
    case 'norte':
      record.norte = value;
      return;
    case 'oeste':
      record.oeste = value;
      return;
    case 'rival1v1':
      record.rival1v1 = value;
      return;
    default:
      // A name from outside the seat list, kept as given.
      (record as Record<string, T>)[seatKey as string] = value;
  }
}

export function getSeatTeam(seatKey: SeatKey): Team {
  return seatKey === 'sur' || seatKey === 'norte' ? 'A' : 'B';
}

export function createInitialEnvidoRecord(): EnvidoRecord {
  return {
    isClosed: false,
    chain: [],
    acceptedPoints: 0,
    rejectedPoints: 1,
    pendingShowdownPoints: 0,
    statusLabel: 'Envido abierto',
  };
}

export function createInitialFlorRecord(): FlorRecord {
  return {
    isClosed: false,
    declaredBy: [],
    reservedByLey: [],
    forfeitedFlor: [],
    leyDeclarations: {},
    level: 'NONE',
  };
}

export function createInitialGameFlow(): GameFlow {
  return {
    handNumber: 0,
    dealerIndex: -1,
    manoIndex: 0,
    pieIndex: 0,
    seatOrder: [...SEAT_ORDER_2V2],
    viraCard: { id: 'oro-4', value: '4', suit: 'ORO' },
    bazaNumber: 1,
    bazaWinners: [],
    bazaLeaderKey: 'sur',
    currentTurnKey: 'sur',
    currentBazaPlays: [],
    initialHands: {},
    currentHands: {},
    trucoLevel: 'NONE',
    trucoPoints: 1,
    lastTeamToRaiseTruco: null,
    envido: createInitialEnvidoRecord(),
    flor: createInitialFlorRecord(),
    pendingChallenge: null,
    deferredCardPlayAfterFlor: null,
    isTransitioningBaza: false,
    handEnded: false,
    matchFinished: false,
    turnSecondsLeft: 30,
    botTimer: null,
    turnInterval: null,
    nextHandTimer: null,
    nextHandTimeout: null,
    matchResultTimer: null,
    matchResultTimeout: null,
    matchModalDelayTimeout: null,
    bazaResolveTimeout: null,
  };
}

const DEMO_PARTNER_HAND: Card[] = [
  { id: 'oro-10', value: '10', suit: 'ORO', displayName: 'PERICA' },
  { id: 'basto-1', value: '1', suit: 'BASTO', displayName: 'BASTÓN' },
  { id: 'copa-3', value: '3', suit: 'COPA', displayName: 'TRES' },
];

export function createInitialTableValues(): TableValues {
  return {
    activeTableMaxPlayers: 4,
    active1v1RivalName: 'Rival_Llanero',
    targetScore: 24,
    scoreTeamA: 0,
    scoreTeamB: 0,
    selectedBet: 500,
    selectedRoomLabel: 'Mesa Criolla',
    tableSessionStatus: 'IDLE',
    myHandCards: [],
    partnerHandData: DEMO_PARTNER_HAND.map((c) => ({ ...c })),
    rivalRightHandData: [],
    rivalLeftHandData: [],
  };
}

export function createInitialSessionValues(): SessionValues {
  return {
    coins: 1000,
    myActiveSeatedRoomId: null,
    lastPlayedRoomId: null,
    completedMatchesCount: 0,
    postMatchBonusClaimedForMatch: false,
    lastMatchVictoryKey: '',
  };
}

export function createInitialViewState(): EngineViewState {
  return {
    bazaWinnerSlot: null,
    nextHandCountdown: null,
    florShowcase: [],
    florBadges: [],
    foldedFaceDownHint: null,
    challengePanelExpanded: true,
    challengePanelHidden: false,
    sideMenuOpen: false,
    faceDownMode: false,
    timeoutModal: null,
    matchOutcome: null,
    matchResult: null,
    turnBanner: '',
  };
}

/** A fresh match context for one table (the browser holds one, the server one per room). */
export function createMatchContext(port: EnginePort, session?: SessionValues): MatchContext {
  return {
    gameFlow: createInitialGameFlow(),
    table: createInitialTableValues(),
    session: session ?? createInitialSessionValues(),
    view: createInitialViewState(),
    port,
  };
}

/**
 * First seat after `fromSeatKey` in seat order (wrapping) whose team differs; `fromSeatKey`
 * itself when there is none.
 */
export function getNextOpposingSeatInTurn(ctx: MatchContext, fromSeatKey: SeatKey): SeatKey {
  const order = ctx.gameFlow.seatOrder;
  const start = order.indexOf(fromSeatKey);
  if (start < 0) return fromSeatKey;
  const team = getSeatTeam(fromSeatKey);
  for (let i = 1; i < order.length; i++) {
    const seat = order[(start + i) % order.length]!;
    if (getSeatTeam(seat) !== team) return seat;
  }
  return fromSeatKey;
}

/** Cancels every pending game timer and ends any baza transition. */
export function clearAllGameTimers(ctx: MatchContext): void {
  const gf = ctx.gameFlow;
  const scheduler = ctx.port.scheduler;
  // Every slot of GAME_TIMER_SLOTS, written out (this runs at every deal and hand end).
  if (gf.botTimer !== null) scheduler.clear(gf.botTimer);
  if (gf.turnInterval !== null) scheduler.clear(gf.turnInterval);
  if (gf.nextHandTimer !== null) scheduler.clear(gf.nextHandTimer);
  if (gf.nextHandTimeout !== null) scheduler.clear(gf.nextHandTimeout);
  if (gf.matchResultTimer !== null) scheduler.clear(gf.matchResultTimer);
  if (gf.matchResultTimeout !== null) scheduler.clear(gf.matchResultTimeout);
  if (gf.matchModalDelayTimeout !== null) scheduler.clear(gf.matchModalDelayTimeout);
  if (gf.bazaResolveTimeout !== null) scheduler.clear(gf.bazaResolveTimeout);
  gf.botTimer = null;
  gf.turnInterval = null;
  gf.nextHandTimer = null;
  gf.nextHandTimeout = null;
  gf.matchResultTimer = null;
  gf.matchResultTimeout = null;
  gf.matchModalDelayTimeout = null;
  gf.bazaResolveTimeout = null;
  gf.isTransitioningBaza = false;
}

export function otherTeam(team: Team): Team {
  return team === 'A' ? 'B' : 'A';
}

/** Seat after `seatKey` in seat order (wrapping); the seat itself when it is not at the table. */
export function getNextSeatInTurn(ctx: MatchContext, seatKey: SeatKey): SeatKey {
  const order = ctx.gameFlow.seatOrder;
  const i = order.indexOf(seatKey);
  if (i < 0 || order.length === 0) return seatKey;
  return order[(i + 1) % order.length]!;
}

export function isSeatAtTable(ctx: MatchContext, seatKey: SeatKey): boolean {
  return ctx.gameFlow.seatOrder.includes(seatKey);
}

/** The mano of the current hand. */
export function getManoKey(ctx: MatchContext): SeatKey {
  const gf = ctx.gameFlow;
  return gf.seatOrder[gf.manoIndex] ?? gf.seatOrder[0] ?? 'sur';
}

/** The pie (dealer) of the current hand. */
export function getPieKey(ctx: MatchContext): SeatKey {
  const gf = ctx.gameFlow;
  return gf.seatOrder[gf.pieIndex] ?? gf.seatOrder[0] ?? 'sur';
}

/** The seat drawn at the top: the single rival in 1 vs 1, the partner in 2 vs 2. */
export function getTopSeatKey(ctx: MatchContext): SeatKey {
  return ctx.table.activeTableMaxPlayers === 2 ? 'rival1v1' : 'norte';
}

/** A match is under way at this table: navigation and the target control are locked. */
export function isMatchInProgress(ctx: MatchContext): boolean {
  return ctx.table.tableSessionStatus === 'PLAYING' && !ctx.gameFlow.matchFinished;
}

/** The room live events are sent for: the seated room, else the last played one. */
export function liveRoomId(ctx: MatchContext): string | null {
  return ctx.session.myActiveSeatedRoomId ?? ctx.session.lastPlayedRoomId ?? null;
}

/**
 * Sends a real-time event for the local player with `roomId` and `userId` added. Nothing is
 * sent when no room is known; returns whether it was sent.
 */
export function sendLiveEvent(ctx: MatchContext, event: string, payload: Record<string, unknown> = {}): boolean {
  const roomId = liveRoomId(ctx);
  if (!roomId) return false;
  ctx.port.host.sendLive?.(event, { roomId, userId: ctx.port.host.localUserId?.() ?? '', ...payload });
  return true;
}
