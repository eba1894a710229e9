/*
 * Drives whole matches through the test harness, with a scheduler whose time moves only when a
 * test advances it, so limits can be checked to the millisecond. Players act through match.apply,
 * and the results are read in three places: the engine's own state, the snapshots and
 * announcements recorded for each user, and the reported match results. Most tests clear the
 * recorded messages just before the step they study. They cover refusals, team answers, the turn
 * clock, absent players, the end of a match and how messages are bundled.
 */
import { describe, expect, it, vi } from 'vitest';
import { rigDeal, snapshotMatch } from '../../engine/testing/scripted.js';
import type { MatchAction } from './types.js';
import { botId, chooseMove, humanId, makeHarness, makeRoom, type Harness } from './testkit.js';

const H0 = humanId(0);
const H1 = humanId(1);
const H2 = humanId(2);

/**
 * Gives the engine's live hand state, not a player's view of it. Some tests keep the result across
 * several actions and count on the engine changing this same object in place.
 */
function gfOf(h: Harness) {
  return h.match.table.ctx.gameFlow;
}

/** Two humans, 1 vs 1, seat 0 mano with a rigged deal (vira 5 of ORO, no flor anywhere). */
function duel(): Harness {
  const h = makeHarness(makeRoom({ mode: 2, humans: [0, 1] }));
  rigDeal(h.match.table.ctx, { vira: 'oro-5', hands: { sur: ['espada-1', 'copa-4', 'basto-6'], rival1v1: ['oro-3', 'espada-5', 'copa-12'] } });
  // Drops the snapshots sent at the deal, so what a test finds in h.sent comes from its own
  // actions.
  h.clearSent();
  return h;
}

describe('start', () => {
  it('deals and sends one snapshot to each human, none to bots', () => {
    const h = makeHarness(makeRoom({ mode: 4, humans: [0, 2] }));
    expect(h.sent.map((m) => [m.userId, m.event])).toEqual([
      [H0, 'sync_game_state'],
      [H2, 'sync_game_state'],
    ]);
    const snap = h.lastSnapshot(H0);
    expect(snap.status).toBe('playing');
    expect(snap.currentHand!.handNumber).toBe(1);
    expect(snap.currentHand!.myCards).toHaveLength(3);
    expect(snap.currentHand!.currentTurnPlayerId).toBe(H0);
  });

  it('refuses rooms whose seats do not add up', () => {
    // Two ways to break a 4-seat room: three players only, or four players who all claim seat 0.
    // Both must throw while the match is being made.
    const room = makeRoom({ mode: 4 });
    expect(() => makeHarness({ ...room, players: room.players.slice(0, 3) })).toThrow();
    expect(() => makeHarness({ ...room, players: room.players.map((p) => ({ ...p, seatIndex: 0 })) })).toThrow();
  });
});

describe('apply: refusals leave the match as it was', () => {
  // Each row gives a title, the acting user, the action and the expected code. The rival's card
  // and a card nobody holds get the same code, so the refusal does not tell a player which of the
  // two it was. The last two rows are cast past the type, since the values do not belong to
  // MatchAction and must be turned down at run time.
  it.each<[string, string, MatchAction | ((h: Harness) => MatchAction), string]>([
    ['a play out of turn', H1, { type: 'play_card', cardId: 'oro-3', isFaceDown: false }, 'NOT_YOUR_TURN'],
    ["the rival's card", H0, { type: 'play_card', cardId: 'oro-3', isFaceDown: false }, 'CARD_NOT_IN_HAND'],
    ['a card nobody holds', H0, { type: 'play_card', cardId: 'copa-7', isFaceDown: false }, 'CARD_NOT_IN_HAND'],
    ['a stranger', 'u-guest-x', { type: 'fold_hand' }, 'NOT_IN_MATCH'],
    ['an answer with nothing pending', H1, { type: 'respond_challenge', decision: 'QUIERO' }, 'NOTHING_TO_ANSWER'],
    ['truco out of turn', H1, { type: 'call_truco' }, 'NOT_YOUR_TURN'],
    ['a flor without flor', H0, { type: 'call_flor', florType: 'FLOR' }, 'NO_FLOR'],
    ['dealing while the hand is on', H0, { type: 'advance_next_hand' }, 'HAND_NOT_OVER'],
    ['an unknown envido call', H0, { type: 'call_envido', envidoType: 'MEGA' } as unknown as MatchAction, 'BAD_ACTION'],
    ['an unknown action', H0, { type: 'steal_card' } as unknown as MatchAction, 'BAD_ACTION'],
  ])('%s', (_what, userId, action, code) => {
    const h = duel();
    // The state is captured before the action and compared afterwards, so an action that changed
    // something before being refused would fail here. The empty h.sent adds that nobody was
    // notified either.
    const before = snapshotMatch(h.match.table.ctx);
    const r = h.match.apply(userId, typeof action === 'function' ? action(h) : action);
    expect(r).toMatchObject({ ok: false, code });
    expect(r.ok === false && r.message.length).toBeGreaterThan(0);
    expect(snapshotMatch(h.match.table.ctx)).toEqual(before);
    expect(h.sent).toEqual([]);
  });

  // The bot's id gets the same answer as a stranger's, although it does hold a seat at this table.
  it('a bot seat cannot be driven from outside', () => {
    const h = makeHarness(makeRoom({ mode: 2, humans: [0] }));
    expect(h.match.apply(botId(1), { type: 'fold_hand' })).toMatchObject({ ok: false, code: 'NOT_IN_MATCH' });
  });
});

describe('2 vs 2: either human of the answering team may answer', () => {
  const H3 = humanId(3);

  /** Four humans; seat 0 (mano) calls truco: the server picks seat 1 to answer for team 2. */
  function trucoToTeam2(): Harness {
    const h = makeHarness(makeRoom({ mode: 4, humans: [0, 1, 2, 3] }));
    expect(h.match.apply(H0, { type: 'call_truco' })).toEqual({ ok: true });
    expect(gfOf(h).pendingChallenge!.respondingKey).toBe('este');
    // Both humans of team 2 see the call as theirs to answer.
    for (const u of [H1, H3]) expect(h.lastSnapshot(u).currentHand!.pendingChallenge).toMatchObject({ respondingPlayerId: H1, respondingTeam: 2 });
    return h;
  }

  // Seat 3 answers although the call names seat 1. The level and points of the refusal row are not
  // compared: that branch checks the ended hand and the score instead, 1 point for the calling
  // team.
  it.each<[string, MatchAction, string, number]>([
    ['an acceptance', { type: 'respond_challenge', decision: 'QUIERO' }, 'TRUCO', 3],
    ['a refusal', { type: 'respond_challenge', decision: 'NO_QUIERO' }, 'NONE', 1],
    ['an accept-and-raise', { type: 'call_truco' }, 'TRUCO', 3],
  ])('the partner the server did not pick gives %s, and it counts', (_what, action, level, points) => {
    const h = trucoToTeam2();
    expect(h.match.apply(H3, action)).toEqual({ ok: true });
    const gf = gfOf(h);
    if (action.type === 'respond_challenge' && action.decision === 'NO_QUIERO') {
      expect(gf.handEnded).toBe(true);
      expect(h.lastSnapshot(H0).scores).toEqual({ team1: 1, team2: 0 });
    } else {
      expect([gf.trucoLevel, gf.trucoPoints]).toEqual([level, points]);
    }
    // The raise does two things in one step: the truco is accepted at 3 points, and a RETRUCO
    // declared by seat 3 now waits for team A.
    if (action.type === 'call_truco') expect(gf.pendingChallenge).toMatchObject({ proposedAction: 'RETRUCO', declaringKey: 'oeste', respondingTeam: 'A' });
  });

  it.each<[string, MatchAction]>([
    ['an answer', { type: 'respond_challenge', decision: 'NO_QUIERO' }],
    ['a raise', { type: 'call_truco' }],
  ])('the other partner’s later %s is refused as already answered and changes nothing', (_what, late) => {
    // Seat 3's call_truco both accepts and raises, so the call seat 1 was asked about is gone when
    // its own reply arrives. Judged as a fresh action, that reply would get some other refusal;
    // the special code and text tell seat 1 that its partner was faster.
    const h = trucoToTeam2();
    expect(h.match.apply(H3, { type: 'call_truco' })).toEqual({ ok: true });
    h.clearSent();
    const before = snapshotMatch(h.match.table.ctx);
    expect(h.match.apply(H1, late)).toEqual({ ok: false, code: 'ALREADY_ANSWERED', message: 'Jugador_3 ya respondió al canto.' });
    expect(snapshotMatch(h.match.table.ctx)).toEqual(before);
    expect(h.sent).toEqual([]);
    // The raise now waits for team 1, and either of its humans answers it.
    expect(h.match.apply(H2, { type: 'respond_challenge', decision: 'QUIERO' })).toEqual({ ok: true });
    expect(gfOf(h).trucoLevel).toBe('RETRUCO');
  });

  it('after the partner accepted, a raise of one’s own is a new call once the answer is past', () => {
    const h = trucoToTeam2();
    expect(h.match.apply(H3, { type: 'respond_challenge', decision: 'QUIERO' })).toEqual({ ok: true });
    // Sent right after the partner's acceptance, this still counts as a late answer to the truco
    // and not as a new raise.
    expect(h.match.apply(H1, { type: 'call_truco' })).toMatchObject({ code: 'ALREADY_ANSWERED' });
    // Two seconds are enough for that late-answer period to end, so the same action is now judged
    // by the ordinary turn rules.
    h.scheduler.advance(2_000);
    // Seat 0 still has the turn: team 2 may only raise on its own turn.
    expect(h.match.apply(H1, { type: 'call_truco' })).toMatchObject({ code: 'NOT_YOUR_TURN' });
    // The hand is not rigged here, so a card is taken from whatever seat 0 was dealt. The play
    // passes the turn to seat 1, whose raise then becomes legal.
    h.match.apply(H0, { type: 'play_card', cardId: gfOf(h).currentHands.sur![0]!.id, isFaceDown: false });
    expect(h.match.apply(H1, { type: 'call_truco' })).toEqual({ ok: true });
    expect(gfOf(h).pendingChallenge).toMatchObject({ proposedAction: 'RETRUCO', declaringKey: 'este' });
  });

  it('the caller’s own partner cannot answer for the other team', () => {
    const h = trucoToTeam2();
    // Seat 2 belongs to the team that called, so it is told to wait instead of being allowed to
    // answer.
    expect(h.match.apply(H2, { type: 'respond_challenge', decision: 'QUIERO' })).toMatchObject({ code: 'WAITING_ANSWER' });
  });

  it('an envido counter from the partner the server did not pick raises the chain', () => {
    const h = makeHarness(makeRoom({ mode: 4, humans: [0, 1, 2, 3] }));
    expect(h.match.apply(H0, { type: 'call_envido', envidoType: 'ENVIDO' })).toEqual({ ok: true });
    // With an envido pending, a second envido call counts as a counter. It is added to the chain
    // and the answer goes back to team A, even though seat 3 was not the seat picked to respond.
    expect(h.match.apply(H3, { type: 'call_envido', envidoType: 'REAL_ENVIDO' })).toEqual({ ok: true });
    expect(gfOf(h).envido.chain).toEqual(['ENVIDO', 'REAL_ENVIDO']);
    expect(gfOf(h).pendingChallenge).toMatchObject({ declaringKey: 'oeste', respondingTeam: 'A' });
  });

  it('a bot partner leaves the answer to the human of its team', () => {
    const h = makeHarness(makeRoom({ mode: 4, humans: [0, 1] }));
    expect(h.match.apply(H0, { type: 'call_truco' })).toEqual({ ok: true });
    expect(gfOf(h).pendingChallenge!.respondingKey).toBe('este');
    // Twenty seconds give the bot in seat 3 ample time to answer if it were going to, while
    // staying below the 45 seconds after which the clock would refuse the call for seat 1.
    h.scheduler.advance(20_000);
    expect(gfOf(h).pendingChallenge).toMatchObject({ proposedAction: 'TRUCO', respondingKey: 'este' });
    expect(h.match.apply(H1, { type: 'respond_challenge', decision: 'QUIERO' })).toEqual({ ok: true });
  });
});

describe('apply: plays, calls and counters', () => {
  it('a play reaches both players: the face for everyone, the count for the rival', () => {
    const h = duel();
    expect(h.match.apply(H0, { type: 'play_card', cardId: 'espada-1', isFaceDown: false })).toEqual({ ok: true });
    const rival = h.lastSnapshot(H1).currentHand!;
    expect(rival.currentBazaCards).toEqual([
      { playerId: H0, card: { id: 'espada-1', value: '1', suit: 'ESPADA' }, isFaceDown: false },
    ]);
    // Three cards dealt less the one played leaves 2. The rival gets this number and not the
    // remaining cards.
    expect(rival.otherPlayersCardCounts).toEqual({ [H0]: 2 });
    expect(rival.currentTurnPlayerId).toBe(H1);
    expect(h.lastSnapshot(H0).currentHand!.myCards.map((c) => c.id)).toEqual(['copa-4', 'basto-6']);
    // The same card cannot be played twice, nor a second card in the same baza.
    expect(h.match.apply(H0, { type: 'play_card', cardId: 'copa-4', isFaceDown: false })).toMatchObject({ code: 'NOT_YOUR_TURN' });
  });

  it('call_truco while answering a truco is an accept-and-raise; refusing the raise gives the raiser 3', () => {
    const h = duel();
    expect(h.match.apply(H0, { type: 'call_truco' })).toEqual({ ok: true });
    expect(h.lastSnapshot(H1).currentHand!.pendingChallenge).toMatchObject({
      category: 'TRUCO',
      proposedAction: 'TRUCO',
      declaringPlayerId: H0,
      respondingPlayerId: H1,
      declaringTeam: 1,
      respondingTeam: 2,
      pointsAtStakeIfAccepted: 3,
      pointsAtRiskIfRejected: 1,
    });
    // Cleared so that the checks below see the messages of the raise alone, not those of the first
    // truco.
    h.clearSent();
    expect(h.match.apply(H1, { type: 'call_truco' })).toEqual({ ok: true });
    const hand = h.lastSnapshot(H0).currentHand!;
    expect([hand.trucoLevel, hand.trucoPoints, hand.pendingChallenge?.proposedAction]).toEqual(['TRUCO', 3, 'RETRUCO']);
    // The raise is announced once, as the raise: no separate acceptance, no duplicate bubble.
    expect(h.messages('challenge_declared', H0).map((m) => m.payload.challenge.proposedAction)).toEqual(['RETRUCO']);
    // buildAnnouncements notes which seats made a call during the step. For such a seat it skips
    // the QUIERO that came with the raise, and its game-call bubbles as well.
    expect(h.messages('challenge_accepted', H0)).toEqual([]);
    expect(h.messages('player_speech', H0)).toEqual([]);
    // The truco was already accepted at 3 when the raise was made, so refusing the RETRUCO costs
    // those 3 points and not the 1 of an unanswered truco.
    expect(h.match.apply(H0, { type: 'respond_challenge', decision: 'NO_QUIERO' })).toEqual({ ok: true });
    expect(h.lastSnapshot(H0).scores).toEqual({ team1: 0, team2: 3 });
    expect(h.messages('hand_finished_countdown', H1)[0]!.payload).toMatchObject({ summaryText: 'RETRUCO no querido (+3)', seconds: 3 });
  });

  it('call_envido during a pending envido is a counter; a refused envido shows as its last result', () => {
    const h = duel();
    expect(h.match.apply(H0, { type: 'call_envido', envidoType: 'ENVIDO' })).toEqual({ ok: true });
    expect(h.match.apply(H1, { type: 'call_envido', envidoType: 'REAL_ENVIDO' })).toEqual({ ok: true });
    let stage = h.lastSnapshot(H0).currentHand!;
    expect(stage.envidoStage.chain).toEqual(['ENVIDO', 'REAL_ENVIDO']);
    // The two calls add up to 2 + 3 = 5 if accepted. Refusing gives 2, because the counter already
    // took the first envido as accepted.
    expect(stage.pendingChallenge).toMatchObject({ respondingPlayerId: H0, pointsAtStakeIfAccepted: 5, pointsAtRiskIfRejected: 2 });
    expect(h.match.apply(H0, { type: 'respond_challenge', decision: 'NO_QUIERO' })).toEqual({ ok: true });
    stage = h.lastSnapshot(H1).currentHand!;
    expect(stage.envidoStage).toMatchObject({ isClosed: true, lastResult: { pointsAwardedToScore: 2, winningTeam: 2 } });
    // Settling the envido does not use up the turn: seat 0 was to play before the calls and still
    // is.
    expect(stage.currentTurnPlayerId).toBe(H0);
    expect(h.lastSnapshot(H1).scores).toEqual({ team1: 0, team2: 2 });
  });

  it('an accepted envido is settled at hand end with every seat’s points announced', () => {
    const h = duel();
    h.match.apply(H0, { type: 'call_envido', envidoType: 'ENVIDO' });
    h.clearSent();
    h.match.apply(H1, { type: 'respond_challenge', decision: 'QUIERO' });
    expect(h.messages('challenge_accepted', H0).map((m) => m.payload)).toEqual([{ roomId: 'room-1', byUserId: H1, category: 'ENVIDO' }]);
    // The acceptance has its own announcement, from which the client draws the "¡Quiero!" bubble,
    // so the engine's bubble must not follow it.
    expect(h.messages('player_speech', H0)).toEqual([]);
    // Folding ends the hand, and that is when the accepted envido is compared and paid.
    h.match.apply(H0, { type: 'fold_hand' });
    const resolved = h.messages('envido_resolved', H1)[0]!.payload;
    // espada-5 + oro-3 (different suits): 5; seat 0: 6 vs 4 vs 1 → 6.
    expect(resolved).toMatchObject({
      winningPlayerId: H0,
      winningUsername: 'Jugador_0',
      winningPoints: 6,
      pointsAwardedToScore: 2,
      playerScores: [
        { userId: H0, envidoPoints: 6 },
        { userId: H1, envidoPoints: 5 },
      ],
    });
    // The showdown's own "Tengo" bubbles are not sent a second time.
    expect(h.messages('player_speech', H1).map((m) => m.payload.text)).toEqual(['Me voy al mazo']);
    // Both results of the hand are counted: 2 points to team 1 for the envido, 1 to team 2 because
    // seat 0 folded.
    expect(h.lastSnapshot(H1).scores).toEqual({ team1: 2, team2: 1 });
  });

  it('advance_next_hand deals at once during the countdown, and only once', () => {
    const h = duel();
    h.match.apply(H0, { type: 'fold_hand' });
    expect(h.lastSnapshot(H0).currentHand).toMatchObject({ handNumber: 1, currentTurnPlayerId: null });
    expect(h.match.apply(H1, { type: 'advance_next_hand' })).toEqual({ ok: true });
    expect(h.lastSnapshot(H0).currentHand).toMatchObject({ handNumber: 2, manoUserId: H1, currentTurnPlayerId: H1 });
    // The first press already started hand 2, so a second press finds a hand in progress and is
    // refused instead of skipping it.
    expect(h.match.apply(H0, { type: 'advance_next_hand' })).toMatchObject({ code: 'HAND_NOT_OVER' });
    // Ten seconds go well past the old countdown. Had the press left its timer running, a further
    // deal would show up here. The wait is also too short for the turn clock to end hand 2.
    h.scheduler.advance(10_000);
    expect(gfOf(h).handNumber).toBe(2);
  });

  it('without a press the server deals the next hand after the countdown (its ticks send nothing)', () => {
    const h = duel();
    h.match.apply(H0, { type: 'fold_hand' });
    h.clearSent();
    // At exactly 3 seconds the next hand is not dealt yet; it must be there by 3.2 seconds. The
    // empty h.sent shows that no message is sent while the seconds pass.
    h.scheduler.advance(3_000);
    expect(gfOf(h).handNumber).toBe(1);
    expect(h.sent).toEqual([]);
    h.scheduler.advance(200);
    expect(h.lastSnapshot(H1).currentHand!.handNumber).toBe(2);
  });
});

describe('turn clock', () => {
  it('a human who lets 30 s and then 15 s of grace run out goes to the mazo', () => {
    const h = duel();
    // 30,000 + 15,000 = 45,000 ms. One millisecond earlier the hand is still on, which shows that
    // the end of the first 30 seconds does not fold it.
    h.scheduler.advance(44_999);
    expect(gfOf(h).handEnded).toBe(false);
    h.scheduler.advance(1);
    expect(gfOf(h).handEnded).toBe(true);
    expect(h.lastSnapshot(H1).scores).toEqual({ team1: 0, team2: 1 });
    expect(h.messages('hand_finished_countdown', H1)[0]!.payload.reason).toBe('Jugador_0 se fue al mazo');
  });

  it('a pending call left unanswered is refused', () => {
    const h = duel();
    h.match.apply(H0, { type: 'call_truco' });
    // The clock runs for the seat that owes the answer, here seat 1, and not for the caller. When
    // it runs out the call is treated as a NO_QUIERO, and the caller's team gets 1 point.
    h.scheduler.advance(45_000);
    expect(h.lastSnapshot(H0).scores).toEqual({ team1: 1, team2: 0 });
    expect(h.messages('hand_finished_countdown', H0)[0]!.payload.reason).toBe('TRUCO no querido');
  });

  it('every action restarts the clock of the seat that must act next', () => {
    // Three waits of 40 seconds make 120 in all, yet none reaches 45 on its own. A clock shared
    // between seats, or one not restarted by an action, would have ended the hand long before.
    const h = duel();
    h.scheduler.advance(40_000);
    h.match.apply(H0, { type: 'play_card', cardId: 'espada-1', isFaceDown: false });
    h.scheduler.advance(40_000);
    h.match.apply(H1, { type: 'call_envido', envidoType: 'ENVIDO' });
    h.scheduler.advance(40_000);
    expect(gfOf(h).handEnded).toBe(false);
    // These 5 seconds complete the 45 since the envido was called, so it is refused and seat 1's
    // team gets 1 point.
    h.scheduler.advance(5_000);
    // H0 did not answer the envido: refused, then H1 (on turn) has a fresh clock.
    expect(gfOf(h).pendingChallenge).toBeNull();
    expect(h.lastSnapshot(H0).scores).toEqual({ team1: 0, team2: 1 });
    expect(gfOf(h).currentTurnKey).toBe('rival1v1');
    // Seat 1 is on turn again and 44 seconds stay inside its new limit. Time left over from before
    // its envido call must not count.
    h.scheduler.advance(44_000);
    expect(gfOf(h).handEnded).toBe(false);
  });
});

describe('absent players', () => {
  it('a player away longer than the grace is played by a bot, and gets the table back on return', () => {
    const h = makeHarness(makeRoom({ mode: 2, humans: [0] }));
    // A disconnection takes two steps in these tests, in this order: the user leaves the harness's
    // connected set, then the match is told. A return does the same the other way round.
    h.connected.delete(H0);
    h.match.playerConnectionChanged(H0, false);
    h.scheduler.advance(9_999);
    expect(gfOf(h).currentBazaPlays).toHaveLength(0);
    // After the grace a bot acts within a second (a card or a call).
    h.scheduler.advance(1_001);
    // The hand is not rigged, so the bot may open with a card, an envido, a truco or a flor. Any
    // of them proves that it acted.
    const acted = () => gfOf(h).currentBazaPlays.length > 0 || gfOf(h).envido.chain.length > 0 || gfOf(h).trucoLevel !== 'NONE' || gfOf(h).pendingChallenge !== null || gfOf(h).flor.declaredBy.length > 0;
    expect(acted()).toBe(true);

    // Back: the snapshot comes at once and the seat is the player's again.
    h.scheduler.runAll(50_000);
    h.clearSent();
    h.connected.add(H0);
    // as the room layer does on a return: presence first, then the player's snapshot
    h.match.playerConnectionChanged(H0, true);
    h.match.sendSnapshotTo(H0);
    expect(h.sent.map((m) => m.event)).toEqual(['sync_game_state']);
    expect(h.match.table.ctx.port.botRoleFor('sur')).toBeNull();
  });

  it('the other players are told when a bot takes the seat and when its player is back', () => {
    const h = makeHarness(makeRoom({ mode: 4, humans: [0, 1, 2] }));
    const presence = (u: string) => h.messages('player_presence_changed', u).map((m) => m.payload);
    const botPlaying = (u: string) => h.lastSnapshot(u).players.map((p) => p.botPlaying);
    h.connected.delete(H1);
    h.match.playerConnectionChanged(H1, false);
    // Nine seconds are still inside the 10-second grace, so the table must not hear of the absence
    // yet. The next second completes it and the bot takes the seat.
    h.scheduler.advance(9_000);
    expect(presence(H0)).toEqual([]);
    h.scheduler.advance(1_000);
    const away = { roomId: 'room-1', userId: H1, username: 'Jugador_1', botPlaying: true };
    // The absent player is left out: buildAnnouncements gives no payload to the receiver whose own
    // seat the notice is about.
    expect([presence(H0), presence(H2), presence(H1)]).toEqual([[away], [away], []]);
    expect(botPlaying(H0)).toEqual([false, true, false, false]);
    // A plain bot seat is a bot, not a bot playing for somebody.
    expect(h.lastSnapshot(H0).players[3]).toMatchObject({ isBot: true, botPlaying: false });

    h.clearSent();
    h.connected.add(H1);
    h.match.playerConnectionChanged(H1, true);
    h.match.sendSnapshotTo(H1);
    const back = { ...away, botPlaying: false };
    expect([presence(H0), presence(H2), presence(H1)]).toEqual([[back], [back], []]);
    expect(botPlaying(H0)).toEqual([false, false, false, false]);
    // The returning player gets the table once, with its seat its own again.
    expect(h.snapshots(H1)).toHaveLength(1);
    expect(botPlaying(H1)).toEqual([false, false, false, false]);
  });

  it('a reconnection within the grace keeps the seat human', () => {
    const h = duel();
    h.connected.delete(H0);
    h.match.playerConnectionChanged(H0, false);
    h.scheduler.advance(5_000);
    h.connected.add(H0);
    h.match.playerConnectionChanged(H0, true);
    // If the return had not cancelled the grace, a bot would have taken over 10 seconds after the
    // departure, inside this wait. The 25 seconds in total also stay below the human turn limit,
    // so an empty baza is what must be found.
    h.scheduler.advance(20_000);
    expect(gfOf(h).currentBazaPlays).toHaveLength(0);
    expect(h.match.table.seats[0]!.away).toBe(false);
    expect(h.messages('player_presence_changed')).toEqual([]);
  });

  it('a call aimed at a player who went away passes to the human partner', () => {
    const h = makeHarness(makeRoom({ mode: 4, humans: [0, 1, 2] }));
    const gf = gfOf(h);
    h.match.apply(H0, { type: 'play_card', cardId: gf.currentHands.sur![0]!.id, isFaceDown: false });
    expect(h.match.apply(H1, { type: 'call_truco' })).toEqual({ ok: true });
    // The first human of team 1 after the caller: seat 2.
    expect(h.lastSnapshot(H0).currentHand!.pendingChallenge!.respondingPlayerId).toBe(H2);
    h.connected.delete(H2);
    // The call already names seat 2. Once the grace has run out the responder is chosen again, and
    // seat 0, the human left on that team, gets it; otherwise the call would keep waiting for
    // somebody who is gone.
    h.match.playerConnectionChanged(H2, false);
    h.scheduler.advance(10_000);
    expect(h.lastSnapshot(H0).currentHand!.pendingChallenge!.respondingPlayerId).toBe(H0);
    expect(h.match.apply(H0, { type: 'respond_challenge', decision: 'QUIERO' })).toEqual({ ok: true });
    expect(gf.trucoLevel).toBe('TRUCO');
  });

  it('a lone human’s partner bot plays fully once the human is away', () => {
    const h = makeHarness(makeRoom({ mode: 4, humans: [0] }));
    const port = h.match.table.ctx.port;
    // Beside a human who is present, the bot holds the "partner" role. When the last human of the
    // team is away there is nobody to leave decisions to, so both seats become "full".
    expect(port.botRoleFor('norte')).toBe('partner');
    h.connected.delete(H0);
    h.match.playerConnectionChanged(H0, false);
    h.scheduler.advance(10_000);
    expect([port.botRoleFor('sur'), port.botRoleFor('norte')]).toEqual(['full', 'full']);
  });
});

describe('match end', () => {
  it('two humans play 1 vs 1 to the end from their own snapshots; the result is reported once', () => {
    const h = makeHarness(makeRoom({ mode: 2, humans: [0, 1], targetScore: 12 }), { seed: 7 });
    // The guard turns a match that stops progressing into a failed check instead of an endless
    // loop.
    for (let guard = 0; guard < 5_000 && !h.match.isFinished(); guard++) {
      let moved = false;
      for (const u of [H0, H1]) {
        const move = chooseMove(h.lastSnapshot(u), u);
        if (move) {
          // The move was picked from the player's own snapshot alone. A refusal here would mean
          // that the snapshot offered something the server does not allow.
          expect(h.match.apply(u, move)).toEqual({ ok: true });
          moved = true;
        }
      }
      // Neither player has a move while a baza is closing or the next hand is awaited. Half a
      // second at a time lets those timers fire without coming near the turn limit.
      if (!moved) h.scheduler.advance(500);
    }
    expect(h.match.isFinished()).toBe(true);
    expect(h.finished).toHaveLength(1);
    const r = h.finished[0]!;
    const final = h.lastSnapshot(H1);
    expect(final).toMatchObject({ status: 'finished', winnerTeam: r.winningTeam, currentHand: null });
    expect(final.scores).toEqual({ team1: r.scoreTeam1, team2: r.scoreTeam2 });
    // The winning score stops exactly at the target, even if the last hand was worth more than was
    // needed.
    expect(Math.max(r.scoreTeam1, r.scoreTeam2)).toBe(12);
    expect(r.winnerUserIds).toEqual([r.winningTeam === 1 ? H0 : H1]);
    // match_finished is announced before the final snapshot.
    const events = h.sent.filter((m) => m.userId === H0).map((m) => m.event);
    expect(events.slice(-2)).toEqual(['match_finished', 'sync_game_state']);
    expect(h.match.apply(H0, { type: 'fold_hand' })).toMatchObject({ code: 'MATCH_OVER' });
    // Nothing keeps running.
    expect(h.scheduler.pending).toBe(0);
    // The final table stays at hand for a player who comes back, also once the match is closed.
    h.match.dispose();
    expect(h.match.finalSnapshotFor(H1)).toEqual(final);
    // The kept table is given to the humans of the match only; a bot's id and an unknown id both
    // get null.
    expect([h.match.finalSnapshotFor(botId(1)), h.match.finalSnapshotFor('u-stranger')]).toEqual([null, null]);
  });

  it('a table whose players all left still finishes (bots play every seat) and reports once', () => {
    // Nobody is connected from the start, so all four seats are taken over by bots. The fixed seed
    // keeps the run repeatable.
    const h = makeHarness(makeRoom({ mode: 4, humans: [0, 1, 2, 3], targetScore: 24 }), { connected: [], seed: 3 });
    h.scheduler.runAll(500_000);
    expect(h.finished).toHaveLength(1);
    const r = h.finished[0]!;
    // The result still names the four humans, two on each side, although bots played their cards.
    expect(new Set([...r.winnerUserIds, ...r.loserUserIds])).toEqual(new Set([0, 1, 2, 3].map(humanId)));
    expect(r.winnerUserIds.length).toBe(2);
    expect(h.scheduler.pending).toBe(0);
  });

  it('dispose cancels every timer and sends nothing more', () => {
    const h = makeHarness(makeRoom({ mode: 4, humans: [0] }), { connected: [] });
    // There is no final table before the match has finished.
    expect(h.match.finalSnapshotFor(H0)).toBeNull();
    // Twelve seconds pass the 10-second grace, so dispose meets a match that bots are already
    // playing, with timers in use.
    h.scheduler.advance(12_000);
    h.match.dispose();
    h.clearSent();
    expect(h.scheduler.pending).toBe(0);
    h.scheduler.advance(60_000);
    expect(h.sent).toEqual([]);
    // A disposed match answers MATCH_CLOSED, while one that finished and is still open answers
    // MATCH_OVER.
    expect(h.match.apply(H0, { type: 'fold_hand' })).toMatchObject({ code: 'MATCH_CLOSED' });
  });
});

describe('display timers', () => {
  it('a live table counts no seconds down: hand ends and the match end run one-shot timers only', () => {
    const h = makeHarness(makeRoom({ mode: 2, humans: [0, 1], targetScore: 12 }), { connected: [], seed: 5 });
    // The spy goes in before time starts to run, so a repeating timer started by any hand end or
    // by the match end would be recorded.
    const intervals = vi.spyOn(h.scheduler, 'setInterval');
    h.scheduler.runAll(500_000);
    expect(h.finished).toHaveLength(1);
    // More than one hand has to end, otherwise the check on repeating timers would say little
    // about the countdowns between hands.
    expect(h.messages('hand_finished_countdown', H0).length).toBeGreaterThan(1);
    expect(h.messages('match_finished', H0)).toHaveLength(1);
    expect(intervals).not.toHaveBeenCalled();
    expect(h.scheduler.pending).toBe(0);
  });
});

describe('texts per team', () => {
  it('each player reads the hand summary with its own team as A', () => {
    const h = duel();
    // Seat 0 wins both bazas: the 1 of ESPADA, then the 6 of BASTO over the 5 of ESPADA.
    h.match.apply(H0, { type: 'play_card', cardId: 'espada-1', isFaceDown: false });
    h.match.apply(H1, { type: 'play_card', cardId: 'copa-12', isFaceDown: false });
    // The finished baza stays on the table for a moment. Time has to pass before seat 0, who won
    // it, can lead the next one.
    h.scheduler.advance(1_300);
    h.match.apply(H0, { type: 'play_card', cardId: 'basto-6', isFaceDown: false });
    h.match.apply(H1, { type: 'play_card', cardId: 'espada-5', isFaceDown: false });
    h.scheduler.advance(1_300);
    const mine = h.messages('hand_finished_countdown', H0)[0]!.payload;
    const theirs = h.messages('hand_finished_countdown', H1)[0]!.payload;
    expect(mine.summaryText).toBe('Bazas ganadas por Equipo A (+1)');
    expect(theirs.summaryText).toBe('Bazas ganadas por Equipo B (+1)');
    // Only the wording changes with the reader. The number stays the server's own, so seat 1 also
    // receives 1 as the winning team while its text says Equipo B.
    expect(theirs.winningTeam).toBe(1);
  });
});

describe('the match channel', () => {
  it('sends each human one message per step: the announcements in order, then the snapshot', () => {
    const h = makeHarness(makeRoom({ mode: 4, humans: [0, 1, 2] }));
    h.clearSent();
    expect(h.match.apply(H0, { type: 'call_truco' })).toEqual({ ok: true });
    for (const u of [H0, H1, H2]) {
      // h.packets holds the messages as they were bundled for sending, while h.sent lists the
      // announcements and snapshots inside them one by one. That is why the same step looks
      // different in the two lists.
      const mine = h.packets.filter((m) => m.userId === u);
      expect(mine).toHaveLength(1);
      expect(mine[0]!.event).toBe('match_step');
      const events = mine[0]!.payload.events.map((e: { event: string }) => e.event);
      expect(events[0]).toBe('challenge_declared');
      // The snapshot, as the change from the one dealt at start.
      expect(events.at(-1)).toBe('sync_game_patch');
      // Exactly one table update per step, full or patch, and the check above puts it last: by the
      // time the client applies it, the announcements leading to it have been read.
      expect(events.filter((e: string) => e === 'sync_game_state' || e === 'sync_game_patch')).toHaveLength(1);
    }
    // Nothing went to the bot seat.
    expect(h.packets.every((m) => [H0, H1, H2].includes(m.userId))).toBe(true);
  });

  it('a step with nothing but a snapshot sends the snapshot alone', () => {
    const h = duel();
    expect(h.match.apply(H0, { type: 'play_card', cardId: 'espada-1', isFaceDown: false })).toEqual({ ok: true });
    // An ordinary play brings no announcement, so there is nothing to bundle and the patch travels
    // without the match_step wrapper.
    for (const u of [H0, H1]) expect(h.packets.filter((m) => m.userId === u).map((m) => m.event)).toEqual(['sync_game_patch']);
  });
});

describe('the turn clock after another seat’s clock ran long', () => {
  const LIMIT = 30_000 + 15_000;
  // Checks the result itself, so a row whose opening play was refused fails at once and not later
  // with a misleading clock.
  const play = (h: Harness, userId: string, cardId: string) => expect(h.match.apply(userId, { type: 'play_card', cardId, isFaceDown: false })).toEqual({ ok: true });

  it.each<[string, (h: Harness) => void, string]>([
    ['the next player’s clock starts at his turn, not at the one before', (h) => play(h, H0, 'espada-1'), H1],
    [
      'a call left unanswered is refused',
      (h) => expect(h.match.apply(H0, { type: 'call_truco' })).toEqual({ ok: true }),
      H1,
    ],
  ])('%s: after the turn and its grace, not a moment before', (_what, lead, waiting) => {
    const h = duel();
    // Seat 0 uses 44 of its 45 seconds before acting. If that time were carried over, the waiting
    // seat would lose after 1 more second instead of a full 45.
    h.scheduler.advance(LIMIT - 1_000);
    lead(h);
    const gf = gfOf(h);
    // A pending call comes before the turn: its responder is the one being waited for, whoever is
    // to play next.
    const waitedFor = () => (gf.pendingChallenge ? gf.pendingChallenge.respondingKey : gf.currentTurnKey);
    const seatKey = h.match.table.byUserId.get(waiting)!.key;
    const scores = () => [h.match.table.ctx.table.scoreTeamA, h.match.table.ctx.table.scoreTeamB];
    const before = scores();
    expect(waitedFor()).toBe(seatKey);
    h.scheduler.advance(LIMIT - 1);
    // One millisecond before the limit the same seat is still awaited, the hand is on and no point
    // has moved.
    expect([waitedFor(), gf.handEnded, scores()]).toEqual([seatKey, false, before]);
    h.scheduler.advance(1);
    // The waiting seat's side gave the points away: a refused call, or the hand left.
    const [a, b] = scores();
    expect(a! + b!).toBeGreaterThan(before[0]! + before[1]!);
    // Checks which side gained: the points must go to the team opposite the seat that let its time
    // run out. Both rows wait for seat 1, so team A's score has to rise.
    expect(waiting === H0 ? b! > before[1]! : a! > before[0]!).toBe(true);
  });
});
