/*
 * Checks what the bots decide and when they act, by driving the real decision code over scripted
 * matches. A test builds a match with rigged hands and vira, bends the game-flow state straight to
 * the moment it needs, scripts the random draws, then reads the returned decision or lets the
 * action run and inspects scores, events and timers. The order matters: hands and plays are laid
 * out before the decision is asked for, and draws are used up in the order the decision code
 * reaches them. Many cases sit on either side of a threshold in BOT_RULES, so changing a number
 * there or the order of the random checks moves the expected results.
 */
import { describe, expect, it } from 'vitest';
import {
  botFoldToMazo,
  decideBotAnswer,
  decideBotTurn,
  maybeScheduleBotAnswer,
  maybeScheduleBotTurn,
  runBotChallengeResponse,
  runBotTurnAction,
  scheduleBotChallengeResponse,
  scheduleBotTurnAction,
} from './bots.js';
import { issueEnvidoCall } from './challenges/envido.js';
import { issueTrucoCall } from './challenges/truco.js';
import { getTrucoCardPower } from './cards.js';
import { executeCardPlayForSeat } from './play.js';
import {
  BROWSER_BOTS,
  cards,
  eventsOfType,
  speechOf,
  startScriptedMatch,
  type ScriptedMatch,
} from './testing/scripted.js';
import type { ChallengeRecord, Play, SeatKey, TrucoLevel } from './types.js';
import { getSeatTeam } from './state.js';

/** Feeds the port fixed draws in order; once they run out every draw is 0.99 (no random action). */
function draws(m: ScriptedMatch, values: number[]): { used: () => number } {
  const queue = [...values];
  let used = 0;
  // The bots ask the port for a number at the moment they need one, so replacing the function is
  // enough, even for an action already waiting on a timer. A second call to this helper discards
  // what was left of the earlier queue.
  (m.port as { random: () => number }).random = () => {
    used++;
    // The test is on the queue's length because 0 is a legitimate draw. The 0.99 fallback is above
    // the highest chance in BOT_RULES, 0.55, so every optional random action is declined.
    return queue.length ? queue.shift()! : 0.99;
  };
  return { used: () => used };
}

/**
 * The cards of sur rarely matter here: a bot on turn judges by its own hand and by the plays on
 * the table, so tests override this default only when sur's real cards are of interest.
 */
function table1v1(rival: string[], vira: string, sur = ['basto-10', 'oro-11', 'copa-10']) {
  const m = startScriptedMatch({ mode: 2, bots: BROWSER_BOTS, rig: { hands: { sur, rival1v1: rival }, vira } });
  // Starting the match may already have queued a bot action. It is removed so that nothing fires
  // behind the test's back when the scheduler advances.
  m.scheduler.clear(m.ctx.gameFlow.botTimer);
  // decideBotTurn takes its seat from currentTurnKey, so the turn is forced onto the bot whoever
  // opened the hand.
  m.ctx.gameFlow.currentTurnKey = 'rival1v1';
  return m;
}

function table2v2(hands: Partial<Record<SeatKey, string[]>>, vira: string, turn: SeatKey) {
  const m = startScriptedMatch({ mode: 4, bots: BROWSER_BOTS, rig: { hands, vira } });
  m.scheduler.clear(m.ctx.gameFlow.botTimer);
  m.ctx.gameFlow.currentTurnKey = turn;
  return m;
}

/** Puts plays on the table (taking the cards out of the hands). */
function onTable(m: ScriptedMatch, ...plays: [SeatKey, string, boolean?][]) {
  const gf = m.ctx.gameFlow;
  for (const [seatKey, id, isFaceDown = false] of plays) {
    const hand = gf.currentHands[seatKey]!;
    const i = hand.findIndex((c) => c.id === id);
    // A card the seat holds leaves its hand; any other id is built on the spot. That lets a test
    // put copa-2 down for sur without dealing it first.
    const [card] = i >= 0 ? hand.splice(i, 1) : cards(id);
    const play: Play = {
      seatKey,
      team: getSeatTeam(seatKey),
      card: card!,
      power: isFaceDown ? 0 : getTrucoCardPower(card!, gf.viraCard),
      isFaceDown,
    };
    // The play is pushed directly instead of going through executeCardPlayForSeat, so the turn
    // stays where the test put it and the baza isn't resolved.
    gf.currentBazaPlays.push(play);
  }
}

/** Moves to baza `n` with the given earlier results, dropping a card from each hand per baza done. */
function atBaza(m: ScriptedMatch, n: 2 | 3, results: ('A' | 'B' | 'TIE')[], keep: Partial<Record<SeatKey, string[]>>) {
  const gf = m.ctx.gameFlow;
  gf.bazaNumber = n;
  gf.bazaWinners = results;
  // Envido and flor are closed so that neither check can return first or use up a draw meant for
  // truco, folding or a face-down card.
  gf.envido.isClosed = true;
  gf.flor.isClosed = true;
  for (const seat of gf.seatOrder) {
    const ids = keep[seat];
    // Without an entry in keep, a seat retains its first cards: two for baza 2 and one for baza 3.
    // With an entry the hand is replaced outright, even by cards that were not dealt.
    gf.currentHands[seat] = ids ? cards(...ids) : gf.currentHands[seat]!.slice(0, 3 - (n - 1));
  }
}

function pending(m: ScriptedMatch, rec: Partial<ChallengeRecord> & Pick<ChallengeRecord, 'category' | 'proposedAction'>) {
  // In 2 vs 2 the call lands on este, but the answer is judged over all of team B's hands, so
  // oeste's cards count as well.
  const responder: SeatKey = m.ctx.gameFlow.seatOrder.includes('rival1v1') ? 'rival1v1' : 'este';
  // Written straight into the state, so no answer is scheduled and the test decides when the bot
  // looks at it. The overrides are spread last and win over each default, including the teams and
  // seats.
  m.ctx.gameFlow.pendingChallenge = {
    label: String(rec.proposedAction),
    declaringTeam: 'A',
    declaringKey: 'sur',
    respondingTeam: 'B',
    respondingKey: responder,
    pointsIfAccepted: 2,
    pointsIfRejected: 1,
    ...rec,
  };
}

describe('a bot on turn: envido', () => {
  // Vira 4 of BASTO: nothing in these hands is promoted; no hand holds flor.
  it.each([
    // rival hand, envido, draws, expected call (null = no call)
    [['espada-7', 'espada-6', 'copa-1'], 33, [0.54, 0.34], 'REAL_ENVIDO'],
    [['espada-7', 'espada-12', 'copa-1'], 27, [0.54], 'ENVIDO'],
    [['espada-7', 'espada-12', 'copa-1'], 27, [0.55], null],
    [['espada-6', 'espada-12', 'copa-1'], 26, [0], null],
    [['espada-7', 'espada-3', 'copa-1'], 30, [0, 0], 'ENVIDO'],
    [['espada-7', 'espada-4', 'copa-1'], 31, [0.1, 0.34], 'REAL_ENVIDO'],
    [['espada-7', 'espada-4', 'copa-1'], 31, [0.1, 0.35], 'ENVIDO'],
  ] as const)('%o (envido %i) with draws %o calls %s', (hand, _e, d, call) => {
    const m = table1v1([...hand], 'basto-4');
    // The second number is drawn only when the envido is at least 31 and the first passed. With 30
    // and draws 0, 0 the bot calls a plain ENVIDO and the second 0 is left unused; with 33, 0.54
    // passes 0.55 and 0.34 passes 0.35, giving REAL_ENVIDO.
    draws(m, [...d]);
    const decision = decideBotTurn(m.ctx);
    // A null row ends in PLAY because truco is declined too. For 27 with 0.55, the comparison is
    // strict and envido fails; espada-7 then has power 88, but the exhausted queue yields 0.99,
    // which misses the 0.25 chance.
    if (call) expect(decision).toEqual({ kind: 'ENVIDO', call });
    else expect(decision?.kind).toBe('PLAY');
  });

  it('never calls envido outside baza 1, after a call or once the envido is closed', () => {
    const m = table1v1(['espada-7', 'espada-6', 'copa-1'], 'basto-4');
    draws(m, [0, 0, 0, 0]);
    m.ctx.gameFlow.envido.chain = ['ENVIDO'];
    // Draws of 0 pass any chance, so only the guard holds envido back. The assertion excludes
    // ENVIDO instead of demanding PLAY because the strong espada-7 can turn the same zeros into a
    // truco call.
    expect(decideBotTurn(m.ctx)?.kind).not.toBe('ENVIDO');
    m.ctx.gameFlow.envido.chain = [];
    m.ctx.gameFlow.envido.isClosed = true;
    expect(decideBotTurn(m.ctx)?.kind).not.toBe('ENVIDO');
  });

  it('a team-B bot calling envido hands the call to the local player and keeps its turn', () => {
    const m = table1v1(['espada-7', 'espada-6', 'copa-1'], 'basto-4');
    // The 0 passes the call chance and 0.5 misses the 0.35 for the stronger call, so a plain
    // ENVIDO goes out.
    draws(m, [0, 0.5]);
    runBotTurnAction(m.ctx);
    expect(m.ctx.gameFlow.pendingChallenge).toMatchObject({ category: 'ENVIDO', proposedAction: 'ENVIDO', respondingKey: 'sur' });
    // The call replaces the card play for now: the turn and all three cards must still be there
    // once the call is settled.
    expect(m.ctx.gameFlow.currentTurnKey).toBe('rival1v1');
    expect(m.ctx.gameFlow.currentHands.rival1v1).toHaveLength(3);
  });
});

describe('a bot on turn: truco', () => {
  it.each([
    // rival hand (all low envido), baza, draw, calls truco
    [['espada-7', 'basto-12', 'copa-4'], 1, 0.24, true], // 88 ≥ 87: 0.25
    [['espada-7', 'basto-12', 'copa-4'], 1, 0.25, false],
    [['oro-7', 'basto-12', 'copa-4'], 1, 0.24, true], // 87
    [['copa-3', 'basto-12', 'copa-4'], 1, 0, false], // 70 in baza 1: never
    [['copa-3', 'basto-12', 'copa-4'], 2, 0.41, true], // 70 from baza 2: 0.42
    [['copa-3', 'basto-12', 'copa-4'], 2, 0.42, false],
    [['copa-2', 'basto-12', 'copa-4'], 2, 0, false], // 60: never
  ] as const)('%o in baza %i with draw %f: truco %s', (hand, baza, d, calls) => {
    const m = table1v1(['oro-5', 'basto-6', 'espada-4'], 'oro-4');
    const gf = m.ctx.gameFlow;
    // The baza 1 rows replace the dealt hand along with the held one, so envido is judged on the
    // same cards as truco. From baza 2 on, envido is closed and only the held cards count.
    if (baza === 1) {
      gf.currentHands.rival1v1 = cards(...hand);
      gf.initialHands.rival1v1 = cards(...hand);
    } else atBaza(m, 2, ['TIE'], { rival1v1: [...hand].slice(0, 2) });
    // One number is enough because it goes to truco: an envido under 27 stops before drawing, and
    // so does a closed one. Where the chance is 0 nothing is drawn, so even a 0 can't trigger a
    // call.
    draws(m, [d]);
    expect(decideBotTurn(m.ctx)?.kind === 'TRUCO').toBe(calls);
  });

  it.each([
    ['B', 'NONE', false],
    ['A', 'TRUCO', true],
    [null, 'VALE_NUEVE', true],
    ['A', 'VALE_JUEGO', false],
  ] as const)('last raise by %s at level %s: may call %s', (lastTeam, level, calls) => {
    const m = table1v1(['espada-1', 'basto-12', 'copa-4'], 'oro-4');
    m.ctx.gameFlow.envido.isClosed = true;
    m.ctx.gameFlow.lastTeamToRaiseTruco = lastTeam;
    m.ctx.gameFlow.trucoLevel = level as TrucoLevel;
    // With espada-1 in hand and a draw of 0, the outcome depends only on the ladder rules: team B
    // may not raise twice running, and VALE_JUEGO has no level above it.
    draws(m, [0]);
    expect(decideBotTurn(m.ctx)?.kind === 'TRUCO').toBe(calls);
  });

  it('a bot holding only cards below 87 never calls truco in baza 1', () => {
    const m = table1v1(['copa-3', 'oro-3', 'basto-2'], 'oro-4');
    draws(m, [0, 0, 0, 0, 0]);
    expect(decideBotTurn(m.ctx)?.kind).toBe('PLAY');
  });
});

describe('a bot on turn: card choice', () => {
  it.each([
    // rival hand, expected card when leading
    [['copa-4', 'espada-1', 'oro-3'], 'oro-3'],
    [['espada-3', 'copa-3', 'basto-4'], 'espada-3'], // equal powers keep their hand order
  ])('leading with %o plays the middle card %s', (hand, expected) => {
    const m = table1v1(hand, 'oro-4');
    m.ctx.gameFlow.envido.isClosed = true;
    draws(m, []);
    // The leader takes index floor(count / 2) of the cards sorted by power. For three cards that
    // is index 1: copa-4, oro-3, espada-1 gives oro-3. The sort is stable, so espada-3 stays ahead
    // of the equal copa-3.
    expect(decideBotTurn(m.ctx)).toEqual({ kind: 'PLAY', card: expect.objectContaining({ id: expected }), isFaceDown: false });
  });

  it('leading with two cards plays the higher', () => {
    const m = table1v1(['copa-4', 'espada-1', 'oro-3'], 'oro-4');
    // With two cards floor(2 / 2) is index 1, the higher one, so the middle-card rule turns into
    // highest-card here.
    atBaza(m, 2, ['B'], { rival1v1: ['copa-4', 'oro-3'] });
    draws(m, []);
    expect(decideBotTurn(m.ctx)).toMatchObject({ kind: 'PLAY', card: { id: 'oro-3' } });
  });

  it.each([
    // table plays, rival hand, expected card
    [[['sur', 'copa-2']], ['copa-4', 'espada-1', 'oro-3'], 'oro-3'], // lowest above 60
    [[['sur', 'copa-3']], ['copa-4', 'espada-1', 'oro-3'], 'espada-1'], // above 70
    [[['sur', 'espada-1']], ['copa-4', 'basto-1', 'oro-3'], 'copa-4'], // nothing beats: lowest
    [[['sur', 'copa-12', true]], ['copa-4', 'basto-5', 'oro-6'], 'copa-4'], // face down counts 0
  ] as const)('after %o with %o plays %s', (plays, hand, expected) => {
    const m = table1v1([...hand], 'oro-4');
    m.ctx.gameFlow.envido.isClosed = true;
    onTable(m, ...(plays as unknown as [SeatKey, string, boolean?][]));
    draws(m, []);
    // A card must be strictly stronger than the rivals' best. Against copa-3 at 70, oro-3 only
    // ties and is passed over for espada-1. A face-down card counts 0, so the bot's lowest card
    // already beats it.
    expect(decideBotTurn(m.ctx)).toMatchObject({ kind: 'PLAY', card: { id: expected }, isFaceDown: false });
  });

  it('with the partner already winning, plays its lowest card even when it could win higher', () => {
    // sur played 5, este played the 1 of ESPADA... este is team B; oeste (B) now: partner este wins.
    const m = table2v2(
      { sur: ['copa-5', 'basto-6', 'oro-7'], este: ['espada-1', 'copa-4', 'basto-4'], norte: ['copa-6', 'oro-5', 'espada-4'], oeste: ['basto-1', 'oro-3', 'copa-7'] },
      'oro-4',
      'oeste',
    );
    m.ctx.gameFlow.envido.isClosed = true;
    // The bot compares its team's best power on the table with the rivals' best. Here este's
    // espada-1 outranks both copa-5 and copa-6, so oeste stops before searching for a winning
    // card.
    onTable(m, ['sur', 'copa-5'], ['este', 'espada-1'], ['norte', 'copa-6']);
    draws(m, []);
    expect(decideBotTurn(m.ctx)).toMatchObject({ kind: 'PLAY', card: { id: 'copa-7' } });
  });

  it('cannot beat the table in baza 1: lowest card face up, never a fold', () => {
    const m = table1v1(['copa-4', 'basto-5', 'oro-6'], 'oro-4');
    m.ctx.gameFlow.envido.isClosed = true;
    m.ctx.gameFlow.bazaWinners = [];
    onTable(m, ['sur', 'espada-1']);
    // Zeros would accept a fold or a face-down card if either were drawn for. Both checks require
    // baza 2 or later and stop before asking for a number.
    draws(m, [0, 0, 0]);
    expect(decideBotTurn(m.ctx)).toMatchObject({ kind: 'PLAY', card: { id: 'copa-4' }, isFaceDown: false });
  });

  it.each([
    // first baza result, draws, expected
    ['A', [0.21], 'FOLD'],
    ['A', [0.22, 0.29], 'DOWN'],
    ['A', [0.22, 0.3], 'UP'],
    ['B', [0.29], 'DOWN'], // no fold unless team A won baza 1
    ['TIE', [0.3], 'UP'],
  ] as const)('cannot beat the table in baza 2 after baza 1 went to %s, draws %o: %s', (first, d, expected) => {
    const m = table1v1(['copa-4', 'basto-5', 'oro-6'], 'oro-4', ['espada-1', 'copa-5', 'basto-6']);
    atBaza(m, 2, [first], { rival1v1: ['copa-4', 'basto-5'], sur: ['espada-1', 'basto-6'] });
    onTable(m, ['sur', 'espada-1']);
    // Which check gets the first number depends on who won baza 1. After A it is the fold: 0.22 is
    // not below 0.22, so the second number decides face down, where 0.29 passes and 0.3 doesn't.
    // After B or a tie the fold check draws nothing and the first number goes to face down.
    draws(m, [...d]);
    const decision = decideBotTurn(m.ctx);
    if (expected === 'FOLD') expect(decision).toEqual({ kind: 'FOLD' });
    else expect(decision).toMatchObject({ kind: 'PLAY', card: { id: 'copa-4' }, isFaceDown: expected === 'DOWN' });
  });

  it('in 2 vs 2 a bot folds only once its partner has played in the baza', () => {
    const hands = {
      sur: ['espada-1', 'copa-5', 'basto-6'],
      este: ['copa-4', 'basto-5', 'oro-6'],
      norte: ['basto-1', 'copa-6', 'oro-5'],
      oeste: ['espada-4', 'copa-7', 'basto-7'],
    };
    const m = table2v2(hands, 'oro-4', 'este');
    atBaza(m, 2, ['A'], { sur: ['espada-1', 'copa-5'], este: ['copa-4', 'basto-5'], norte: ['basto-1', 'copa-6'], oeste: ['espada-4', 'copa-7'] });
    onTable(m, ['sur', 'espada-1']);
    draws(m, [0, 0]);
    // Partner oeste has no card down yet, so the fold is ruled out without a draw and the first 0
    // goes to the face-down chance.
    expect(decideBotTurn(m.ctx)).toMatchObject({ kind: 'PLAY', isFaceDown: true });
    // oeste, last of team B to play, may fold.
    m.ctx.gameFlow.currentBazaPlays = [];
    m.ctx.gameFlow.currentTurnKey = 'oeste';
    onTable(m, ['este', 'copa-4'], ['norte', 'basto-1']);
    // A fresh queue replaces the zero left over from este's decision. This time este's play is on
    // the table, team A won baza 1 and nothing oeste holds beats basto-1, so the 0 is spent on
    // folding.
    draws(m, [0]);
    expect(decideBotTurn(m.ctx)).toEqual({ kind: 'FOLD' });
  });
});

describe('the partner bot', () => {
  const hands = {
    sur: ['copa-4', 'basto-5', 'oro-6'],
    este: ['copa-5', 'basto-6', 'espada-4'],
    norte: ['espada-7', 'espada-6', 'espada-1'], // flor 34, envido 33, the 1 of ESPADA
    oeste: ['copa-6', 'basto-4', 'oro-5'],
  };

  it('sings its flor at its first turn when no envido has been called', () => {
    const m = table2v2(hands, 'oro-4', 'norte');
    expect(decideBotTurn(m.ctx)).toEqual({ kind: 'FLOR' });
    m.ctx.gameFlow.envido.chain = ['ENVIDO'];
    // Flor is skipped once an envido call exists. A partner bot then bypasses the envido and truco
    // checks and goes on to lead a card, so no draws need scripting.
    expect(decideBotTurn(m.ctx)?.kind).toBe('PLAY');
  });

  it('never calls envido or truco and never folds', () => {
    const noFlor = { ...hands, norte: ['espada-7', 'espada-6', 'basto-1'] };
    const m = table2v2(noFlor, 'oro-4', 'norte');
    const d = draws(m, [0, 0, 0, 0, 0, 0]);
    expect(decideBotTurn(m.ctx)?.kind).toBe('PLAY');
    atBaza(m, 2, ['B'], { norte: ['copa-4', 'oro-5'], sur: ['basto-5', 'oro-6'], este: ['espada-1', 'basto-6'], oeste: ['copa-6', 'basto-4'] });
    m.ctx.gameFlow.currentTurnKey = 'norte';
    onTable(m, ['este', 'espada-1']);
    d.used();
    // A full bot in this spot would fold on a 0. The face-down chance isn't tied to the role, so a
    // partner bot may still hide its card; only the choice of copa-4 is asserted.
    expect(decideBotTurn(m.ctx)).toMatchObject({ kind: 'PLAY', card: { id: 'copa-4' } });
  });

  it('is never asked to answer: team A calls go to the local player', () => {
    const m = table2v2(hands, 'oro-4', 'este');
    m.ctx.gameFlow.flor.isClosed = true;
    m.ctx.gameFlow.envido.isClosed = true;
    issueTrucoCall(m.ctx, 'este');
    expect(m.ctx.gameFlow.pendingChallenge?.respondingKey).toBe('sur');
    expect(m.ctx.gameFlow.botTimer).toBeNull();
    pending(m, { category: 'TRUCO', proposedAction: 'TRUCO', respondingTeam: 'A', respondingKey: 'norte' });
    // The call is forced onto norte to reach the role check: only a full bot gives an answer, so a
    // partner bot yields null whatever it holds.
    expect(decideBotAnswer(m.ctx)).toBeNull();
  });
});

describe('a bot answering', () => {
  it.each([
    // rival hand (vira 4 of BASTO), envido, call, draw, expected
    [['espada-3', 'espada-1', 'copa-2'], 24, 'ENVIDO', 0, 'NO_QUIERO'],
    [['espada-3', 'espada-2', 'copa-1'], 25, 'ENVIDO', 0, 'QUIERO'],
    [['espada-7', 'espada-2', 'copa-1'], 29, 'ENVIDO', 0, 'QUIERO'],
    [['espada-7', 'espada-3', 'copa-1'], 30, 'ENVIDO', 0.44, 'COUNTER_ENVIDO'],
    [['espada-7', 'espada-3', 'copa-1'], 30, 'ENVIDO', 0.45, 'QUIERO'],
    [['espada-7', 'espada-6', 'copa-1'], 33, 'REAL_ENVIDO', 0, 'QUIERO'],
    [['espada-7', 'espada-6', 'copa-1'], 33, 'FALTA_ENVIDO', 0, 'QUIERO'],
  ] as const)('%o (envido %i) against %s, draw %f: %s', (hand, _e, call, d, expected) => {
    const m = table1v1([...hand], 'basto-4');
    pending(m, { category: 'ENVIDO', proposedAction: call });
    draws(m, [d]);
    // A number is drawn only when countering is possible: at least 30 against a plain ENVIDO. That
    // is why 33 against REAL_ENVIDO or FALTA_ENVIDO is accepted even with a draw of 0.
    const decision = decideBotAnswer(m.ctx);
    if (expected === 'COUNTER_ENVIDO') expect(decision).toEqual({ kind: 'COUNTER_ENVIDO' });
    else expect(decision).toEqual({ kind: 'ANSWER', decision: expected });
  });

  it("judges an envido by the best of its team's hands", () => {
    const m = table2v2(
      { sur: ['copa-4', 'basto-5', 'oro-6'], este: ['copa-5', 'basto-6', 'espada-4'], norte: ['copa-6', 'oro-5', 'basto-7'], oeste: ['espada-3', 'espada-2', 'copa-1'] },
      'oro-4',
      'sur',
    );
    // The call is addressed to este, whose three suits make a poor envido. Oeste's espada-3 and
    // espada-2 make 20 + 3 + 2 = 25, exactly the acceptance minimum, so team B accepts.
    pending(m, { category: 'ENVIDO', proposedAction: 'ENVIDO' });
    expect(decideBotAnswer(m.ctx)).toEqual({ kind: 'ANSWER', decision: 'QUIERO' });
  });

  it('a team-B seat with flor sings it instead of answering an envido', () => {
    const m = table2v2(
      { sur: ['copa-4', 'basto-5', 'oro-6'], este: ['copa-5', 'basto-6', 'espada-4'], norte: ['copa-6', 'oro-5', 'basto-7'], oeste: ['espada-3', 'espada-2', 'espada-1'] },
      'oro-4',
      'sur',
    );
    issueEnvidoCall(m.ctx, 'sur', 'ENVIDO');
    // The seat returned is the flor holder, not the responder este. Asking for the decision
    // changes nothing, so the run that follows works it out again from the same state.
    expect(decideBotAnswer(m.ctx)).toEqual({ kind: 'FLOR', seatKey: 'oeste' });
    runBotChallengeResponse(m.ctx);
    // Uncontested flor: the envido call is dropped and team B scores 3.
    expect(m.ctx.gameFlow.pendingChallenge).toBeNull();
    expect(m.ctx.table.scoreTeamB).toBe(3);
    expect(m.ctx.gameFlow.flor.declaredBy).toEqual(['oeste']);
  });

  it.each([
    // rival flor hand (vira 4 of BASTO), flor points, call, draw, expected
    [['copa-12', 'copa-11', 'copa-6'], 26, 'CON_FLOR_ENVIDO', 0, 'NO_QUIERO'],
    [['copa-12', 'copa-11', 'copa-7'], 27, 'CON_FLOR_ENVIDO', 0, 'QUIERO'],
    [['copa-7', 'copa-6', 'copa-1'], 34, 'CON_FLOR_ENVIDO', 0.44, 'COUNTER_FLOR'],
    [['copa-7', 'copa-6', 'copa-1'], 34, 'CON_FLOR_ENVIDO', 0.45, 'QUIERO'],
    [['copa-7', 'copa-6', 'copa-5'], 38, 'CONTRA_FLOR_AL_RESTO', 0, 'QUIERO'],
  ] as const)('flor %o (%i) against %s, draw %f: %s', (hand, _f, call, d, expected) => {
    const m = table1v1([...hand], 'basto-4');
    pending(m, { category: 'FLOR', proposedAction: call });
    draws(m, [d]);
    // Only CON_FLOR_ENVIDO can be countered, so 38 against CONTRA_FLOR_AL_RESTO is a plain
    // acceptance. At 34 the draw decides: 0.44 is under 0.45 and counters, 0.45 isn't and accepts.
    const decision = decideBotAnswer(m.ctx);
    if (expected === 'COUNTER_FLOR') expect(decision).toEqual({ kind: 'COUNTER_FLOR' });
    else expect(decision).toEqual({ kind: 'ANSWER', decision: expected });
  });

  it.each([
    // rival hand held, baza, first baza result, proposed, draw, expected
    [['espada-1', 'copa-4', 'basto-5'], 1, null, 'TRUCO', 0.34, 'RAISE'],
    [['espada-1', 'copa-4', 'basto-5'], 1, null, 'TRUCO', 0.35, 'QUIERO'],
    [['espada-1', 'copa-4', 'basto-5'], 1, null, 'VALE_JUEGO', 0, 'QUIERO'],
    [['oro-7', 'copa-4'], 2, 'B', 'RETRUCO', 0.34, 'RAISE'], // 87 after winning baza 1
    [['oro-7', 'copa-4'], 2, 'A', 'RETRUCO', 0, 'QUIERO'], // 87 without: no raise, but ≥ 55
    [['copa-1', 'copa-4'], 2, 'A', 'TRUCO', 0, 'NO_QUIERO'], // 50 in baza 2
    [['copa-4', 'basto-5'], 2, 'B', 'TRUCO', 0, 'QUIERO'], // baza 1 won
    [['copa-12', 'copa-4', 'basto-5'], 1, null, 'TRUCO', 0, 'QUIERO'], // 40 in baza 1
    [['copa-11', 'copa-4', 'basto-5'], 1, null, 'TRUCO', 0, 'NO_QUIERO'], // 35
  ] as const)('%o in baza %i (baza 1: %s) against %s, draw %f: %s', (hand, baza, first, proposed, d, expected) => {
    const m = table1v1(['oro-5', 'basto-6', 'espada-4'], 'oro-4');
    // Replacing the held cards is enough, since a truco answer is judged by the highest power
    // still in hand together with the baza results.
    if (baza === 1) m.ctx.gameFlow.currentHands.rival1v1 = cards(...hand);
    else atBaza(m, 2, [first!], { rival1v1: [...hand] });
    pending(m, { category: 'TRUCO', proposedAction: proposed });
    // A number is drawn only after both the power test and the next-level test pass. With
    // VALE_JUEGO proposed there is nothing to raise to, so espada-1 just accepts despite the 0.
    draws(m, [d]);
    const decision = decideBotAnswer(m.ctx);
    if (expected === 'RAISE') expect(decision).toEqual({ kind: 'RAISE_TRUCO' });
    else expect(decision).toEqual({ kind: 'ANSWER', decision: expected });
  });

  it('raising a truco accepts it first: the hand is worth 3 and the retruco awaits the local player', () => {
    const m = table1v1(['espada-1', 'copa-4', 'basto-5'], 'oro-4');
    m.ctx.gameFlow.currentTurnKey = 'sur';
    m.ctx.gameFlow.envido.isClosed = true;
    issueTrucoCall(m.ctx, 'sur');
    // The answer is already on its timer, but the draw happens when it fires, so scripting it
    // after the call still works.
    draws(m, [0]);
    // The call itself schedules the answer, and 900 ms is the default answer delay. When it fires,
    // the 0 passes the 0.35 raise chance because espada-1 reaches the required 90.
    m.scheduler.advance(900);
    expect(m.ctx.gameFlow.trucoPoints).toBe(3);
    expect(m.ctx.gameFlow.pendingChallenge).toMatchObject({ proposedAction: 'RETRUCO', respondingKey: 'sur', declaringKey: 'rival1v1' });
  });
});

describe('scheduling', () => {
  it('answers a call aimed at its team 900 ms after it is made', () => {
    const m = table1v1(['espada-3', 'espada-2', 'copa-1'], 'basto-4');
    m.ctx.gameFlow.currentTurnKey = 'sur';
    issueEnvidoCall(m.ctx, 'sur', 'ENVIDO');
    m.scheduler.advance(899);
    expect(m.ctx.gameFlow.pendingChallenge).not.toBeNull();
    // The last millisecond fires the answer. An envido of 25 is accepted without a draw, as
    // countering starts at 30, so this test scripts no random numbers.
    m.scheduler.advance(1);
    expect(m.ctx.gameFlow.pendingChallenge).toBeNull();
    expect(m.ctx.gameFlow.envido.pendingShowdownPoints).toBe(2);
    expect(speechOf(m.log, 'rival1v1')).toContain('¡Quiero!');
  });

  it('a new schedule cancels the pending bot action', () => {
    const m = table1v1(['copa-4', 'basto-5', 'oro-6'], 'oro-4');
    m.ctx.gameFlow.envido.isClosed = true;
    scheduleBotTurnAction(m.ctx, 500);
    scheduleBotChallengeResponse(m.ctx, 100); // nothing pending: the answer does nothing
    // Turns and answers share the single botTimer slot, so the answer at 100 ms displaced the turn
    // at 500 ms. Running well past both times shows that the displaced one is really gone.
    m.scheduler.advance(1000);
    expect(m.ctx.gameFlow.currentBazaPlays).toHaveLength(0);
    expect(m.scheduler.pending).toBe(0);
  });

  it('re-checks its guards when it fires', () => {
    const m = table1v1(['copa-4', 'basto-5', 'oro-6'], 'oro-4');
    m.ctx.gameFlow.envido.isClosed = true;
    scheduleBotTurnAction(m.ctx, 500);
    // The call arrives between scheduling and firing. The timer still runs, but decideBotTurn
    // returns null while a challenge is pending, so the hand keeps its three cards.
    pending(m, { category: 'TRUCO', proposedAction: 'TRUCO', declaringTeam: 'B', declaringKey: 'rival1v1', respondingTeam: 'A', respondingKey: 'sur' });
    m.scheduler.advance(500);
    expect(m.ctx.gameFlow.currentHands.rival1v1).toHaveLength(3);
    m.ctx.gameFlow.pendingChallenge = null;
    m.ctx.gameFlow.currentTurnKey = 'sur';
    // Called directly, without the filter in maybeScheduleBotTurn, to show that the decision
    // checks the seat's role by itself.
    runBotTurnAction(m.ctx); // the local player's turn: a bot never plays it
    expect(m.ctx.gameFlow.currentHands.sur).toHaveLength(3);
  });

  it('schedules only for bot seats, and never in live mode', () => {
    const m = table1v1(['copa-4', 'basto-5', 'oro-6'], 'oro-4');
    m.ctx.gameFlow.currentTurnKey = 'sur';
    maybeScheduleBotTurn(m.ctx, 680);
    expect(m.ctx.gameFlow.botTimer).toBeNull();
    m.ctx.gameFlow.currentTurnKey = 'rival1v1';
    m.config.live = true;
    maybeScheduleBotTurn(m.ctx, 680);
    pending(m, { category: 'TRUCO', proposedAction: 'TRUCO' });
    maybeScheduleBotAnswer(m.ctx);
    expect(m.ctx.gameFlow.botTimer).toBeNull();
    m.config.live = false;
    // The same pending call now gets a timer, which shows that live mode alone was blocking it a
    // moment ago.
    maybeScheduleBotAnswer(m.ctx);
    expect(m.ctx.gameFlow.botTimer).not.toBeNull();
  });

  it('a bot plays its card 680 ms after the local player', () => {
    const m = startScriptedMatch({
      mode: 2,
      bots: BROWSER_BOTS,
      rig: { hands: { sur: ['copa-4', 'basto-5', 'oro-6'], rival1v1: ['copa-5', 'basto-6', 'espada-4'] }, vira: 'oro-4' },
    });
    m.ctx.gameFlow.envido.isClosed = true;
    // A function and not a value, so each assertion reads the log as it stands at that moment.
    const played = () => eventsOfType(m.log, 'card_played').map((e) => e.seatKey);
    // The bot's reply is queued as a result of this play, with a 680 ms delay in place of the 750
    // ms default of the turn scheduler. The checks at 679 and 680 pin that down.
    executeCardPlayForSeat(m.ctx, 'sur', m.ctx.gameFlow.currentHands.sur![0]!);
    expect(played()).toEqual(['sur']);
    m.scheduler.advance(679);
    expect(played()).toEqual(['sur']);
    m.scheduler.advance(1);
    expect(played()).toEqual(['sur', 'rival1v1']);
  });
});

describe('a bot going to the mazo', () => {
  it('gives the other team the hand’s worth with its reason', () => {
    const m = table1v1(['copa-4', 'basto-5', 'oro-6'], 'oro-4');
    m.ctx.gameFlow.trucoPoints = 3;
    botFoldToMazo(m.ctx, 'rival1v1');
    expect(m.ctx.table.scoreTeamA).toBe(3);
    expect(speechOf(m.log, 'rival1v1')).toContain('Me voy al mazo');
    expect(eventsOfType(m.log, 'hand_finished')[0]).toMatchObject({ winningTeam: 'A', points: 3, reason: 'rival1v1 se fue al mazo' });
    // The hand has already ended, so the second fold returns at its guard. Without it the 3 points
    // could be awarded twice.
    botFoldToMazo(m.ctx, 'rival1v1');
    expect(m.ctx.table.scoreTeamA).toBe(3);
  });
});
