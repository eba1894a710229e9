// Envido, flor and the showdowns, computed from the hands as dealt and the vira.
import { getViraRole } from './cards.js';
import type { MatchContext } from './port.js';
import { getSeatTeam, seatEntry } from './state.js';
import type { Card, SeatKey, Team } from './types.js';

/** The local player's points summary (the server's record in live mode). */
export interface LivePointsData {
  envido: number;
  hasFlor: boolean;
  flor: number;
  hasPerico: boolean;
  hasPerica: boolean;
}

export interface EnvidoShowdownResult {
  winnerKey: SeatKey;
  points: number;
  perSeat: { seatKey: SeatKey; envido: number }[];
}

export interface FlorShowdownResult {
  winnerKey: SeatKey;
  points: number;
  perSeat: { seatKey: SeatKey; flor: number }[];
}

/** Envido value of one card: perico 10, perica 9, 1–7 their face value, figures 0. */
export function getSingleEnvidoValue(card: Card, vira: Card | null | undefined): number {
  const role = getViraRole(card, vira);
  if (role === 'PERICO') return 10;
  if (role === 'PERICA') return 9;
  return plainEnvidoValue(card.value);
}

/** Envido value of a card that is not promoted: 1–7 their face value, figures (10–12) 0. */
function plainEnvidoValue(value: string): number {
  // The one-character values are "1"–"7"; the two-character ones are the figures.
  if (value.length !== 1) return 0;
  const n = value.charCodeAt(0) - 48;
  return n >= 1 && n <= 7 ? n : 0;
}

// Per-card scratch of the hand functions below (hands hold three cards; one thread).
const scratchValue: number[] = [];
const scratchPromoted: boolean[] = [];

/** Envido value and promotion of each card into the scratch lists; returns the card count. */
function rateForEnvido(cards: readonly Card[], vira: Card | null | undefined): number {
  const n = cards.length;
  const pericoValue = vira ? (vira.value === '11' ? '12' : '11') : '';
  const pericaValue = vira ? (vira.value === '10' ? '12' : '10') : '';
  for (let i = 0; i < n; i++) {
    const c = cards[i]!;
    if (vira && c.suit === vira.suit && (c.value === pericoValue || c.value === pericaValue)) {
      scratchPromoted[i] = true;
      scratchValue[i] = c.value === pericoValue ? 10 : 9;
    } else {
      scratchPromoted[i] = false;
      scratchValue[i] = plainEnvidoValue(c.value);
    }
  }
  return n;
}

/** Best single card, or best pair (same suit, or one of them promoted) as 20 + both values. */
export function calculateEnvidoPoints(cards: readonly Card[] | null | undefined, vira: Card | null | undefined): number {
  if (!cards || cards.length === 0) return 0;
  return envidoOfRated(cards, rateForEnvido(cards, vira));
}

/** Envido of the `n` cards just rated into the scratch lists. */
function envidoOfRated(cards: readonly Card[], n: number): number {
  let best = 0;
  for (let i = 0; i < n; i++) {
    const va = scratchValue[i]!;
    if (va > best) best = va;
    for (let j = i + 1; j < n; j++) {
      if (cards[i]!.suit === cards[j]!.suit || scratchPromoted[i] || scratchPromoted[j]) {
        const pair = 20 + va + scratchValue[j]!;
        if (pair > best) best = pair;
      }
    }
  }
  return best;
}

/** Three cards that count as one suit: the perico and perica pair with anything. */
export function hasFlorInHand(cards: readonly Card[] | null | undefined, vira: Card | null | undefined): boolean {
  if (!cards || cards.length < 3) return false;
  return florOfRated(cards, rateForEnvido(cards, vira));
}

/** Flor of the `n` cards (three or more) just rated into the scratch lists. */
function florOfRated(cards: readonly Card[], n: number): boolean {
  let normalSuit: string | null = null;
  for (let i = 0; i < n; i++) {
    if (scratchPromoted[i]) continue;
    const suit = cards[i]!.suit;
    if (normalSuit === null) normalSuit = suit;
    else if (suit !== normalSuit) return false;
  }
  // Every NORMAL card shares one suit (with at most one NORMAL card, trivially so).
  return true;
}

/** 0 without flor, else 20 + the envido values of every card. */
export function calculateFlorPoints(cards: readonly Card[] | null | undefined, vira: Card | null | undefined): number {
  if (!cards || !hasFlorInHand(cards, vira)) return 0;
  let sum = 20;
  for (const c of cards) sum += getSingleEnvidoValue(c, vira);
  return sum;
}

/** Flor and envido of one dealt hand against one vira, as last computed. */
interface DealtHandValues {
  cards: readonly Card[];
  c0: Card | undefined;
  c1: Card | undefined;
  c2: Card | undefined;
  length: number;
  vira: Card | null | undefined;
  hasFlor: boolean;
  envido: number;
  florPoints: number;
}

// The values of the last dealt hand looked at for each seat. A hand as dealt is replaced
// whole (a new list) at every deal and never changed afterwards, so the list, its cards and
// the vira identify the values; the bots and the flor checks ask for them many times a hand.
const dealtValuesBySeat: (DealtHandValues | null)[] = [null, null, null, null, null];

function seatSlot(seatKey: SeatKey): number {
  switch (seatKey) {
    case 'sur':
      return 0;
    case 'este':
      return 1;
    case 'norte':
      return 2;
    case 'oeste':
      return 3;
    case 'rival1v1':
      return 4;
    default:
      return -1;
  }
}

function valuesOfDealtHand(seatKey: SeatKey, cards: readonly Card[], vira: Card | null | undefined): DealtHandValues {
  const slot = seatSlot(seatKey);
  const kept = slot >= 0 ? dealtValuesBySeat[slot]! : null;
  const n = cards.length;
  const c0 = cards[0];
  const c1 = cards[1];
  const c2 = cards[2];
  if (kept && kept.cards === cards && kept.vira === vira && kept.length === n && kept.c0 === c0 && kept.c1 === c1 && kept.c2 === c2) {
    return kept;
  }
  // The cards rated once: flor, envido and the flor's points (20 + every card's envido value,
  // as calculateFlorPoints counts them) from the same ratings.
  rateForEnvido(cards, vira);
  const hasFlor = n >= 3 && florOfRated(cards, n);
  let florPoints = 0;
  if (hasFlor) {
    florPoints = 20;
    for (let i = 0; i < n; i++) florPoints += scratchValue[i]!;
  }
  const entry: DealtHandValues = {
    cards,
    c0,
    c1,
    c2,
    length: n,
    vira,
    hasFlor,
    envido: n > 0 ? envidoOfRated(cards, n) : 0,
    florPoints,
  };
  if (slot >= 0) dealtValuesBySeat[slot] = entry;
  return entry;
}

/** `hasFlorInHand` of the seat's dealt hand (remembered for the hand). */
export function dealtHandHasFlor(ctx: MatchContext, seatKey: SeatKey): boolean {
  const cards = seatEntry(ctx.gameFlow.initialHands, seatKey);
  if (!cards || cards.length < 3) return false;
  return valuesOfDealtHand(seatKey, cards, ctx.gameFlow.viraCard).hasFlor;
}

/** `calculateEnvidoPoints` of the seat's dealt hand (remembered for the hand). */
export function dealtHandEnvido(ctx: MatchContext, seatKey: SeatKey): number {
  const cards = seatEntry(ctx.gameFlow.initialHands, seatKey);
  if (!cards || cards.length === 0) return 0;
  return valuesOfDealtHand(seatKey, cards, ctx.gameFlow.viraCard).envido;
}

/** `calculateFlorPoints` of the seat's dealt hand (remembered for the hand). */
export function dealtHandFlorPoints(ctx: MatchContext, seatKey: SeatKey): number {
  const cards = seatEntry(ctx.gameFlow.initialHands, seatKey);
  if (!cards || cards.length < 3) return 0;
  return valuesOfDealtHand(seatKey, cards, ctx.gameFlow.viraCard).florPoints;
}

/** The seat's flor still counts: flor in its dealt hand and not forfeited by a ley declaration. */
export function isFlorValidForSeat(ctx: MatchContext, seatKey: SeatKey): boolean {
  const gf = ctx.gameFlow;
  return dealtHandHasFlor(ctx, seatKey) && !gf.flor.forfeitedFlor.includes(seatKey);
}

/** Seats of the table in visiting order, starting with the mano. */
export function seatsFromMano(ctx: MatchContext): SeatKey[] {
  const order = ctx.gameFlow.seatOrder;
  const n = order.length;
  const out: SeatKey[] = [];
  if (n === 0) return out;
  const start = ((ctx.gameFlow.manoIndex % n) + n) % n;
  for (let i = 0; i < n; i++) out.push(order[(start + i) % n]!);
  return out;
}

/** Envido showdown over every seat from the mano; the first highest wins (ties go to the mano's side). */
export function runEnvidoShowdown(ctx: MatchContext): EnvidoShowdownResult {
  const seats = seatsFromMano(ctx);
  const perSeat: { seatKey: SeatKey; envido: number }[] = [];
  let winnerKey: SeatKey = seats[0] ?? 'sur';
  let points = -1;
  for (const seatKey of seats) {
    const envido = dealtHandEnvido(ctx, seatKey);
    perSeat.push({ seatKey, envido });
    if (envido > points) {
      points = envido;
      winnerKey = seatKey;
    }
  }
  return { winnerKey, points: Math.max(0, points), perSeat };
}

/** Flor showdown over the seats holding flor from the mano; with none, the mano is taken. */
export function runFlorShowdown(ctx: MatchContext): FlorShowdownResult {
  const seats = seatsFromMano(ctx);
  const perSeat: { seatKey: SeatKey; flor: number }[] = [];
  let winnerKey: SeatKey = seats[0] ?? 'sur';
  let points = -1;
  for (const seatKey of seats) {
    if (!dealtHandHasFlor(ctx, seatKey)) continue;
    const flor = dealtHandFlorPoints(ctx, seatKey);
    perSeat.push({ seatKey, flor });
    if (flor > points) {
      points = flor;
      winnerKey = seatKey;
    }
  }
  return { winnerKey, points: Math.max(0, points), perSeat };
}

/** Seats of a team present at the table, in seat order. */
export function teamSeats(ctx: MatchContext, team: Team): SeatKey[] {
  return ctx.gameFlow.seatOrder.filter((s) => getSeatTeam(s) === team);
}

/** Some seat of the team holds flor in its dealt hand (forfeits not considered). */
export function teamHasFlor(ctx: MatchContext, team: Team): boolean {
  return countTeamFlores(ctx, team) > 0;
}

/** Number of the team's seats whose dealt hand has flor (forfeits not considered). */
export function countTeamFlores(ctx: MatchContext, team: Team): number {
  let n = 0;
  for (const s of ctx.gameFlow.seatOrder) {
    if (getSeatTeam(s) === team && dealtHandHasFlor(ctx, s)) n++;
  }
  return n;
}

/**
 * The local player's points: the server's record in live mode when present (given, or from the
 * host), else computed
 * from the dealt hand of `sur` (or the local hand view when nothing was dealt) and the vira.
 */
export function getMyLivePointsData(ctx: MatchContext, serverPoints?: LivePointsData | null): LivePointsData {
  const server = serverPoints === undefined ? (ctx.port.host.livePointsData?.() ?? null) : serverPoints;
  if (server && ctx.port.isLive()) return server;
  const dealt = ctx.gameFlow.initialHands.sur;
  const hand = dealt && dealt.length > 0 ? dealt : ctx.table.myHandCards;
  const vira = ctx.gameFlow.viraCard;
  const hasFlor = hasFlorInHand(hand, vira);
  return {
    envido: calculateEnvidoPoints(hand, vira),
    hasFlor,
    flor: hasFlor ? calculateFlorPoints(hand, vira) : 0,
    hasPerico: hand.some((c) => getViraRole(c, vira) === 'PERICO'),
    hasPerica: hand.some((c) => getViraRole(c, vira) === 'PERICA'),
  };
}

/** One-line text of "Calcular Puntos". */
export function getMyLivePointsSummary(ctx: MatchContext, serverPoints?: LivePointsData | null): string {
  const p = getMyLivePointsData(ctx, serverPoints);
  let text = `🧮 Envido: ${p.envido} pts`;
  text += p.flor > 0 ? ` • 🌸 Flor: ${p.flor}` : ' • Sin Flor';
  if (p.hasPerico && p.hasPerica) text += ' (Perico + Perica)';
  else if (p.hasPerico) text += ' (Perico)';
  else if (p.hasPerica) text += ' (Perica)';
  return text;
}
