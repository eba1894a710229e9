// The live match runner's public records: what the room layer hands over at match start,
// what it gets back when the match ends, and the actions a seated player may send.
import type { Scheduler } from '../../engine/port.js';
import type { MatchAction } from '../../protocol/events.js';
import type { ServerEventName, ServerEventPayload } from '../../protocol/serverEvents.js';
import type { ServerHand, ServerSnapshot } from '../../protocol/wire.js';

export interface LiveMatchPlayer {
  seatIndex: number;
  userId: string;
  username: string;
  avatar?: string;
  isBot: boolean;
}

export interface LiveMatchRoomInfo {
  roomId: string;
  roomName: string;
  maxPlayers: 2 | 4;
  targetScore: 12 | 24;
  betAmountCoins: number;
  isPrivate: boolean;
  accessCode?: string;
  hostUserId: string;
  /** Every seat taken (humans and bots). */
  players: LiveMatchPlayer[];
}

export interface MatchFinishedResult {
  roomId: string;
  matchId: string;
  winningTeam: 1 | 2;
  scoreTeam1: number;
  scoreTeam2: number;
  /** Humans and bots; the room layer pays humans only. */
  winnerUserIds: string[];
  loserUserIds: string[];
}

/** Timings of the server's turn clock, disconnection grace and bot safety net (milliseconds). */
export interface MatchTimings {
  /** A human's turn (or pending answer) before the grace period starts. */
  turnMs: number;
  /** Extra time after the turn ran out; then the hand is folded or the call refused. */
  graceMs: number;
  /** A disconnected player is played by a bot after this long. */
  disconnectGraceMs: number;
  /** A bot seat that has not acted after this long is made to act. */
  botWatchdogMs: number;
}

export interface LiveMatchDeps {
  /** Real timers in production, a fake clock in tests. */
  scheduler: Scheduler;
  random(): number;
  /** Every connection of that user. */
  sendToUser<E extends ServerEventName>(userId: string, event: E, payload: ServerEventPayload<E>): void;
  isUserConnected(userId: string): boolean;
  /** Called exactly once per match. */
  onMatchFinished(result: MatchFinishedResult): void;
  log?(msg: string, extra?: unknown): void;
  /** Optional overrides of the clock settings. */
  timings?: Partial<MatchTimings>;
  /** Optional match id (a random one otherwise). */
  matchId?: string;
}

export type { MatchAction } from '../../protocol/events.js';

export type ActionResult = { ok: true } | { ok: false; code: string; message: string };

export interface LiveMatch {
  readonly roomId: string;
  readonly matchId: string;
  /** First deal, first snapshots. */
  start(): void;
  /** Checked for seat, turn, card ownership and state; a refusal changes nothing. */
  apply(userId: string, action: MatchAction): ActionResult;
  /** A (re)connected player gets the current table at once. */
  sendSnapshotTo(userId: string): void;
  /** A player away too long is played by a bot until back. */
  playerConnectionChanged(userId: string, connected: boolean): void;
  isFinished(): boolean;
  /** The finished match as this human saw it last (null while playing, or for a stranger). */
  finalSnapshotFor(userId: string): GameStateSnapshot | null;
  /** Cancels every timer. */
  dispose(): void;
}

export interface SnapshotPlayer {
  userId: string;
  username: string;
  /** 1 or 2, as the server numbers teams. */
  team: 1 | 2;
  seatIndex: number;
  isBot: boolean;
  /** A bot plays this human's seat while the player is away. */
  botPlaying: boolean;
  avatar?: string;
}

/** The `sync_game_state` payload as one player receives it. */
export interface GameStateSnapshot extends ServerSnapshot {
  matchId: string;
  players: SnapshotPlayer[];
  currentHand: ServerHand | null;
}
