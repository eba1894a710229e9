// A finished match's last snapshot kept for each of its players, with that player's settlement,
// for a player who was away at the end: until seen, replaced or expired.
import type { LiveMatch } from '../match/types.js';
import type { GameStateSnapshot } from '../match/view.js';
import type { Room } from './model.js';

export interface KeptResult {
  roomId: string;
  matchId: string;
  snapshot: GameStateSnapshot;
  expiresAt: number;
}

export const DEFAULT_FINISHED_RESULT_KEEP_MS = 10 * 60_000;
/** Kept results at most (the oldest go first). */
const MAX_KEPT_RESULTS = 10_000;

export class KeptResults {
  /** userId → result; entries are kept in the order they expire. */
  private readonly results = new Map<string, KeptResult>();

  constructor(
    private readonly now: () => number,
    private readonly keepMs: number,
    private readonly log: (msg: string, extra?: unknown) => void,
  ) {}

  /** The user's result, unless it expired. */
  of(userId: string): KeptResult | undefined {
    const kept = this.results.get(userId);
    if (kept && kept.expiresAt <= this.now()) {
      this.results.delete(userId);
      return undefined;
    }
    return kept;
  }

  /** Unexpired or not: the room the user's kept result belongs to. */
  roomOf(userId: string): string | undefined {
    return this.results.get(userId)?.roomId;
  }

  forget(userId: string): void {
    this.results.delete(userId);
  }

  /** Keeps the final snapshot of every staked player of the match; only paid matches carry a settlement. */
  keep(room: Room, match: LiveMatch, winners: string[], paid: boolean): void {
    const now = this.now();
    this.prune(now);
    const bet = room.betAmountCoins;
    for (const userId of room.stakedUserIds) {
      let snapshot: GameStateSnapshot | null = null;
      try {
        snapshot = match.finalSnapshotFor(userId);
      } catch (err) {
        this.log('final snapshot failed', { roomId: room.roomId, userId, err: String(err) });
      }
      if (!snapshot) continue;
      if (paid) {
        const won = winners.includes(userId);
        snapshot = { ...snapshot, settlement: { won, betAmountCoins: bet, coinsDelta: won ? bet : -bet } };
      }
      this.results.delete(userId);
      this.results.set(userId, { roomId: room.roomId, matchId: match.matchId, snapshot, expiresAt: now + this.keepMs });
    }
    while (this.results.size > MAX_KEPT_RESULTS) {
      const oldest = this.results.keys().next().value;
      if (oldest === undefined) break;
      this.results.delete(oldest);
    }
  }

  /** The expired entries are at the front. */
  private prune(now: number): void {
    for (const [userId, kept] of this.results) {
      if (kept.expiresAt > now) break;
      this.results.delete(userId);
    }
  }
}
