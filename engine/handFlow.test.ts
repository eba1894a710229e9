// Scripted hands: bazas, pardas, hand end, the next-hand countdown and folds.
import { describe, expect, it } from 'vitest';
import { requestAnswer, requestEnvido, requestTruco } from './challenges/requests.js';
import { dealFreshHandInTable } from './deal.js';
import { advanceToNextHandNow, foldToMazo } from './handEnd.js';
import { BAZA_RESOLVE_DELAY_MS } from './play.js';
import {
  eventsOfType,
  mustPlay,
  mustSucceed,
  rigDeal,
  speechOf,
  startScriptedMatch,
  type RiggedDeal,
} from './testing/scripted.js';

/** Every baza tied: 3 against 3, 2 against 2, 4 against 4. */
const TRIPLE_PARDA: RiggedDeal = {
  vira: 'oro-5',
  hands: { sur: ['espada-3', 'basto-2', 'copa-4'], rival1v1: ['basto-3', 'copa-2', 'espada-4'] },
};

describe('bazas', () => {
  it('passes the turn in seat order and closes a full baza after the pause', () => {
    const m = startScriptedMatch({ mode: 4 });
    const gf = m.ctx.gameFlow;
    const order = ['sur', 'este', 'norte', 'oeste'] as const;
    for (const seat of order) {
      expect(gf.currentTurnKey).toBe(seat);
      mustPlay(m.ctx, seat, gf.currentHands[seat]![0]!.id);
    }
    // The last card settles the winner at once, but the next baza opens only after the pause.
    // Until then no seat has the turn.
    expect(gf.isTransitioningBaza).toBe(true);
    expect(gf.currentTurnKey).toBeNull();
    expect(gf.bazaWinners).toHaveLength(1);
    // Nobody called envido here; completing the first baza is enough to close it for the rest of
    // the hand.
    expect(gf.envido).toMatchObject({ isClosed: true, statusLabel: 'Envido cerrado' });
    // Stopping one millisecond short shows that the table stays as it is for the whole pause, and
    // the next millisecond opens baza 2.
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS - 1);
    expect(gf.bazaNumber).toBe(1);
    m.scheduler.advance(1);
    expect(gf.bazaNumber).toBe(2);
    expect(gf.currentBazaPlays).toEqual([]);
    expect(m.ctx.view.playedSlots).toEqual({});
    const [baza] = eventsOfType(m.log, 'baza_completed');
    // The cards are not rigged, so the baza may be tied. It then has no winnerKey and the lead
    // returns to sur, the mano of hand 1.
    expect(gf.currentTurnKey).toBe(baza!.winnerKey ?? 'sur');
  });

  it('after a tied baza the mano leads, not either player of the tie', () => {
    // 2 vs 2, hand 2: este is mano; norte and oeste tie with two 3s, nobody else comes close.
    const m = startScriptedMatch({ mode: 4 });
    // A second deal moves the mano from sur to este. The cards are rigged only afterwards, because
    // the deal hands out its own.
    dealFreshHandInTable(m.ctx);
    rigDeal(m.ctx, {
      vira: 'oro-5',
      hands: {
        este: ['copa-4', 'espada-5', 'basto-6'],
        norte: ['espada-3', 'basto-12', 'copa-5'],
        oeste: ['basto-3', 'copa-6', 'espada-12'],
        sur: ['oro-4', 'basto-4', 'espada-6'],
      },
    });
    // The mano plays a weak card on purpose: este is neither in the tie nor the last to play, so
    // its lead in the next baza can only come from being mano.
    mustPlay(m.ctx, 'este', 'copa-4');
    mustPlay(m.ctx, 'norte', 'espada-3');
    mustPlay(m.ctx, 'oeste', 'basto-3');
    mustPlay(m.ctx, 'sur', 'oro-4');
    expect(m.ctx.gameFlow.bazaWinners).toEqual(['TIE']);
    // A tie has no winning slot, so nothing is outlined during the pause.
    expect(m.ctx.view.bazaWinnerSlot).toBeNull();
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    expect(m.ctx.gameFlow.currentTurnKey).toBe('este');
  });

  it('outlines the winning slot while the hand goes on and the winner leads', () => {
    const m = startScriptedMatch({
      mode: 2,
      rig: { vira: 'oro-5', hands: { sur: ['espada-1', 'copa-4', 'basto-5'], rival1v1: ['copa-3', 'espada-4', 'basto-6'] } },
    });
    // The mano loses this baza, 4 against 3, so the lead has to move to rival1v1 and cannot be
    // mistaken for the mano keeping it.
    mustPlay(m.ctx, 'sur', 'copa-4');
    mustPlay(m.ctx, 'rival1v1', 'copa-3');
    // The outline is already set while the pause runs, before the winner gets the turn.
    expect(m.ctx.view.bazaWinnerSlot).toEqual({ seatKey: 'rival1v1', team: 'B' });
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    expect(m.ctx.gameFlow.currentTurnKey).toBe('rival1v1');
  });

  it('three pardas go to the mano with the triple-parda reason', () => {
    const m = startScriptedMatch({ mode: 2, rig: TRIPLE_PARDA });
    for (let i = 0; i < 3; i++) {
      // Sur can lead all three bazas because each tie gives the lead back to the mano. The two
      // hands are matched by index, so card i of one ties card i of the other.
      mustPlay(m.ctx, 'sur', TRIPLE_PARDA.hands.sur![i]!);
      mustPlay(m.ctx, 'rival1v1', TRIPLE_PARDA.hands.rival1v1![i]!);
      // The pause must run out before the next card, since no seat has the turn during it. After
      // the third baza the same wait brings the end of the hand.
      m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    }
    expect(m.ctx.gameFlow.bazaWinners).toEqual(['TIE', 'TIE', 'TIE']);
    // No truco was called, so the hand is worth its basic 1 point.
    expect(m.ctx.table.scoreTeamA).toBe(1);
    expect(eventsOfType(m.log, 'hand_finished')).toEqual([
      expect.objectContaining({
        winningTeam: 'A',
        summary: 'Triple empate • Gana el Mano (Equipo A) (+1)',
        countdownSeconds: 3,
      }),
    ]);
  });

  it('a face-down card counts 0 and loses to anything played face up', () => {
    const m = startScriptedMatch({
      mode: 2,
      rig: { vira: 'oro-5', hands: { sur: ['espada-1', 'copa-4', 'basto-5'], rival1v1: ['copa-5', 'espada-4', 'basto-6'] } },
    });
    // The final argument plays the card face down. Face up, the espada-1 would beat the espada-4,
    // so the loss comes from hiding it alone.
    mustPlay(m.ctx, 'sur', 'espada-1', true);
    mustPlay(m.ctx, 'rival1v1', 'espada-4');
    const [baza] = eventsOfType(m.log, 'baza_completed');
    expect(baza!.result).toBe('B');
    expect(baza!.plays[0]).toMatchObject({ seatKey: 'sur', power: 0, isFaceDown: true });
  });
});

describe('hand end and the next-hand countdown', () => {
  it('counts down 3 s, then deals; "Repartir Ya ▶" deals at once and never twice', () => {
    const m = startScriptedMatch({ mode: 2 });
    mustSucceed(requestTruco(m.ctx, 'sur'));
    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'NO_QUIERO'));
    const view = m.ctx.view;
    // With no flor sung and no envido to settle, the countdown takes its shortest length of 3
    // seconds; a showdown makes it 4 and a flor 6.
    expect(view.nextHandCountdown).toEqual({ summary: 'TRUCO no querido (+1)', secondsLeft: 3, isLive: false });
    m.scheduler.advance(2000);
    // The deal is one timer; the seconds on the banner are the table's to count.
    expect(m.ctx.gameFlow.nextHandTimer).toBeNull();
    // Ending the hand clears the game timers before the deal is scheduled, so a leftover clock or
    // bot timer would show up in this count.
    expect(m.scheduler.pending).toBe(1);
    advanceToNextHandNow(m.ctx);
    // The first press dealt hand 2 and left handEnded false, so this one returns without dealing.
    // The 10 seconds that follow pass the old 3,100 ms deadline and would reveal a late automatic
    // deal.
    advanceToNextHandNow(m.ctx);
    m.scheduler.advance(10_000);
    expect(m.ctx.gameFlow.handNumber).toBe(2);
    expect(eventsOfType(m.log, 'hand_dealt')).toHaveLength(2);
    expect(m.ctx.gameFlow.handEnded).toBe(false);
  });

  it('deals by itself 100 ms after the countdown reaches 0', () => {
    const m = startScriptedMatch({ mode: 2 });
    mustSucceed(requestTruco(m.ctx, 'sur'));
    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'NO_QUIERO'));
    // The deal is due at 3 × 1000 + 100 = 3100 ms, so at 3099 hand 1 must still be on the table.
    m.scheduler.advance(3099);
    expect(m.ctx.gameFlow.handNumber).toBe(1);
    m.scheduler.advance(1);
    expect(m.ctx.gameFlow.handNumber).toBe(2);
  });

  it('settles an accepted envido at hand end with every seat showing its tantos (4 s countdown)', () => {
    const m = startScriptedMatch({
      mode: 2,
      rig: { vira: 'oro-5', hands: { sur: ['espada-7', 'espada-6', 'copa-1'], rival1v1: ['espada-1', 'basto-1', 'copa-4'] } },
    });
    mustSucceed(requestEnvido(m.ctx, 'sur', 'ENVIDO'));
    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'QUIERO'));
    // Accepting scores nothing yet: the 2 points wait in pendingShowdownPoints until the hand
    // ends.
    expect(m.ctx.gameFlow.envido).toMatchObject({ pendingShowdownPoints: 2, statusLabel: 'Envido Querido: 2 pts' });
    mustSucceed(requestTruco(m.ctx, 'sur'));
    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'NO_QUIERO'));
    // Sur has two espadas, 20 + 7 + 6 = 33. Rival1v1 has three different suits, so only its
    // highest card counts, the 4.
    expect(speechOf(m.log, 'sur')).toContain('🏆 Tengo 33');
    expect(speechOf(m.log, 'rival1v1')).toContain('Tengo 4 (Buenas)');
    // The 2 points of the envido plus 1 for the refused truco make 3.
    expect(m.ctx.table.scoreTeamA).toBe(3);
    expect(eventsOfType(m.log, 'envido_resolved')[0]).toMatchObject({
      winnerKey: 'sur',
      points: 2,
      perSeat: [
        { seatKey: 'sur', envido: 33 },
        { seatKey: 'rival1v1', envido: 4 },
      ],
    });
    // The envido is scored first, yet the summary puts the hand's own reason before it.
    expect(m.ctx.view.nextHandCountdown).toMatchObject({
      summary: 'TRUCO no querido (+1) • Envido: ganó sur con 33 tantos (+2)',
      secondsLeft: 4,
    });
  });

  it('an accepted envido that reaches the target ends the match before the hand is scored', () => {
    const m = startScriptedMatch({
      mode: 2,
      targetScore: 12,
      rig: { vira: 'oro-5', hands: { sur: ['espada-7', 'espada-6', 'copa-1'], rival1v1: ['espada-1', 'basto-1', 'copa-4'] } },
    });
    // Starting at 10 of 12, the 2 points of the envido are just enough to win the match.
    m.ctx.table.scoreTeamA = 10;
    mustSucceed(requestEnvido(m.ctx, 'sur', 'ENVIDO'));
    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'QUIERO'));
    mustPlay(m.ctx, 'sur', 'espada-6');
    mustPlay(m.ctx, 'rival1v1', 'espada-1');
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    // Rival1v1 won the first baza with the espada-1 and so leads. Its basto-1 wins the second too,
    // which gives the hand to team B.
    mustPlay(m.ctx, 'rival1v1', 'basto-1');
    mustPlay(m.ctx, 'sur', 'copa-1');
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    // Team B won the hand but stays at 0: the envido is settled first, and reaching the target
    // returns before the hand's points are awarded.
    expect([m.ctx.table.scoreTeamA, m.ctx.table.scoreTeamB]).toEqual([12, 0]);
    expect(m.ctx.gameFlow.matchFinished).toBe(true);
    expect(eventsOfType(m.log, 'hand_finished')).toEqual([]);
    expect(eventsOfType(m.log, 'match_finished')[0]).toMatchObject({
      winningTeam: 'A',
      envidoNote: 'Envido: ganó sur con 33 tantos (+2)',
    });
    // The match is already finished, but its result stays hidden for 2200 ms after an envido
    // showdown.
    expect(m.ctx.view.matchOutcome).toBeNull();
    m.scheduler.advance(2200);
    expect(m.ctx.view.matchOutcome?.won).toBe(true);
  });
});

describe('going to the mazo', () => {
  it('folding on a pending envido of team B gives team B its refusal points plus the hand', () => {
    const m = startScriptedMatch({ mode: 2 });
    // Sur's card passes the turn to rival1v1, which then makes the call. It also counts as played
    // in this baza, so the later fold sets no hidden-cards hint.
    mustPlay(m.ctx, 'sur', m.ctx.gameFlow.currentHands.sur![0]!.id);
    mustSucceed(requestEnvido(m.ctx, 'rival1v1', 'REAL_ENVIDO'));
    foldToMazo(m.ctx);
    // The fold refuses the envido for 1 point and then loses the hand for 1 more. The
    // hand_finished event below reports only the second.
    expect(m.ctx.table.scoreTeamB).toBe(2);
    expect(m.ctx.gameFlow.pendingChallenge).toBeNull();
    expect(speechOf(m.log, 'sur')).toContain('Me voy al mazo');
    expect(m.ctx.view.foldedFaceDownHint).toBeNull();
    expect(eventsOfType(m.log, 'hand_finished')[0]).toMatchObject({
      winningTeam: 'B',
      points: 1,
      summary: 'Te fuiste al mazo (cartas ocultas) (+1)',
    });
  });

  it('folding on a pending truco gives that call’s refusal points; the cards stay hidden', () => {
    const m = startScriptedMatch({ mode: 2 });
    mustSucceed(requestTruco(m.ctx, 'sur'));
    // Rival1v1 raises instead of answering, so the pending call is now its own and sur is the one
    // who folds on it.
    mustSucceed(requestTruco(m.ctx, 'rival1v1'));
    expect(m.ctx.gameFlow.trucoPoints).toBe(3);
    foldToMazo(m.ctx);
    // The fold pays the raise's pointsIfRejected, here 3, and not the larger value the raise asked
    // for.
    expect(m.ctx.table.scoreTeamB).toBe(3);
    expect(m.ctx.view.foldedFaceDownHint).toBe('Cartas al mazo (ocultas)');
  });

  it('an envido accepted earlier is still settled after a fold', () => {
    const m = startScriptedMatch({
      mode: 2,
      rig: { vira: 'oro-5', hands: { sur: ['espada-7', 'espada-6', 'copa-1'], rival1v1: ['espada-1', 'basto-1', 'copa-4'] } },
    });
    mustSucceed(requestEnvido(m.ctx, 'sur', 'ENVIDO'));
    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'QUIERO'));
    // The envido was accepted, so it is no longer a pending call that the fold could refuse.
    // Ending the hand settles it: 2 to team A, then 1 to team B for the fold.
    foldToMazo(m.ctx);
    expect([m.ctx.table.scoreTeamA, m.ctx.table.scoreTeamB]).toEqual([2, 1]);
  });

  it('a fold during the pause after the deciding baza cannot take the hand back', () => {
    const m = startScriptedMatch({
      mode: 2,
      rig: { vira: 'oro-5', hands: { sur: ['espada-1', 'basto-1', 'copa-4'], rival1v1: ['copa-5', 'espada-4', 'basto-6'] } },
    });
    mustPlay(m.ctx, 'sur', 'espada-1');
    mustPlay(m.ctx, 'rival1v1', 'copa-5');
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    mustPlay(m.ctx, 'sur', 'basto-1');
    mustPlay(m.ctx, 'rival1v1', 'espada-4');
    // Sur has just won its second baza, but the hand is concluded only after the pause. The fold
    // is ignored while isTransitioningBaza is set; otherwise team B would take the point.
    foldToMazo(m.ctx);
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    expect([m.ctx.table.scoreTeamA, m.ctx.table.scoreTeamB]).toEqual([1, 0]);
  });
});
