/*
 * Checks the life of a match around the deal: room set-up, the rotation of mano and pie, the dealt
 * cards, scoring under the target cap and clearing the table. Room set-up starts a match, and
 * starting a match deals the first hand, so a scripted match is already in hand 1 when a test
 * receives it. Later hands come from calling the deal directly, which resets the hand state
 * without the previous hand having been concluded. Tests of room set-up and target score use a
 * bare context instead, where no hand has been dealt yet.
 */
import { describe, expect, it } from 'vitest';
import {
  awardPoints,
  clearAllTableAndHandCards,
  configureTableForRoom,
  dealFreshHandInTable,
  setTargetScore,
  startNewMatch,
  toggleTargetScore,
} from './deal.js';
import { advanceToNextHandNow, concludeCurrentHand } from './handEnd.js';
import { getManoKey, getPieKey } from './state.js';
import { createScriptedContext, eventsOfType, startScriptedMatch } from './testing/scripted.js';

/**
 * Lists mano and pie for the given number of hands. The first entry is the hand dealt by the match
 * start, so the loop deals only `hands - 1` more.
 */
function rotation(mode: 2 | 4, hands: number): { mano: string; pie: string }[] {
  const { ctx } = startScriptedMatch({ mode });
  const out = [{ mano: getManoKey(ctx), pie: getPieKey(ctx) }];
  for (let i = 1; i < hands; i++) {
    dealFreshHandInTable(ctx);
    out.push({ mano: getManoKey(ctx), pie: getPieKey(ctx) });
  }
  return out;
}

describe('deal rotation', () => {
  // With four seats the dealer index starts at 4 - 2 = 2, and the first deal moves it to 3
  // (`oeste`, pie), so mano is (3 + 1) % 4 = 0, `sur`. The second deal wraps the dealer to 0 and
  // gives `este` the mano.
  it('2 vs 2: sur mano with oeste pie, then one seat along at every hand, back to sur at hand 5', () => {
    expect(rotation(4, 5)).toEqual([
      { mano: 'sur', pie: 'oeste' },
      { mano: 'este', pie: 'sur' },
      { mano: 'norte', pie: 'este' },
      { mano: 'oeste', pie: 'norte' },
      { mano: 'sur', pie: 'oeste' },
    ]);
  });

  it('1 vs 1: mano alternates sur, rival1v1', () => {
    // With two seats the index starts at 0 and the first deal moves it to 1: `rival1v1` is pie and
    // `sur` mano.
    expect(rotation(2, 3)).toEqual([
      { mano: 'sur', pie: 'rival1v1' },
      { mano: 'rival1v1', pie: 'sur' },
      { mano: 'sur', pie: 'rival1v1' },
    ]);
  });

  it('a new match makes sur mano again at 0–0 whatever the rotation was', () => {
    const { ctx } = startScriptedMatch({ mode: 4 });
    // Two more deals bring the mano to `norte`, so finding `sur` below proves the rotation was
    // reset and did not merely stay where it began.
    dealFreshHandInTable(ctx);
    dealFreshHandInTable(ctx);
    ctx.table.scoreTeamA = 7;
    ctx.table.scoreTeamB = 3;
    startNewMatch(ctx);
    expect(getManoKey(ctx)).toBe('sur');
    expect(ctx.gameFlow.handNumber).toBe(1);
    expect([ctx.table.scoreTeamA, ctx.table.scoreTeamB]).toEqual([0, 0]);
  });
});

describe('dealing the cards', () => {
  // Cards used are three a seat plus the vira: 2 × 3 + 1 = 7 and 4 × 3 + 1 = 13.
  it.each([
    [2, 7],
    [4, 13],
  ] as const)('%i seats: three cards a seat, distinct, the vira never dealt (%i cards used)', (mode, used) => {
    const { ctx } = startScriptedMatch({ mode, seed: 42 });
    const gf = ctx.gameFlow;
    const dealt = gf.seatOrder.flatMap((s) => gf.initialHands[s]!);
    expect(gf.seatOrder.every((s) => gf.initialHands[s]!.length === 3)).toBe(true);
    // A set drops repeated ids, so its size reaches `used` only if no card was dealt twice and the
    // vira is in nobody's hand.
    const ids = new Set([...dealt.map((c) => c.id), gf.viraCard!.id]);
    expect(ids.size).toBe(used);
  });

  it('keeps initial and current hands as separate copies and the hand views as the same lists', () => {
    const { ctx } = startScriptedMatch({ mode: 4 });
    const gf = ctx.gameFlow;
    // `toBe` compares identity. Both the lists and the card objects must differ, or a change to a
    // current hand would also alter the record of what was dealt.
    expect(gf.currentHands.sur).not.toBe(gf.initialHands.sur);
    expect(gf.currentHands.sur![0]).not.toBe(gf.initialHands.sur![0]);
    // Here identity is required: the views share the lists of `currentHands`, so a card removed in
    // place disappears from both. Code that replaces a list has to bind the views again.
    expect(ctx.table.myHandCards).toBe(gf.currentHands.sur);
    expect(ctx.table.partnerHandData).toBe(gf.currentHands.norte);
    expect(ctx.table.rivalRightHandData).toBe(gf.currentHands.este);
    expect(ctx.table.rivalLeftHandData).toBe(gf.currentHands.oeste);
  });

  it('1 vs 1: the top view is the rival hand and the side views are empty', () => {
    const { ctx } = startScriptedMatch({ mode: 2 });
    // The single rival uses the view that holds the partner's hand in 2 vs 2.
    expect(ctx.table.partnerHandData).toBe(ctx.gameFlow.currentHands.rival1v1);
    expect(ctx.table.rivalLeftHandData).toEqual([]);
  });

  it('the same seed deals the same hand; the deal is announced', () => {
    // The shuffle draws from the context's random source, so equal seeds give equal deck orders.
    const a = startScriptedMatch({ seed: 7 });
    const b = startScriptedMatch({ seed: 7 });
    expect(a.ctx.gameFlow.initialHands).toEqual(b.ctx.gameFlow.initialHands);
    // Comparing with a one-element array also proves that the deal was announced once only.
    expect(eventsOfType(a.log, 'hand_dealt')).toEqual([
      expect.objectContaining({ handNumber: 1, manoKey: 'sur', pieKey: 'oeste' }),
    ]);
  });

  it('cancels every pending game timer', () => {
    const { ctx, scheduler } = startScriptedMatch({ mode: 2 });
    concludeCurrentHand(ctx, 'A', 1, 'x');
    // Makes sure something is pending first; otherwise the zero below would prove nothing.
    expect(scheduler.pending).toBeGreaterThan(0);
    dealFreshHandInTable(ctx);
    // Zero also shows that the new deal itself leaves no timer running under these default
    // options.
    expect(scheduler.pending).toBe(0);
    expect(ctx.gameFlow.nextHandTimeout).toBeNull();
  });
});

describe('table set-up for a room', () => {
  it('defaults: 24 points, 1000 coins, "Mesa Criolla", rival "Bot_Criollo" when alone', () => {
    const { ctx } = createScriptedContext();
    // The rival is the first seat with a user id other than `me`. The second seat has none, so the
    // default name applies.
    configureTableForRoom(ctx, { maxPlayers: 2, seats: [{ userId: 'me', username: 'Sur (Tú)' }, { userId: null, username: null }] });
    expect(ctx.table).toMatchObject({
      activeTableMaxPlayers: 2,
      targetScore: 24,
      selectedBet: 1000,
      selectedRoomLabel: 'Mesa Criolla',
      active1v1RivalName: 'Bot_Criollo',
    });
    expect(ctx.gameFlow.seatOrder).toEqual(['sur', 'rival1v1']);
    // No separate start is needed: setting up the room has already dealt the first hand.
    expect(ctx.gameFlow.handNumber).toBe(1);
    expect(ctx.view.topSeatPeekEnabled).toBe(false);
  });

  it('takes the room values, the rival name and the private title', () => {
    const { ctx } = createScriptedContext();
    configureTableForRoom(ctx, {
      maxPlayers: 2,
      targetScore: 12,
      betAmountCoins: 2500,
      roomName: 'La Pulpería',
      isPrivate: true,
      accessCode: 'XK42',
      seats: [{ userId: 'me', username: 'Yo' }, { userId: 'u-7', username: 'Gocho' }],
    });
    expect(ctx.table).toMatchObject({ targetScore: 12, selectedBet: 2500, active1v1RivalName: 'Gocho' });
    // The lock and the code appear only when the room is private and also has an access code;
    // otherwise the title is the plain name.
    expect(ctx.view.tableTitle).toBe('🔒 La Pulpería (XK42)');
    // The expected text is built with the locale of the machine running the test, since the
    // thousands separator differs between locales.
    expect(ctx.view.tableStakeLine).toBe('🪙 $' + (2500).toLocaleString());
  });

  it('does nothing without a room', () => {
    const { ctx } = createScriptedContext();
    configureTableForRoom(ctx, null);
    // The set-up returns before changing anything, so the count stays at 0, where a dealt hand
    // would have made it 1.
    expect(ctx.gameFlow.handNumber).toBe(0);
  });
});

describe('target score and scoring', () => {
  // Only 12 and 24 are possible targets: 13 shows that a value other than 12 falls back to 24.
  it.each([
    [12, 12],
    [24, 24],
    [13, 24],
  ])('setTargetScore(%i) sets %i', (n, expected) => {
    const { ctx } = createScriptedContext();
    setTargetScore(ctx, n);
    expect(ctx.table.targetScore).toBe(expected);
  });

  it('the target control is refused during a match and toggles otherwise', () => {
    const m = startScriptedMatch({ sessionStatus: 'PLAYING' });
    toggleTargetScore(m.ctx);
    expect(m.ctx.table.targetScore).toBe(24);
    expect(m.log.notices).toEqual(['🔒 No puedes cambiar el puntaje en media partida.']);
    // The refusal depends on the session status, so leaving `PLAYING` is enough to let the toggle
    // go from 24 to 12.
    m.ctx.table.tableSessionStatus = 'IDLE';
    toggleTargetScore(m.ctx);
    expect(m.ctx.table.targetScore).toBe(12);
  });

  it('caps every award at the target and reports what was added', () => {
    const { ctx, log } = startScriptedMatch({ targetScore: 12 });
    ctx.table.scoreTeamB = 10;
    // 10 + 5 would be 15, but the cap is 12, so 2 points are added. Both the return value and the
    // event report that 2, not the 5 asked for.
    expect(awardPoints(ctx, 'B', 5, 'Truco')).toBe(2);
    expect(ctx.table.scoreTeamB).toBe(12);
    expect(eventsOfType(log, 'points_scored').at(-1)).toMatchObject({ team: 'B', points: 2, scoreB: 12 });
  });
});

describe('clearing the table', () => {
  it('empties hands, plays, baza results and the vira', () => {
    const { ctx } = startScriptedMatch();
    // A fresh deal starts with no baza results, so one is put in to give the clearing something to
    // remove.
    ctx.gameFlow.bazaWinners = ['A'];
    clearAllTableAndHandCards(ctx);
    expect(ctx.gameFlow.viraCard).toBeNull();
    expect(ctx.gameFlow.currentHands).toEqual({});
    expect(ctx.gameFlow.bazaWinners).toEqual([]);
    // The view has to be emptied separately: replacing `currentHands` with a new object does not
    // touch the list the view still refers to.
    expect(ctx.table.myHandCards).toEqual([]);
    expect(ctx.view.playedSlots).toEqual({});
  });

  it('advancing after a finished match deals nothing', () => {
    const { ctx } = startScriptedMatch();
    ctx.gameFlow.matchFinished = true;
    ctx.gameFlow.handEnded = true;
    advanceToNextHandNow(ctx);
    // Another deal would have raised the hand number to 2.
    expect(ctx.gameFlow.handNumber).toBe(1);
  });
});
