// The 40-card Spanish deck, the vira's promoted cards (perico and perica) and card power.
import type { Card, CardValue, Suit, ViraRole } from './types.js';

/** Suits in deck-building order. */
export const TRUCO_SUITS: readonly Suit[] = ['ESPADA', 'BASTO', 'ORO', 'COPA'];

/** Values in deck-building order within a suit (no 8s or 9s). */
export const TRUCO_VALUES: readonly CardValue[] = ['1', '2', '3', '4', '5', '6', '7', '10', '11', '12'];

/** A plain card record: id "oro-4", value "4", suit "ORO". */
export function createCard(suit: Suit, value: CardValue): Card {
  return { id: `${suit.toLowerCase()}-${value}`, value, suit };
}

/** A copy of the three identifying fields of a card (cards are values, never shared). */
export function copyCard(card: Card): Card {
  return { id: card.id, value: card.value, suit: card.suit };
}

/** Cards in a deck: 4 suits of 10 values. */
const DECK_SIZE = 40;

let orderedTemplate: readonly Readonly<Card>[] | null = null;

/**
 * The 40 cards in build order, built at the first deal (not when the module is loaded: the
 * page's start script carries this module); decks are made of fresh copies of them.
 */
function template(): readonly Readonly<Card>[] {
  orderedTemplate ??= TRUCO_SUITS.flatMap((suit) => TRUCO_VALUES.map((value) => Object.freeze(createCard(suit, value))));
  return orderedTemplate;
}

/** The deck in build order: the 1 of ESPADA first, the 12 of COPA last. */
export function createOrderedSpanishDeck(): Card[] {
  const cards = template();
  const deck: Card[] = new Array(cards.length);
  for (let i = 0; i < cards.length; i++) {
    const c = cards[i]!;
    deck[i] = { id: c.id, value: c.value, suit: c.suit };
  }
  return deck;
}

// Positions into the build order after the last shuffle (scratch: one thread, read at once).
const shuffleOrder = new Uint8Array(DECK_SIZE);

/**
 * The order of a shuffled deck as positions into the build order, without building the
 * cards: Fisher–Yates from the last position down to position 1, j = floor(u × (i + 1)) with
 * u uniform in [0,1) from `random`. The list is reused by the next call.
 */
export function shuffledDeckOrder(random: () => number = Math.random): Uint8Array {
  const order = shuffleOrder;
  for (let i = 0; i < order.length; i++) order[i] = i;
  for (let i = order.length - 1; i >= 1; i--) {
    let j = Math.floor(random() * (i + 1));
    // A source that misbehaves (returns 1 or more) must not push j past i.
    if (!(j >= 0)) j = 0;
    else if (j > i) j = i;
    const t = order[i]!;
    order[i] = order[j]!;
    order[j] = t;
  }
  return order;
}

/** A fresh copy of the card at `position` of the build order (0 = the 1 of ESPADA). */
export function orderedDeckCard(position: number): Card {
  const c = template()[position]!;
  return { id: c.id, value: c.value, suit: c.suit };
}

/** A fresh deck of 40 cards in the order of `shuffledDeckOrder` (the same draws from `random`). */
export function createShuffledSpanishDeck(random: () => number = Math.random): Card[] {
  const order = shuffledDeckOrder(random);
  const deck: Card[] = new Array(order.length);
  for (let i = 0; i < order.length; i++) deck[i] = orderedDeckCard(order[i]!);
  return deck;
}

/** Value of the perico for a vira value: "12" when the vira is the 11, else "11". */
export function pericoValueFor(viraValue: string): CardValue {
  return viraValue === '11' ? '12' : '11';
}

/** Value of the perica for a vira value: "12" when the vira is the 10, else "10". */
export function pericaValueFor(viraValue: string): CardValue {
  return viraValue === '10' ? '12' : '10';
}

export function getViraRole(card: Card | null | undefined, vira: Card | null | undefined): ViraRole {
  if (!card || !vira || card.suit !== vira.suit) return 'NORMAL';
  const v = card.value;
  const viraValue = vira.value;
  if (v === (viraValue === '11' ? '12' : '11')) return 'PERICO';
  if (v === (viraValue === '10' ? '12' : '10')) return 'PERICA';
  return 'NORMAL';
}

/** Power by value alone: "1"–"7" by their digit, "10"–"12" by their last digit + 10. */
const POWER_BY_VALUE_INDEX: readonly number[] = [
  0, // (no 0)
  50, // 1
  60, // 2
  70, // 3
  10, // 4
  15, // 5
  20, // 6
  25, // 7
  0, // (no 8)
  0, // (no 9)
  30, // 10
  35, // 11
  40, // 12
];

function powerByValue(value: string): number {
  const len = value.length;
  let index: number;
  if (len === 1) index = value.charCodeAt(0) - 48;
  else if (len === 2 && value.charCodeAt(0) === 49) index = 10 + value.charCodeAt(1) - 48;
  else return 0;
  return index >= 0 && index <= 12 ? POWER_BY_VALUE_INDEX[index]! : 0;
}

/** Power 0–100 by which plays are compared in a baza; higher beats lower, equal ties. */
export function getTrucoCardPower(card: Card | null | undefined, vira: Card | null | undefined): number {
  if (!card) return 0;
  const { value, suit } = card;
  if (vira && suit === vira.suit) {
    const viraValue = vira.value;
    if (value === (viraValue === '11' ? '12' : '11')) return 100;
    if (value === (viraValue === '10' ? '12' : '10')) return 99;
  }
  if (value === '1') {
    if (suit === 'ESPADA') return 90;
    if (suit === 'BASTO') return 89;
  } else if (value === '7') {
    if (suit === 'ESPADA') return 88;
    if (suit === 'ORO') return 87;
  }
  return powerByValue(value);
}
