// The server's rooms and game-state snapshots turned into the client's own records: room
// summaries into room records, and each `sync_game_state` (or `sync_game_patch`, the change
// from the snapshot before) into the page's match state
// (`gameFlow`, hands, scores, the engine's view state), drawn from the receiving player's
// point of view. The table code then draws a live match exactly as a local one.
import {
  clearAllGameTimers,
  formatStakeLine,
  getSeatTeam,
  getTrucoCardPower,
  getViraRole,
} from '../engine/index.js';
import type { MatchContext } from '../engine/port.js';
import type {
  BazaResult,
  Card,
  ChallengeRecord,
  EnvidoCall,
  LeyType,
  Play,
  SeatKey,
  TrucoLevel,
} from '../engine/types.js';
import type { RoomRecord, SeatRecord } from '../shell/roomRecords.js';
import { shellHooks } from '../shell/hooks.js';
import { matchEngine } from '../shell/matchEngine.js';
import { switchScreen } from '../shell/navigation.js';
import { client, match } from '../shell/state.js';
import { liveHooks } from './hooks.js';
import { formatChallengeProposalLabel, normalizeServerCard } from './normalize.js';
import { countDropped } from './inbound.js';
import { buildLiveSeatMapping, teamLetter, type LiveSeatMapping } from './seatMap.js';
import type { ServerHand, ServerPlayer, ServerSnapshot } from '../protocol/wire.js';
import { parseServerEvent } from '../protocol/serverEvents.js';
import { SnapshotTracker, type SnapshotPatch } from '../protocol/snapshotPatch.js';

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** Envido results on a victory display are shown when they came this recently. */
export const ENVIDO_NOTE_WINDOW_MS = 3200;
export const VICTORY_DELAY_WITH_NOTE_MS = 2200;
export const VICTORY_DELAY_MS = 400;

// ---------------------------------------------------------------------------------------
// Rooms

/** A server room summary as a room record of the lobby; null for anything that is not one. */
export function mapServerSummaryToClientRoom(summary: unknown): RoomRecord | null {
  if (!isRecord(summary)) return null;
  if (typeof summary.roomId !== 'string' || summary.roomId === '') return null;
  const me = client.mySocketUserId;
  const bet = summary.betAmountCoins;
  const seats: SeatRecord[] = [];
  for (const raw of Array.isArray(summary.seats) ? summary.seats : []) {
    if (!isRecord(raw)) continue;
    const player = isRecord(raw.player) && typeof raw.player.userId === 'string' ? raw.player : null;
    const rawId = player ? (player.userId as string) : null;
    const mine = rawId !== null && rawId === me;
    const seat: SeatRecord = {
      seatIndex: num(raw.seatIndex, seats.length),
      teamId: raw.team === 2 ? 2 : 1,
      userId: rawId === null ? null : mine ? 'me' : rawId,
      username: rawId === null ? null : mine ? `${client.myLocalProfileName} (Tú)` : text(player!.username),
    };
    if (rawId !== null) seat.rawUserId = rawId;
    if (typeof raw.roleLabel === 'string') seat.roleLabel = raw.roleLabel;
    seats.push(seat);
  }
  const room: RoomRecord = {
    roomId: summary.roomId,
    roomName: text(summary.roomName),
    maxPlayers: summary.maxPlayers === 2 ? 2 : 4,
    targetScore: summary.targetScore === 12 ? 12 : 24,
    betAmountCoins: typeof bet === 'number' && Number.isFinite(bet) && bet !== 0 ? bet : 1000,
    isPrivate: summary.isPrivate === true,
    status: (typeof summary.status === 'string' && summary.status ? summary.status : 'waiting') as RoomRecord['status'],
    seats,
  };
  if (typeof summary.hostUserId === 'string') room.hostUserId = summary.hostUserId;
  if (typeof summary.accessCode === 'string' && summary.accessCode !== '') room.accessCode = summary.accessCode;
  return room;
}

/** Replaces the room of the same id in `openRoomsData`, or puts it first. */
export function upsertMappedServerRoom(room: RoomRecord): RoomRecord {
  const rooms = client.openRoomsData;
  const i = rooms.findIndex((r) => r.roomId === room.roomId);
  if (i >= 0) rooms[i] = room;
  else rooms.unshift(room);
  return room;
}

/** The room list of the server replaces every room the client knew (seed rooms included). */
export function replaceRoomsFromServerList(list: unknown[]): RoomRecord[] {
  const mapped: RoomRecord[] = [];
  for (const summary of list) {
    const room = mapServerSummaryToClientRoom(summary);
    if (room) mapped.push(room);
  }
  client.openRoomsData = mapped;
  return mapped;
}

// ---------------------------------------------------------------------------------------
// The ready check closed by the server (a snapshot, a start, a cancel, a lost seat)

export function closeReadyCheck(): void {
  liveHooks.stopReadyCountdown();
  client.hasSentReadyConfirm = false;
  liveHooks.setReadyAcceptButtonState(false);
}

// ---------------------------------------------------------------------------------------
// Cards seen in the hand in play (for a local continuation after a dropped channel)

export interface LiveHandMemory {
  handKey: string;
  /** Face-up cards seen on the table in this hand, by card id, with the seat that played them. */
  played: Map<string, { seatKey: SeatKey; card: Card }>;
  /** Cards left in the other hands (server counts). */
  counts: Partial<Record<SeatKey, number>>;
  /** The hand-end countdown last announced (kept for a local continuation). */
  countdown: { summary: string; seconds: number } | null;
}

export const liveHandMemory: LiveHandMemory = { handKey: '', played: new Map(), counts: {}, countdown: null };

/** Set once the local engine has taken over after a drop; the next snapshot cancels its work. */
export const liveContinuation = { active: false };

/** Seats of the live table a bot plays while their players are away (from the last snapshot). */
export const liveSeatPresence: { botSeats: SeatKey[] } = { botSeats: [] };

/** A bot plays this seat of the live table for its absent player. */
export function isSeatPlayedByBot(seat: SeatKey): boolean {
  return liveSeatPresence.botSeats.includes(seat);
}

/**
 * The table shows the server's names for the seats: while live, and while the local engine
 * plays on a live match after a drop (the same players sit there).
 */
export function showsLiveSeatNames(isLive: boolean): boolean {
  return isLive || liveContinuation.active;
}

// ---------------------------------------------------------------------------------------
// Snapshot

const ENVIDO_CHAIN_LABEL: Record<string, string> = {
  ENVIDO: 'Envido',
  REAL_ENVIDO: 'Real Envido',
  FALTA_ENVIDO: 'Falta Envido',
};

function hiddenBacks(seat: SeatKey, count: unknown): Card[] {
  const n = Math.max(0, Math.min(3, Math.floor(num(count, 0))));
  const out: Card[] = [];
  for (let i = 0; i < n; i++) out.push({ id: `oculta-${seat}-${i}`, value: '1', suit: 'ORO', hiddenBack: true });
  return out;
}

function normalizedList(list: unknown): Card[] {
  if (!Array.isArray(list)) return [];
  const out: Card[] = [];
  for (const c of list) {
    const card = normalizeServerCard(c);
    if (card) out.push(card);
  }
  return out;
}

function seatOf(mapping: LiveSeatMapping, userId: unknown): SeatKey | null {
  if (typeof userId !== 'string' || userId === '') return null;
  return mapping.idToKey[userId] ?? (userId === client.mySocketUserId ? 'sur' : null);
}

function seatsOf(mapping: LiveSeatMapping, ids: unknown): SeatKey[] {
  const out: SeatKey[] = [];
  if (!Array.isArray(ids)) return out;
  for (const id of ids) {
    const seat = seatOf(mapping, id);
    if (seat && !out.includes(seat)) out.push(seat);
  }
  return out;
}

function envidoStatusLabel(stage: Rec, pendingShowdown: number, chain: string[], myTeam: number): string {
  if (pendingShowdown > 0) return `Envido Querido: ${pendingShowdown} pts`;
  const last = isRecord(stage.lastResult) ? stage.lastResult : null;
  if (last) return `Envido: +${num(last.pointsAwardedToScore, 0)} Eq. ${teamLetter(last.winningTeam, myTeam)}`;
  if (stage.isClosed === true) return 'Envido cerrado';
  if (chain.length > 0) return `${ENVIDO_CHAIN_LABEL[chain[chain.length - 1]!] ?? 'Envido'} pendiente`;
  return 'Envido abierto';
}

/** The cards of the current trick, drawn in their seats' slots. */
export function renderAuthoritativeBazaCards(hand: unknown, ctx: MatchContext = match): void {
  const slots: NonNullable<MatchContext['view']['playedSlots']> = {};
  const entries = isRecord(hand) && Array.isArray(hand.currentBazaCards) ? hand.currentBazaCards : [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const seat = seatOf(currentMapping, entry.playerId);
    const card = normalizeServerCard(entry.card);
    if (!seat || !card) continue;
    // My own face-down card shows its face to me; anybody else's shows its back.
    slots[seat] = { card, isFaceDown: entry.isFaceDown === true && seat !== 'sur' };
  }
  ctx.view.playedSlots = slots;
  ctx.port.redraw();
}

let currentMapping: LiveSeatMapping = buildLiveSeatMapping([], 4, '', '');

/** The live seat of a server user id (the own id is always `sur`). */
export function liveSeatForUserId(userId: unknown): SeatKey | null {
  if (typeof userId !== 'string' || userId === '') return null;
  if (userId === client.mySocketUserId) return 'sur';
  return client.liveSeatIdToKey[userId] ?? null;
}

// ---------------------------------------------------------------------------------------
// Snapshot order

/** The room and number of the newest snapshot applied. */
let heldSnapshot: { roomId: string; seq: number } | null = null;

/** The last snapshot taken whole or rebuilt: the one the server's next change builds on. */
const changeBase = new SnapshotTracker();

/** The whole snapshot asked for, per room, and when (asked again only after a while). */
const stateAsked = new Map<string, number>();

/** A page that asked for the whole snapshot asks again after this long without it. */
export const STATE_REQUEST_RETRY_MS = 2000;

/** The next snapshot is taken whatever its number (a new connection, a left room). */
export function forgetSnapshotOrder(): void {
  heldSnapshot = null;
  changeBase.forget();
  stateAsked.clear();
}

/**
 * `sync_game_patch`: the server's next snapshot as the change from the last one this page got.
 * It is applied only on exactly that snapshot; the snapshot it makes is checked as a whole one
 * and taken as if it had come whole. A change the page holds no base for (a step lost on a
 * dropped channel, a new connection) is dropped, and the page asks for the whole snapshot.
 */
export function applySnapshotChange(patch: SnapshotPatch, ctx: MatchContext = match): void {
  const next = changeBase.change(patch);
  const checked = next ? parseServerEvent('sync_game_state', next) : null;
  if (checked?.ok) {
    syncFromAuthoritativeServerState(checked.payload, ctx);
    return;
  }
  countDropped('sync_game_patch', next ? 'malformed' : 'stale');
  changeBase.forget();
  askForWholeSnapshot(patch.roomId);
}

function askForWholeSnapshot(roomId: string): void {
  const now = Date.now();
  const last = stateAsked.get(roomId);
  if (last !== undefined && now - last < STATE_REQUEST_RETRY_MS) return;
  stateAsked.set(roomId, now);
  shellHooks.sendLiveEvent('request_match_state', { roomId, userId: client.mySocketUserId });
}

/**
 * A snapshot older than the one held for the same room is out of date: it is dropped (and
 * counted). One with the same number is taken as before: applying it again changes nothing
 * the de-duplication keys do not already guard.
 */
function isOutOfDate(snapshot: Rec): boolean {
  const seq = snapshot.seq;
  const roomId = snapshot.roomId;
  if (typeof seq !== 'number' || typeof roomId !== 'string') return false;
  if (heldSnapshot && heldSnapshot.roomId === roomId && seq < heldSnapshot.seq) {
    countDropped('sync_game_state', 'stale');
    return true;
  }
  heldSnapshot = { roomId, seq };
  return false;
}

/** Forgets the live room state (leaving a finished live match for the lobby). */
export function forgetLiveRoomState(): void {
  heldSnapshot = null;
  changeBase.forget();
  client.liveServerRoomState = null;
  client.liveSeatIdToKey = {};
  client.liveSeatKeyToUserId = {};
  client.liveSeatNames = {};
  client.serverPointsCache = null;
  client.lastSyncedHandKey = '';
  client.lastLiveBazaPlayKey = '';
  currentMapping = buildLiveSeatMapping([], 4, '', '');
  liveHandMemory.handKey = '';
  liveHandMemory.played.clear();
  liveHandMemory.counts = {};
  liveHandMemory.countdown = null;
  liveSeatPresence.botSeats = [];
}

/**
 * What the local engine left on the table while it played on after a drop: its next-hand
 * countdown, flor showcase, baza ring and its own result of the match. The server's state
 * takes the table back.
 */
function dropLocalContinuationLeftovers(ctx: MatchContext): void {
  const view = ctx.view;
  view.nextHandCountdown = null;
  view.florShowcase = [];
  view.bazaWinnerSlot = null;
  view.foldedFaceDownHint = null;
  view.matchOutcome = null;
  view.matchResult = null;
  ctx.gameFlow.matchFinished = false;
  ctx.session.lastMatchVictoryKey = '';
  liveHooks.cancelCardLaunch(ctx);
  matchEngine.closeTurnTimeoutModal(ctx);
}

function applyHand(ctx: MatchContext, hand: Rec, roomId: string, mapping: LiveSeatMapping, finished: boolean): void {
  const gf = ctx.gameFlow;
  const t = ctx.table;
  const view = ctx.view;
  const sched = ctx.port.scheduler;
  const myTeam = mapping.myTeam;

  // 1. The hand key.
  const handNumber = num(hand.handNumber, gf.handNumber);
  const handKey = `${roomId}:${handNumber}`;
  const isNewHand = handKey !== client.lastSyncedHandKey;
  client.lastSyncedHandKey = handKey;
  if (liveHandMemory.handKey !== handKey) {
    liveHandMemory.handKey = handKey;
    liveHandMemory.played.clear();
    liveHandMemory.countdown = null;
  }

  // 2. Counters, vira, bazas.
  const bazaNumber = Math.max(1, Math.min(3, Math.floor(num(hand.bazaNumber, 1))));
  gf.handNumber = handNumber;
  gf.bazaNumber = bazaNumber;
  gf.viraCard = normalizeServerCard(hand.viraCard);
  gf.bazaWinners = (Array.isArray(hand.bazaWinners) ? hand.bazaWinners : []).map(
    (r): BazaResult => (r === 'TIE' ? 'TIE' : teamLetter(r, myTeam)),
  );

  // 3. Mano, pie and turn.
  const order = gf.seatOrder;
  const mano = seatOf(mapping, hand.manoUserId) ?? 'sur';
  const pie = seatOf(mapping, hand.pieUserId) ?? order[order.length - 1]!;
  gf.manoIndex = Math.max(0, order.indexOf(mano));
  gf.pieIndex = Math.max(0, order.indexOf(pie));
  gf.dealerIndex = gf.pieIndex;
  gf.currentTurnKey = seatOf(mapping, hand.currentTurnPlayerId);

  // 4. Truco.
  const level = typeof hand.trucoLevel === 'string' && hand.trucoLevel ? hand.trucoLevel : 'NONE';
  gf.trucoLevel = level as TrucoLevel;
  gf.trucoPoints = num(hand.trucoPoints, 1);
  gf.lastTeamToRaiseTruco = hand.lastTeamToRaiseTruco == null ? null : teamLetter(hand.lastTeamToRaiseTruco, myTeam);

  // 5. Envido.
  const stage = isRecord(hand.envidoStage) ? hand.envidoStage : {};
  const chain = (Array.isArray(stage.chain) ? stage.chain : []).map(String);
  const pendingShowdown = num(stage.pendingShowdownPoints, 0);
  gf.envido = {
    isClosed: stage.isClosed === true,
    chain: chain as EnvidoCall[],
    acceptedPoints: num(stage.acceptedPoints, 0),
    rejectedPoints: num(stage.rejectedPoints, 1),
    pendingShowdownPoints: pendingShowdown,
    statusLabel: envidoStatusLabel(stage, pendingShowdown, chain, myTeam),
  };

  // 6. Flor and ley.
  const flor = isRecord(hand.florStage) ? hand.florStage : {};
  const ley: Partial<Record<SeatKey, LeyType>> = {};
  if (isRecord(flor.leyDeclarationsByUserId)) {
    for (const [uid, type] of Object.entries(flor.leyDeclarationsByUserId)) {
      const seat = seatOf(mapping, uid);
      if (seat && (type === 'A_LEY' || type === 'SIN_LEY')) ley[seat] = type;
    }
  }
  gf.flor = {
    isClosed: flor.isClosed === true,
    declaredBy: seatsOf(mapping, flor.declaredByUserIds),
    reservedByLey: seatsOf(mapping, flor.reservedByLeyUserIds),
    forfeitedFlor: seatsOf(mapping, flor.forfeitedFlorUserIds),
    leyDeclarations: ley,
    level: typeof flor.level === 'string' && flor.level ? flor.level : 'NONE',
  };
  view.florBadges = [...gf.flor.declaredBy];

  // 7. Hands: mine, the partner's face up, the others as backs by count.
  const counts = isRecord(hand.otherPlayersCardCounts) ? hand.otherPlayersCardCounts : {};
  const countOf = (seat: SeatKey): number => num(counts[mapping.keyToUserId[seat] ?? ''], 0);
  const mine = normalizedList(hand.myCards);
  t.myHandCards = mine;
  gf.initialHands = { sur: mine.map((c) => ({ ...c })) };
  const hands: Partial<Record<SeatKey, Card[]>> = { sur: mine };
  liveHandMemory.counts = {};
  if (mapping.is1v1) {
    hands.rival1v1 = hiddenBacks('rival1v1', countOf('rival1v1'));
    t.partnerHandData = hands.rival1v1;
    t.rivalRightHandData = [];
    t.rivalLeftHandData = [];
    liveHandMemory.counts.rival1v1 = hands.rival1v1.length;
  } else {
    hands.norte = normalizedList(hand.partnerCards);
    hands.este = hiddenBacks('este', countOf('este'));
    hands.oeste = hiddenBacks('oeste', countOf('oeste'));
    t.partnerHandData = hands.norte;
    t.rivalRightHandData = hands.este;
    t.rivalLeftHandData = hands.oeste;
    liveHandMemory.counts.este = hands.este.length;
    liveHandMemory.counts.oeste = hands.oeste.length;
  }
  gf.currentHands = hands;

  // 8. My points as the server counts them.
  const vira = gf.viraCard;
  client.serverPointsCache = {
    envido: num(hand.myEnvidoPoints, 0),
    hasFlor: hand.myHasFlor === true,
    flor: num(hand.myFlorPoints, 0),
    hasPerico: mine.some((c) => getViraRole(c, vira) === 'PERICO'),
    hasPerica: mine.some((c) => getViraRole(c, vira) === 'PERICA'),
  };

  // 9. The call awaiting an answer.
  const pc = isRecord(hand.pendingChallenge) ? hand.pendingChallenge : null;
  if (pc) {
    const category = pc.category === 'ENVIDO' || pc.category === 'FLOR' ? pc.category : 'TRUCO';
    const record: ChallengeRecord = {
      category,
      proposedAction: text(pc.proposedAction) as ChallengeRecord['proposedAction'],
      label: formatChallengeProposalLabel(pc.category, pc.proposedAction),
      declaringTeam: teamLetter(pc.declaringTeam, myTeam),
      respondingTeam: teamLetter(pc.respondingTeam, myTeam),
      declaringKey: seatOf(mapping, pc.declaringPlayerId) ?? 'oeste',
      respondingKey: seatOf(mapping, pc.respondingPlayerId) ?? 'sur',
      pointsIfAccepted: num(pc.pointsAtStakeIfAccepted, 0),
      pointsIfRejected: num(pc.pointsAtRiskIfRejected, 0),
    };
    gf.pendingChallenge = record;
  } else {
    gf.pendingChallenge = null;
  }

  // 10. Flags.
  gf.handEnded = isNewHand ? false : gf.handEnded && gf.currentTurnKey === null;
  gf.isTransitioningBaza = false;
  gf.matchFinished = finished;
  gf.deferredCardPlayAfterFlor = null;

  // The trick on the table, as plays (the HUD and a local continuation read them).
  const entries = Array.isArray(hand.currentBazaCards) ? hand.currentBazaCards : [];
  const plays: Play[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const seat = seatOf(mapping, entry.playerId);
    const card = normalizeServerCard(entry.card);
    if (!seat || !card) continue;
    const isFaceDown = entry.isFaceDown === true;
    plays.push({ seatKey: seat, team: getSeatTeam(seat), card, power: isFaceDown ? 0 : getTrucoCardPower(card, vira), isFaceDown });
    if (!card.hiddenBack) liveHandMemory.played.set(card.id, { seatKey: seat, card: { ...card } });
  }
  gf.currentBazaPlays = plays;
  gf.bazaLeaderKey = plays[0]?.seatKey ?? gf.currentTurnKey ?? mano;

  // 11. The trick key and the card cue.
  const trickKey = `${handKey}:${bazaNumber}:${entries.length}`;
  if (isNewHand) {
    client.lastLiveBazaPlayKey = `${handKey}:${bazaNumber}:0`;
    view.faceDownMode = false;
    liveHooks.cancelCardLaunch(ctx);
    sched.clear(gf.nextHandTimer);
    sched.clear(gf.nextHandTimeout);
    gf.nextHandTimer = null;
    gf.nextHandTimeout = null;
    view.nextHandCountdown = null;
    view.florShowcase = [];
    view.sideMenuOpen = false;
    ctx.port.sound('card');
  } else if (entries.length > 0 && trickKey !== client.lastLiveBazaPlayKey) {
    ctx.port.sound('card');
  }
  client.lastLiveBazaPlayKey = trickKey;

  // 12. Draw, and the turn clock again.
  renderAuthoritativeBazaCards(hand, ctx);
  matchEngine.updateTurnCountdownBanner(ctx);
  matchEngine.startTurnCountdown(ctx);
}

/** The handler of `sync_game_state`: the server's snapshot becomes the page's match state. */
export function syncFromAuthoritativeServerState(snapshot: unknown, ctx: MatchContext = match): void {
  // 1.
  if (!isRecord(snapshot) || !Array.isArray(snapshot.players)) return;
  if (isOutOfDate(snapshot)) return;
  client.liveServerRoomState = snapshot;
  changeBase.whole(snapshot as unknown as ServerSnapshot);
  if (typeof snapshot.roomId === 'string') stateAsked.delete(snapshot.roomId);
  const gf = ctx.gameFlow;
  const t = ctx.table;
  const sched = ctx.port.scheduler;
  const finished = snapshot.status === 'finished';

  // A local continuation after a dropped channel is over: its pending work and whatever it
  // showed (a result it worked out from cards it never saw included) are dropped.
  if (liveContinuation.active) {
    liveContinuation.active = false;
    clearAllGameTimers(ctx);
    dropLocalContinuationLeftovers(ctx);
  }

  // 2.
  if (!finished) {
    for (const slot of ['botTimer', 'turnInterval', 'matchModalDelayTimeout', 'matchResultTimer', 'matchResultTimeout'] as const) {
      sched.clear(gf[slot]);
      gf[slot] = null;
    }
    ctx.session.lastMatchVictoryKey = '';
    ctx.view.matchOutcome = null;
    ctx.view.matchResult = null;
  }

  // 3.
  closeReadyCheck();

  // 4.
  const roomId = typeof snapshot.roomId === 'string' ? snapshot.roomId : (ctx.session.myActiveSeatedRoomId ?? '');
  if (roomId) {
    ctx.session.myActiveSeatedRoomId = roomId;
    ctx.session.lastPlayedRoomId = roomId;
  }
  t.tableSessionStatus = finished ? 'FINISHED' : 'PLAYING';
  const players = (snapshot.players as unknown[]).filter(
    (p): p is ServerPlayer => isRecord(p) && typeof p.userId === 'string',
  );
  const mapping = buildLiveSeatMapping(players, snapshot.maxPlayers, client.mySocketUserId, client.myLocalProfileName);
  currentMapping = mapping;
  t.activeTableMaxPlayers = mapping.is1v1 ? 2 : 4;
  t.targetScore = snapshot.targetScore === 12 ? 12 : 24;
  t.selectedBet = num(snapshot.betAmountCoins, 1000);
  t.selectedRoomLabel = typeof snapshot.roomName === 'string' && snapshot.roomName ? snapshot.roomName : 'Mesa Criolla';

  // 5.
  client.liveSeatIdToKey = { ...mapping.idToKey };
  client.liveSeatKeyToUserId = { ...mapping.keyToUserId };
  client.liveSeatNames = { ...mapping.keyToName };
  gf.seatOrder = [...mapping.seatOrder];
  liveSeatPresence.botSeats = players.flatMap((p) => {
    const seat = p.botPlaying === true ? mapping.idToKey[p.userId] : undefined;
    return seat && seat !== 'sur' ? [seat] : [];
  });
  if (mapping.is1v1 && mapping.keyToName.rival1v1) t.active1v1RivalName = mapping.keyToName.rival1v1;

  // 6.
  const surName = mapping.keyToName.sur;
  if (surName) client.customLocalSeatName = surName;

  // 7.
  ctx.view.tableTitle = t.selectedRoomLabel;
  ctx.view.tableStakeLine = formatStakeLine(t.selectedBet);

  // 8.
  const scores = isRecord(snapshot.scores) ? snapshot.scores : {};
  const myTeam = mapping.myTeam;
  t.scoreTeamA = num(scores[`team${myTeam}`], 0);
  t.scoreTeamB = num(scores[`team${myTeam === 1 ? 2 : 1}`], 0);

  // 9.
  ctx.port.host.applyTableMode?.();
  for (const [seat, name] of Object.entries(mapping.keyToName) as [SeatKey, string][]) {
    if (name) shellHooks.setProfileName(seat, name);
  }

  // 10 / 11.
  if (isRecord(snapshot.currentHand)) {
    applyHand(ctx, snapshot.currentHand as Rec & Partial<ServerHand>, roomId, mapping, finished);
  } else {
    gf.matchFinished = finished;
    matchEngine.updateTurnCountdownBanner(ctx);
  }

  // 12.
  if (finished && snapshot.winnerTeam != null) {
    gf.matchFinished = true;
    gf.handEnded = true;
    const key = `${roomId}:${num(scores.team1, 0)}-${num(scores.team2, 0)}:${text(snapshot.winnerTeam)}`;
    if (key !== ctx.session.lastMatchVictoryKey) {
      ctx.session.lastMatchVictoryKey = key;
      // The server's result replaces any result on display.
      ctx.view.matchOutcome = null;
      ctx.view.matchResult = null;
      const showdown = client.lastLiveEnvidoShowdown;
      const recent = showdown.ts > 0 && ctx.port.scheduler.now() - showdown.ts < ENVIDO_NOTE_WINDOW_MS && !!showdown.text;
      const settlement = isRecord(snapshot.settlement) ? snapshot.settlement : null;
      const coinsAfter = settlement && typeof settlement.coinsBalance === 'number' ? { coinsAfter: settlement.coinsBalance } : {};
      matchEngine.checkAndShowMatchVictory(ctx, {
        ...(recent ? { envidoNote: showdown.text, delayModalMs: VICTORY_DELAY_WITH_NOTE_MS } : { delayModalMs: VICTORY_DELAY_MS }),
        ...coinsAfter,
      });
    }
  }

  // 13.
  ctx.port.redraw();
  shellHooks.syncWaitingNavigationUI();
  liveHooks.renderOpenRoomsBrowser();
  if (client.currentActiveScreenId !== 'TABLE' && snapshot.status === 'playing') switchScreen('TABLE');
}
