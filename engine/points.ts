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
  const n = rateForEnvido(cards, vira);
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
  const n = rateForEnvido(cards, vira);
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

function initialHandOf(ctx: MatchContext, seatKey: SeatKey): Card[] {
  return seatEntry(ctx.gameFlow.initialHands, seatKey) ?? [];
}

/** The seat's flor still counts: flor in its dealt hand and not forfeited by a ley declaration. */
export function isFlorValidForSeat(ctx: MatchContext, seatKey: SeatKey): boolean {
  const gf = ctx.gameFlow;
  return hasFlorInHand(initialHandOf(ctx, seatKey), gf.viraCard) && !gf.flor.forfeitedFlor.includes(seatKey);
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
  const vira = ctx.gameFlow.viraCard;
  const seats = seatsFromMano(ctx);
  const perSeat: { seatKey: SeatKey; envido: number }[] = [];
  let winnerKey: SeatKey = seats[0] ?? 'sur';
  let points = -1;
  for (const seatKey of seats) {
    const envido = calculateEnvidoPoints(initialHandOf(ctx, seatKey), vira);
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
  const vira = ctx.gameFlow.viraCard;
  const seats = seatsFromMano(ctx);
  const perSeat: { seatKey: SeatKey; flor: number }[] = [];
  let winnerKey: SeatKey = seats[0] ?? 'sur';
  let points = -1;
  for (const seatKey of seats) {
    const hand = initialHandOf(ctx, seatKey);
    if (!hasFlorInHand(hand, vira)) continue;
    const flor = calculateFlorPoints(hand, vira);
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
  const vira = ctx.gameFlow.viraCard;
  let n = 0;
  for (const s of ctx.gameFlow.seatOrder) {
    if (getSeatTeam(s) === team && hasFlorInHand(initialHandOf(ctx, s), vira)) n++;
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
