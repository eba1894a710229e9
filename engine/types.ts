// Core records of the rules engine. Everything the engine reads or writes lives in a
// MatchContext (see port.ts): the match record `gameFlow`, the table-wide values and the
// engine-owned view state that the table screen draws.

export type Suit = 'ESPADA' | 'BASTO' | 'ORO' | 'COPA';
export type CardValue = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '10' | '11' | '12';

export interface Card {
  id: string;
  value: CardValue;
  suit: Suit;
  displayName?: string;
  hiddenBack?: boolean;
}

export type ViraRole = 'PERICO' | 'PERICA' | 'NORMAL';

export type SeatKey = 'sur' | 'este' | 'norte' | 'oeste' | 'rival1v1';
export type Team = 'A' | 'B';
export type BazaResult = Team | 'TIE';

export type TrucoLevel = 'NONE' | 'TRUCO' | 'RETRUCO' | 'VALE_NUEVE' | 'VALE_JUEGO';
export type EnvidoCall = 'ENVIDO' | 'REAL_ENVIDO' | 'FALTA_ENVIDO';
export type FlorCall = 'FLOR' | 'CON_FLOR_ENVIDO' | 'CONTRA_FLOR_AL_RESTO';
export type LeyType = 'A_LEY' | 'SIN_LEY';
export type ChallengeCategory = 'TRUCO' | 'ENVIDO' | 'FLOR';
export type ChallengeDecision = 'QUIERO' | 'NO_QUIERO';
/** Counter-calls while answering: accept-and-raise, a further envido call, or the counter-flor. */
export type CounterAction = 'TRUCO_RAISE' | EnvidoCall | 'CONTRA_FLOR_AL_RESTO';

export type TableSessionStatus = 'IDLE' | 'WAITING' | 'PLAYING' | 'FINISHED';

export interface Play {
  seatKey: SeatKey;
  team: Team;
  card: Card;
  power: number;
  isFaceDown: boolean;
}

export interface ChallengeRecord {
  category: ChallengeCategory;
  /** truco: the level proposed; envido: the call made; flor: CON_FLOR_ENVIDO or CONTRA_FLOR_AL_RESTO */
  proposedAction: Exclude<TrucoLevel, 'NONE'> | EnvidoCall | Exclude<FlorCall, 'FLOR'>;
  label: string;
  declaringTeam: Team;
  declaringKey: SeatKey;
  respondingTeam: Team;
  respondingKey: SeatKey;
  pointsIfAccepted: number;
  pointsIfRejected: number;
}

export interface EnvidoRecord {
  isClosed: boolean;
  chain: EnvidoCall[];
  acceptedPoints: number;
  rejectedPoints: number;
  pendingShowdownPoints: number;
  statusLabel: string;
}

export interface FlorRecord {
  isClosed: boolean;
  declaredBy: SeatKey[];
  reservedByLey: SeatKey[];
  forfeitedFlor: SeatKey[];
  leyDeclarations: Partial<Record<SeatKey, LeyType>>;
  level: string;
}

export interface DeferredCardPlay {
  seatKey: SeatKey;
  cardObj: Card;
  isFaceDown: boolean;
}

/** Opaque handle of a pending timer on the injected scheduler. */
export type TimerHandle = number | { readonly __timer: unique symbol } | object;

export type TimerSlot =
  | 'botTimer'
  | 'turnInterval'
  | 'nextHandTimer'
  | 'nextHandTimeout'
  | 'matchResultTimer'
  | 'matchResultTimeout'
  | 'matchModalDelayTimeout'
  | 'bazaResolveTimeout';

export const GAME_TIMER_SLOTS: readonly TimerSlot[] = [
  'botTimer',
  'turnInterval',
  'nextHandTimer',
  'nextHandTimeout',
  'matchResultTimer',
  'matchResultTimeout',
  'matchModalDelayTimeout',
  'bazaResolveTimeout',
];

export interface GameFlow {
  handNumber: number;
  dealerIndex: number;
  manoIndex: number;
  pieIndex: number;
  seatOrder: SeatKey[];
  viraCard: Card | null;
  bazaNumber: number;
  bazaWinners: BazaResult[];
  bazaLeaderKey: SeatKey;
  currentTurnKey: SeatKey | null;
  currentBazaPlays: Play[];
  initialHands: Partial<Record<SeatKey, Card[]>>;
  currentHands: Partial<Record<SeatKey, Card[]>>;
  trucoLevel: TrucoLevel;
  trucoPoints: number;
  lastTeamToRaiseTruco: Team | null;
  envido: EnvidoRecord;
  flor: FlorRecord;
  pendingChallenge: ChallengeRecord | null;
  deferredCardPlayAfterFlor: DeferredCardPlay | null;
  isTransitioningBaza: boolean;
  handEnded: boolean;
  matchFinished: boolean;
  turnSecondsLeft: number;
  botTimer: TimerHandle | null;
  turnInterval: TimerHandle | null;
  nextHandTimer: TimerHandle | null;
  nextHandTimeout: TimerHandle | null;
  matchResultTimer: TimerHandle | null;
  matchResultTimeout: TimerHandle | null;
  matchModalDelayTimeout: TimerHandle | null;
  bazaResolveTimeout: TimerHandle | null;
}

/** Table-wide values that live beside `gameFlow`. */
export interface TableValues {
  activeTableMaxPlayers: 2 | 4;
  active1v1RivalName: string;
  targetScore: 12 | 24;
  scoreTeamA: number;
  scoreTeamB: number;
  selectedBet: number;
  selectedRoomLabel: string;
  tableSessionStatus: TableSessionStatus;
  /** Same list object as gameFlow.currentHands.sur once dealt. */
  myHandCards: Card[];
  /** Same list as the top seat's current hand once dealt (norte in 2 vs 2, rival1v1 in 1 vs 1). */
  partnerHandData: Card[];
  rivalRightHandData: Card[];
  rivalLeftHandData: Card[];
}

/**
 * Client values that the match-end rules read and write (wallet, seated room, counters).
 * The browser's client state shares these; the server keeps a throwaway copy per room
 * (it settles coins through its own ledger).
 */
export interface SessionValues {
  coins: number;
  myActiveSeatedRoomId: string | null;
  lastPlayedRoomId: string | null;
  completedMatchesCount: number;
  postMatchBonusClaimedForMatch: boolean;
  /** Live-only de-duplication key of the last finished match shown (written by live sync). */
  lastMatchVictoryKey: string;
}

/** One flor shown face up at its seat at hand end. */
export interface FlorShowcaseEntry {
  seatKey?: SeatKey;
  userId?: string;
  cards: Card[];
  florPoints: number;
}

/**
 * A finished match as the engine settled it: who won, the final scores, the stake and the
 * wallet after it. The table words it (title, lines, countdown) into a `MatchResultView`.
 */
export interface MatchOutcome {
  won: boolean;
  winningTeam: Team;
  targetScore: number;
  scoreA: number;
  scoreB: number;
  /** The table's stake, as settled (whole coins, never below 0). */
  stake: number;
  /** The wallet right after the settlement. */
  coinsAfter: number;
  /** The envido result that closed the match, or empty. */
  envidoNote: string;
  /** Seconds the player has to choose a rematch or the lobby. */
  decisionSeconds: number;
}

/** The result modal as the table draws it; the table builds it from the `MatchOutcome`. */
export interface MatchResultView {
  won: boolean;
  icon: string;
  title: string;
  subtitle: string;
  scoreA: number;
  scoreB: number;
  coinsCaption: string;
  coinsLine: string;
  balanceLine: string;
  secondsLeft: number;
  countdownLine?: string;
  teamALabel?: string;
  teamBLabel?: string;
  /** Progress bar of the decision countdown, 100 → 0 (the view animates it smoothly). */
  countdownPercent?: number;
}

/**
 * The next-hand countdown: the hand's summary, the seconds left (the engine sets the
 * countdown's length, the table counts it down) and whether it runs for a live table.
 */
export interface NextHandCountdown {
  summary: string;
  secondsLeft: number;
  isLive: boolean;
}

/**
 * Engine-owned view state: what the table draws that is not part of the match record
 * (highlights, countdown bar, modals). The table screen redraws from it; the server ignores it.
 */
export interface EngineViewState {
  /** Slot outlined as the winner of the last baza, with the team colour. */
  bazaWinnerSlot: { seatKey: SeatKey; team: Team } | null;
  /** Next-hand countdown bar. */
  nextHandCountdown: NextHandCountdown | null;
  /** Flores turned face up at hand end. */
  florShowcase: FlorShowcaseEntry[];
  /** Seats whose flor badge is shown. */
  florBadges: SeatKey[];
  /** The local player's fold: a single card back in the bottom slot with its hint. */
  foldedFaceDownHint: string | null;
  /** Challenge panel expanded (collapsed by the player). */
  challengePanelExpanded: boolean;
  challengePanelHidden: boolean;
  sideMenuOpen: boolean;
  /** Face-down mode of the local hand. */
  faceDownMode: boolean;
  /** Turn time-out grace modal. */
  timeoutModal: { secondsLeft: number; progressPercent: number } | null;
  /** The rematch/lobby decision, open once the result modal's optional delay has passed. */
  matchOutcome: MatchOutcome | null;
  /** Result modal as drawn (written by the table when the decision opens). */
  matchResult: MatchResultView | null;
  /** Text of the table's turn banner. */
  turnBanner: string;
  /** Cards drawn in the played-card slots (face down or up), emptied with the slots. */
  playedSlots?: Partial<Record<SeatKey, { card: Card; isFaceDown: boolean }>>;
  /** Table header: "🔒 {roomName} ({accessCode})" for a private room with a code, else the room name. */
  tableTitle?: string;
  /** Table header stake line: "🪙 $" and the stake with thousands grouping. */
  tableStakeLine?: string;
  /** Peeking at the top seat's hand is allowed (switched off at every local set-up). */
  topSeatPeekEnabled?: boolean;
}
