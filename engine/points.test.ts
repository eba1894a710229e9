/*
 * Checks the envido, flor, showdown and summary functions against hands written as short text
 * codes. The codes become real cards, which either go straight to the scoring functions or are
 * placed as dealt hands in a match context built on a stub port. Expected values are mostly
 * literal totals; the remembered dealt-hand values are instead compared with the plain hand
 * functions. Those remembered values live in module-level slots per seat, so they outlast a single
 * context and carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { createCard, createShuffledSpanishDeck } from './cards.js';
import {
  calculateEnvidoPoints,
  calculateFlorPoints,
  countTeamFlores,
  dealtHandEnvido,
  dealtHandFlorPoints,
  dealtHandHasFlor,
  getMyLivePointsData,
  getMyLivePointsSummary,
  getSingleEnvidoValue,
  hasFlorInHand,
  isFlorValidForSeat,
  runEnvidoShowdown,
  runFlorShowdown,
  teamHasFlor,
} from './points.js';
import type { EnginePort } from './port.js';
import { createMatchContext, seatOrderForMode } from './state.js';
import { FakeScheduler } from './testing/fakeScheduler.js';
import { seededRandom } from './testing/seededRandom.js';
import type { Card, CardValue, SeatKey, Suit } from './types.js';

/** "11O" = 11 of ORO; E/B/O/C = ESPADA/BASTO/ORO/COPA. */
function k(code: string): Card {
  // The last character picks the suit and everything before it is the value, so "11O" splits into
  // "11" and ORO. The casts check nothing: an unknown letter would give an undefined suit.
  const suit = ({ E: 'ESPADA', B: 'BASTO', O: 'ORO', C: 'COPA' } as const)[code.slice(-1) as 'E' | 'B' | 'O' | 'C'] as Suit;
  return createCard(suit, code.slice(0, -1) as CardValue);
}
const hand = (s: string): Card[] => s.split(' ').map(k);

/**
 * Hands go into initialHands, the dealt hands that the scoring reads, not currentHands. Exactly
 * two seats give the two-seat order; any other count, even none, gives the four-seat one. The port
 * holds just a scheduler, isLive and an empty host, so code that emits, redraws or plays a sound
 * would throw here.
 */
function tableWith(hands: Partial<Record<SeatKey, string>>, vira: string, manoIndex = 0, live = false) {
  const port = { scheduler: new FakeScheduler(), isLive: () => live, host: {} } as unknown as EnginePort;
  const ctx = createMatchContext(port);
  const seats = Object.keys(hands) as SeatKey[];
  ctx.gameFlow.seatOrder = seatOrderForMode(seats.length === 2 ? 2 : 4);
  ctx.gameFlow.viraCard = k(vira);
  ctx.gameFlow.manoIndex = manoIndex;
  for (const s of seats) ctx.gameFlow.initialHands[s] = hand(hands[s]!);
  return ctx;
}

describe('envido value of one card', () => {
  // The 12 is promoted only when the vira itself is the 11 or the 10 of its suit: with vira 10O
  // the 12O takes the perica's 9, and with 11C the 12C takes the perico's 10. Under 5O the 12C is
  // an ordinary figure worth 0.
  it.each([
    ['11O', '5O', 10],
    ['10O', '5O', 9],
    ['12O', '10O', 9],
    ['12C', '11C', 10],
    ['7E', '5O', 7],
    ['1C', '5O', 1],
    ['12C', '5O', 0],
    ['11C', '5O', 0],
    ['10B', '5O', 0],
  ])('%s with vira %s counts %i', (card, vira, n) => {
    expect(getSingleEnvidoValue(k(card), k(vira))).toBe(n);
  });
});

describe('envido and flor of a hand', () => {
  // Envido uses the best pair while flor adds all three cards. For 12C 11C 1O with vira 10C, the
  // values are 9, 10 and 1, so envido is 20 + 9 + 10 = 39 and flor is 20 + 20 = 40. In 11O 7C 2B
  // the perico pairs with the 7 for 37, but COPA and BASTO remain mixed, so there is no flor.
  it.each([
    // hand, vira, envido, flor (0 = none)
    ['7E 6E 1C', '5O', 33, 0],
    ['12C 11C 4B', '5O', 20, 0],
    ['1C 2B 7E', '5O', 7, 0],
    ['11O 7C 2B', '5O', 37, 0],
    ['11O 7C 3C', '5O', 37, 40],
    ['11O 10O 4B', '5O', 39, 43],
    ['10C 11C 12C', '4O', 20, 20],
    ['12C 11C 1O', '10C', 39, 40],
    ['11O 10O 7E', '5O', 39, 46],
    ['7C 6C 5C', '4O', 33, 38],
    ['3B 2B 12B', '4O', 25, 25],
  ])('%s with vira %s: envido %i, flor %i', (cards, vira, envido, flor) => {
    const h = hand(cards);
    expect(calculateEnvidoPoints(h, k(vira))).toBe(envido);
    // Zero can stand for no flor because a real one is worth at least 20, as three plain figures
    // show.
    expect(hasFlorInHand(h, k(vira))).toBe(flor > 0);
    expect(calculateFlorPoints(h, k(vira))).toBe(flor);
  });

  it('a two-card list never has flor; an empty list has envido 0', () => {
    expect(hasFlorInHand(hand('7C 6C'), k('4O'))).toBe(false);
    expect(calculateFlorPoints(hand('7C 6C'), k('4O'))).toBe(0);
    expect(calculateEnvidoPoints([], k('4O'))).toBe(0);
    expect(calculateEnvidoPoints(null, k('4O'))).toBe(0);
  });

  it('without a vira nothing is promoted', () => {
    // The 11O falls back to a figure worth 0 and no two suits match, so the single 7 is the best
    // left.
    expect(calculateEnvidoPoints(hand('11O 7C 2B'), null)).toBe(7);
    expect(hasFlorInHand(hand('11O 7C 3C'), null)).toBe(false);
  });
});

describe('flor that still counts and team flor', () => {
  it('a forfeited flor no longer counts for its seat but still makes a flor team', () => {
    // Sur and norte hold three of a suit and form team A; este and oeste hold mixed suits without
    // a promoted card.
    const ctx = tableWith({ sur: '7C 6C 5C', este: '1E 2B 3O', norte: '4B 5B 6B', oeste: '7E 6O 1C' }, '4O');
    expect(isFlorValidForSeat(ctx, 'sur')).toBe(true);
    ctx.gameFlow.flor.forfeitedFlor.push('sur');
    expect(isFlorValidForSeat(ctx, 'sur')).toBe(false);
    expect(teamHasFlor(ctx, 'A')).toBe(true);
    expect(countTeamFlores(ctx, 'A')).toBe(2);
    expect(teamHasFlor(ctx, 'B')).toBe(false);
    expect(countTeamFlores(ctx, 'B')).toBe(0);
  });

  it('a seat with nothing dealt has no flor', () => {
    const ctx = tableWith({ sur: '7C 6C 5C', rival1v1: '1E 2B 3O' }, '4O');
    // The seat stays in seatOrder with no list of cards, which must read as no flor rather than
    // throw.
    delete ctx.gameFlow.initialHands.rival1v1;
    expect(isFlorValidForSeat(ctx, 'rival1v1')).toBe(false);
  });
});

describe('dealt-hand values remembered for the hand', () => {
  it('agree with the hand functions over many deals, 1 vs 1 and 2 vs 2', () => {
    const random = seededRandom(11);
    for (let deal = 0; deal < 400; deal++) {
      const seats = seatOrderForMode(deal % 2 === 0 ? 2 : 4);
      const deck = createShuffledSpanishDeck(random);
      const ctx = tableWith({}, '4O');
      ctx.gameFlow.seatOrder = seats;
      // At most twelve cards are dealt from the front of the deck, so taking the vira from index
      // 39 keeps it out of every hand.
      ctx.gameFlow.viraCard = deck[39]!;
      seats.forEach((s, i) => (ctx.gameFlow.initialHands[s] = deck.slice(i * 3, i * 3 + 3)));
      for (const s of seats) {
        const dealt = ctx.gameFlow.initialHands[s]!;
        const vira = ctx.gameFlow.viraCard;
        // Asked twice: the second answer comes from what was remembered.
        for (let ask = 0; ask < 2; ask++) {
          expect(dealtHandHasFlor(ctx, s)).toBe(hasFlorInHand(dealt, vira));
          expect(dealtHandEnvido(ctx, s)).toBe(calculateEnvidoPoints(dealt, vira));
          expect(dealtHandFlorPoints(ctx, s)).toBe(calculateFlorPoints(dealt, vira));
        }
      }
    }
  });

  // Each change touches a different part of what identifies a remembered entry: the list itself, a
  // card inside the same list, its length, or the vira.
  it.each([
    ['a new hand for the seat', (ctx: ReturnType<typeof tableWith>) => (ctx.gameFlow.initialHands.sur = hand('7E 6O 1C'))],
    ['a card replaced in the hand', (ctx: ReturnType<typeof tableWith>) => (ctx.gameFlow.initialHands.sur![2] = k('1E'))],
    ['a card taken out of the hand', (ctx: ReturnType<typeof tableWith>) => ctx.gameFlow.initialHands.sur!.pop()],
    ['a new vira that no longer promotes the 11', (ctx: ReturnType<typeof tableWith>) => (ctx.gameFlow.viraCard = k('4E'))],
  ])('follow %s', (_what, change) => {
    // The 11 of ORO is the perico: it makes the flor and pairs with the 7.
    const ctx = tableWith({ sur: '7C 6C 11O', rival1v1: '1E 2B 3O' }, '4O');
    // This first read fills the remembered entry for sur; without it the later read would have
    // nothing stale to return.
    const before = [dealtHandHasFlor(ctx, 'sur'), dealtHandEnvido(ctx, 'sur'), dealtHandFlorPoints(ctx, 'sur')];
    // The perico counts 10, so envido is 20 + 10 + 7 = 37 and flor is 20 + 7 + 6 + 10 = 43.
    expect(before).toEqual([true, 37, 43]);
    change(ctx);
    const dealt = ctx.gameFlow.initialHands.sur!;
    const vira = ctx.gameFlow.viraCard;
    expect([dealtHandHasFlor(ctx, 'sur'), dealtHandEnvido(ctx, 'sur'), dealtHandFlorPoints(ctx, 'sur')]).toEqual([
      hasFlorInHand(dealt, vira),
      calculateEnvidoPoints(dealt, vira),
      calculateFlorPoints(dealt, vira),
    ]);
    // All four changes destroy the flor, so a stale entry would still answer true here.
    expect(dealtHandHasFlor(ctx, 'sur')).toBe(false);
  });
});

describe('showdowns from the mano', () => {
  // Every hand has envido 33 (7 and 6 of one suit).
  const equal = { sur: '7E 6E 1C', este: '7B 6B 1O', norte: '7O 6O 2B', oeste: '7C 6C 2E' };

  it.each([
    [0, 'sur'],
    [1, 'este'],
    [2, 'norte'],
    [3, 'oeste'],
  ] as const)('on equal envido the mano (index %i) wins: %s', (mano, winner) => {
    const r = runEnvidoShowdown(tableWith(equal, '4E', mano));
    expect(r.winnerKey).toBe(winner);
    expect(r.points).toBe(33);
    // The per-seat list follows visiting order, so the mano comes first.
    expect(r.perSeat[0]!.seatKey).toBe(winner);
    expect(r.perSeat).toHaveLength(4);
  });

  it('with este as mano, norte beats oeste and sur on equal points', () => {
    // Este, the mano, has only a 3, so the tie at 33 is settled by visiting order: norte, oeste,
    // then sur.
    const ctx = tableWith({ sur: '7E 6E 1C', este: '1B 2O 3C', norte: '7O 6O 2B', oeste: '7C 6C 2E' }, '4E', 1);
    expect(runEnvidoShowdown(ctx)).toMatchObject({ winnerKey: 'norte', points: 33 });
  });

  it('a strictly higher envido later in the visit takes it', () => {
    const ctx = tableWith({ sur: '7E 6E 1C', rival1v1: '11O 7C 2B' }, '5O', 0);
    const r = runEnvidoShowdown(ctx);
    expect(r).toMatchObject({ winnerKey: 'rival1v1', points: 37 });
    expect(r.perSeat).toEqual([
      { seatKey: 'sur', envido: 33 },
      { seatKey: 'rival1v1', envido: 37 },
    ]);
  });

  it('the flor showdown visits only flor seats and gives ties to the seat nearer the mano', () => {
    // norte and oeste both flor 38; este mano: visit este, norte, oeste, sur.
    const ctx = tableWith({ sur: '7C 6C 5C', este: '1E 2B 3O', norte: '7B 6B 5B', oeste: '7E 6E 5E' }, '4O', 1);
    // Sur also has 38, so three seats tie and the first visited keeps the win; este is skipped for
    // lack of flor.
    const r = runFlorShowdown(ctx);
    expect(r.winnerKey).toBe('norte');
    expect(r.points).toBe(38);
    expect(r.perSeat.map((p) => p.seatKey)).toEqual(['norte', 'oeste', 'sur']);
  });

  it('a forfeited flor still takes part in the flor showdown', () => {
    const ctx = tableWith({ sur: '11O 10O 7E', rival1v1: '7C 6C 5C' }, '5O', 1);
    ctx.gameFlow.flor.forfeitedFlor.push('sur');
    // The showdown looks at the dealt hand and not at forfeitedFlor, so sur's 20 + 10 + 9 + 7 = 46
    // beats 38.
    expect(runFlorShowdown(ctx)).toMatchObject({ winnerKey: 'sur', points: 46 });
  });

  it('with no flor at the table the mano is taken', () => {
    const ctx = tableWith({ sur: '1E 2B 3O', rival1v1: '1B 2O 3C' }, '4E', 1);
    // No seat is visited with a flor, so the winner stays at its starting value, the mano at index
    // 1, and the internal -1 is raised to 0 points.
    expect(runFlorShowdown(ctx)).toMatchObject({ winnerKey: 'rival1v1', points: 0, perSeat: [] });
  });
});

describe('local points summary', () => {
  // The note in brackets depends on the promoted cards alone, so a perica is named even without
  // flor: 10O 7C 2B gives 20 + 9 + 7 = 36.
  it.each([
    ['7E 6E 1C', '5O', '🧮 Envido: 33 pts • Sin Flor'],
    ['11O 7C 3C', '5O', '🧮 Envido: 37 pts • 🌸 Flor: 40 (Perico)'],
    ['10O 7C 2B', '5O', '🧮 Envido: 36 pts • Sin Flor (Perica)'],
    ['11O 10O 4B', '5O', '🧮 Envido: 39 pts • 🌸 Flor: 43 (Perico + Perica)'],
  ])('%s with vira %s reads %s', (cards, vira, text) => {
    const ctx = tableWith({ sur: cards, rival1v1: '1E 2B 3O' }, vira);
    expect(getMyLivePointsSummary(ctx)).toBe(text);
  });

  it('falls back to the local hand view when nothing was dealt', () => {
    const ctx = tableWith({ sur: '1E 2B 3O', rival1v1: '1B 2O 3C' }, '5O');
    ctx.gameFlow.initialHands = {};
    ctx.table.myHandCards = hand('7C 6C 5C');
    expect(getMyLivePointsData(ctx)).toEqual({ envido: 33, hasFlor: true, flor: 38, hasPerico: false, hasPerica: false });
  });

  it("uses the server's record only in live mode", () => {
    const server = { envido: 12, hasFlor: false, flor: 0, hasPerico: false, hasPerica: true };
    const live = tableWith({ sur: '7E 6E 1C', rival1v1: '1E 2B 3O' }, '5O', 0, true);
    // Identity is checked, not equality: the record is handed back as is, even though the dealt
    // hand would give 33.
    expect(getMyLivePointsData(live, server)).toBe(server);
    expect(getMyLivePointsSummary(live, server)).toBe('🧮 Envido: 12 pts • Sin Flor (Perica)');
    const local = tableWith({ sur: '7E 6E 1C', rival1v1: '1E 2B 3O' }, '5O', 0, false);
    expect(getMyLivePointsData(local, server).envido).toBe(33);
    // An explicit null means no record and skips the host lookup; only an omitted argument asks
    // the host.
    expect(getMyLivePointsData(live, null).envido).toBe(33);
  });
});

describe('server points from the host', () => {
  it("reads the host's record in live mode when none is passed", () => {
    const server = { envido: 5, hasFlor: true, flor: 30, hasPerico: true, hasPerica: false };
    const port = { scheduler: new FakeScheduler(), isLive: () => true, host: { livePointsData: () => server } } as unknown as EnginePort;
    const ctx = createMatchContext(port);
    // Nothing is dealt in this context, because the host's record is returned before any hand is
    // read.
    expect(getMyLivePointsSummary(ctx)).toBe('🧮 Envido: 5 pts • 🌸 Flor: 30 (Perico)');
  });
});
