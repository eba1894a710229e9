// The engine's only way out: presentation requests, structured events, timers, randomness
// and the seat policy. The browser wires it to the table screen (local play); the server
// wires it to per-room broadcasts (authoritative live play).
import type {
  BazaResult,
  Card,
  ChallengeCategory,
  ChallengeDecision,
  EngineViewState,
  FlorShowcaseEntry,
  GameFlow,
  LeyType,
  MatchOutcome,
  NextHandCountdown,
  Play,
  SeatKey,
  SessionValues,
  TableValues,
  Team,
  TimerHandle,
} from './types.js';

/** Injectable clock: the browser passes window timers, tests a fake clock. */
export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
  now(): number;
}

export type SoundCue = 'card' | 'canto' | 'bell' | 'victory' | 'defeat' | string;

/** How a bot plays a seat: `partner` only sings flor and plays cards; `full` also calls and answers. */
export type BotRole = 'partner' | 'full';

/** Structured report of everything that happens at the table. */
export type EngineEvent =
  | { type: 'hand_dealt'; handNumber: number; manoKey: SeatKey; pieKey: SeatKey; vira: Card }
  | { type: 'turn_changed'; seatKey: SeatKey | null }
  | { type: 'card_played'; seatKey: SeatKey; card: Card; isFaceDown: boolean }
  | {
      type: 'baza_completed';
      bazaNumber: number;
      result: BazaResult;
      winnerKey: SeatKey | null;
      plays: Play[];
    }
  | {
      type: 'call_made';
      category: ChallengeCategory;
      action: string;
      label: string;
      seatKey: SeatKey;
      team: Team;
      respondingKey: SeatKey | null;
      pointsIfAccepted: number;
      pointsIfRejected: number;
    }
  | {
      type: 'call_answered';
      category: ChallengeCategory;
      decision: ChallengeDecision;
      action: string;
      label: string;
      seatKey: SeatKey;
      team: Team;
      declaringKey: SeatKey;
    }
  | { type: 'ley_declared'; seatKey: SeatKey; leyType: LeyType; florForfeited: boolean; florReserved: boolean }
  | {
      type: 'envido_resolved';
      winnerKey: SeatKey;
      team: Team;
      points: number;
      perSeat: { seatKey: SeatKey; envido: number }[];
      note: string;
    }
  | {
      type: 'flor_resolved';
      outcome: 'UNCONTESTED' | 'ACCEPTED' | 'REJECTED';
      winnerKey: SeatKey | null;
      team: Team;
      points: number;
      perSeat: { seatKey: SeatKey; flor: number }[];
    }
  | { type: 'points_scored'; team: Team; points: number; reason: string; scoreA: number; scoreB: number }
  | { type: 'fold'; seatKey: SeatKey; team: Team }
  | {
      type: 'hand_finished';
      winningTeam: Team;
      points: number;
      reason: string;
      summary: string;
      countdownSeconds: number;
      florShowcase: FlorShowcaseEntry[];
    }
  | { type: 'match_finished'; winningTeam: Team; scoreA: number; scoreB: number; envidoNote: string };

/** Things only the browser host does around a match (lobby, wallet displays, voice, ads, live sends). */
export interface HostHooks {
  /** Live forms: send a real-time event (only called when isLive() is true). */
  sendLive?(event: string, payload: Record<string, unknown>): void;
  refreshCoinDisplays?(): void;
  /**
   * The wallet's operations (the host owns the balance). Without them the engine writes
   * `session.coins` itself (the server, tests).
   */
  stakeCoins?(amount: number): boolean;
  settleCoins?(delta: number): void;
  applyServerBalance?(coins: number): void;
  refreshWaitingNav?(): void;
  refreshRoomBrowser?(): void;
  leaveVoiceChannel?(): void;
  showLobby?(): void;
  offerInterstitialAd?(): void;
  refreshPostMatchAdButton?(): void;
  /** Local return to the lobby: free the rooms that held the player or bots (lobby rules). */
  resetLocalRoomsAfterMatch?(): void;
  /** Live return to the lobby: forget the live room state. */
  forgetLiveRoomState?(): void;
  /** Apply the table mode to the layout. */
  applyTableMode?(): void;
  /** Opens the player-stats view for a seat. */
  openSeatStats?(seatKey: SeatKey): void;
  /** Live seat mapping of a user id (flor showcase entries from the server). */
  seatForUserId?(userId: string): SeatKey | null;
  /** The local player's live user id. */
  localUserId?(): string;
  /**
   * The result modal opens: the table words the outcome and counts the decision down each
   * second. Without it (the server, headless play) only the decision's deadline runs.
   */
  openMatchResult?(ctx: MatchContext, outcome: MatchOutcome): void;
  /**
   * The next-hand countdown starts: the table counts its seconds down. Without it only the
   * next deal's timer runs.
   */
  startNextHandCountdown?(ctx: MatchContext, countdown: NextHandCountdown): void;
  /** Live only: the server's points record of the local player (null when none arrived). */
  livePointsData?(): {
    envido: number;
    hasFlor: boolean;
    flor: number;
    hasPerico: boolean;
    hasPerica: boolean;
  } | null;
}

export interface EnginePort {
  scheduler: Scheduler;
  /** Uniform random number in [0,1). */
  random(): number;
  /** Speech bubble over a seat. */
  speech(seatKey: SeatKey, text: string, isGameCall: boolean): void;
  sound(kind: SoundCue, detail?: string): void;
  /** Notice box (toast). */
  notice(text: string, isInteractive?: boolean): void;
  /** Something the table draws has changed; the host redraws from state (coalesced). */
  redraw(): void;
  emit(event: EngineEvent): void;
  /** True while the real-time channel is connected (browser); the server's engine is never live. */
  isLive(): boolean;
  /** The table screen is on display (the turn clock runs only then). */
  isTableScreenShown(): boolean;
  /** Seats played by a bot, and how. null = not a bot (a human acts there). */
  botRoleFor(seatKey: SeatKey): BotRole | null;
  /** Seat that answers a call made by `callerKey` for the other team. */
  answeringSeatFor(team: Team, callerKey: SeatKey): SeatKey;
  /** Display name of a seat (messages and banners). */
  seatName(seatKey: SeatKey): string;
  host: HostHooks;
}

export interface MatchContext {
  gameFlow: GameFlow;
  table: TableValues;
  session: SessionValues;
  view: EngineViewState;
  port: EnginePort;
}
