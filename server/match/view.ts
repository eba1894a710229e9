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
} from '../../engine/index.js';
import type { ServerEventPayload } from '../../protocol/serverEvents.js';
import { sameValue } from '../../protocol/snapshotPatch.js';
import type { ServerBazaCard, ServerCard, ServerHand } from '../../protocol/wire.js';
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

function userIdOfKey(table: LiveTable, key: SeatKey | null | undefined): string | null {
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
  hand: SharedHand | null;
  /** The trick on the table while no card of it lies face down (then everyone sees it alike). */
  openBaza: ServerBazaCard[] | null;
}

function kept<T>(previous: T | undefined, next: T): T {
  return previous !== undefined && sameValue(previous, next) ? previous : next;
}

export function sharedView(table: LiveTable, previous?: SharedView | null): SharedView {
  const ctx = table.ctx;
  const gf = ctx.gameFlow;
  const players = table.seats.map((s) => {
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
  const shared: SharedView = { players: kept(previous?.players, players), hand: null, openBaza: null };
  if (gf.handNumber < 1 || gf.matchFinished || !gf.viraCard) return shared;
  const before = previous?.hand ?? undefined;
  const pc = gf.pendingChallenge;
  const nobodyPlays = gf.handEnded || gf.matchFinished || gf.isTransitioningBaza;
  const hand: SharedHand = {
    handNumber: gf.handNumber,
    bazaNumber: gf.bazaNumber,
    viraCard: kept(before?.viraCard, serverCard(gf.viraCard)),
    bazaWinners: kept(before?.bazaWinners, gf.bazaWinners.map(bazaResultForWire)),
    manoUserId: userIdOfKey(table, getManoKey(ctx)) ?? '',
    pieUserId: userIdOfKey(table, getPieKey(ctx)) ?? '',
    currentTurnPlayerId: nobodyPlays ? null : userIdOfKey(table, gf.currentTurnKey),
    trucoLevel: gf.trucoLevel,
    trucoPoints: gf.trucoPoints,
    lastTeamToRaiseTruco: gf.lastTeamToRaiseTruco ? serverTeamOf(gf.lastTeamToRaiseTruco) : null,
    envidoStage: kept(before?.envidoStage, {
      chain: [...gf.envido.chain],
      isClosed: gf.envido.isClosed,
      acceptedPoints: gf.envido.acceptedPoints,
      rejectedPoints: gf.envido.rejectedPoints,
      pendingShowdownPoints: gf.envido.pendingShowdownPoints,
      lastResult: table.lastEnvidoResult ? { ...table.lastEnvidoResult } : null,
    }),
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
  if (!gf.currentBazaPlays.some((play) => play.isFaceDown)) {
    shared.openBaza = kept(
      previous?.openBaza ?? undefined,
      gf.currentBazaPlays.map((play) => ({ playerId: userIdOfKey(table, play.seatKey) ?? '', card: serverCard(play.card), isFaceDown: false })),
    );
  }
  return shared;
}

function currentHandFor(table: LiveTable, viewer: SeatState, shared: SharedView): ServerHand | null {
  const common = shared.hand;
  if (!common) return null;
  const ctx = table.ctx;
  const gf = ctx.gameFlow;
  const vira = gf.viraCard!;
  const maxPlayers = table.room.maxPlayers;

  const myCards = (gf.currentHands[viewer.key] ?? []).map(serverCard);
  let partnerCards: ServerCard[] = [];
  const counts: Record<string, number> = {};
  for (const seat of table.seats) {
    if (seat.seatIndex === viewer.seatIndex) continue;
    const held = gf.currentHands[seat.key] ?? [];
    counts[seat.userId] = held.length;
    if (maxPlayers === 4 && canSeeHandOf(table, viewer, seat)) partnerCards = held.map(serverCard);
  }

  const dealt = gf.initialHands[viewer.key] ?? [];
  const myHasFlor = hasFlorInHand(dealt, vira);
  const ley: Record<string, string> = {};
  for (const [key, type] of Object.entries(gf.flor.leyDeclarations)) {
    const seat = table.byKey.get(key as SeatKey);
    if (seat && type) ley[seat.userId] = type;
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
    florStage: {
      isClosed: gf.flor.isClosed,
      declaredByUserIds: userIdsOfKeys(table, gf.flor.declaredBy),
      // Reserved and forfeited flores tell who holds flor: only for hands this player may see.
      reservedByLeyUserIds: userIdsOfKeys(table, gf.flor.reservedByLey, viewer),
      forfeitedFlorUserIds: userIdsOfKeys(table, gf.flor.forfeitedFlor, viewer),
      leyDeclarationsByUserId: ley,
      level: gf.flor.level,
    },
    myCards,
    partnerCards,
    otherPlayersCardCounts: counts,
    myEnvidoPoints: calculateEnvidoPoints(dealt, vira),
    myHasFlor,
    myFlorPoints: myHasFlor ? calculateFlorPoints(dealt, vira) : 0,
    pendingChallenge: common.pendingChallenge,
    currentBazaCards:
      shared.openBaza ??
      gf.currentBazaPlays.map((play, i) => ({
        playerId: userIdOfKey(table, play.seatKey) ?? '',
        card: playedCardFor(viewer, play, `${gf.handNumber}-${gf.bazaNumber}-${i + 1}`),
        isFaceDown: play.isFaceDown,
      })),
  };
}

/**
 * The game-state snapshot for the player at `seatIndex`. The views of one step share what
 * every seat sees alike (`shared`, built once for them all).
 */
export function viewFor(table: LiveTable, seatIndex: number, shared: SharedView = sharedView(table)): GameStateSnapshot {
  const viewer = seatOf(table, seatIndex);
  const t = table.ctx.table;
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
    scores: { team1: t.scoreTeamA, team2: t.scoreTeamB },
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
