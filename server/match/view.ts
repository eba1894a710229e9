// What one seat may see of a live table. Every snapshot and every announcement a player gets
// is shaped here: the player's own cards, the partner's cards in 2 vs 2, only card counts of
// the other hands, and a face-down card on the table only as a hidden back (its face is shown
// to the player who played it and to nobody else).
import type { FlorShowcaseEntry, Card, Play, SeatKey, BazaResult } from '../../engine/types.js';
import {
  calculateEnvidoPoints,
  calculateFlorPoints,
  getManoKey,
  getPieKey,
  hasFlorInHand,
  seatEntry,
} from '../../engine/index.js';
import type { ServerEventPayload } from '../../protocol/serverEvents.js';
import { sameValue } from '../../protocol/snapshotPatch.js';
import type { ServerBazaCard, ServerCard, ServerEnvidoStage, ServerFlorStage, ServerHand } from '../../protocol/wire.js';
import { relativeSeatKey, serverTeamOf, type LiveTable, type SeatState } from './seats.js';
import type { GameStateSnapshot, SnapshotPlayer } from './types.js';

export type { GameStateSnapshot, SnapshotPlayer } from './types.js';

/** A card's wire record, one per card: the views of a step and of the steps after share it. */
const wireCards = new WeakMap<Card, ServerCard>();

export function serverCard(card: Card): ServerCard {
  const known = wireCards.get(card);
  if (known && known.id === card.id && known.value === card.value && known.suit === card.suit) return known;
  const made: ServerCard = { id: card.id, value: card.value, suit: card.suit };
  wireCards.set(card, made);
  return made;
}

/** A card back standing for a card this player may not see; its id says nothing about the card. */
export function hiddenCard(id: string): ServerCard {
  return { id, value: '', hiddenBack: true };
}

export function seatOf(table: LiveTable, seatIndex: number): SeatState {
  const seat = table.seats[seatIndex];
  if (!seat) throw new Error(`no seat ${seatIndex} at table ${table.room.roomId}`);
  return seat;
}

/** The viewer may see the cards held at `other`: its own hand, and the partner's in 2 vs 2. */
export function canSeeHandOf(table: LiveTable, viewer: SeatState, other: SeatState): boolean {
  if (viewer.seatIndex === other.seatIndex) return true;
  return table.room.maxPlayers === 4 && viewer.team === other.team;
}

/** The viewer may see the face of a card on the table. */
export function canSeePlayFace(viewer: SeatState, play: Pick<Play, 'seatKey' | 'isFaceDown'>): boolean {
  return !play.isFaceDown || play.seatKey === viewer.key;
}

/** A play on the table as the viewer sees it. */
export function playedCardFor(viewer: SeatState, play: Play, position: string): ServerCard {
  return canSeePlayFace(viewer, play) ? serverCard(play.card) : hiddenCard(`oculta-${position}`);
}

function bazaResultForWire(r: BazaResult): number | 'TIE' {
  return r === 'TIE' ? 'TIE' : serverTeamOf(r);
}

export function userIdOfKey(table: LiveTable, key: SeatKey | null | undefined): string | null {
  if (!key) return null;
  return table.byKey.get(key)?.userId ?? null;
}

/** The user ids of the seats `keys`; with `viewer`, of those whose hands the viewer may see. */
function userIdsOfKeys(table: LiveTable, keys: readonly SeatKey[], viewer?: SeatState): string[] {
  const out: string[] = [];
  for (const key of keys) {
    const seat = table.byKey.get(key);
    if (seat && (!viewer || canSeeHandOf(table, viewer, seat))) out.push(seat.userId);
  }
  return out;
}

/** Fields of the hand in play every seat sees alike. */
type SharedHand = Omit<
  ServerHand,
  'florStage' | 'myCards' | 'partnerCards' | 'otherPlayersCardCounts' | 'myEnvidoPoints' | 'myHasFlor' | 'myFlorPoints' | 'currentBazaCards'
>;

/**
 * What every seat of a table sees alike at one moment: built once for all the seats' views of
 * a step. Nothing here depends on the viewer; a part equal to the one of `previous` is that
 * same object, so that a view compares with the one sent before at a glance.
 */
export interface SharedView {
  players: SnapshotPlayer[];
  scores: { team1: number; team2: number };
  hand: SharedHand | null;
  /** The trick on the table while no card of it lies face down (then everyone sees it alike). */
  openBaza: ServerBazaCard[] | null;
  /**
   * Each seat's cards as wire records, by seat index: handed only to the views that may see
   * them (the seat's own, the partner's), never as they are.
   */
  seatCards: ServerCard[][];
  /** How many cards each seat holds, by seat index. */
  held: number[];
  /** The ley each seat declared, by user id. */
  ley: Record<string, string>;
}

function kept<T>(previous: T | undefined, next: T): T {
  return previous !== undefined && sameValue(previous, next) ? previous : next;
}

/** The list of `previous` when it holds exactly these values, else a new one. */
function keptList<T, U>(previous: U[] | undefined, source: readonly T[], shape: (item: T) => U): U[] {
  if (previous && previous.length === source.length) {
    let same = true;
    for (let i = 0; i < source.length; i++) {
      if (previous[i] !== shape(source[i]!)) {
        same = false;
        break;
      }
    }
    if (same) return previous;
  }
  return source.map(shape);
}

function samePlayer(p: SnapshotPlayer, s: SeatState): boolean {
  return (
    p.userId === s.userId &&
    p.username === s.username &&
    p.team === s.team &&
    p.seatIndex === s.seatIndex &&
    p.isBot === s.isBot &&
    p.botPlaying === (!s.isBot && s.away) &&
    p.avatar === (s.avatar ? s.avatar : undefined)
  );
}

function playersOf(seats: readonly SeatState[], previous: SnapshotPlayer[] | undefined): SnapshotPlayer[] {
  if (previous && previous.length === seats.length) {
    let same = true;
    for (let i = 0; i < seats.length; i++) {
      if (!samePlayer(previous[i]!, seats[i]!)) {
        same = false;
        break;
      }
    }
    if (same) return previous;
  }
  return seats.map((s) => {
    const p: SnapshotPlayer = {
      userId: s.userId,
      username: s.username,
      team: s.team,
      seatIndex: s.seatIndex,
      isBot: s.isBot,
      botPlaying: !s.isBot && s.away,
    };
    if (s.avatar) p.avatar = s.avatar;
    return p;
  });
}

function sameStrings(a: readonly string[] | undefined, b: readonly string[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function envidoStageOf(table: LiveTable, previous: ServerEnvidoStage | undefined): ServerEnvidoStage {
  const e = table.ctx.gameFlow.envido;
  const last = table.lastEnvidoResult;
  if (
    previous &&
    sameStrings(previous.chain, e.chain) &&
    previous.isClosed === e.isClosed &&
    previous.acceptedPoints === e.acceptedPoints &&
    previous.rejectedPoints === e.rejectedPoints &&
    previous.pendingShowdownPoints === e.pendingShowdownPoints &&
    (last
      ? !!previous.lastResult &&
        previous.lastResult.pointsAwardedToScore === last.pointsAwardedToScore &&
        previous.lastResult.winningTeam === last.winningTeam &&
        Object.keys(previous.lastResult).length === Object.keys(last).length
      : previous.lastResult === null)
  ) {
    return previous;
  }
  return {
    chain: [...e.chain],
    isClosed: e.isClosed,
    acceptedPoints: e.acceptedPoints,
    rejectedPoints: e.rejectedPoints,
    pendingShowdownPoints: e.pendingShowdownPoints,
    lastResult: last ? { ...last } : null,
  };
}

export function sharedView(table: LiveTable, previous?: SharedView | null): SharedView {
  const ctx = table.ctx;
  const gf = ctx.gameFlow;
  const t = ctx.table;
  const scoresBefore = previous?.scores;
  const scores =
    scoresBefore && scoresBefore.team1 === t.scoreTeamA && scoresBefore.team2 === t.scoreTeamB
      ? scoresBefore
      : { team1: t.scoreTeamA, team2: t.scoreTeamB };
  const seatCards: ServerCard[][] = [];
  const held: number[] = [];
  const cardsBefore = previous?.seatCards;
  for (const seat of table.seats) {
    const cards = seatEntry(gf.currentHands, seat.key) ?? NO_CARDS;
    seatCards[seat.seatIndex] = keptList(cardsBefore?.[seat.seatIndex], cards, serverCard);
    held[seat.seatIndex] = cards.length;
  }
  const shared: SharedView = {
    players: playersOf(table.seats, previous?.players),
    scores,
    hand: null,
    openBaza: null,
    seatCards,
    held,
    ley: leyOf(table, previous?.ley),
  };
  if (gf.handNumber < 1 || gf.matchFinished || !gf.viraCard) return shared;
  const before = previous?.hand ?? undefined;
  const pc = gf.pendingChallenge;
  const nobodyPlays = gf.handEnded || gf.matchFinished || gf.isTransitioningBaza;
  const hand: SharedHand = {
    handNumber: gf.handNumber,
    bazaNumber: gf.bazaNumber,
    viraCard: serverCard(gf.viraCard),
    bazaWinners: keptList(before?.bazaWinners, gf.bazaWinners, bazaResultForWire),
    manoUserId: userIdOfKey(table, getManoKey(ctx)) ?? '',
    pieUserId: userIdOfKey(table, getPieKey(ctx)) ?? '',
    currentTurnPlayerId: nobodyPlays ? null : userIdOfKey(table, gf.currentTurnKey),
    trucoLevel: gf.trucoLevel,
    trucoPoints: gf.trucoPoints,
    lastTeamToRaiseTruco: gf.lastTeamToRaiseTruco ? serverTeamOf(gf.lastTeamToRaiseTruco) : null,
    envidoStage: envidoStageOf(table, before?.envidoStage),
    pendingChallenge: kept(
      before?.pendingChallenge,
      pc
        ? {
            category: pc.category,
            proposedAction: pc.proposedAction,
            declaringPlayerId: userIdOfKey(table, pc.declaringKey) ?? '',
            respondingPlayerId: userIdOfKey(table, pc.respondingKey) ?? '',
            declaringTeam: serverTeamOf(pc.declaringTeam),
            respondingTeam: serverTeamOf(pc.respondingTeam),
            pointsAtStakeIfAccepted: pc.pointsIfAccepted,
            pointsAtRiskIfRejected: pc.pointsIfRejected,
          }
        : null,
    ),
  };
  shared.hand = hand;
  const plays = gf.currentBazaPlays;
  let faceDown = false;
  for (let i = 0; i < plays.length; i++) if (plays[i]!.isFaceDown) faceDown = true;
  if (!faceDown) {
    // The plays already on the table keep their records: a trick that grew by a card shares
    // the rest with the one before.
    const openBefore = previous?.openBaza ?? undefined;
    let same = 0;
    if (openBefore) while (same < plays.length && same < openBefore.length && sameOpenPlay(table, openBefore[same]!, plays[same]!)) same++;
    if (openBefore && same === plays.length && same === openBefore.length) {
      shared.openBaza = openBefore;
    } else {
      const open: ServerBazaCard[] = [];
      for (let i = 0; i < plays.length; i++) {
        const play = plays[i]!;
        open.push(i < same ? openBefore![i]! : { playerId: userIdOfKey(table, play.seatKey) ?? '', card: serverCard(play.card), isFaceDown: false });
      }
      shared.openBaza = open;
    }
  }
  return shared;
}

function sameOpenPlay(table: LiveTable, shown: ServerBazaCard, play: Play): boolean {
  return shown.card === serverCard(play.card) && shown.playerId === (userIdOfKey(table, play.seatKey) ?? '') && shown.isFaceDown === false;
}

/**
 * What one seat's views keep from one step to the next: the values fixed for a hand (from the
 * cards dealt and the vira), and the seat's own parts of its last view, handed out again while
 * they still hold.
 */
interface SeatParts {
  dealt: readonly Card[] | null;
  /** The dealt cards as they were when the values were taken. */
  dealtCards: (Card | undefined)[];
  vira: Card | null;
  envidoPoints: number;
  hasFlor: boolean;
  florPoints: number;
  counts?: Record<string, number>;
  /** The values of `counts`, in seat order. */
  countValues: number[];
  florStage?: ServerFlorStage;
  hiddenBaza?: ServerBazaCard[];
}

function partsOf(viewer: SeatState, dealt: readonly Card[], vira: Card): SeatParts {
  let parts = viewer.viewParts as SeatParts | undefined;
  if (!parts) viewer.viewParts = parts = { dealt: null, dealtCards: [], countValues: [], vira: null, envidoPoints: 0, hasFlor: false, florPoints: 0 };
  if (parts.dealt !== dealt || parts.vira !== vira || !sameItems(parts.dealtCards, dealt)) {
    parts.dealt = dealt;
    parts.dealtCards = [...dealt];
    parts.vira = vira;
    parts.envidoPoints = calculateEnvidoPoints(dealt, vira);
    parts.hasFlor = hasFlorInHand(dealt, vira);
    parts.florPoints = parts.hasFlor ? calculateFlorPoints(dealt, vira) : 0;
  }
  return parts;
}

const NO_CARDS: readonly Card[] = Object.freeze([]);

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The user ids of the seats `keys` (with `viewer`, of those whose hands it may see) equal `ids`. */
function sameUserIds(table: LiveTable, ids: readonly string[], keys: readonly SeatKey[], viewer?: SeatState): boolean {
  let n = 0;
  for (const key of keys) {
    const seat = table.byKey.get(key);
    if (seat && (!viewer || canSeeHandOf(table, viewer, seat))) {
      if (ids[n] !== seat.userId) return false;
      n++;
    }
  }
  return n === ids.length;
}

/** The ley each seat declared, by user id: `previous` while it still holds (no ley, mostly). */
function leyOf(table: LiveTable, previous: Record<string, string> | undefined): Record<string, string> {
  const declared = table.ctx.gameFlow.flor.leyDeclarations;
  let any = false;
  for (const key in declared) {
    if (declared[key as SeatKey]) {
      any = true;
      break;
    }
  }
  if (!any) {
    if (previous) {
      let empty = true;
      for (const _ in previous) empty = false;
      if (empty) return previous;
    }
    return {};
  }
  return kept(previous, leyByUserId(table));
}

function leyByUserId(table: LiveTable): Record<string, string> {
  const ley: Record<string, string> = {};
  for (const [key, type] of Object.entries(table.ctx.gameFlow.flor.leyDeclarations)) {
    const seat = table.byKey.get(key as SeatKey);
    if (seat && type) ley[seat.userId] = type;
  }
  return ley;
}

function florStageFor(table: LiveTable, viewer: SeatState, ley: Record<string, string>, previous: ServerFlorStage | undefined): ServerFlorStage {
  const f = table.ctx.gameFlow.flor;
  if (
    previous &&
    previous.isClosed === f.isClosed &&
    previous.level === f.level &&
    sameUserIds(table, previous.declaredByUserIds!, f.declaredBy) &&
    sameUserIds(table, previous.reservedByLeyUserIds!, f.reservedByLey, viewer) &&
    sameUserIds(table, previous.forfeitedFlorUserIds!, f.forfeitedFlor, viewer) &&
    (previous.leyDeclarationsByUserId === ley || sameValue(previous.leyDeclarationsByUserId, ley))
  ) {
    return previous;
  }
  return {
    isClosed: f.isClosed,
    declaredByUserIds: userIdsOfKeys(table, f.declaredBy),
    // Reserved and forfeited flores tell who holds flor: only for hands this player may see.
    reservedByLeyUserIds: userIdsOfKeys(table, f.reservedByLey, viewer),
    forfeitedFlorUserIds: userIdsOfKeys(table, f.forfeitedFlor, viewer),
    leyDeclarationsByUserId: ley,
    level: f.level,
  };
}

/** The card counts of the other seats, in seat order (as `counts` holds them), and those counts. */
function countsFor(table: LiveTable, viewer: SeatState, parts: SeatParts, held: readonly number[]): Record<string, number> {
  const values = parts.countValues;
  if (parts.counts) {
    let same = true;
    let n = 0;
    for (const seat of table.seats) {
      if (seat.seatIndex === viewer.seatIndex) continue;
      if (values[n++] !== held[seat.seatIndex]) {
        same = false;
        break;
      }
    }
    if (same) return parts.counts;
  }
  const counts: Record<string, number> = {};
  let n = 0;
  for (const seat of table.seats) {
    if (seat.seatIndex === viewer.seatIndex) continue;
    const h = held[seat.seatIndex]!;
    counts[seat.userId] = h;
    values[n++] = h;
  }
  values.length = n;
  return (parts.counts = counts);
}

function currentHandFor(table: LiveTable, viewer: SeatState, shared: SharedView): ServerHand | null {
  const common = shared.hand;
  if (!common) return null;
  const ctx = table.ctx;
  const gf = ctx.gameFlow;
  const vira = gf.viraCard!;
  const maxPlayers = table.room.maxPlayers;
  const parts = partsOf(viewer, seatEntry(gf.initialHands, viewer.key) ?? NO_CARDS, vira);

  const myCards = shared.seatCards[viewer.seatIndex] ?? [];
  let partnerCards: ServerCard[] = [];
  if (maxPlayers === 4) {
    for (const seat of table.seats) {
      if (seat.seatIndex !== viewer.seatIndex && canSeeHandOf(table, viewer, seat)) partnerCards = shared.seatCards[seat.seatIndex] ?? [];
    }
  }
  const counts = countsFor(table, viewer, parts, shared.held);
  const florStage = (parts.florStage = florStageFor(table, viewer, shared.ley, parts.florStage));

  let currentBazaCards = shared.openBaza;
  if (!currentBazaCards) {
    currentBazaCards = parts.hiddenBaza = kept(
      parts.hiddenBaza,
      gf.currentBazaPlays.map((play, i) => ({
        playerId: userIdOfKey(table, play.seatKey) ?? '',
        card: playedCardFor(viewer, play, `${gf.handNumber}-${gf.bazaNumber}-${i + 1}`),
        isFaceDown: play.isFaceDown,
      })),
    );
  }

  return {
    handNumber: common.handNumber,
    bazaNumber: common.bazaNumber,
    viraCard: common.viraCard,
    bazaWinners: common.bazaWinners,
    manoUserId: common.manoUserId,
    pieUserId: common.pieUserId,
    currentTurnPlayerId: common.currentTurnPlayerId,
    trucoLevel: common.trucoLevel,
    trucoPoints: common.trucoPoints,
    lastTeamToRaiseTruco: common.lastTeamToRaiseTruco,
    envidoStage: common.envidoStage,
    florStage,
    myCards,
    partnerCards,
    otherPlayersCardCounts: counts,
    myEnvidoPoints: parts.envidoPoints,
    myHasFlor: parts.hasFlor,
    myFlorPoints: parts.florPoints,
    pendingChallenge: common.pendingChallenge,
    currentBazaCards,
  };
}

/**
 * The game-state snapshot for the player at `seatIndex`. The views of one step share what
 * every seat sees alike (`shared`, built once for them all).
 */
export function viewFor(table: LiveTable, seatIndex: number, shared: SharedView = sharedView(table)): GameStateSnapshot {
  const viewer = seatOf(table, seatIndex);
  const room = table.room;
  const snapshot: GameStateSnapshot = {
    seq: table.seq,
    roomId: room.roomId,
    roomName: room.roomName,
    matchId: table.matchId,
    status: table.status,
    maxPlayers: room.maxPlayers,
    targetScore: room.targetScore,
    betAmountCoins: room.betAmountCoins,
    players: shared.players,
    scores: shared.scores,
    currentHand: currentHandFor(table, viewer, shared),
  };
  if (table.winnerTeam !== null) snapshot.winnerTeam = table.winnerTeam;
  return snapshot;
}

/**
 * Team letters in the engine's texts are absolute (A = server team 1); every player sees its
 * own team as A, so a team-2 player reads them swapped.
 */
export function relabelTeamsFor(viewer: SeatState, text: string): string {
  if (viewer.team === 1 || !text) return text;
  return text.replace(/\b(Equipo|Eq\.?) (A|B)\b/g, (_m, word: string, letter: string) => `${word} ${letter === 'A' ? 'B' : 'A'}`);
}

/** A finished baza as the viewer sees it (face-down cards of others stay hidden). */
export function bazaCompletedFor(
  table: LiveTable,
  viewer: SeatState,
  ev: { bazaNumber: number; result: BazaResult; winnerKey: SeatKey | null; plays: Play[] },
  handNumber: number,
): ServerEventPayload<'baza_completed'> {
  return {
    roomId: table.room.roomId,
    bazaNumber: ev.bazaNumber,
    result: bazaResultForWire(ev.result),
    winnerPlayerId: userIdOfKey(table, ev.winnerKey),
    plays: ev.plays.map((play, i) => ({
      playerId: userIdOfKey(table, play.seatKey) ?? '',
      card: playedCardFor(viewer, play, `${handNumber}-${ev.bazaNumber}-${i + 1}`),
      isFaceDown: play.isFaceDown,
    })),
  };
}

/**
 * The hand-end announcement for the viewer. The flores sung in the hand are turned face up for
 * everyone: that is the rule of the showcase (the engine lists only the seats that sang flor).
 */
export function handFinishedFor(
  table: LiveTable,
  viewer: SeatState,
  ev: { summary: string; reason: string; countdownSeconds: number; florShowcase: FlorShowcaseEntry[]; winningTeam: 'A' | 'B'; points: number },
): ServerEventPayload<'hand_finished_countdown'> {
  return {
    roomId: table.room.roomId,
    summaryText: relabelTeamsFor(viewer, ev.summary),
    reason: relabelTeamsFor(viewer, ev.reason),
    seconds: ev.countdownSeconds,
    winningTeam: serverTeamOf(ev.winningTeam),
    points: ev.points,
    florShowdowns: ev.florShowcase
      .flatMap((e) => {
        const seat = e.seatKey ? table.byKey.get(e.seatKey) : undefined;
        if (!seat) return [];
        return {
          userId: seat.userId,
          seatKey: relativeSeatKey(table.room.maxPlayers, viewer.seatIndex, seat.seatIndex),
          cards: e.cards.map(serverCard),
          florPoints: e.florPoints,
        };
      }),
  };
}
