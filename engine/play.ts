// Card play for any seat: automatic flor, bazas, pardas and deciding the hand.
import { copyCard, getTrucoCardPower } from './cards.js';
import { issueFlorCall } from './challenges/flor.js';
import { concludeCurrentHand } from './handEnd.js';
import { isFlorValidForSeat } from './points.js';
import type { MatchContext } from './port.js';
import { getManoKey, getNextSeatInTurn, getSeatTeam, seatEntry, setSeatEntry } from './state.js';
import { handOver } from './step.js';
import type { BazaResult, Card, Play, SeatKey, Team } from './types.js';

/** Pause with every card of a finished baza on show. */
export const BAZA_RESOLVE_DELAY_MS = 1250;

/** Decides the hand from the baza results so far; null while undecided. */
export function checkTrucoHandWinner(bazaWinners: readonly BazaResult[], manoTeam: Team): Team | null {
  // Counted in one pass (this runs after every baza).
  let winsA = 0;
  let winsB = 0;
  for (let i = 0; i < bazaWinners.length; i++) {
    if (bazaWinners[i] === 'A') winsA++;
    else if (bazaWinners[i] === 'B') winsB++;
  }
  if (winsA >= 2) return 'A';
  if (winsB >= 2) return 'B';
  const [first, second, third] = bazaWinners;
  if (bazaWinners.length >= 2) {
    if (first === 'TIE' && second !== 'TIE') return second as Team;
    if (first !== 'TIE' && second === 'TIE') return first as Team;
  }
  if (bazaWinners.length >= 3) {
    if (first === 'TIE' && second === 'TIE' && third !== 'TIE') return third as Team;
    if (third === 'TIE' && first !== 'TIE') return first as Team;
    if (first === 'TIE' && second === 'TIE' && third === 'TIE') return manoTeam;
  }
  return null;
}

/** The reason text of a hand decided by its bazas. */
export function describeHandDecision(bazaWinners: readonly BazaResult[], team: Team): string {
  const [first, second, third] = bazaWinners;
  if (bazaWinners.length === 2 && first === 'TIE') return `Parda en 1.ª • Equipo ${team} ganó la 2.ª`;
  if (bazaWinners.length === 2 && second === 'TIE') return `Empate en 2.ª • Gana Equipo ${team} (1.ª baza)`;
  if (bazaWinners.length === 3 && third === 'TIE' && first === 'TIE') {
    return `Triple empate • Gana el Mano (Equipo ${team})`;
  }
  if (bazaWinners.length === 3 && third === 'TIE') return `Empate en 3.ª • Gana Equipo ${team} (1.ª baza)`;
  return `Bazas ganadas por Equipo ${team}`;
}

/** Each team's best play (an equal later card does not replace an earlier one) and the result. */
export function judgeBaza(plays: readonly Play[]): { result: BazaResult; winningPlay: Play | null } {
  let bestA: Play | null = null;
  let bestB: Play | null = null;
  for (let i = 0; i < plays.length; i++) {
    const p = plays[i]!;
    if (p.team === 'A') {
      if (!bestA || p.power > bestA.power) bestA = p;
    } else if (!bestB || p.power > bestB.power) bestB = p;
  }
  const a = bestA ? bestA.power : -1;
  const b = bestB ? bestB.power : -1;
  if (a > b) return { result: 'A', winningPlay: bestA };
  if (b > a) return { result: 'B', winningPlay: bestB };
  return { result: 'TIE', winningPlay: null };
}

/** The seat may play a card now (its turn, nothing pending, not yet played in this baza). */
export function canSeatPlay(ctx: MatchContext, seatKey: SeatKey): boolean {
  const gf = ctx.gameFlow;
  if (gf.handEnded || gf.matchFinished || gf.isTransitioningBaza || gf.pendingChallenge) return false;
  if (gf.currentTurnKey !== seatKey) return false;
  if (gf.currentBazaPlays.some((p) => p.seatKey === seatKey)) return false;
  return gf.currentBazaPlays.length < gf.seatOrder.length;
}

/** The seat sings its flor on this card: at its first card, or at its second when reserved by ley. */
function isFlorDueOnCard(ctx: MatchContext, seatKey: SeatKey): boolean {
  const gf = ctx.gameFlow;
  const flor = gf.flor;
  if (flor.declaredBy.includes(seatKey)) return false;
  const reserved = flor.reservedByLey.includes(seatKey);
  // The cheap conditions first; the hand is looked at only when a flor could be due.
  let due: boolean;
  if (gf.bazaNumber === 1) due = !flor.isClosed && !reserved && gf.envido.chain.length === 0;
  else if (gf.bazaNumber === 2) due = reserved;
  else due = false;
  return due && isFlorValidForSeat(ctx, seatKey);
}

/** Plays a card for a seat; requests that break a rule are dropped silently. */
export function executeCardPlayForSeat(ctx: MatchContext, seatKey: SeatKey, cardObj: Card, isFaceDown = false): void {
  const gf = ctx.gameFlow;
  if (!canSeatPlay(ctx, seatKey) || !cardObj) return;
  // The card is looked up first, so that an unknown card never sings a flor.
  if (indexOfCard(seatEntry(gf.currentHands, seatKey), cardObj.id) < 0) return;

  if (isFlorDueOnCard(ctx, seatKey)) {
    const outcome = issueFlorCall(ctx, seatKey, 'FLOR', {
      skipBotTurnSchedule: true,
      deferredPlay: { seatKey, cardObj, isFaceDown },
    });
    if (gf.handEnded || gf.matchFinished || outcome === 'DEFERRED_FOR_CHALLENGE' || gf.pendingChallenge) return;
  }

  const hand = seatEntry(gf.currentHands, seatKey);
  const idx = indexOfCard(hand, cardObj.id);
  if (!hand || idx < 0) return;
  const played = hand[idx]!;
  // Removed in place (the table's hand views hold this very list).
  for (let i = idx; i < hand.length - 1; i++) hand[i] = hand[i + 1]!;
  hand.pop();
  const cardPlayed = copyCard(played);
  const team = getSeatTeam(seatKey);
  const play: Play = {
    seatKey,
    team,
    card: cardPlayed,
    power: isFaceDown ? 0 : getTrucoCardPower(cardPlayed, gf.viraCard),
    isFaceDown,
  };
  gf.currentBazaPlays.push(play);
  // The slots record is replaced whenever the slots are emptied; a card just adds its entry.
  setSeatEntry((ctx.view.playedSlots ??= {}), seatKey, { card: cardPlayed, isFaceDown });
  ctx.port.sound('card');
  ctx.port.emit({ type: 'card_played', seatKey, card: copyCard(cardPlayed), isFaceDown });

  if (gf.currentBazaPlays.length < gf.seatOrder.length) {
    gf.currentTurnKey = getNextSeatInTurn(ctx, seatKey);
    ctx.port.emit({ type: 'turn_changed', seatKey: gf.currentTurnKey });
    ctx.port.redraw();
    handOver(ctx, 'turn_passed');
    return;
  }
  completeBaza(ctx);
}

function completeBaza(ctx: MatchContext): void {
  const gf = ctx.gameFlow;
  const flor = gf.flor;
  if (gf.bazaNumber === 1) {
    gf.envido.isClosed = true;
    if (gf.envido.statusLabel === 'Envido abierto') gf.envido.statusLabel = 'Envido cerrado';
    flor.isClosed = !flor.reservedByLey.some((s) => !flor.declaredBy.includes(s));
  } else if (gf.bazaNumber === 2) {
    flor.isClosed = true;
  }

  const plays = [...gf.currentBazaPlays];
  const { result, winningPlay } = judgeBaza(plays);
  const nextLeader = winningPlay ? winningPlay.seatKey : getManoKey(ctx);
  gf.bazaWinners.push(result);
  gf.isTransitioningBaza = true;
  gf.currentTurnKey = null;
  ctx.port.emit({
    type: 'baza_completed',
    bazaNumber: gf.bazaNumber,
    result,
    winnerKey: winningPlay?.seatKey ?? null,
    plays,
  });
  ctx.port.emit({ type: 'turn_changed', seatKey: null });

  const winner = checkTrucoHandWinner(gf.bazaWinners, getSeatTeam(getManoKey(ctx)));
  if (winningPlay && !winner) ctx.view.bazaWinnerSlot = { seatKey: winningPlay.seatKey, team: winningPlay.team };
  ctx.port.redraw();

  ctx.port.scheduler.clear(gf.bazaResolveTimeout);
  if (winner) {
    const reason = describeHandDecision(gf.bazaWinners, winner);
    gf.bazaResolveTimeout = ctx.port.scheduler.setTimeout(() => {
      gf.bazaResolveTimeout = null;
      gf.isTransitioningBaza = false;
      concludeCurrentHand(ctx, winner, gf.trucoPoints, reason);
    }, BAZA_RESOLVE_DELAY_MS);
    return;
  }
  gf.bazaResolveTimeout = ctx.port.scheduler.setTimeout(() => {
    gf.bazaResolveTimeout = null;
    if (gf.handEnded || gf.matchFinished) return;
    openNextBaza(ctx, nextLeader);
  }, BAZA_RESOLVE_DELAY_MS);
}

function openNextBaza(ctx: MatchContext, leader: SeatKey): void {
  const gf = ctx.gameFlow;
  gf.isTransitioningBaza = false;
  ctx.view.playedSlots = {};
  ctx.view.bazaWinnerSlot = null;
  gf.currentBazaPlays = [];
  gf.bazaNumber += 1;
  gf.bazaLeaderKey = leader;
  gf.currentTurnKey = leader;
  ctx.port.emit({ type: 'turn_changed', seatKey: leader });
  ctx.port.redraw();
  handOver(ctx, 'baza_opened');
}

/** Position of a card in a hand by id, -1 when absent (a plain loop: this runs on every play). */
function indexOfCard(hand: readonly Card[] | undefined, id: string): number {
  if (!hand) return -1;
  for (let i = 0; i < hand.length; i++) if (hand[i]!.id === id) return i;
  return -1;
}
