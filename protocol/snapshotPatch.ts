// A game-state snapshot as the change from the one before it. The server keeps, per seat, the
// snapshot it sent last and sends the next one as the fields that changed, naming the number of
// the snapshot they apply to; the page applies them to exactly that snapshot and to no other.
// Both sides use the same two functions, so what the page rebuilds is what the server meant.
import type { ServerHand, ServerSnapshot } from './wire.js';

/** Top-level fields a patch may set (`seq` and `roomId` are the patch's own). */
export const PATCH_FIELDS = [
  'matchId',
  'roomName',
  'status',
  'maxPlayers',
  'targetScore',
  'betAmountCoins',
  'players',
  'scores',
  'winnerTeam',
  'settlement',
  'currentHand',
] as const satisfies readonly (keyof ServerSnapshot)[];

/** Top-level fields a snapshot may leave out, so that a patch may take them away. */
export const PATCH_OPTIONAL_FIELDS = ['matchId', 'winnerTeam', 'settlement'] as const satisfies readonly (keyof ServerSnapshot)[];

/** Fields of the hand in play a patch may set. */
export const PATCH_HAND_FIELDS = [
  'handNumber',
  'bazaNumber',
  'viraCard',
  'bazaWinners',
  'manoUserId',
  'pieUserId',
  'currentTurnPlayerId',
  'trucoLevel',
  'trucoPoints',
  'lastTeamToRaiseTruco',
  'envidoStage',
  'florStage',
  'myCards',
  'partnerCards',
  'otherPlayersCardCounts',
  'myEnvidoPoints',
  'myHasFlor',
  'myFlorPoints',
  'pendingChallenge',
  'currentBazaCards',
] as const satisfies readonly (keyof ServerHand)[];

export type PatchField = (typeof PATCH_FIELDS)[number];
export type PatchOptionalField = (typeof PATCH_OPTIONAL_FIELDS)[number];
export type PatchHandField = (typeof PATCH_HAND_FIELDS)[number];

/** `sync_game_patch`: the snapshot `seq` of a room, as the change from snapshot `baseSeq`. */
export interface SnapshotPatch {
  roomId: string;
  seq: number;
  /** The one snapshot this applies to. */
  baseSeq: number;
  /** Top-level fields with their new values (a whole `currentHand` when a hand came or went). */
  set?: Partial<Pick<ServerSnapshot, PatchField>>;
  /** Optional top-level fields that are gone. */
  unset?: PatchOptionalField[];
  /** Fields of the hand in play that changed, when the base has a hand and so does the new one. */
  hand?: Partial<ServerHand>;
}

/** Equal as JSON values (the snapshots hold only records, lists, texts, numbers, flags, null). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const ka = Object.keys(ra);
  const kb = Object.keys(rb);
  // (Snapshots never hold fields set to undefined: the key lists say it all.)
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const k = ka[i]!;
    if (!(k in rb) || !sameValue(ra[k], rb[k])) return false;
  }
  return true;
}

/**
 * The patch that turns `base` into `next`, or null when there is none (another room). A
 * snapshot with nothing changed still gives a patch: it moves the number on.
 */
export function diffSnapshot(base: ServerSnapshot, next: ServerSnapshot): SnapshotPatch | null {
  if (base.roomId !== next.roomId) return null;
  const patch: SnapshotPatch = { roomId: next.roomId, seq: next.seq, baseSeq: base.seq };
  const set: Partial<Record<PatchField, unknown>> = {};
  let anySet = false;
  for (const key of PATCH_FIELDS) {
    if (key === 'currentHand') continue;
    const value = next[key];
    if (value === undefined) continue;
    if (!sameValue(base[key], value)) {
      set[key] = value;
      anySet = true;
    }
  }
  const unset = PATCH_OPTIONAL_FIELDS.filter((key) => base[key] !== undefined && next[key] === undefined);
  if (unset.length > 0) patch.unset = unset;
  const before = base.currentHand;
  const after = next.currentHand;
  if (before && after) {
    const hand: Partial<Record<PatchHandField, unknown>> = {};
    let anyHand = false;
    for (const key of PATCH_HAND_FIELDS) {
      if (!sameValue(before[key], after[key])) {
        hand[key] = after[key];
        anyHand = true;
      }
    }
    if (anyHand) patch.hand = hand as Partial<ServerHand>;
  } else if (!sameValue(before, after)) {
    set.currentHand = after;
    anySet = true;
  }
  if (anySet) patch.set = set as SnapshotPatch['set'];
  return patch;
}

/**
 * The snapshot `patch` makes of `base`, or null when it does not apply to it (another room,
 * another number, a hand change without a hand). Only the fields a patch may carry are taken;
 * the result shares the untouched parts with `base`.
 */
export function applySnapshotPatch(base: ServerSnapshot, patch: SnapshotPatch): ServerSnapshot | null {
  if (base.roomId !== patch.roomId || base.seq !== patch.baseSeq) return null;
  const next: Record<string, unknown> = { ...base, seq: patch.seq };
  const set = patch.set as Record<string, unknown> | undefined;
  if (set) {
    for (const key of PATCH_FIELDS) if (set[key] !== undefined) next[key] = set[key];
  }
  for (const key of patch.unset ?? []) {
    if ((PATCH_OPTIONAL_FIELDS as readonly string[]).includes(key)) delete next[key];
  }
  if (patch.hand) {
    const hand = next.currentHand as ServerHand | null;
    if (!hand) return null;
    const merged: Record<string, unknown> = { ...hand };
    const changes = patch.hand as Record<string, unknown>;
    for (const key of PATCH_HAND_FIELDS) if (changes[key] !== undefined) merged[key] = changes[key];
    next.currentHand = merged;
  }
  return next as unknown as ServerSnapshot;
}

/** The snapshot a receiver holds, kept up to date from whole snapshots and changes. */
export class SnapshotTracker<S extends ServerSnapshot = ServerSnapshot> {
  held: S | null = null;

  /** A whole snapshot: held as it is. */
  whole(snapshot: S): S {
    this.held = snapshot;
    return snapshot;
  }

  /** The snapshot a change makes of the one held, then held; null when it fits none. */
  change(patch: SnapshotPatch): S | null {
    const next = this.held ? (applySnapshotPatch(this.held, patch) as S | null) : null;
    if (next) this.held = next;
    return next;
  }

  forget(): void {
    this.held = null;
  }
}
