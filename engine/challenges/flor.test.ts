// Scripted hands around flor and ley.
import { describe, expect, it } from 'vitest';
import { dealFreshHandInTable } from '../deal.js';
import { BAZA_RESOLVE_DELAY_MS } from '../play.js';
import {
  eventsOfType,
  mustPlay,
  mustSucceed,
  rigDeal,
  speechOf,
  startScriptedMatch,
} from '../testing/scripted.js';
import { declareHumanFlor, declareHumanLey } from './human.js';
import { requestAnswer, requestCounter, requestEnvido, requestFlor, requestLey, requestTruco } from './requests.js';

// Vira 5 of ORO: perico the 11 of ORO, perica the 10 of ORO.
const VIRA = 'oro-5';
/**
 * The flor figures used in these tests fit 20 plus the card numbers, with a 12 counting 0:
 * 20+7+6+3 = 36 here and 20+0+5+4 = 29 for the rival, so sur wins an accepted contest between the
 * two.
 */
const SUR_FLOR = ['copa-7', 'copa-6', 'copa-3']; // flor 36
const RIVAL_FLOR = ['espada-12', 'espada-5', 'espada-4']; // flor 29
/**
 * Three different suits and neither of the two vira pieces, so this hand holds no flor and a flor
 * sung against it takes the uncontested branch.
 */
const RIVAL_PLAIN = ['espada-1', 'basto-2', 'oro-4'];

describe('automatic flor on the first card', () => {
  it('uncontested: scored at once (+3), the card is played and the countdown lasts 6 s', () => {
    const m = startScriptedMatch({ mode: 2, rig: { vira: VIRA, hands: { sur: SUR_FLOR, rival1v1: RIVAL_PLAIN } } });
    // Playing the first card sings the flor by itself. The rival's team holds none, so the 3
    // points are scored and the same play then goes on to put the card on the table.
    mustPlay(m.ctx, 'sur', 'copa-3');
    const gf = m.ctx.gameFlow;
    expect(m.ctx.table.scoreTeamA).toBe(3);
    expect(speechOf(m.log, 'sur')).toContain('¡Flor! (36)');
    expect(m.log.notices).toContain('🌸 ¡Flor de sur (36 pts)! +3 para Equipo A');
    // The flor closes because no seat is left that holds one and has not sung it.
    expect(gf.flor).toMatchObject({ declaredBy: ['sur'], isClosed: true });
    expect(gf.envido).toMatchObject({ isClosed: true, statusLabel: 'Cerrado por Flor' });
    expect(gf.currentBazaPlays.map((p) => p.card.id)).toEqual(['copa-3']);
    expect(gf.currentTurnKey).toBe('rival1v1');

    mustPlay(m.ctx, 'rival1v1', 'espada-1');
    // A full baza is settled by a scheduled step, so the test clock has to pass the delay before
    // the next card can be led.
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    mustPlay(m.ctx, 'rival1v1', 'basto-2');
    mustPlay(m.ctx, 'sur', 'copa-7');
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    const [end] = eventsOfType(m.log, 'hand_finished');
    // The rival takes both bazas, which ends the hand with a card still unplayed on each side.
    // Team A keeps its flor points although team B wins the hand.
    expect(end).toMatchObject({ winningTeam: 'B', countdownSeconds: 6 });
    expect(end!.florShowcase).toEqual([{ seatKey: 'sur', cards: expect.any(Array), florPoints: 36 }]);
    expect(m.ctx.view.florShowcase.map((e) => e.seatKey)).toEqual(['sur']);
    expect(speechOf(m.log, 'sur')).toContain('🌸 ¡Flor! (36 pts)');
  });

  it('contested: the card is held back until the flor is answered, then played', () => {
    const m = startScriptedMatch({ mode: 2, rig: { vira: VIRA, hands: { sur: SUR_FLOR, rival1v1: RIVAL_FLOR } } });
    const gf = m.ctx.gameFlow;
    mustPlay(m.ctx, 'sur', 'copa-3');
    // A plain flor turns into CON_FLOR_ENVIDO when the other team holds one too. With one flor on
    // each side the stakes are 2 + 3 + 3 - 3 = 5 if accepted and 3 × 1 = 3 if refused.
    expect(gf.pendingChallenge).toMatchObject({
      category: 'FLOR',
      proposedAction: 'CON_FLOR_ENVIDO',
      respondingKey: 'rival1v1',
      pointsIfAccepted: 5,
      pointsIfRejected: 3,
    });
    // Nothing has moved yet: the card is still in the hand, and the held-back play is only
    // remembered in the flow state until the answer comes.
    expect(gf.currentBazaPlays).toEqual([]);
    expect(gf.currentHands.sur!.map((c) => c.id)).toContain('copa-3');
    expect(gf.deferredCardPlayAfterFlor).toMatchObject({ seatKey: 'sur', cardObj: { id: 'copa-3' } });

    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'QUIERO'));
    expect(speechOf(m.log, 'rival1v1')).toContain('¡Quiero Flor!');
    // The total is the accepted stake alone; singing a contested flor scores nothing by itself, so
    // 5 is not added to an earlier 3.
    expect(m.ctx.table.scoreTeamA).toBe(5);
    expect(eventsOfType(m.log, 'flor_resolved')[0]).toMatchObject({
      outcome: 'ACCEPTED',
      winnerKey: 'sur',
      perSeat: [
        { seatKey: 'sur', flor: 36 },
        { seatKey: 'rival1v1', flor: 29 },
      ],
    });
    expect(gf.deferredCardPlayAfterFlor).toBeNull();
    expect(gf.currentBazaPlays.map((p) => p.card.id)).toEqual(['copa-3']);
    expect(gf.currentTurnKey).toBe('rival1v1');
    // The flor is closed now: the rival's first card sings nothing.
    mustPlay(m.ctx, 'rival1v1', 'espada-4');
    // The one call_made is sur's own flor. The rival also holds a flor, so a second event here
    // would mean its card had opened another contest.
    expect(eventsOfType(m.log, 'call_made')).toHaveLength(1);
  });

  it('contra flor al resto as the answer: the first singer refusing gives the counter-caller 3', () => {
    const m = startScriptedMatch({ mode: 2, rig: { vira: VIRA, hands: { sur: SUR_FLOR, rival1v1: RIVAL_FLOR } } });
    mustPlay(m.ctx, 'sur', 'copa-3');
    mustSucceed(requestCounter(m.ctx, 'rival1v1', 'CONTRA_FLOR_AL_RESTO'));
    // The counter swaps the roles, so sur now has to answer. At 0-0 the accepted stake is the
    // whole target score: max(3, 24 - 0) = 24.
    expect(m.ctx.gameFlow.pendingChallenge).toMatchObject({
      proposedAction: 'CONTRA_FLOR_AL_RESTO',
      respondingKey: 'sur',
      pointsIfAccepted: 24,
    });
    mustSucceed(requestAnswer(m.ctx, 'sur', 'NO_QUIERO'));
    expect(m.ctx.table.scoreTeamB).toBe(3);
    // The counter carries no deferred play of its own and leaves the stored one alone, so sur's
    // card still lands after the refusal.
    expect(m.ctx.gameFlow.currentBazaPlays.map((p) => p.card.id)).toEqual(['copa-3']);
  });

  it('2 vs 2: the flor stays open for a partner who holds one too, and sur is told so', () => {
    const m = startScriptedMatch({
      mode: 4,
      rig: { vira: VIRA, hands: { sur: SUR_FLOR, norte: ['basto-7', 'basto-5', 'basto-1'] } },
    });
    mustSucceed(requestFlor(m.ctx, 'norte', 'FLOR'));
    expect(m.log.notices).toEqual(['🌸 ¡Flor de norte (33 pts)! +3 para Equipo A • ¡Tú también tienes Flor (+3 más)!']);
    // Sur holds a flor and is not yet among the singers, which keeps the flor open after norte has
    // scored.
    expect(m.ctx.gameFlow.flor.isClosed).toBe(false);
    mustPlay(m.ctx, 'sur', 'copa-3');
    expect(m.ctx.table.scoreTeamA).toBe(6);
    expect(m.ctx.gameFlow.flor).toMatchObject({ declaredBy: ['norte', 'sur'], isClosed: true });
  });

  it('a flor sung over a pending envido with no flor opposite drops the envido and scores 3', () => {
    const m = startScriptedMatch({ mode: 2 });
    dealFreshHandInTable(m.ctx); // rival1v1 is mano
    // The hands are rigged after the new deal, because dealing again would replace cards set
    // before it.
    rigDeal(m.ctx, { vira: VIRA, hands: { sur: SUR_FLOR, rival1v1: RIVAL_PLAIN } });
    mustSucceed(requestEnvido(m.ctx, 'rival1v1', 'ENVIDO'));
    declareHumanFlor(m.ctx, 'CON_FLOR_ENVIDO');
    // The pending call is an envido, so this is no counter-flor: the uncontested branch clears it,
    // and the score of 3 shows that the envido paid nothing.
    expect(m.ctx.gameFlow.pendingChallenge).toBeNull();
    expect(m.ctx.table.scoreTeamA).toBe(3);
    expect(m.ctx.gameFlow.envido.statusLabel).toBe('Cerrado por Flor');
  });
});

describe('ley declarations', () => {
  it('"A Ley" keeps the flor for the second card; the flor stays open after baza 1', () => {
    const m = startScriptedMatch({ mode: 2, rig: { vira: VIRA, hands: { sur: SUR_FLOR, rival1v1: RIVAL_PLAIN } } });
    const gf = m.ctx.gameFlow;
    declareHumanLey(m.ctx, 'A_LEY');
    expect(m.log.notices).toContain('🛡️ ¡A ley juego! Tu Flor queda reservada para cobrarse en tu 2.ª carta.');
    expect(gf.flor.reservedByLey).toEqual(['sur']);
    // A ley declaration does not use up the turn; sur still has to play a card.
    expect(gf.currentTurnKey).toBe('sur');

    mustPlay(m.ctx, 'sur', 'copa-3');
    expect(m.ctx.table.scoreTeamA).toBe(0);
    mustPlay(m.ctx, 'rival1v1', 'espada-1');
    // The end of the first round of cards closes envido, but a reserved flor must outlive it or
    // the second card could not collect the 3 points.
    expect(gf.flor.isClosed).toBe(false);
    expect(gf.envido.isClosed).toBe(true);
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);

    mustPlay(m.ctx, 'rival1v1', 'oro-4');
    mustPlay(m.ctx, 'sur', 'copa-7');
    expect(m.ctx.table.scoreTeamA).toBe(3);
    expect(gf.flor.declaredBy).toEqual(['sur']);
    expect(gf.flor.isClosed).toBe(true);
  });

  it('the pie who declares "A Ley" holding flor forfeits it: no flor on its card, none on request', () => {
    const m = startScriptedMatch({ mode: 2 });
    dealFreshHandInTable(m.ctx); // sur is the pie
    rigDeal(m.ctx, { vira: VIRA, hands: { sur: SUR_FLOR, rival1v1: RIVAL_PLAIN } });
    // Ley can only be declared on one's own turn, so the mano has to play first.
    mustPlay(m.ctx, 'rival1v1', 'oro-4');
    declareHumanLey(m.ctx, 'A_LEY');
    expect(speechOf(m.log, 'sur')).toContain('¡A ley juego! (⚠️ Flor anulada)');
    expect(m.log.notices).toContain(
      '⚠️ Eres el Pie y jugaste A Ley teniendo Flor: por reglamento, tu Flor pierde su puntaje.',
    );
    expect(m.ctx.gameFlow.flor.forfeitedFlor).toEqual(['sur']);
    // The refusal reaches the player as a notice because its code is not among the silent ones in
    // human.ts.
    declareHumanFlor(m.ctx);
    expect(m.log.notices.at(-1)).toBe('⚠️ Tu Flor perdió su puntaje por jugar A Ley siendo Pie (o Sin Ley).');
    mustPlay(m.ctx, 'sur', 'copa-3');
    expect(m.ctx.table.scoreTeamA).toBe(0);
    expect(m.ctx.gameFlow.flor.declaredBy).toEqual([]);
  });

  // Sur is the mano here, so "Sin Ley" costs a held flor whatever the position, while "A Ley" does
  // so only for the pie. No row reserves a flor: that needs "A Ley" with a flor in hand.
  it.each([
    ['SIN_LEY', SUR_FLOR, '⚡ ¡Sin ley juego! Renunciaste a cantar tu Flor en esta mano.', true],
    ['SIN_LEY', ['copa-7', 'espada-6', 'basto-3'], '⚡ ¡Sin ley juego! Lanza tu carta a la mesa.', false],
    ['A_LEY', ['copa-7', 'espada-6', 'basto-3'], '🛡️ ¡A ley juego! Juegas con reserva táctica de ley.', false],
  ] as const)('%s with hand %j: "%s"', (ley, hand, toast, forfeits) => {
    const m = startScriptedMatch({ mode: 2, rig: { vira: VIRA, hands: { sur: [...hand], rival1v1: RIVAL_PLAIN } } });
    declareHumanLey(m.ctx, ley);
    expect(m.log.notices).toEqual([toast]);
    expect(m.ctx.gameFlow.flor.forfeitedFlor.includes('sur')).toBe(forfeits);
    expect(eventsOfType(m.log, 'ley_declared')).toEqual([
      { type: 'ley_declared', seatKey: 'sur', leyType: ley, florForfeited: forfeits, florReserved: false },
    ]);
  });

  it('ley is refused outside baza 1, off turn, and a second time', () => {
    const m = startScriptedMatch({ mode: 2 });
    expect(requestLey(m.ctx, 'rival1v1', 'A_LEY')?.code).toBe('NOT_YOUR_TURN');
    mustSucceed(requestLey(m.ctx, 'sur', 'SIN_LEY'));
    expect(requestLey(m.ctx, 'sur', 'A_LEY')?.code).toBe('LEY_ALREADY_DECLARED');
    // Sur has already declared by now, so getting LEY_CLOSED also shows that the baza is checked
    // before the repeated declaration.
    m.ctx.gameFlow.bazaNumber = 2;
    expect(requestLey(m.ctx, 'sur', 'A_LEY')).toEqual({
      code: 'LEY_CLOSED',
      message: 'Solo puedes cantar A Ley o Sin Ley en la 1.ª ronda.',
    });
  });

  it('a flor cannot replace a pending truco call', () => {
    const m = startScriptedMatch({ mode: 2, rig: { vira: VIRA, hands: { sur: SUR_FLOR, rival1v1: RIVAL_FLOR } } });
    mustSucceed(requestTruco(m.ctx, 'sur'));
    // The rival does hold a flor, so the pending truco alone causes the refusal; a pending envido,
    // by contrast, gives way to a flor.
    expect(requestFlor(m.ctx, 'rival1v1', 'FLOR')).toEqual({
      code: 'CALL_PENDING',
      message: 'Primero responde al canto pendiente.',
    });
    expect(m.ctx.gameFlow.pendingChallenge?.category).toBe('TRUCO');
  });

  it('a flor already sung is refused; the counter-flor is not', () => {
    const m = startScriptedMatch({ mode: 2, rig: { vira: VIRA, hands: { sur: SUR_FLOR, rival1v1: RIVAL_FLOR } } });
    mustSucceed(requestFlor(m.ctx, 'sur', 'FLOR'));
    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'NO_QUIERO'));
    expect(m.ctx.table.scoreTeamA).toBe(3);
    expect(requestFlor(m.ctx, 'sur', 'FLOR')?.code).toBe('FLOR_CLOSED');

    // A second match is needed because the refused contest closed the flor in the first one.
    const n = startScriptedMatch({ mode: 2, rig: { vira: VIRA, hands: { sur: SUR_FLOR, rival1v1: RIVAL_FLOR } } });
    mustSucceed(requestFlor(n.ctx, 'rival1v1', 'FLOR'));
    expect(requestFlor(n.ctx, 'rival1v1', 'FLOR')?.code).toBe('FLOR_ALREADY_SUNG');
    // Null means accepted: sur's team is the one answering, so its counter is allowed while the
    // rival's call is pending.
    expect(requestFlor(n.ctx, 'sur', 'CONTRA_FLOR_AL_RESTO')).toBeNull();
  });
});
