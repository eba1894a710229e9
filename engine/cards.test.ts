/*
 * Checks three things: how the deck is built and shuffled, which role and power a card takes under
 * a vira, and which level, title and tier a match count gives. The shuffle tests pass in scripted
 * number sources, so the resulting order or the number of draws can be predicted exactly. In the
 * role tables one card and vira pair goes through both getViraRole and getTrucoCardPower, which
 * work out the promotion separately, so a change to one that is not made in the other fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  TRUCO_SUITS,
  TRUCO_VALUES,
  createCard,
  createOrderedSpanishDeck,
  createShuffledSpanishDeck,
  getTrucoCardPower,
  getViraRole,
} from './cards.js';
import { getTrucoRankInfo } from './rank.js';
import { seededRandom } from './testing/seededRandom.js';
import type { Card, CardValue, Suit } from './types.js';

/**
 * Takes the value first, the reverse of createCard, so the table rows read as "11 of ORO".
 */
const c = (value: CardValue, suit: Suit): Card => createCard(suit, value);

describe('deck', () => {
  it('builds 40 distinct cards in suit then value order, without 8s or 9s', () => {
    const deck = createOrderedSpanishDeck();
    expect(deck).toHaveLength(40);
    // An id is built from suit and value, so 40 distinct ids mean 40 distinct cards.
    expect(new Set(deck.map((k) => k.id)).size).toBe(40);
    expect(deck[0]).toEqual({ id: 'espada-1', value: '1', suit: 'ESPADA' });
    expect(deck[39]).toEqual({ id: 'copa-12', value: '12', suit: 'COPA' });
    expect(deck.some((k) => k.value === ('8' as CardValue) || k.value === ('9' as CardValue))).toBe(false);
    expect(TRUCO_SUITS.length * TRUCO_VALUES.length).toBe(40);
  });

  it('shuffles by Fisher–Yates from the last position down with j = floor(u × (i + 1))', () => {
    // u always 0: every position i swaps with 0, which rotates the build order.
    const zero = createShuffledSpanishDeck(() => 0);
    const ordered = createOrderedSpanishDeck();
    const expected = ordered.slice();
    // The first swap sends the 1 of ESPADA to position 39, and each later position i receives the
    // card built at i + 1. The 2 of ESPADA therefore ends up first.
    for (let i = expected.length - 1; i >= 1; i--) [expected[i], expected[0]] = [expected[0]!, expected[i]!];
    expect(zero.map((k) => k.id)).toEqual(expected.map((k) => k.id));
    // u just below 1: j = i every time, so nothing moves.
    expect(createShuffledSpanishDeck(() => 0.999999).map((k) => k.id)).toEqual(ordered.map((k) => k.id));
  });

  it('consumes exactly 39 draws and keeps 40 distinct cards for any source', () => {
    let draws = 0;
    const rnd = seededRandom(7);
    const deck = createShuffledSpanishDeck(() => {
      draws++;
      return rnd();
    });
    // One draw for each position from 39 down to 1; position 0 has nothing left to swap with.
    expect(draws).toBe(39);
    expect(new Set(deck.map((k) => k.id)).size).toBe(40);
  });

  it('stays a permutation when the source misbehaves (returns 1 or NaN)', () => {
    // At i = 39 a source of 1 gives j = 40, which is cut to 39, and -0.2 gives -8, which becomes
    // 0. NaN fails the j >= 0 comparison and also becomes 0.
    for (const u of [1, 1.5, Number.NaN, -0.2]) {
      const deck = createShuffledSpanishDeck(() => u);
      expect(new Set(deck.map((k) => k.id)).size).toBe(40);
    }
  });

  it('gives a fresh deck on every call', () => {
    const a = createShuffledSpanishDeck(() => 0.5);
    const b = createShuffledSpanishDeck(() => 0.5);
    expect(a).toEqual(b);
    // Equal content but different objects: handing out the shared frozen template cards would fail
    // here.
    expect(a[0]).not.toBe(b[0]);
  });
});

describe('vira roles and card power', () => {
  it.each([
    // [card, vira, role, power]
    [c('11', 'ORO'), c('10', 'ORO'), 'PERICO', 100],
    [c('12', 'ORO'), c('10', 'ORO'), 'PERICA', 99],
    [c('12', 'COPA'), c('11', 'COPA'), 'PERICO', 100],
    [c('10', 'COPA'), c('11', 'COPA'), 'PERICA', 99],
    [c('11', 'BASTO'), c('12', 'BASTO'), 'PERICO', 100],
    [c('10', 'BASTO'), c('12', 'BASTO'), 'PERICA', 99],
    [c('1', 'BASTO'), c('12', 'BASTO'), 'NORMAL', 89],
    [c('11', 'ESPADA'), c('4', 'ESPADA'), 'PERICO', 100],
    [c('10', 'ESPADA'), c('4', 'ESPADA'), 'PERICA', 99],
    [c('1', 'ESPADA'), c('4', 'ESPADA'), 'NORMAL', 90],
    [c('11', 'COPA'), c('5', 'ORO'), 'NORMAL', 35],
    [c('12', 'ORO'), c('5', 'ORO'), 'NORMAL', 40],
    [c('12', 'ORO'), c('11', 'COPA'), 'NORMAL', 40],
    [c('7', 'ESPADA'), c('5', 'ORO'), 'NORMAL', 88],
    [c('7', 'ORO'), c('5', 'ORO'), 'NORMAL', 87],
    [c('7', 'BASTO'), c('5', 'ORO'), 'NORMAL', 25],
    [c('1', 'ORO'), c('5', 'ORO'), 'NORMAL', 50],
  ] as const)('%o with vira %o is %s with power %i', (card, vira, role, power) => {
    // The 11 and 10 of the vira's suit are promoted, and the 12 replaces whichever of them is the
    // vira itself. The 12 of ORO is worth 99 under the 10 of ORO but 40 under the 11 of COPA,
    // because the suit must match.
    expect(getViraRole(card, vira)).toBe(role);
    expect(getTrucoCardPower(card, vira)).toBe(power);
  });

  it.each([
    ['1', 'ESPADA', 90],
    ['1', 'BASTO', 89],
    ['7', 'ESPADA', 88],
    ['7', 'ORO', 87],
    ['3', 'ORO', 70],
    ['2', 'COPA', 60],
    ['1', 'COPA', 50],
    ['12', 'ESPADA', 40],
    ['11', 'ORO', 35],
    ['10', 'BASTO', 30],
    ['7', 'COPA', 25],
    ['6', 'ESPADA', 20],
    ['5', 'BASTO', 15],
    ['4', 'ORO', 10],
  ] as const)('without a vira the %s of %s has power %i', (value, suit, power) => {
    expect(getViraRole(c(value, suit), null)).toBe('NORMAL');
    expect(getTrucoCardPower(c(value, suit), null)).toBe(power);
  });

  it('ties cards of one rank and orders the promoted cards above everything', () => {
    const vira = c('4', 'BASTO');
    expect(getTrucoCardPower(c('3', 'ESPADA'), vira)).toBe(getTrucoCardPower(c('3', 'COPA'), vira));
    const powers = createOrderedSpanishDeck().map((k) => getTrucoCardPower(k, vira));
    // Only the 11 and 10 of BASTO reach 99 here; the best card without promotion, the 1 of ESPADA,
    // stops at 90.
    expect(powers.filter((p) => p >= 99)).toHaveLength(2);
    // The lowest real card is a 4 with power 10, so 0 is left to mean a missing card.
    expect(Math.min(...powers)).toBe(10);
  });

  it('a missing card has power 0', () => {
    expect(getTrucoCardPower(null, c('4', 'ORO'))).toBe(0);
    expect(getViraRole(undefined, c('4', 'ORO'))).toBe('NORMAL');
  });
});

describe('player level', () => {
  it.each([
    [0, 1, '🌱 Novato Criollo (Nvl. 1)', 'Novato'],
    [9, 4, '🌱 Novato Criollo (Nvl. 4)', 'Novato'],
    [10, 5, '🃏 Tahúr Aficionado (Nvl. 5)', 'Aficionado'],
    [24, 9, '🃏 Tahúr Aficionado (Nvl. 9)', 'Aficionado'],
    [25, 10, '⚡ Veterano de Mesa (Nvl. 10)', 'Veterano'],
    [49, 18, '⚡ Veterano de Mesa (Nvl. 18)', 'Veterano'],
    [50, 20, '🔥 Maestro de la Vira (Nvl. 20)', 'Maestro'],
    [99, 29, '🔥 Maestro de la Vira (Nvl. 29)', 'Maestro'],
    [100, 30, '👑 Leyenda del Perico (Nvl. 30)', 'Leyenda'],
    [249, 39, '👑 Leyenda del Perico (Nvl. 39)', 'Leyenda'],
    [250, 40, '🏆 Gran Cacique del Truco (Nvl. 40)', 'Gran Cacique'],
    [500, 50, '🏆 Gran Cacique del Truco (Nvl. 50)', 'Gran Cacique'],
    [99999, 50, '🏆 Gran Cacique del Truco (Nvl. 50)', 'Gran Cacique'],
    ['37', 14, '⚡ Veterano de Mesa (Nvl. 14)', 'Veterano'],
    ['abc', 1, '🌱 Novato Criollo (Nvl. 1)', 'Novato'],
    [undefined, 1, '🌱 Novato Criollo (Nvl. 1)', 'Novato'],
    [-12, 1, '🌱 Novato Criollo (Nvl. 1)', 'Novato'],
  ])('%o matches → level %i', (m, level, title, tier) => {
    // The rows pair the last count of a tier with the first of the next, such as 24 and 25.
    // Numeric text counts as its number, while unreadable, missing or negative counts give level
    // 1.
    expect(getTrucoRankInfo(m)).toMatchObject({ level, title, tier });
  });

  it('an administrator is level 50 whatever the count', () => {
    // Three matches alone would give a Novato tier; the second argument overrides the count.
    // toEqual also fixes the badge, which the table above leaves unchecked.
    expect(getTrucoRankInfo(3, true)).toEqual({
      level: 50,
      title: '👑 Leyenda del Perico (Nvl. 50)',
      badge: '👑',
      tier: 'Gran Maestro E-Sports',
    });
  });
});
