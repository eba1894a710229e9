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
  // Parts a step left alone are the very objects of the snapshot before: `sameValue` stops at
  // once on them. The records of the change are made only when something did change.
  let set: Partial<Record<PatchField, unknown>> | undefined;
  for (let i = 0; i < PATCH_FIELDS.length; i++) {
    const key = PATCH_FIELDS[i]!;
    if (key === 'currentHand') continue;
    const value = next[key];
    if (value === undefined) continue;
    if (!sameValue(base[key], value)) (set ??= {})[key] = value;
  }
  let unset: PatchOptionalField[] | undefined;
  for (let i = 0; i < PATCH_OPTIONAL_FIELDS.length; i++) {
    const key = PATCH_OPTIONAL_FIELDS[i]!;
    if (base[key] !== undefined && next[key] === undefined) (unset ??= []).push(key);
  }
  if (unset) patch.unset = unset;
  const before = base.currentHand;
  const after = next.currentHand;
  if (before && after) {
    if (before !== after) {
      const hand = diffHand(before, after);
      if (hand) patch.hand = hand;
    }
  } else if (!sameValue(before, after)) {
    (set ??= {}).currentHand = after;
  }
  if (set) patch.set = set as SnapshotPatch['set'];
  return patch;
}

/**
 * The fields of the hand in play that changed from `a` to `b`, in the order of
 * `PATCH_HAND_FIELDS`, or undefined when none did. Spelled out field by field: this runs for
 * every seat at every step of every table.
 */
function diffHand(a: ServerHand, b: ServerHand): Partial<ServerHand> | undefined {
  let d: Partial<ServerHand> | undefined;
  if (a.handNumber !== b.handNumber) (d ??= {}).handNumber = b.handNumber;
  if (a.bazaNumber !== b.bazaNumber) (d ??= {}).bazaNumber = b.bazaNumber;
  if (!sameValue(a.viraCard, b.viraCard)) (d ??= {}).viraCard = b.viraCard;
  if (!sameValue(a.bazaWinners, b.bazaWinners)) (d ??= {}).bazaWinners = b.bazaWinners;
  if (a.manoUserId !== b.manoUserId) (d ??= {}).manoUserId = b.manoUserId;
  if (a.pieUserId !== b.pieUserId) (d ??= {}).pieUserId = b.pieUserId;
  if (a.currentTurnPlayerId !== b.currentTurnPlayerId) (d ??= {}).currentTurnPlayerId = b.currentTurnPlayerId;
  if (a.trucoLevel !== b.trucoLevel) (d ??= {}).trucoLevel = b.trucoLevel;
  if (a.trucoPoints !== b.trucoPoints) (d ??= {}).trucoPoints = b.trucoPoints;
  if (a.lastTeamToRaiseTruco !== b.lastTeamToRaiseTruco) (d ??= {}).lastTeamToRaiseTruco = b.lastTeamToRaiseTruco;
  if (!sameValue(a.envidoStage, b.envidoStage)) (d ??= {}).envidoStage = b.envidoStage;
  if (!sameValue(a.florStage, b.florStage)) (d ??= {}).florStage = b.florStage;
  if (!sameValue(a.myCards, b.myCards)) (d ??= {}).myCards = b.myCards;
  if (!sameValue(a.partnerCards, b.partnerCards)) (d ??= {}).partnerCards = b.partnerCards;
  if (!sameValue(a.otherPlayersCardCounts, b.otherPlayersCardCounts)) (d ??= {}).otherPlayersCardCounts = b.otherPlayersCardCounts;
  if (a.myEnvidoPoints !== b.myEnvidoPoints) (d ??= {}).myEnvidoPoints = b.myEnvidoPoints;
  if (a.myHasFlor !== b.myHasFlor) (d ??= {}).myHasFlor = b.myHasFlor;
  if (a.myFlorPoints !== b.myFlorPoints) (d ??= {}).myFlorPoints = b.myFlorPoints;
  if (!sameValue(a.pendingChallenge, b.pendingChallenge)) (d ??= {}).pendingChallenge = b.pendingChallenge;
  if (!sameValue(a.currentBazaCards, b.currentBazaCards)) (d ??= {}).currentBazaCards = b.currentBazaCards;
  return d;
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
