// Test and benchmark helpers for live matches: rooms with humans and bots, and a harness that
// runs a match on a fake clock and records everything sent to each player.
import { FakeScheduler } from '../../engine/testing/fakeScheduler.js';
import { seededRandom } from '../../engine/testing/seededRandom.js';
import { SnapshotTracker, type SnapshotPatch } from '../../protocol/snapshotPatch.js';
import { createLiveMatch, type LiveMatchHandle } from './liveMatch.js';
import type { LiveMatchRoomInfo, MatchFinishedResult, MatchTimings } from './types.js';
import type { GameStateSnapshot } from './view.js';

export interface RoomRecipe {
  mode?: 2 | 4;
  /** Seat indexes held by humans (the others are bots). Default: seat 0 only. */
  humans?: number[];
  targetScore?: 12 | 24;
  roomId?: string;
  betAmountCoins?: number;
}

export function humanId(seatIndex: number): string {
  return `u-human-${seatIndex}`;
}

export function botId(seatIndex: number): string {
  return `u-bot-${seatIndex}`;
}

export function makeRoom(recipe: RoomRecipe = {}): LiveMatchRoomInfo {
  const mode = recipe.mode ?? 4;
  const humans = new Set(recipe.humans ?? [0]);
  const players = [];
  for (let i = 0; i < mode; i++) {
    const isBot = !humans.has(i);
    players.push({
      seatIndex: i,
      userId: isBot ? botId(i) : humanId(i),
      username: isBot ? `Bot_${i}` : `Jugador_${i}`,
      isBot,
    });
  }
  return {
    roomId: recipe.roomId ?? 'room-1',
    roomName: 'Mesa de Prueba',
    maxPlayers: mode,
    targetScore: recipe.targetScore ?? 12,
    betAmountCoins: recipe.betAmountCoins ?? 500,
    isPrivate: false,
    hostUserId: players.find((p) => !p.isBot)?.userId ?? players[0]!.userId,
    players,
  };
}

export interface SentMessage {
  userId: string;
  event: string;
  payload: any;
  /** A snapshot that went as a change: the change itself (`payload` is the snapshot it makes). */
  patch?: SnapshotPatch;
}

export interface Harness {
  match: LiveMatchHandle;
  scheduler: FakeScheduler;
  /** Every event sent, a step's message taken apart into its events. */
  sent: SentMessage[];
  /** The messages as they went out (a step's events together in one `match_step`). */
  packets: SentMessage[];
  finished: MatchFinishedResult[];
  connected: Set<string>;
  /** Every snapshot sent to the user, oldest first (one sent as a change as the snapshot it makes). */
  snapshots(userId: string): GameStateSnapshot[];
  lastSnapshot(userId: string): GameStateSnapshot;
  /** Messages of one event (to one user when given). */
  messages(event: string, userId?: string): SentMessage[];
  /** Forgets what was recorded so far. */
  clearSent(): void;
}

export interface HarnessOptions {
  seed?: number;
  /** Users connected at start (default: every human). */
  connected?: string[];
  timings?: Partial<MatchTimings>;
  onSend?(msg: SentMessage, h: Harness): void;
  start?: boolean;
}

export function makeHarness(room: LiveMatchRoomInfo, opts: HarnessOptions = {}): Harness {
  const scheduler = new FakeScheduler();
  const sent: SentMessage[] = [];
  const packets: SentMessage[] = [];
  const finished: MatchFinishedResult[] = [];
  const connected = new Set(opts.connected ?? room.players.filter((p) => !p.isBot).map((p) => p.userId));
  let h!: Harness;
  /** The snapshot each user holds, as a page builds it from the whole ones and the changes. */
  const held = new Map<string, SnapshotTracker<GameStateSnapshot>>();
  const trackerOf = (userId: string) => {
    let t = held.get(userId);
    if (!t) held.set(userId, (t = new SnapshotTracker<GameStateSnapshot>()));
    return t;
  };
  const match = createLiveMatch(room, {
    scheduler,
    random: seededRandom(opts.seed ?? 1),
    sendToUser(userId, event, payload) {
      packets.push({ userId, event, payload });
      const entries = event === 'match_step' ? (payload as { events: { event: string; payload: unknown }[] }).events : [{ event, payload }];
      for (const entry of entries) {
        let msg: SentMessage = { userId, event: entry.event, payload: entry.payload };
        if (entry.event === 'sync_game_state') trackerOf(userId).whole(entry.payload as GameStateSnapshot);
        if (entry.event === 'sync_game_patch') {
          // Recorded as the snapshot it makes, so that every check reads whole snapshots.
          const next = trackerOf(userId).change(entry.payload as SnapshotPatch);
          if (!next) throw new Error(`a snapshot change for ${userId} that fits no snapshot it holds`);
          msg = { userId, event: 'sync_game_state', payload: next, patch: entry.payload as SnapshotPatch };
        }
        sent.push(msg);
        opts.onSend?.(msg, h);
      }
    },
    isUserConnected: (userId) => connected.has(userId),
    onMatchFinished: (r) => void finished.push(r),
    ...(opts.timings ? { timings: opts.timings } : {}),
  });
  h = {
    match,
    scheduler,
    sent,
    packets,
    finished,
    connected,
    snapshots: (userId) => sent.filter((m) => m.userId === userId && m.event === 'sync_game_state').map((m) => m.payload),
    lastSnapshot(userId) {
      const all = h.snapshots(userId);
      const last = all[all.length - 1];
      if (!last) throw new Error(`no snapshot sent to ${userId}`);
      return last;
    },
    messages: (event, userId) => sent.filter((m) => m.event === event && (!userId || m.userId === userId)),
    clearSent: () => {
      sent.splice(0, sent.length);
      packets.splice(0, packets.length);
    },
  };
  if (opts.start !== false) match.start();
  return h;
}

/** A simple player that decides only from its own snapshot. */
export type PlayerMove =
  | { type: 'respond_challenge'; decision: 'QUIERO' | 'NO_QUIERO' }
  | { type: 'play_card'; cardId: string; isFaceDown: boolean }
  | { type: 'advance_next_hand' };

/**
 * The move a player makes from its own snapshot: answers a call aimed at it (accepting), plays
 * its first card on its turn; null when the table does not wait for it.
 */
export function chooseMove(snapshot: GameStateSnapshot, userId: string): PlayerMove | null {
  const hand = snapshot.currentHand;
  if (!hand || snapshot.status !== 'playing') return null;
  if (hand.pendingChallenge) {
    return hand.pendingChallenge.respondingPlayerId === userId ? { type: 'respond_challenge', decision: 'QUIERO' } : null;
  }
  if (hand.currentTurnPlayerId === userId && hand.myCards.length > 0) {
    return { type: 'play_card', cardId: hand.myCards[0]!.id, isFaceDown: false };
  }
  return null;
}
