// When the channel drops in the middle of a live match the table stays and the local engine
// plays on from the last snapshot. A live client never holds the other hands, so the hands it
// only knows as backs get real cards: the right number of cards a seat, drawn at random from
// the cards this client has not seen in the hand (its own, the partner's, the vira and the
// cards played face up). The bots then play those seats. The next snapshot after the
// channel returns replaces all of it.
import {
  checkTrucoHandWinner,
  concludeCurrentHand,
  createShuffledSpanishDeck,
  describeHandDecision,
  getManoKey,
  getSeatTeam,
  judgeBaza,
  maybeScheduleBotAnswer,
  maybeScheduleBotTurn,
  showNextHandCountdownBanner,
  startTurnCountdown,
} from '../engine/index.js';
import type { MatchContext } from '../engine/port.js';
import type { Card, SeatKey } from '../engine/types.js';
import { liveContinuation, liveHandMemory } from './sync.js';

/** Delay before the bots pick up a table the channel left. */
export const CONTINUATION_BOT_DELAY_MS = 750;

function plain(card: Card): Card {
  return { id: card.id, value: card.value, suit: card.suit };
}

/** Cards of the deck this client has not seen in the hand in play. */
export function unseenCards(ctx: MatchContext): Card[] {
  const gf = ctx.gameFlow;
  const seen = new Set<string>();
  if (gf.viraCard && !gf.viraCard.hiddenBack) seen.add(gf.viraCard.id);
  for (const cards of Object.values(gf.currentHands)) {
    for (const c of cards ?? []) if (!c.hiddenBack) seen.add(c.id);
  }
  for (const play of gf.currentBazaPlays) if (!play.card.hiddenBack) seen.add(play.card.id);
  for (const id of liveHandMemory.played.keys()) seen.add(id);
  return createShuffledSpanishDeck(() => ctx.port.random()).filter((c) => !seen.has(c.id));
}

/**
 * Replaces every hidden card of the hands with a drawn one (in place: the table's hand lists
 * are the same lists), and rebuilds the dealt hands from what is held and what was played.
 */
export function fillUnknownHands(ctx: MatchContext): void {
  const gf = ctx.gameFlow;
  const pool = unseenCards(ctx);
  for (const seat of gf.seatOrder) {
    const hand = gf.currentHands[seat] ?? [];
    gf.currentHands[seat] = hand;
    for (let i = 0; i < hand.length; i++) {
      if (!hand[i]!.hiddenBack) continue;
      const drawn = pool.pop();
      if (drawn) hand[i] = drawn;
    }
  }
  const initial: Partial<Record<SeatKey, Card[]>> = {};
  for (const seat of gf.seatOrder) {
    const played: Card[] = [];
    for (const { seatKey, card } of liveHandMemory.played.values()) if (seatKey === seat) played.push(plain(card));
    for (const play of gf.currentBazaPlays) {
      if (play.seatKey === seat && play.card.hiddenBack) {
        const drawn = pool.pop();
        if (drawn) played.push(drawn);
      }
    }
    initial[seat] = [...played, ...(gf.currentHands[seat] ?? []).map(plain)].slice(0, 3);
  }
  gf.initialHands = initial;
}

/** The trick was complete when the channel dropped: decide it here as the engine would. */
function settleCompleteTrick(ctx: MatchContext): void {
  const gf = ctx.gameFlow;
  const plays = gf.currentBazaPlays;
  const judged = judgeBaza(plays);
  if (gf.bazaWinners.length < gf.bazaNumber) gf.bazaWinners.push(judged.result);
  const winner = checkTrucoHandWinner(gf.bazaWinners, getSeatTeam(getManoKey(ctx)));
  if (winner) {
    concludeCurrentHand(ctx, winner, gf.trucoPoints, describeHandDecision(gf.bazaWinners, winner));
    return;
  }
  const leader = judged.winningPlay ? judged.winningPlay.seatKey : getManoKey(ctx);
  ctx.view.playedSlots = {};
  ctx.view.bazaWinnerSlot = null;
  gf.currentBazaPlays = [];
  gf.bazaNumber += 1;
  gf.bazaLeaderKey = leader;
  gf.currentTurnKey = leader;
}

/**
 * The local engine takes over the table after a drop. Answers whether a match was in play.
 * Called with the channel already marked disconnected (so every action is local).
 */
export function takeOverLiveMatchLocally(ctx: MatchContext): boolean {
  const gf = ctx.gameFlow;
  if (ctx.table.tableSessionStatus !== 'PLAYING' || gf.matchFinished || gf.handNumber < 1) return false;
  liveContinuation.active = true;
  fillUnknownHands(ctx);
  gf.isTransitioningBaza = false;

  if (gf.handEnded) {
    // The live countdown never deals; the local one does.
    const banner = ctx.view.nextHandCountdown;
    const seconds = banner?.secondsLeft ?? liveHandMemory.countdown?.seconds ?? 3;
    showNextHandCountdownBanner(ctx, banner?.summary ?? liveHandMemory.countdown?.summary ?? 'Mano finalizada', seconds, false);
    ctx.port.redraw();
    return true;
  }

  if (!gf.pendingChallenge && gf.currentBazaPlays.length >= gf.seatOrder.length) {
    settleCompleteTrick(ctx);
    if (gf.handEnded || gf.matchFinished) return true;
  }
  if (!gf.pendingChallenge && gf.currentTurnKey === null) {
    // Nobody had the turn (a trick being closed on the server): the next seat after the last play.
    const last = gf.currentBazaPlays[gf.currentBazaPlays.length - 1]?.seatKey;
    const order = gf.seatOrder;
    gf.currentTurnKey = last ? order[(order.indexOf(last) + 1) % order.length]! : getManoKey(ctx);
  }
  ctx.port.redraw();
  startTurnCountdown(ctx);
  if (gf.pendingChallenge) maybeScheduleBotAnswer(ctx);
  else maybeScheduleBotTurn(ctx, CONTINUATION_BOT_DELAY_MS);
  return true;
}
