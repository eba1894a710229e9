// Scripted hands for rule paths around the bots' timing, flor held back by ley, and flor
// contests that decide the match.
import { describe, expect, it } from 'vitest';
import { requestAnswer, requestCounter, requestEnvido, requestFlor, requestLey, requestTruco } from './challenges/requests.js';
import { humanRespondChallenge } from './challenges/human.js';
import { dealFreshHandInTable } from './deal.js';
import { BAZA_RESOLVE_DELAY_MS } from './play.js';
import type { EngineEvent } from './port.js';
import {
  BROWSER_BOTS,
  eventsOfType,
  mustPlay,
  mustSucceed,
  rigDeal,
  speechOf,
  startScriptedMatch,
  type RiggedDeal,
  type ScriptedMatch,
} from './testing/scripted.js';
import type { SeatKey } from './types.js';

// Vira 4 of BASTO: the perico is the 11 of BASTO, the perica the 10 of BASTO; none is dealt here.
const VIRA = 'basto-4';
/** Three suits, envido 6, best power 20: a bot holding it never calls, it just plays. */
const RIVAL_WEAK = ['copa-4', 'oro-5', 'espada-6'];
/**
 * One suit throughout: 20 plus the card values, with the 12 counting 0, so 20 + 0 + 5 + 4.
 */
const RIVAL_FLOR = ['espada-12', 'espada-5', 'espada-4']; // flor 29
/**
 * Three different suits, so sur has no flor and its first card goes down without a call.
 */
const SUR_PLAIN = ['oro-4', 'copa-7', 'espada-3'];
/**
 * 20 + 7 + 6 + 3, enough to beat RIVAL_FLOR in every contest below.
 */
const SUR_FLOR = ['copa-7', 'copa-6', 'copa-3']; // flor 36

/** Records the virtual time of every event the engine reports. */
function stampEvents(m: ScriptedMatch): { e: EngineEvent; t: number }[] {
  const stamps: { e: EngineEvent; t: number }[] = [];
  const emit = m.port.emit;
  m.port.emit = (e) => {
    stamps.push({ e, t: m.scheduler.now() });
    emit(e);
  };
  return stamps;
}

/** A 1 vs 1 match against a bot, in its second hand (the bot is mano), rigged. */
function botManoHand(rig: RiggedDeal): { m: ScriptedMatch; stamps: { e: EngineEvent; t: number }[] } {
  const m = startScriptedMatch({ mode: 2, bots: BROWSER_BOTS });
  // A bot timer left over from the first hand must not fire in the second.
  m.scheduler.clear(m.ctx.gameFlow.botTimer);
  const stamps = stampEvents(m);
  dealFreshHandInTable(m.ctx);
  rigDeal(m.ctx, rig);
  return { m, stamps };
}

/** Time of the first event after `from` (by index) matching `pred`. */
function timeOf(stamps: { e: EngineEvent; t: number }[], pred: (e: EngineEvent) => boolean, from = 0): number {
  const i = stamps.findIndex((s, idx) => idx >= from && pred(s.e));
  if (i < 0) throw new Error('event not found');
  return stamps[i]!.t;
}

const botCard = (e: EngineEvent) => e.type === 'card_played' && e.seatKey === 'rival1v1';

describe('when a bot acts next', () => {
  it('a bot mano plays 800 ms after the deal', () => {
    const { m, stamps } = botManoHand({ vira: VIRA, hands: { sur: SUR_PLAIN, rival1v1: RIVAL_WEAK } });
    const dealt = timeOf(stamps, (e) => e.type === 'hand_dealt');
    // Advances well past the expected 800 ms, so a bot that plays late fails on the measured time
    // and not on a missing event.
    m.scheduler.advance(2000);
    expect(timeOf(stamps, botCard) - dealt).toBe(800);
  });

  it('a bot leading the next baza plays 750 ms after it opens', () => {
    const m = startScriptedMatch({ mode: 2, bots: BROWSER_BOTS, rig: { vira: VIRA, hands: { sur: SUR_PLAIN, rival1v1: RIVAL_WEAK } } });
    const stamps = stampEvents(m);
    mustPlay(m.ctx, 'sur', 'oro-4'); // 10: the bot answers with the 5 of ORO (15) and wins
    // Two waits in a row: 680 ms until the bot answers the card, then the delay before the
    // finished baza is resolved and the next one opens.
    m.scheduler.advance(680 + BAZA_RESOLVE_DELAY_MS);
    expect(m.ctx.gameFlow).toMatchObject({ bazaNumber: 2, currentTurnKey: 'rival1v1', bazaWinners: ['B'] });
    const opened = m.scheduler.now();
    // Skips the stamps of baza 1, where the bot has already played a card that timeOf would
    // otherwise find first.
    const from = stamps.length;
    m.scheduler.advance(1000);
    expect(timeOf(stamps, botCard, from) - opened).toBe(750);
  });

  it('a bot that sang an uncontested flor on its turn plays 750 ms later', () => {
    const { m, stamps } = botManoHand({ vira: VIRA, hands: { sur: SUR_PLAIN, rival1v1: RIVAL_FLOR } });
    // Long enough for both steps: the bot sings 800 ms after the deal and plays 750 ms later, at
    // 1550 ms.
    m.scheduler.advance(3000);
    const sung = timeOf(stamps, (e) => e.type === 'flor_resolved' && e.outcome === 'UNCONTESTED');
    expect(timeOf(stamps, botCard) - sung).toBe(750);
    expect(m.ctx.table.scoreTeamB).toBe(3);
  });

  it('after a contested flor is answered, the bot on turn plays 680 ms later', () => {
    const { m, stamps } = botManoHand({ vira: VIRA, hands: { sur: SUR_FLOR, rival1v1: RIVAL_FLOR } });
    // At its usual 800 ms the bot sings instead of playing. Sur holds a flor too, so the call
    // waits for an answer and no card falls yet.
    m.scheduler.advance(800);
    expect(m.ctx.gameFlow.pendingChallenge).toMatchObject({ category: 'FLOR', respondingKey: 'sur' });
    const answered = m.scheduler.now();
    humanRespondChallenge(m.ctx, 'QUIERO');
    m.scheduler.advance(2000);
    expect(timeOf(stamps, botCard) - answered).toBe(680);
  });

  it.each<[string, number, (m: ScriptedMatch) => void]>([
    ['an answered envido', 680, (m) => mustSucceed(requestEnvido(m.ctx, 'rival1v1', 'ENVIDO'))],
    ['an accepted truco', 720, (m) => mustSucceed(requestTruco(m.ctx, 'rival1v1'))],
  ])('after %s the bot on turn plays %i ms later', (_name, delay, call) => {
    const { m, stamps } = botManoHand({ vira: VIRA, hands: { sur: SUR_PLAIN, rival1v1: RIVAL_WEAK } });
    // The call is sent in the bot's name because RIVAL_WEAK would never make one by itself.
    call(m);
    humanRespondChallenge(m.ctx, 'QUIERO');
    m.scheduler.advance(2000);
    // The card's time is compared with the bare delay, which works because nothing has advanced
    // the clock before the call and the answer: both happen at 0.
    expect(timeOf(stamps, botCard)).toBe(delay);
  });
});

describe('a flor held back by "A Ley" and a flor contest', () => {
  // The contest (showdown or refusal) settles every flor at the table, the held-back one too:
  // the second card must not sing it again, and the flor closes with baza 1.
  it.each<['QUIERO' | 'NO_QUIERO', number, number]>([
    ['QUIERO', 5, 0],
    ['NO_QUIERO', 0, 3],
  ])('1 vs 1: the rival sings against it, answered %s; no second contest in baza 2', (decision, scoreA, scoreB) => {
    // No bots are seated, so each move on both sides is scripted and only the baza delay needs the
    // clock.
    const m = startScriptedMatch({ mode: 2, rig: { vira: VIRA, hands: { sur: SUR_FLOR, rival1v1: RIVAL_FLOR } } });
    const gf = m.ctx.gameFlow;
    mustSucceed(requestLey(m.ctx, 'sur', 'A_LEY'));
    expect(gf.flor.reservedByLey).toEqual(['sur']);
    // Without the ley this first card would sing the flor; held in reserve, it lets the card go
    // down at once.
    mustPlay(m.ctx, 'sur', 'copa-3');
    mustSucceed(requestFlor(m.ctx, 'rival1v1', 'FLOR'));
    mustSucceed(requestAnswer(m.ctx, 'sur', decision));
    mustPlay(m.ctx, 'rival1v1', 'espada-4');
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    // Sur leads again because its 3 of COPA beats the 4 of ESPADA.
    expect(gf).toMatchObject({ bazaNumber: 2, currentTurnKey: 'sur' });
    expect(gf.flor.isClosed).toBe(true);
    // Asking outright is refused as well, so the flor cannot come back by request any more than by
    // playing a card.
    expect(requestFlor(m.ctx, 'sur', 'FLOR')).toMatchObject({ code: 'FLOR_CLOSED' });

    mustPlay(m.ctx, 'sur', 'copa-6');
    expect(gf.pendingChallenge).toBeNull();
    // The card lies on the table, which shows that no flor call stopped it on the way.
    expect(gf.currentBazaPlays.map((p) => p.card.id)).toEqual(['copa-6']);
    // The single call is the rival's flor; sur's held-back one never became a call of its own.
    expect(eventsOfType(m.log, 'call_made')).toHaveLength(1);
    expect(eventsOfType(m.log, 'flor_resolved')).toHaveLength(1);
    // Accepted, sur's 36 beats 29 and team A takes 5; refused, the rival that sang takes 3.
    expect([m.ctx.table.scoreTeamA, m.ctx.table.scoreTeamB]).toEqual([scoreA, scoreB]);
  });

  it('2 vs 2: a rival flor answered by the two flores of team A settles the held-back one too', () => {
    const hands: Partial<Record<SeatKey, string[]>> = {
      sur: SUR_FLOR,
      este: ['oro-5', 'oro-6', 'oro-7'], // flor 38
      norte: RIVAL_FLOR, // flor 29
      oeste: ['copa-4', 'basto-5', 'espada-6'],
    };
    const m = startScriptedMatch({ mode: 4, rig: { vira: VIRA, hands } });
    const gf = m.ctx.gameFlow;
    // Sur's reservation leaves este to be the first to sing, although sur plays before it.
    mustSucceed(requestLey(m.ctx, 'sur', 'A_LEY'));
    mustPlay(m.ctx, 'sur', 'copa-3');
    mustPlay(m.ctx, 'este', 'oro-5'); // sings on its card: the flor of team A answers
    // The answer also releases este's held card, which is why norte is the next to play and este
    // is not asked again.
    mustSucceed(requestAnswer(m.ctx, 'sur', 'QUIERO'));
    expect(m.ctx.table.scoreTeamB).toBe(8); // 2 + 3 + 3·2 − 3: este's 38 beats 36 and 29
    expect(gf.flor.isClosed).toBe(true);
    mustPlay(m.ctx, 'norte', 'espada-12');
    mustPlay(m.ctx, 'oeste', 'copa-4');
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    expect(gf.bazaNumber).toBe(2);
    expect(gf.flor.isClosed).toBe(true);
    const leader = gf.currentTurnKey!;
    expect(leader).toBe('sur'); // the 3 of COPA (70) won baza 1
    mustPlay(m.ctx, 'sur', 'copa-6');
    expect(gf.pendingChallenge).toBeNull();
    expect(eventsOfType(m.log, 'flor_resolved')).toHaveLength(1);
    // Team A held two of the three flores and still gets nothing, neither from the contest nor
    // from the one held back.
    expect(m.ctx.table.scoreTeamA).toBe(0);
  });
});

describe('flor points that decide the match', () => {
  it('an uncontested flor on the first card that reaches the target ends the match; the card is not played', () => {
    const m = startScriptedMatch({ mode: 2, targetScore: 12, rig: { vira: VIRA, hands: { sur: SUR_FLOR, rival1v1: RIVAL_WEAK } } });
    // The flor is worth 3, so from 10 the sum would be 13; the score stops at the target of 12.
    m.ctx.table.scoreTeamA = 10;
    mustPlay(m.ctx, 'sur', 'copa-3');
    expect(m.ctx.table.scoreTeamA).toBe(12);
    expect(m.ctx.gameFlow.matchFinished).toBe(true);
    // The flor is scored before the card is put down, so a flor that ends the match leaves the
    // card in the hand.
    expect(eventsOfType(m.log, 'card_played')).toEqual([]);
    // Comparing the whole list also proves that the end was reported only once.
    expect(eventsOfType(m.log, 'match_finished')).toEqual([expect.objectContaining({ winningTeam: 'A' })]);
    expect(m.ctx.view.matchOutcome).toMatchObject({ won: true, winningTeam: 'A', scoreA: 12 });
  });

  it('"Contra Flor al Resto" at 10–4 to 12 is worth 3; accepted, the better flor wins the match and the held-back card is dropped', () => {
    const m = startScriptedMatch({ mode: 2, targetScore: 12, rig: { vira: VIRA, hands: { sur: SUR_FLOR, rival1v1: RIVAL_FLOR } } });
    m.ctx.table.scoreTeamA = 10;
    m.ctx.table.scoreTeamB = 4;
    // This card sings sur's flor and is held until the rival replies.
    mustPlay(m.ctx, 'sur', 'copa-3');
    // The counter turns the call round: the rival was to answer, and now sur has to.
    mustSucceed(requestCounter(m.ctx, 'rival1v1', 'CONTRA_FLOR_AL_RESTO'));
    expect(speechOf(m.log, 'rival1v1')).toEqual(['¡Contra Flor al Resto!']);
    expect(m.ctx.gameFlow.pendingChallenge).toMatchObject({ label: 'Contra Flor al Resto', pointsIfAccepted: 3, respondingKey: 'sur' });
    mustSucceed(requestAnswer(m.ctx, 'sur', 'QUIERO'));
    expect(speechOf(m.log, 'sur')).toContain('¡Quiero Flor!');
    // Sur's 36 beats 29. The 3 points would make 13, so team A stops at 12 while team B keeps its
    // 4.
    expect([m.ctx.table.scoreTeamA, m.ctx.table.scoreTeamB]).toEqual([12, 4]);
    expect(m.ctx.gameFlow.matchFinished).toBe(true);
    expect(eventsOfType(m.log, 'card_played')).toEqual([]);
    // The match ends in the middle of the hand, so the hand never gets an ordinary finish.
    expect(eventsOfType(m.log, 'hand_finished')).toEqual([]);
  });
});

describe('"A Ley" after the flor contest', () => {
  it('declared once the flores were settled, it holds nothing back and the second card sings nothing', () => {
    // All four seats are scripted, so no bot can sing or play before the ley is declared.
    const m = startScriptedMatch({ mode: 4 });
    for (let i = 0; i < 3; i++) dealFreshHandInTable(m.ctx); // hand 4: oeste mano, norte pie
    rigDeal(m.ctx, { vira: VIRA, hands: { sur: SUR_FLOR, oeste: RIVAL_FLOR, este: RIVAL_WEAK, norte: ['oro-1', 'basto-6', 'copa-5'] } });
    const gf = m.ctx.gameFlow;
    expect(gf.currentTurnKey).toBe('oeste');
    // Sung by request and not by playing a card, so no card is held back and oeste still has to
    // play one afterwards.
    mustSucceed(requestFlor(m.ctx, 'oeste', 'FLOR'));
    mustSucceed(requestAnswer(m.ctx, 'sur', 'NO_QUIERO'));
    // The refusal gives 3 points to the team that sang and settles sur's flor along with oeste's.
    expect(m.ctx.table.scoreTeamB).toBe(3);
    mustPlay(m.ctx, 'oeste', 'espada-4');
    mustSucceed(requestLey(m.ctx, 'sur', 'A_LEY'));
    // The declaration is still accepted, but with the flores settled there is nothing left to
    // reserve.
    expect(gf.flor.reservedByLey).toEqual([]);
    expect(m.log.notices.at(-1)).toBe('🛡️ ¡A ley juego! Juegas con reserva táctica de ley.');
    mustPlay(m.ctx, 'sur', 'copa-3');
    mustPlay(m.ctx, 'este', 'copa-4');
    mustPlay(m.ctx, 'norte', 'oro-1');
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    // Sur's 3 of COPA wins baza 1, so sur leads the second and plays the card that could have sung
    // a reserved flor.
    expect(gf).toMatchObject({ bazaNumber: 2, currentTurnKey: 'sur' });
    expect(gf.flor.isClosed).toBe(true);
    mustPlay(m.ctx, 'sur', 'copa-6');
    expect(gf.pendingChallenge).toBeNull();
    // Still only the refused contest from baza 1.
    expect(eventsOfType(m.log, 'flor_resolved')).toHaveLength(1);
  });
});
