/*
 * Runs the turn clock through scripted 1 vs 1 matches and checks the banner, the bells, the grace
 * modal and the resulting fold or bot action. Time is virtual: nothing happens between calls to
 * `scheduler.advance`, so a check can stand one millisecond before a tick and again right on it.
 * Tests steer a match by writing to `ctx.gameFlow` or `config` and then restarting the clock,
 * making a call or advancing time. What happened is read from the state, the view and the log of
 * sounds, notices and events.
 */
import { describe, expect, it } from 'vitest';
import {
  closeTurnTimeoutModal,
  foldFromTimeoutModal,
  localPlayerMustAct,
  resumeMyTurnFromTimeout,
  startTurnCountdown,
  triggerTurnTimeoutGracePeriod,
  updateTurnCountdownBanner,
} from './clock.js';
import { issueEnvidoCall } from './challenges/envido.js';
import { issueTrucoCall } from './challenges/truco.js';
import { BROWSER_BOTS, eventsOfType, startScriptedMatch, type ScriptedOptions } from './testing/scripted.js';

/**
 * Rigging both hands and the vira keeps the outcomes independent of the shuffle.
 */
const HANDS = {
  hands: { sur: ['copa-4', 'basto-5', 'oro-6'], rival1v1: ['copa-5', 'basto-6', 'espada-4'] },
  vira: 'oro-4',
};

/** 1 vs 1 on the table screen; the local player is mano of the first hand. */
function onTable(opts: ScriptedOptions = {}) {
  // `opts` is spread last, so a test can override any of these defaults, such as `tableShown` or
  // `bots`.
  return startScriptedMatch({ mode: 2, bots: BROWSER_BOTS, tableShown: true, rig: HANDS, ...opts });
}

/**
 * Counts from the start of the match, so a match dealt on the shown table already stands at 1
 * before the test does anything.
 */
const bells = (m: ReturnType<typeof onTable>) => m.log.sounds.filter((s) => s.kind === 'bell').length;
/**
 * The reason carried by `hand_finished` when the local player folds. It is compared as a whole
 * string, so a change of wording in the fold code must be repeated here.
 */
const LOCAL_FOLD = 'Te fuiste al mazo (cartas ocultas)';

describe('starting the clock', () => {
  // `m` fails the screen condition and `w` the session condition, so each half of `clockMayRun` is
  // covered on its own.
  it('does not run while another screen is shown or the session is not playing', () => {
    const m = onTable({ tableShown: false });
    expect(m.ctx.gameFlow.turnInterval).toBeNull();
    // Well past 30 + 15 seconds: a clock that had started would have opened the modal and folded
    // the hand by now.
    m.scheduler.advance(120_000);
    expect(m.ctx.view.timeoutModal).toBeNull();
    expect(m.ctx.gameFlow.handEnded).toBe(false);

    const w = onTable({ sessionStatus: 'WAITING' });
    expect(w.ctx.gameFlow.turnInterval).toBeNull();
    // Once the table is shown, the next restart runs it.
    m.config.tableShown = true;
    startTurnCountdown(m.ctx);
    expect(m.ctx.gameFlow.turnInterval).not.toBeNull();
  });

  it('rings the bell when the local player must act, including to answer a call, and not on a bot turn', () => {
    const m = onTable();
    expect(bells(m)).toBe(1); // the deal: sur is mano
    // Writing the turn key directly rings nothing; the bell is decided inside
    // `startTurnCountdown`, hence the explicit restart.
    m.ctx.gameFlow.currentTurnKey = 'rival1v1';
    startTurnCountdown(m.ctx);
    expect(bells(m)).toBe(1);
    m.scheduler.clear(m.ctx.gameFlow.botTimer);
    // The turn still belongs to `rival1v1`, but a pending call outranks the turn in
    // `localPlayerMustAct`, so the restarted clock rings for `sur`.
    issueTrucoCall(m.ctx, 'rival1v1'); // team A must answer: sur
    expect(localPlayerMustAct(m.ctx)).toBe(true);
    expect(bells(m)).toBe(2);
  });

  it('counts down in the banner', () => {
    const m = onTable();
    expect(m.ctx.view.turnBanner).toBe('⏳ Tu turno (30s)');
    // Three ticks of 1000 ms: 30 - 3 = 27.
    m.scheduler.advance(3000);
    expect(m.ctx.gameFlow.turnSecondsLeft).toBe(27);
    expect(m.ctx.view.turnBanner).toBe('⏳ Tu turno (27s)');
  });
});

describe('turn banner', () => {
  it.each([
    ['hand ended', { handEnded: true }, '✓ Mano cerrada'],
    ['baza closing', { isTransitioningBaza: true }, '🃏 Evaluando baza...'],
    ['no turn', { currentTurnKey: null }, '🃏 Evaluando baza...'],
    ['local turn', {}, '⏳ Tu turno (12s)'],
    ['bot turn', { currentTurnKey: 'rival1v1' }, '⏳ Turno: rival1v1 (12s)'],
  ] as const)('%s', (_name, patch, text) => {
    // With the table hidden no interval runs, so the seconds written below stay put. The banner
    // function itself does not check the screen.
    const m = onTable({ tableShown: false });
    // The patch leaves the other fields as dealt, so the order of the branches is tested too: in
    // the "hand ended" row it is still the turn of `sur`, yet the closed-hand text wins.
    Object.assign(m.ctx.gameFlow, { turnSecondsLeft: 12, ...patch });
    updateTurnCountdownBanner(m.ctx);
    expect(m.ctx.view.turnBanner).toBe(text);
  });

  it('names who must answer a call', () => {
    const m = onTable({ tableShown: false });
    // The 9 survives the call that follows, because a clock restart on a hidden table returns
    // before it resets the seconds to 30.
    m.ctx.gameFlow.turnSecondsLeft = 9;
    issueEnvidoCall(m.ctx, 'sur', 'ENVIDO');
    updateTurnCountdownBanner(m.ctx);
    expect(m.ctx.view.turnBanner).toBe('⏳ Resp: rival1v1 (9s)');
    m.ctx.gameFlow.pendingChallenge!.respondingTeam = 'A';
    m.ctx.gameFlow.pendingChallenge!.respondingKey = 'sur';
    updateTurnCountdownBanner(m.ctx);
    expect(m.ctx.view.turnBanner).toBe('⏳ Responde Tú (9s)');
  });
});

describe('time-out of the local player', () => {
  it('30 s and then 15 s of grace fold the hand', () => {
    const m = onTable();
    // 29 ticks have fired and one second is left. The 30th tick brings the count to 0 and opens
    // the modal within the same callback.
    m.scheduler.advance(29_999);
    expect(m.ctx.view.timeoutModal).toBeNull();
    m.scheduler.advance(1);
    expect(m.ctx.view.timeoutModal).toEqual({ secondsLeft: 15, progressPercent: 100 });
    // One bell from the deal and one from the modal opening.
    expect(bells(m)).toBe(2);
    m.scheduler.advance(1000);
    // 14 / 15 = 93.3 %, rounded to 93.
    expect(m.ctx.view.timeoutModal).toEqual({ secondsLeft: 14, progressPercent: 93 });
    // Brings the grace period to 14,999 ms: 14 ticks done, one second left, hand still open.
    m.scheduler.advance(13_999);
    expect(m.ctx.gameFlow.handEnded).toBe(false);
    m.scheduler.advance(1);
    expect(m.ctx.view.timeoutModal).toBeNull();
    expect(m.log.notices).toContain('⏱️ Tiempo extra agotado: Te fuiste al mazo automáticamente.');
    expect(eventsOfType(m.log, 'hand_finished')[0]).toMatchObject({ winningTeam: 'B', reason: LOCAL_FOLD, points: 1 });
  });

  it('the same holds while a call awaits the local player', () => {
    const m = onTable();
    m.ctx.gameFlow.currentTurnKey = 'rival1v1';
    m.scheduler.clear(m.ctx.gameFlow.botTimer);
    issueTrucoCall(m.ctx, 'rival1v1');
    // The call restarted the clock, so the fold falls at 30 + 15 = 45 seconds after it. The grace
    // path is taken although the turn key names the rival, because team A owes the answer.
    m.scheduler.advance(45_000);
    // Folding with a truco call pending gives its refusal points.
    expect(eventsOfType(m.log, 'hand_finished')[0]).toMatchObject({ winningTeam: 'B', reason: LOCAL_FOLD, points: 1 });
  });

  it('"Seguir" gives 15 s and then opens the grace modal again', () => {
    const m = onTable();
    // 30 seconds of turn plus 5 of grace, leaving 15 - 5 = 10.
    m.scheduler.advance(35_000);
    expect(m.ctx.view.timeoutModal?.secondsLeft).toBe(10);
    resumeMyTurnFromTimeout(m.ctx);
    expect(m.ctx.view.timeoutModal).toBeNull();
    expect(m.log.notices).toContain('⚡ ¡Reanudaste tu turno! Tira tu carta.');
    expect(m.ctx.view.turnBanner).toBe('⏳ Tu turno (15s)');
    // Taken after resuming, so that the later check isolates the single bell of the reopened
    // modal.
    const bellsAfterResume = bells(m);
    m.scheduler.advance(14_999);
    expect(m.ctx.view.timeoutModal).toBeNull();
    m.scheduler.advance(1);
    expect(m.ctx.view.timeoutModal).toEqual({ secondsLeft: 15, progressPercent: 100 });
    expect(bells(m)).toBe(bellsAfterResume + 1);
    // The second grace period is a full 15 seconds: opening the modal resets the count and does
    // not carry on from the 10 left earlier.
    m.scheduler.advance(15_000);
    expect(eventsOfType(m.log, 'hand_finished')[0]?.reason).toBe(LOCAL_FOLD);
  });

  it('folding from the modal ends the hand at once', () => {
    const m = onTable();
    m.scheduler.advance(30_000);
    foldFromTimeoutModal(m.ctx);
    expect(m.ctx.view.timeoutModal).toBeNull();
    expect(m.log.notices).toContain('🏳️ Decidiste irte al mazo.');
    expect(m.ctx.gameFlow.handEnded).toBe(true);
    // The grace timer is gone: no second fold, no second notice.
    m.scheduler.advance(20_000);
    expect(m.log.notices.filter((n) => n.startsWith('⏱️'))).toHaveLength(0);
  });

  it('leaving the table screen stops the clock and closes the grace modal', () => {
    const m = onTable();
    m.scheduler.advance(31_000);
    expect(m.ctx.view.timeoutModal).not.toBeNull();
    m.config.tableShown = false;
    // Hiding the screen does not stop the timer by itself; the next tick notices it and closes the
    // modal, so one more second must pass.
    m.scheduler.advance(1000);
    expect(m.ctx.view.timeoutModal).toBeNull();
    m.scheduler.advance(60_000);
    expect(m.ctx.gameFlow.handEnded).toBe(false);

    // A second match leaves the table during the normal countdown, where the turn interval has to
    // stop instead of the grace timer.
    const n = onTable();
    n.scheduler.advance(5000);
    n.config.tableShown = false;
    n.scheduler.advance(1000);
    expect(n.ctx.gameFlow.turnInterval).toBeNull();
    // Five ticks took 30 down to 25. The sixth finds the table hidden and stops before
    // subtracting, so the count stays at 25.
    expect(n.ctx.gameFlow.turnSecondsLeft).toBe(25);
  });

  it('a card played restarts the clock at 30 s and closes the modal', () => {
    const m = onTable();
    m.scheduler.advance(32_000);
    expect(m.ctx.view.timeoutModal).not.toBeNull();
    closeTurnTimeoutModal(m.ctx);
    startTurnCountdown(m.ctx);
    // The seconds stood at 0 during the grace period, so this 30 can only come from the restart.
    expect(m.ctx.gameFlow.turnSecondsLeft).toBe(30);
    expect(m.ctx.view.timeoutModal).toBeNull();
  });

  it('the grace modal opens only on the table screen of a match being played', () => {
    const m = onTable({ tableShown: false });
    triggerTurnTimeoutGracePeriod(m.ctx);
    expect(m.ctx.view.timeoutModal).toBeNull();
    // The screen condition now holds, which leaves `handEnded` as the reason for the second
    // refusal.
    m.config.tableShown = true;
    m.ctx.gameFlow.handEnded = true;
    triggerTurnTimeoutGracePeriod(m.ctx);
    expect(m.ctx.view.timeoutModal).toBeNull();
  });
});

describe("another seat's time-out", () => {
  it('a bot whose action was lost takes its turn when its clock runs out', () => {
    const m = onTable();
    m.ctx.gameFlow.envido.isClosed = true;
    m.ctx.gameFlow.currentTurnKey = 'rival1v1';
    startTurnCountdown(m.ctx); // no bot action scheduled
    m.scheduler.advance(30_000);
    // Exactly one card: after the bot has acted, `handleRivalTurnTimeout` compares the turn, baza
    // and plays with what they were before, and plays the lowest card only if nothing moved.
    expect(eventsOfType(m.log, 'card_played').map((e) => e.seatKey)).toEqual(['rival1v1']);
    expect(m.ctx.view.timeoutModal).toBeNull();
  });

  it('a bot that must answer a call answers it when the clock runs out', () => {
    const m = onTable();
    issueEnvidoCall(m.ctx, 'sur', 'ENVIDO');
    // Dropping the scheduled action imitates a bot whose answer got lost, which leaves the clock
    // as the one thing that can move the table on.
    m.scheduler.clear(m.ctx.gameFlow.botTimer);
    m.ctx.gameFlow.botTimer = null;
    m.scheduler.advance(29_999);
    expect(m.ctx.gameFlow.pendingChallenge).not.toBeNull();
    m.scheduler.advance(1);
    expect(m.ctx.gameFlow.pendingChallenge).toBeNull();
    // A single answer shows that the forced refusal did not follow the bot's own: it applies only
    // while the same challenge object is still pending.
    expect(eventsOfType(m.log, 'call_answered')).toHaveLength(1);
  });

  it('a seat that cannot answer refuses the call at its time-out', () => {
    // Without bots no seat has the `full` role, so the time-out skips the bot's answer and goes
    // straight to `NO_QUIERO`.
    const m = onTable({ bots: {} });
    issueEnvidoCall(m.ctx, 'sur', 'ENVIDO');
    m.scheduler.advance(30_000);
    expect(eventsOfType(m.log, 'call_answered')[0]).toMatchObject({ decision: 'NO_QUIERO', seatKey: 'rival1v1' });
    // The refused envido is worth 1 point to the team of `sur`, who called it.
    expect(m.ctx.table.scoreTeamA).toBe(1);
  });

  it('does nothing in live mode: the server rules on time-outs', () => {
    const m = onTable();
    m.ctx.gameFlow.envido.isClosed = true;
    m.ctx.gameFlow.currentTurnKey = 'rival1v1';
    // Same position as in the lost-action test above, so live mode is what makes the difference.
    // The clock still counts to 0, but the handler returns before it touches the bot.
    m.config.live = true;
    startTurnCountdown(m.ctx);
    m.scheduler.advance(30_000);
    expect(eventsOfType(m.log, 'card_played')).toHaveLength(0);
  });
});
