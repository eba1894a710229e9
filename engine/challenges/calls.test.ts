// Truco and envido calls, answers and counter-calls; refusals, the local player's notices and live sends.
import { describe, expect, it } from 'vitest';
import { dealFreshHandInTable } from '../deal.js';
import { advanceToNextHandNow, concludeCurrentHand, foldToMazo } from '../handEnd.js';
import type { MatchContext } from '../port.js';
import {
  createScriptedContext,
  eventsOfType,
  mustPlay,
  mustSucceed,
  pendingCall,
  snapshotMatch,
  speechOf,
  startScriptedMatch,
  type ScriptedMatch,
} from '../testing/scripted.js';
import {
  declareHumanEnvido,
  declareHumanFlor,
  declareHumanLey,
  declareHumanTruco,
  humanCounterChallenge,
  humanRespondChallenge,
} from './human.js';
import {
  requestAdvanceNextHand,
  requestAnswer,
  requestCounter,
  requestEnvido,
  requestFlor,
  requestFold,
  requestPlayCard,
  requestTruco,
} from './requests.js';
import type { Refusal } from './validate.js';

describe('truco', () => {
  it('a refused truco ends the hand with the refusal points and "{label} no querido"', () => {
    const m = startScriptedMatch({ mode: 2 });
    mustSucceed(requestTruco(m.ctx, 'sur'));
    expect(speechOf(m.log, 'sur')).toEqual(['¡Truco!']);
    // With two seats, rival1v1 is all of team B, so its refusal settles the call and pays team A 1
    // point.
    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'NO_QUIERO'));
    expect(m.ctx.gameFlow.handEnded).toBe(true);
    expect(m.ctx.table.scoreTeamA).toBe(1);
    expect(eventsOfType(m.log, 'hand_finished')[0]).toMatchObject({ reason: 'TRUCO no querido', points: 1 });
  });

  it('accept-and-raise makes the hand worth 3 at once; a refused retruco gives the raiser 3', () => {
    const m = startScriptedMatch({ mode: 2 });
    mustSucceed(requestTruco(m.ctx, 'sur'));
    // Calling truco while the other team's truco waits for an answer accepts that call and raises
    // it in one step.
    mustSucceed(requestTruco(m.ctx, 'rival1v1'));
    const gf = m.ctx.gameFlow;
    // The accepted level is still TRUCO at 3 points although a RETRUCO is already pending, so the
    // agreed value and the proposed one must be kept apart.
    expect([gf.trucoLevel, gf.trucoPoints, gf.lastTeamToRaiseTruco]).toEqual(['TRUCO', 3, 'B']);
    // Refusing the raise costs the 3 points already agreed, not the 6 proposed.
    expect(gf.pendingChallenge).toMatchObject({ proposedAction: 'RETRUCO', pointsIfAccepted: 6, pointsIfRejected: 3 });
    mustSucceed(requestAnswer(m.ctx, 'sur', 'NO_QUIERO'));
    expect(m.ctx.table.scoreTeamB).toBe(3);
    expect(eventsOfType(m.log, 'hand_finished')[0]).toMatchObject({ reason: 'RETRUCO no querido' });
  });

  it('the calling team cannot call again until the other team has; the ladder ends at Vale Juego', () => {
    const m = startScriptedMatch({ mode: 2, targetScore: 12 });
    mustSucceed(requestTruco(m.ctx, 'sur'));
    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'QUIERO'));
    // It is still sur's turn and nothing is pending, so the refusal can only come from team A
    // having raised last.
    expect(requestTruco(m.ctx, 'sur')?.code).toBe('TRUCO_NOT_YOURS');
    // Playing a card passes the turn to rival1v1, who needs it to open the next raise with no call
    // pending.
    mustPlay(m.ctx, 'sur', m.ctx.gameFlow.currentHands.sur![0]!.id);
    mustSucceed(requestTruco(m.ctx, 'rival1v1'));
    mustSucceed(requestTruco(m.ctx, 'sur'));
    // From here the calls climb RETRUCO, VALE_NUEVE and VALE_JUEGO, each one accepting the step
    // before it. That is why refusing the last would cost 9, the value of VALE_NUEVE.
    mustSucceed(requestTruco(m.ctx, 'rival1v1'));
    expect(m.ctx.gameFlow.pendingChallenge).toMatchObject({ proposedAction: 'VALE_JUEGO', pointsIfAccepted: 12, pointsIfRejected: 9 });
    // Nothing lies above VALE_JUEGO, so sur can only accept or refuse. The refused counter leaves
    // the call pending for the answer below.
    expect(requestCounter(m.ctx, 'sur', 'TRUCO_RAISE')?.code).toBe('LADDER_END');
    mustSucceed(requestAnswer(m.ctx, 'sur', 'QUIERO'));
    expect([m.ctx.gameFlow.trucoLevel, m.ctx.gameFlow.trucoPoints]).toEqual(['VALE_JUEGO', 12]);
    expect(requestTruco(m.ctx, 'rival1v1')?.code).toBe('TRUCO_NOT_YOURS');
    // Team B raised last, and that rule is checked before the end of the ladder. Handing the last
    // raise to team A by hand lets the request reach the LADDER_END check.
    m.ctx.gameFlow.lastTeamToRaiseTruco = 'A';
    expect(requestTruco(m.ctx, 'rival1v1')?.code).toBe('LADDER_END');
  });
});

describe('envido', () => {
  it('envido, envido, real envido accepted: 7 points wait for hand end', () => {
    const m = startScriptedMatch({ mode: 2 });
    mustSucceed(requestEnvido(m.ctx, 'sur', 'ENVIDO'));
    mustSucceed(requestEnvido(m.ctx, 'rival1v1', 'ENVIDO'));
    // requestCounter and requestEnvido both raise a pending envido; the refused version of this
    // chain below uses requestEnvido for the same step.
    mustSucceed(requestCounter(m.ctx, 'sur', 'REAL_ENVIDO'));
    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'QUIERO'));
    // The two envidos had brought the chain to 4 and the real envido adds 3. An accepted chain is
    // closed but only records its points, so the scores below are still 0–0.
    expect(m.ctx.gameFlow.envido).toMatchObject({
      chain: ['ENVIDO', 'ENVIDO', 'REAL_ENVIDO'],
      isClosed: true,
      pendingShowdownPoints: 7,
    });
    expect([m.ctx.table.scoreTeamA, m.ctx.table.scoreTeamB]).toEqual([0, 0]);
    // Calling and answering do not use up the turn: sur called first and still has to play a card.
    expect(m.ctx.gameFlow.currentTurnKey).toBe('sur');
  });

  it('the same chain refused gives the caller 4 at once', () => {
    const m = startScriptedMatch({ mode: 2 });
    mustSucceed(requestEnvido(m.ctx, 'sur', 'ENVIDO'));
    mustSucceed(requestEnvido(m.ctx, 'rival1v1', 'ENVIDO'));
    mustSucceed(requestEnvido(m.ctx, 'sur', 'REAL_ENVIDO'));
    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'NO_QUIERO'));
    // Refusing the last raise pays what the chain was worth before it, here the 4 of two envidos,
    // to the team that raised.
    expect(m.ctx.table.scoreTeamA).toBe(4);
    expect(m.ctx.gameFlow.envido.statusLabel).toBe('Envido Rechazado (+4 Eq A)');
    // Unlike a refused truco, a refused envido leaves the hand in play.
    expect(m.ctx.gameFlow.handEnded).toBe(false);
  });

  it('a refused envido that reaches the target ends the match', () => {
    const m = startScriptedMatch({ mode: 2, targetScore: 12 });
    // A refused single envido pays 1, so 11 becomes 12 and reaches the target in the middle of a
    // hand.
    m.ctx.table.scoreTeamA = 11;
    mustSucceed(requestEnvido(m.ctx, 'sur', 'ENVIDO'));
    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'NO_QUIERO'));
    expect(m.ctx.gameFlow.matchFinished).toBe(true);
  });

  it('falta envido at 20–15 with target 24 is worth 4', () => {
    const m = startScriptedMatch({ mode: 2 });
    m.ctx.table.scoreTeamA = 20;
    m.ctx.table.scoreTeamB = 15;
    mustSucceed(requestEnvido(m.ctx, 'sur', 'FALTA_ENVIDO'));
    // The accepted value is what the leading team still lacks: 24 - 20 = 4, not the 9 that team B
    // needs. With no earlier call in the chain, a refusal pays 1.
    expect(m.ctx.gameFlow.pendingChallenge).toMatchObject({ pointsIfAccepted: 4, pointsIfRejected: 1, label: 'Falta Envido' });
    expect(requestCounter(m.ctx, 'rival1v1', 'REAL_ENVIDO')).toEqual({
      code: 'ENVIDO_CHAIN',
      message: 'Ya se cantó Falta Envido.',
    });
  });
});

describe('who answers', () => {
  it('in the browser team A is answered by sur, team B by the first rival after the caller', () => {
    const m = startScriptedMatch({ mode: 4 });
    mustPlay(m.ctx, 'sur', m.ctx.gameFlow.currentHands.sur![0]!.id);
    mustSucceed(requestTruco(m.ctx, 'este'));
    // The seat after este is norte, but the default rule gives every call on team A to sur, who is
    // the local player.
    expect(m.ctx.gameFlow.pendingChallenge?.respondingKey).toBe('sur');
    mustSucceed(requestAnswer(m.ctx, 'sur', 'QUIERO'));
    mustPlay(m.ctx, 'este', m.ctx.gameFlow.currentHands.este![0]!.id);
    // Team B called the first truco, so team A may raise now, and este's card has brought the turn
    // to norte.
    mustSucceed(requestTruco(m.ctx, 'norte'));
    expect(m.ctx.gameFlow.pendingChallenge?.respondingKey).toBe('oeste');
  });

  it('on the server only the named answering seat may answer', () => {
    const m = startScriptedMatch({ mode: 4, answering: 'nextOpposing' });
    mustPlay(m.ctx, 'sur', m.ctx.gameFlow.currentHands.sur![0]!.id);
    mustSucceed(requestTruco(m.ctx, 'este'));
    expect(m.ctx.gameFlow.pendingChallenge?.respondingKey).toBe('norte');
    // sur belongs to the answering team but is not the named seat, which gives a different code
    // from oeste, who is on the caller's own team. Neither refusal clears the call, since norte
    // can still accept it.
    expect(requestAnswer(m.ctx, 'sur', 'QUIERO')).toEqual({ code: 'NOT_RESPONDER', message: 'Le toca responder a norte.' });
    expect(requestAnswer(m.ctx, 'oeste', 'QUIERO')?.code).toBe('WAITING_ANSWER');
    mustSucceed(requestAnswer(m.ctx, 'norte', 'QUIERO'));
  });

  it("with the team rule either seat of the answering team may answer, never the caller's team", () => {
    const m = startScriptedMatch({ mode: 4, answering: 'nextOpposing' });
    mustSucceed(requestEnvido(m.ctx, 'sur', 'ENVIDO'));
    expect(m.ctx.gameFlow.pendingChallenge?.respondingKey).toBe('este');
    expect(requestAnswer(m.ctx, 'norte', 'QUIERO', 'team')?.code).toBe('WAITING_ANSWER');
    // The pending call names este, but the 'team' argument lets its partner oeste raise instead.
    // The raise then makes oeste the caller and turns the answer over to team A.
    mustSucceed(requestCounter(m.ctx, 'oeste', 'REAL_ENVIDO', 'team'));
    expect(m.ctx.gameFlow.pendingChallenge).toMatchObject({ declaringKey: 'oeste', respondingTeam: 'A' });
    mustSucceed(requestAnswer(m.ctx, 'norte', 'NO_QUIERO', 'team'));
    // The raise had already accepted the first envido, so refusing the real envido pays its 2
    // points.
    expect(m.ctx.table.scoreTeamB).toBe(2);
    // norte's earlier refused answer left no speech behind; only the valid one is spoken.
    expect(speechOf(m.log, 'norte')).toEqual(['No quiero']);
  });
});

/**
 * The case name, the setup that brings the match into the wanted state, the request to refuse, and
 * the expected refusal code.
 */
type Case = [string, (m: ScriptedMatch) => void, (ctx: MatchContext) => Refusal | null, string];

describe('refused requests leave the match untouched', () => {
  const trucoBySur = (m: ScriptedMatch) => mustSucceed(requestTruco(m.ctx, 'sur'));
  const cases: Case[] = [
    ['card out of turn', () => {}, (c) => requestPlayCard(c, 'rival1v1', c.gameFlow.currentHands.rival1v1![0]!.id), 'NOT_YOUR_TURN'],
    ['card not held', () => {}, (c) => requestPlayCard(c, 'sur', 'no-such-card'), 'CARD_NOT_IN_HAND'],
    ['card while a call is pending', trucoBySur, (c) => requestPlayCard(c, 'sur', c.gameFlow.currentHands.sur![0]!.id), 'CALL_PENDING'],
    ['envido off turn', () => {}, (c) => requestEnvido(c, 'rival1v1', 'ENVIDO'), 'NOT_YOUR_TURN'],
    ['envido over a truco call', trucoBySur, (c) => requestEnvido(c, 'rival1v1', 'ENVIDO'), 'CALL_PENDING'],
    ['answering your own call', trucoBySur, (c) => requestAnswer(c, 'sur', 'QUIERO'), 'WAITING_ANSWER'],
    ['answering with nothing pending', () => {}, (c) => requestAnswer(c, 'rival1v1', 'QUIERO'), 'NOTHING_TO_ANSWER'],
    ['an unknown answer', trucoBySur, (c) => requestAnswer(c, 'rival1v1', 'MAYBE' as never), 'INVALID_DECISION'],
    ['an envido counter to a truco call', trucoBySur, (c) => requestCounter(c, 'rival1v1', 'ENVIDO'), 'COUNTER_NOT_ALLOWED'],
    ['truco off turn', () => {}, (c) => requestTruco(c, 'rival1v1'), 'NOT_YOUR_TURN'],
    ['flor without flor', () => {}, (c) => requestFlor(c, 'sur', 'FLOR'), 'NO_FLOR'],
    ['a seat not at the table', () => {}, (c) => requestTruco(c, 'norte'), 'UNKNOWN_SEAT'],
    ['advancing a hand in play', () => {}, (c) => requestAdvanceNextHand(c), 'HAND_NOT_OVER'],
    [
      'a call after the hand ended',
      (m) => concludeCurrentHand(m.ctx, 'A', 1, 'x'),
      (c) => requestTruco(c, 'sur'),
      'HAND_OVER',
    ],
    ['a fold after the hand ended', (m) => concludeCurrentHand(m.ctx, 'A', 1, 'x'), (c) => requestFold(c, 'sur'), 'HAND_OVER'],
    [
      'envido in baza 2',
      (m) => {
        mustPlay(m.ctx, 'sur', m.ctx.gameFlow.currentHands.sur![0]!.id);
        mustPlay(m.ctx, 'rival1v1', m.ctx.gameFlow.currentHands.rival1v1![0]!.id);
        // Both seats have played, and advancing the scheduler lets baza 1 close and baza 2 open.
        // The request then comes from whoever has the turn, so a wrong turn cannot be the reason
        // for the refusal.
        m.scheduler.advance(1250);
      },
      (c) => requestEnvido(c, c.gameFlow.currentTurnKey!, 'ENVIDO'),
      'ENVIDO_CLOSED',
    ],
    [
      'a call while the baza closes',
      (m) => {
        mustPlay(m.ctx, 'sur', m.ctx.gameFlow.currentHands.sur![0]!.id);
        // The scheduler is not advanced here, so the match stays between the last card and the
        // next baza, and even truco is refused.
        mustPlay(m.ctx, 'rival1v1', m.ctx.gameFlow.currentHands.rival1v1![0]!.id);
      },
      (c) => requestTruco(c, 'sur'),
      'BAZA_CLOSING',
    ],
  ];

  it.each(cases)('%s', (_name, setup, request, code) => {
    // A fixed seed deals the same cards on every run; the flor case depends on sur holding none.
    const m = startScriptedMatch({ mode: 2, seed: 3 });
    setup(m);
    // Taken after the setup, which may change the match itself, so only effects of the refused
    // request can show up as a difference.
    const before = snapshotMatch(m.ctx);
    const events = m.log.events.length;
    // An accepted request returns null, so the code is undefined and the case fails as well.
    expect(request(m.ctx)?.code).toBe(code);
    expect(snapshotMatch(m.ctx)).toEqual(before);
    expect(m.log.events.length).toBe(events);
  });
});

describe('before the first deal', () => {
  it('calls are refused and a fold scores nothing', () => {
    // Creates the context without dealing, unlike startScriptedMatch, so there is no hand to call
    // on.
    const m = createScriptedContext({ mode: 2 });
    const before = snapshotMatch(m.ctx);
    expect(requestTruco(m.ctx, 'sur')?.code).toBe('NO_HAND');
    // The request form reports NO_HAND, while the local player's form stays silent and shows no
    // notice.
    declareHumanTruco(m.ctx);
    foldToMazo(m.ctx);
    expect(snapshotMatch(m.ctx)).toEqual(before);
    expect(m.log.notices).toEqual([]);
  });
});

describe("the local player's notices", () => {
  it.each<[string, (m: ScriptedMatch) => void, (ctx: MatchContext) => void, string]>([
    [
      'envido off turn',
      (m) => mustPlay(m.ctx, 'sur', m.ctx.gameFlow.currentHands.sur![0]!.id),
      (c) => declareHumanEnvido(c, 'ENVIDO'),
      '⏳ Solo puedes cantar Envido durante tu turno (Turno de rival1v1).',
    ],
    [
      'envido while its own envido waits',
      (m) => mustSucceed(requestEnvido(m.ctx, 'sur', 'ENVIDO')),
      (c) => declareHumanEnvido(c, 'REAL_ENVIDO'),
      'Esperando respuesta del equipo contrario.',
    ],
    [
      'envido over a truco call',
      (m) => mustSucceed(requestTruco(m.ctx, 'sur')),
      (c) => declareHumanEnvido(c, 'ENVIDO'),
      'Primero responde al canto pendiente.',
    ],
    [
      'truco while its own truco waits',
      (m) => mustSucceed(requestTruco(m.ctx, 'sur')),
      (c) => declareHumanTruco(c),
      '⏳ Esperando respuesta del equipo contrario.',
    ],
    [
      'truco after its team raised last',
      (m) => {
        mustSucceed(requestTruco(m.ctx, 'sur'));
        // After the acceptance nothing is pending and sur still has the turn, which leaves the
        // last raise by its own team as the only obstacle.
        mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'QUIERO'));
      },
      (c) => declareHumanTruco(c),
      'Tu equipo ya subió el Truco; ahora puede retrucar el rival.',
    ],
    [
      'a lower envido counter after real envido',
      (m) => {
        // sur has to play first, because rival1v1 may call envido only on its own turn.
        mustPlay(m.ctx, 'sur', m.ctx.gameFlow.currentHands.sur![0]!.id);
        mustSucceed(requestEnvido(m.ctx, 'rival1v1', 'REAL_ENVIDO'));
      },
      (c) => humanCounterChallenge(c, 'ENVIDO'),
      'No puedes bajar a Envido después de Real Envido.',
    ],
    ['flor without flor', () => {}, (c) => declareHumanFlor(c), 'No tienes Flor en tu mano.'],
    [
      'ley off turn',
      (m) => mustPlay(m.ctx, 'sur', m.ctx.gameFlow.currentHands.sur![0]!.id),
      (c) => declareHumanLey(c, 'SIN_LEY'),
      '⏳ Espera tu turno para declarar Sin Ley Juego.',
    ],
  ])('%s', (_name, setup, action, toast) => {
    const m = startScriptedMatch({ mode: 2, seed: 5 });
    setup(m);
    const before = snapshotMatch(m.ctx);
    action(m.ctx);
    // Reads the last notice only, since the setup may have produced notices of its own.
    expect(m.log.notices.at(-1)).toBe(toast);
    expect(snapshotMatch(m.ctx)).toEqual(before);
  });

  it('answers and counters of the local player act for sur on calls to team A only', () => {
    const m = startScriptedMatch({ mode: 2 });
    mustSucceed(requestTruco(m.ctx, 'sur'));
    // The pending call is sur's own and waits for team B, so this answer must do nothing;
    // otherwise the local player could accept for the rival.
    humanRespondChallenge(m.ctx, 'QUIERO');
    expect(m.ctx.gameFlow.pendingChallenge).not.toBeNull();
    mustSucceed(requestTruco(m.ctx, 'rival1v1'));
    // TRUCO_RAISE accepts the rival's RETRUCO, making the hand worth 6, and proposes VALE_NUEVE on
    // top.
    humanCounterChallenge(m.ctx, 'TRUCO_RAISE');
    expect(m.ctx.gameFlow.pendingChallenge).toMatchObject({ proposedAction: 'VALE_NUEVE', declaringKey: 'sur' });
    expect(m.ctx.gameFlow.trucoPoints).toBe(6);
  });

  it('ignores every declaration once the hand has ended', () => {
    const m = startScriptedMatch({ mode: 2 });
    concludeCurrentHand(m.ctx, 'B', 1, 'x');
    const before = snapshotMatch(m.ctx);
    declareHumanTruco(m.ctx);
    declareHumanEnvido(m.ctx, 'ENVIDO');
    // After the hand has ended these calls are dropped without a notice, unlike the refusals in
    // the table above.
    expect(m.log.notices).toEqual([]);
    expect(snapshotMatch(m.ctx)).toEqual(before);
  });
});

describe('live forms', () => {
  function live() {
    const m = startScriptedMatch({ mode: 2 });
    // Live mode is switched on only after the match has started, so the hand is dealt locally and
    // the declarations that follow are sent to the room.
    m.config.live = true;
    m.ctx.session.myActiveSeatedRoomId = 'room-9';
    return m;
  }
  const payload = (extra: Record<string, unknown> = {}) => ({ roomId: 'room-9', userId: 'u-test', ...extra });

  it('calls, answers, folds and the next hand are sent, not applied', () => {
    const m = live();
    const before = snapshotMatch(m.ctx);
    declareHumanEnvido(m.ctx, 'REAL_ENVIDO');
    declareHumanTruco(m.ctx);
    foldToMazo(m.ctx);
    expect(snapshotMatch(m.ctx)).toEqual(before);
    // Nothing sent so far has changed the match, so no call is pending. One from the rival is
    // placed by hand to give sur something to answer.
    m.ctx.gameFlow.pendingChallenge = pendingCall({ declaringKey: 'rival1v1' });
    humanRespondChallenge(m.ctx, 'NO_QUIERO');
    // A truco raise goes out as the same call_truco event as a first call, with no field to tell
    // them apart.
    humanCounterChallenge(m.ctx, 'TRUCO_RAISE');
    m.ctx.gameFlow.handEnded = true;
    advanceToNextHandNow(m.ctx);
    // Compares the whole list, so an extra, missing or reordered send fails too.
    expect(m.log.sent).toEqual([
      { event: 'call_envido', payload: payload({ envidoType: 'REAL_ENVIDO' }) },
      { event: 'call_truco', payload: payload() },
      { event: 'fold_hand', payload: payload() },
      { event: 'respond_challenge', payload: payload({ decision: 'NO_QUIERO' }) },
      { event: 'call_truco', payload: payload() },
      { event: 'advance_next_hand', payload: payload() },
    ]);
    expect(m.ctx.gameFlow.handNumber).toBe(1);
  });

  it('a ley declaration is sent and applied at once', () => {
    const m = live();
    declareHumanLey(m.ctx, 'SIN_LEY');
    expect(m.log.sent).toEqual([{ event: 'call_ley', payload: payload({ leyType: 'SIN_LEY' }) }]);
    // Ley is the exception among the live declarations: it changes the local match without waiting
    // for the room.
    expect(m.ctx.gameFlow.flor.leyDeclarations).toEqual({ sur: 'SIN_LEY' });
  });

  it('nothing is sent without a room', () => {
    const m = live();
    m.ctx.session.myActiveSeatedRoomId = null;
    declareHumanTruco(m.ctx);
    expect(m.log.sent).toEqual([]);
    // Without a room the call is not applied locally either, so live mode does not fall back to
    // offline play.
    expect(m.ctx.gameFlow.pendingChallenge).toBeNull();
  });
});

describe('hand rotation keeps the calls seat-generic', () => {
  it('with the rival as mano, the rival calls first and sur answers', () => {
    const m = startScriptedMatch({ mode: 2 });
    // A second deal moves the mano on to rival1v1, who now has the first turn.
    dealFreshHandInTable(m.ctx);
    expect(requestEnvido(m.ctx, 'sur', 'ENVIDO')?.code).toBe('NOT_YOUR_TURN');
    mustSucceed(requestEnvido(m.ctx, 'rival1v1', 'ENVIDO'));
    mustSucceed(requestAnswer(m.ctx, 'sur', 'NO_QUIERO'));
    expect(m.ctx.table.scoreTeamB).toBe(1);
    // The refusal pays team B its point and leaves the turn with the rival, mirroring the hands
    // where sur leads.
    expect(m.ctx.gameFlow.currentTurnKey).toBe('rival1v1');
  });
});
