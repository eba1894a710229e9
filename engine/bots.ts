// Bot players. A seat is a bot when the port's seat policy gives it a role: a `partner` bot
// only sings flor and plays cards; a `full` bot also calls envido and truco, folds, and answers
// the calls aimed at its team, judging those answers by the best of its team's hands. On its
// turn a bot judges by its own cards and those on the table. Every random draw is a fresh one
// from the port, and every action re-checks its guards when its timer fires.
import { getTrucoCardPower } from './cards.js';
import { foldSeat } from './handEnd.js';
import { executeCardPlayForSeat } from './play.js';
import { issueEnvidoCall } from './challenges/envido.js';
import { issueFlorCall } from './challenges/flor.js';
import { resolvePendingChallenge } from './challenges/resolve.js';
import { issueTrucoCall } from './challenges/truco.js';
import { dealtHandEnvido, dealtHandFlorPoints, dealtHandHasFlor } from './points.js';
import type { MatchContext } from './port.js';
import { getSeatTeam, seatEntry } from './state.js';
import type { Card, ChallengeDecision, SeatKey, Team, TrucoLevel } from './types.js';

export const BOT_TURN_DELAY_MS = 750;
export const BOT_ANSWER_DELAY_MS = 900;

/** Thresholds and probabilities of the bots' play. */
export const BOT_RULES = {
  envidoCallMin: 27,
  envidoCallChance: 0.55,
  realEnvidoCallMin: 31,
  realEnvidoCallChance: 0.35,
  trucoLaterBazaPower: 70,
  trucoLaterBazaChance: 0.42,
  trucoStrongPower: 87,
  trucoStrongChance: 0.25,
  foldChance: 0.22,
  faceDownChance: 0.3,
  envidoCounterMin: 30,
  envidoCounterChance: 0.45,
  envidoAcceptMin: 25,
  florCounterMin: 34,
  florCounterChance: 0.45,
  florAcceptMin: 27,
  trucoRaisePower: 90,
  trucoRaiseAfterBazaPower: 87,
  trucoRaiseChance: 0.35,
  trucoAcceptPower: 55,
  trucoFirstBazaAcceptPower: 40,
} as const;

const NEXT_TRUCO_LEVEL: Readonly<Record<TrucoLevel, TrucoLevel | null>> = {
  NONE: 'TRUCO',
  TRUCO: 'RETRUCO',
  RETRUCO: 'VALE_NUEVE',
  VALE_NUEVE: 'VALE_JUEGO',
  VALE_JUEGO: null,
};

function otherTeam(team: Team): Team {
  return team === 'A' ? 'B' : 'A';
}

function cancelPendingBotAction(ctx: MatchContext): void {
  const gf = ctx.gameFlow;
  ctx.port.scheduler.clear(gf.botTimer);
  gf.botTimer = null;
}

/** Cancels the pending bot action and runs the bot on turn once after `delayMs`. */
export function scheduleBotTurnAction(ctx: MatchContext, delayMs = BOT_TURN_DELAY_MS): void {
  cancelPendingBotAction(ctx);
  const gf = ctx.gameFlow;
  const handle = ctx.port.scheduler.setTimeout(() => {
    if (gf.botTimer !== handle) return;
    gf.botTimer = null;
    runBotTurnAction(ctx);
  }, delayMs);
  gf.botTimer = handle;
}

/** Cancels the pending bot action and answers the pending call once after `delayMs`. */
export function scheduleBotChallengeResponse(ctx: MatchContext, delayMs = BOT_ANSWER_DELAY_MS): void {
  cancelPendingBotAction(ctx);
  const gf = ctx.gameFlow;
  const handle = ctx.port.scheduler.setTimeout(() => {
    if (gf.botTimer !== handle) return;
    gf.botTimer = null;
    runBotChallengeResponse(ctx);
  }, delayMs);
  gf.botTimer = handle;
}

/** Schedules a bot turn only when the seat on turn is played by a bot (never in live mode). */
export function maybeScheduleBotTurn(ctx: MatchContext, delayMs = BOT_TURN_DELAY_MS): void {
  const seat = ctx.gameFlow.currentTurnKey;
  if (!seat || ctx.port.isLive() || ctx.port.botRoleFor(seat) === null) return;
  scheduleBotTurnAction(ctx, delayMs);
}

/** Schedules a bot answer only when the pending call is answered by a full bot (never in live mode). */
export function maybeScheduleBotAnswer(ctx: MatchContext, delayMs = BOT_ANSWER_DELAY_MS): void {
  const pc = ctx.gameFlow.pendingChallenge;
  if (!pc || ctx.port.isLive() || ctx.port.botRoleFor(pc.respondingKey) !== 'full') return;
  scheduleBotChallengeResponse(ctx, delayMs);
}

/** A held card and its power against the vira. */
export interface RatedCard {
  card: Card;
  power: number;
}

/** The seat's held cards sorted by power, lowest first (equal powers keep their hand order). */
export function sortHandByPower(ctx: MatchContext, seatKey: SeatKey): RatedCard[] {
  const vira = ctx.gameFlow.viraCard;
  const hand = ctx.gameFlow.currentHands[seatKey] ?? [];
  const out: RatedCard[] = [];
  // Stable insertion sort: a hand holds at most three cards.
  for (let i = 0; i < hand.length; i++) {
    const card = hand[i]!;
    const rated = { card, power: getTrucoCardPower(card, vira) };
    let j = out.length;
    out.push(rated);
    while (j > 0 && out[j - 1]!.power > rated.power) {
      out[j] = out[j - 1]!;
      j--;
    }
    out[j] = rated;
  }
  return out;
}

// The held cards of the bot on turn sorted by power (scratch lists; one thread, no re-entry).
const sortedCards: Card[] = [];
const sortedPowers: number[] = [];

/** Fills the scratch lists with the seat's cards, lowest power first, stable; returns the count. */
function sortHeldCards(ctx: MatchContext, seatKey: SeatKey): number {
  const vira = ctx.gameFlow.viraCard;
  const hand = seatEntry(ctx.gameFlow.currentHands, seatKey);
  const n = hand ? hand.length : 0;
  for (let i = 0; i < n; i++) {
    const card = hand![i]!;
    const power = getTrucoCardPower(card, vira);
    let j = i;
    while (j > 0 && sortedPowers[j - 1]! > power) {
      sortedPowers[j] = sortedPowers[j - 1]!;
      sortedCards[j] = sortedCards[j - 1]!;
      j--;
    }
    sortedPowers[j] = power;
    sortedCards[j] = card;
  }
  return n;
}

/** The seat's lowest card by power, or null when it holds none. */
export function lowestCardOf(ctx: MatchContext, seatKey: SeatKey): Card | null {
  return sortHandByPower(ctx, seatKey)[0]?.card ?? null;
}

function highestHeldPower(ctx: MatchContext, seats: readonly SeatKey[]): number {
  const vira = ctx.gameFlow.viraCard;
  let best = 0;
  for (const s of seats) {
    for (const card of seatEntry(ctx.gameFlow.currentHands, s) ?? []) {
      const p = getTrucoCardPower(card, vira);
      if (p > best) best = p;
    }
  }
  return best;
}

function seatsOfTeam(ctx: MatchContext, team: Team): SeatKey[] {
  return ctx.gameFlow.seatOrder.filter((s) => getSeatTeam(s) === team);
}

/** What a bot on turn decided (exported for tests and the headless tools). */
export type BotTurnDecision =
  | { kind: 'FLOR' }
  | { kind: 'ENVIDO'; call: 'ENVIDO' | 'REAL_ENVIDO' }
  | { kind: 'TRUCO' }
  | { kind: 'FOLD' }
  | { kind: 'PLAY'; card: Card; isFaceDown: boolean };

/**
 * The decision of the bot on turn, drawing its random numbers from the port; null when the
 * bot may not act now.
 */
export function decideBotTurn(ctx: MatchContext): BotTurnDecision | null {
  const gf = ctx.gameFlow;
  if (gf.handEnded || gf.matchFinished || gf.pendingChallenge || gf.isTransitioningBaza) return null;
  const seat = gf.currentTurnKey;
  if (!seat) return null;
  const role = ctx.port.botRoleFor(seat);
  if (role === null) return null;
  const count = sortHeldCards(ctx, seat);
  if (count === 0) return null;
  const team = getSeatTeam(seat);
  const rivals = otherTeam(team);

  // Flor: any bot sings it at its turn in baza 1 while nobody has called envido.
  if (
    gf.bazaNumber === 1 &&
    !gf.flor.isClosed &&
    !gf.flor.declaredBy.includes(seat) &&
    gf.envido.chain.length === 0 &&
    !gf.flor.forfeitedFlor.includes(seat) &&
    dealtHandHasFlor(ctx, seat)
  ) {
    return { kind: 'FLOR' };
  }

  if (role === 'full') {
    // Envido: only the first call of the hand, in baza 1.
    if (gf.bazaNumber === 1 && !gf.envido.isClosed && gf.envido.chain.length === 0) {
      const e = dealtHandEnvido(ctx, seat);
      if (e >= BOT_RULES.envidoCallMin && ctx.port.random() < BOT_RULES.envidoCallChance) {
        const real = e >= BOT_RULES.realEnvidoCallMin && ctx.port.random() < BOT_RULES.realEnvidoCallChance;
        return { kind: 'ENVIDO', call: real ? 'REAL_ENVIDO' : 'ENVIDO' };
      }
    }
    // Truco: not twice in a row, and only while the ladder goes on.
    if (gf.lastTeamToRaiseTruco !== team && NEXT_TRUCO_LEVEL[gf.trucoLevel] !== null) {
      const p = sortedPowers[count - 1]!;
      const chance =
        gf.bazaNumber >= 2 && p >= BOT_RULES.trucoLaterBazaPower
          ? BOT_RULES.trucoLaterBazaChance
          : p >= BOT_RULES.trucoStrongPower
            ? BOT_RULES.trucoStrongChance
            : 0;
      if (chance > 0 && ctx.port.random() < chance) return { kind: 'TRUCO' };
    }
  }

  // Card choice.
  const plays = gf.currentBazaPlays;
  if (plays.length === 0) {
    return { kind: 'PLAY', card: sortedCards[Math.floor(count / 2)]!, isFaceDown: false };
  }
  let o = -1;
  let m = -1;
  for (const p of plays) {
    if (p.team === team) m = Math.max(m, p.power);
    else o = Math.max(o, p.power);
  }
  const lowest = sortedCards[0]!;
  if (m > o) return { kind: 'PLAY', card: lowest, isFaceDown: false };
  for (let i = 0; i < count; i++) {
    if (sortedPowers[i]! > o) return { kind: 'PLAY', card: sortedCards[i]!, isFaceDown: false };
  }

  // Nothing beats the table.
  if (role === 'full' && gf.bazaNumber >= 2 && gf.bazaWinners[0] === rivals) {
    let partnersAllPlayed = true;
    for (const s of gf.seatOrder) {
      if (s === seat || getSeatTeam(s) !== team) continue;
      if (!plays.some((p) => p.seatKey === s)) partnersAllPlayed = false;
    }
    if (partnersAllPlayed && ctx.port.random() < BOT_RULES.foldChance) return { kind: 'FOLD' };
  }
  let rivalsOnTable = false;
  for (const p of plays) if (p.team === rivals) rivalsOnTable = true;
  const faceDown = gf.bazaNumber >= 2 && rivalsOnTable && ctx.port.random() < BOT_RULES.faceDownChance;
  return { kind: 'PLAY', card: lowest, isFaceDown: faceDown };
}

/** The bot on turn acts: sings flor, calls, folds or plays a card. */
export function runBotTurnAction(ctx: MatchContext): void {
  if (ctx.port.isLive()) return;
  const gf = ctx.gameFlow;
  const seat = gf.currentTurnKey;
  const decision = decideBotTurn(ctx);
  if (!seat || !decision) return;
  switch (decision.kind) {
    case 'FLOR': {
      const outcome = issueFlorCall(ctx, seat, 'FLOR');
      // A song the engine turned down must not leave the bot stuck: it plays on instead.
      if (outcome !== 'ALREADY_DECLARED' && gf.flor.declaredBy.includes(seat)) return;
      break;
    }
    case 'ENVIDO':
      if (issueEnvidoCall(ctx, seat, decision.call)) return;
      break;
    case 'TRUCO':
      if (issueTrucoCall(ctx, seat)) return;
      break;
    case 'FOLD':
      botFoldToMazo(ctx, seat);
      return;
    case 'PLAY':
      executeCardPlayForSeat(ctx, seat, decision.card, decision.isFaceDown);
      return;
  }
  // The call was refused: play the lowest card face up.
  if (gf.currentTurnKey === seat && !gf.pendingChallenge && !gf.handEnded && !gf.matchFinished) {
    const card = lowestCardOf(ctx, seat);
    if (card) executeCardPlayForSeat(ctx, seat, card, false);
  }
}

/** A bot goes to the mazo: the other team gets the hand's current worth. */
export function botFoldToMazo(ctx: MatchContext, seatKey: SeatKey): void {
  const gf = ctx.gameFlow;
  if (gf.handEnded || gf.matchFinished) return;
  foldSeat(ctx, seatKey, `${ctx.port.seatName(seatKey)} se fue al mazo`);
}

/** What a bot answering the pending call decided. */
export type BotAnswerDecision =
  | { kind: 'FLOR'; seatKey: SeatKey }
  | { kind: 'COUNTER_ENVIDO' }
  | { kind: 'COUNTER_FLOR' }
  | { kind: 'RAISE_TRUCO' }
  | { kind: 'ANSWER'; decision: ChallengeDecision };

/** The answer of the pending call's bot, judged by the best of its team's hands; null when none is due. */
export function decideBotAnswer(ctx: MatchContext): BotAnswerDecision | null {
  const gf = ctx.gameFlow;
  const pc = gf.pendingChallenge;
  if (!pc || gf.handEnded || gf.matchFinished) return null;
  if (ctx.port.botRoleFor(pc.respondingKey) !== 'full') return null;
  const team = pc.respondingTeam;
  const seats = seatsOfTeam(ctx, team);

  if (pc.category === 'ENVIDO') {
    if (!gf.flor.isClosed) {
      const florSeat = seats.find(
        (s) => dealtHandHasFlor(ctx, s) && !gf.flor.declaredBy.includes(s),
      );
      if (florSeat) return { kind: 'FLOR', seatKey: florSeat };
    }
    let e = 0;
    for (const s of seats) e = Math.max(e, dealtHandEnvido(ctx, s));
    if (e >= BOT_RULES.envidoCounterMin && pc.proposedAction === 'ENVIDO' && ctx.port.random() < BOT_RULES.envidoCounterChance) {
      return { kind: 'COUNTER_ENVIDO' };
    }
    return { kind: 'ANSWER', decision: e >= BOT_RULES.envidoAcceptMin ? 'QUIERO' : 'NO_QUIERO' };
  }

  if (pc.category === 'FLOR') {
    let f = 0;
    for (const s of seats) f = Math.max(f, dealtHandFlorPoints(ctx, s));
    if (f >= BOT_RULES.florCounterMin && pc.proposedAction === 'CON_FLOR_ENVIDO' && ctx.port.random() < BOT_RULES.florCounterChance) {
      return { kind: 'COUNTER_FLOR' };
    }
    return { kind: 'ANSWER', decision: f >= BOT_RULES.florAcceptMin ? 'QUIERO' : 'NO_QUIERO' };
  }

  const p = highestHeldPower(ctx, seats);
  const wonFirst = gf.bazaWinners[0] === team;
  const proposed = pc.proposedAction as TrucoLevel;
  const canRaise = NEXT_TRUCO_LEVEL[proposed] != null;
  if (
    (p >= BOT_RULES.trucoRaisePower || (wonFirst && p >= BOT_RULES.trucoRaiseAfterBazaPower)) &&
    canRaise &&
    ctx.port.random() < BOT_RULES.trucoRaiseChance
  ) {
    return { kind: 'RAISE_TRUCO' };
  }
  const accept =
    p >= BOT_RULES.trucoAcceptPower || wonFirst || (gf.bazaNumber === 1 && p >= BOT_RULES.trucoFirstBazaAcceptPower);
  return { kind: 'ANSWER', decision: accept ? 'QUIERO' : 'NO_QUIERO' };
}

/** The bot that must answer the pending call answers it (or counters, or sings flor). */
export function runBotChallengeResponse(ctx: MatchContext): void {
  if (ctx.port.isLive()) return;
  const gf = ctx.gameFlow;
  const pc = gf.pendingChallenge;
  const decision = decideBotAnswer(ctx);
  if (!pc || !decision) return;
  const responder = pc.respondingKey;
  let done = false;
  switch (decision.kind) {
    case 'FLOR': {
      const outcome = issueFlorCall(ctx, decision.seatKey, 'FLOR');
      done = outcome !== 'ALREADY_DECLARED';
      break;
    }
    case 'COUNTER_ENVIDO':
      done = issueEnvidoCall(ctx, responder, 'REAL_ENVIDO');
      break;
    case 'COUNTER_FLOR':
      done = issueFlorCall(ctx, responder, 'CONTRA_FLOR_AL_RESTO') !== 'ALREADY_DECLARED';
      break;
    case 'RAISE_TRUCO':
      done = issueTrucoCall(ctx, responder);
      break;
    case 'ANSWER':
      resolvePendingChallenge(ctx, responder, decision.decision);
      return;
  }
  // A counter the engine turned down still needs an answer: the plain one.
  if (!done && gf.pendingChallenge === pc) {
    const fallback = decideFallbackAnswer(ctx);
    resolvePendingChallenge(ctx, responder, fallback);
  }
}

function decideFallbackAnswer(ctx: MatchContext): ChallengeDecision {
  const gf = ctx.gameFlow;
  const pc = gf.pendingChallenge!;
  const seats = seatsOfTeam(ctx, pc.respondingTeam);
  if (pc.category === 'ENVIDO') {
    const e = Math.max(0, ...seats.map((s) => dealtHandEnvido(ctx, s)));
    return e >= BOT_RULES.envidoAcceptMin ? 'QUIERO' : 'NO_QUIERO';
  }
  if (pc.category === 'FLOR') {
    const f = Math.max(0, ...seats.map((s) => dealtHandFlorPoints(ctx, s)));
    return f >= BOT_RULES.florAcceptMin ? 'QUIERO' : 'NO_QUIERO';
  }
  const p = highestHeldPower(ctx, seats);
  const accept =
    p >= BOT_RULES.trucoAcceptPower ||
    gf.bazaWinners[0] === pc.respondingTeam ||
    (gf.bazaNumber === 1 && p >= BOT_RULES.trucoFirstBazaAcceptPower);
  return accept ? 'QUIERO' : 'NO_QUIERO';
}
