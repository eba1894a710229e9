/*
 * Plays matches to their end on a scripted table and checks the wallet, the session's room ids,
 * the events sent and the calls made on the host. Each table starts with a match in progress; a
 * test sets a score by hand, reports the victory, then takes the rematch or the lobby exit, or
 * lets the deadline run out. Time moves only through the scripted scheduler, so delays are checked
 * to the millisecond. Tests of the live exits switch `config.live` on after the victory, which
 * keeps the settlement itself local.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checkAndShowMatchVictory,
  computeStakeSettlement,
  exitMatchResultToLobby,
  normaliseStake,
  rematchFromResultModal,
} from './matchEnd.js';
import { eventsOfType, startScriptedMatch, type ScriptedOptions } from './testing/scripted.js';

/**
 * Starts a two-player match to 24 with a stake of 1000 and 1000 coins unless told otherwise. The
 * match is still running when this returns: the caller sets a team's score and calls
 * `checkAndShowMatchVictory` to end it.
 */
function finishedTable(opts: ScriptedOptions & { coins?: number; seated?: string | null; bet?: number } = {}) {
  const host = {
    showLobby: vi.fn(),
    leaveVoiceChannel: vi.fn(),
    offerInterstitialAd: vi.fn(),
    resetLocalRoomsAfterMatch: vi.fn(),
    refreshCoinDisplays: vi.fn(),
    refreshWaitingNav: vi.fn(),
    refreshRoomBrowser: vi.fn(),
    refreshPostMatchAdButton: vi.fn(),
    forgetLiveRoomState: vi.fn(),
  };
  // The stubs are merged one by one, so overriding a single host method through `opts.host` keeps
  // the others. The returned `host` holds these default stubs, not the overrides.
  const m = startScriptedMatch({ mode: 2, targetScore: 24, ...opts, host: { ...host, ...(opts.host ?? {}) } });
  m.ctx.session.coins = opts.coins ?? 1000;
  // Compared with `undefined` and not defaulted with `??`, since null is a meaningful choice: no
  // seated room, hence no stake in escrow.
  m.ctx.session.myActiveSeatedRoomId = opts.seated === undefined ? 'room-1' : opts.seated;
  m.ctx.table.selectedBet = opts.bet ?? 1000;
  return { ...m, host };
}

describe('stake settlement', () => {
  // `delta` is the change before the floor at 0: with 300 coins and a lost stake of 1000 it stays
  // -1000 while the balance stops at 0. In escrow the stake was taken earlier, so a win returns
  // 2000 and a loss changes nothing.
  it.each([
    // bet, won, inEscrow, coins before, delta, coins after
    [1000, true, true, 0, 2000, 2000],
    [1000, true, false, 0, 1000, 1000],
    [1000, false, true, 500, 0, 500],
    [1000, false, false, 300, -1000, 0],
    [1000, false, false, 5000, -1000, 4000],
    [0, true, true, 10, 0, 10],
  ])('bet %i, won %s, escrow %s, %i coins → %i → %i', (bet, won, escrow, coins, delta, after) => {
    expect(computeStakeSettlement(bet, won, escrow, coins)).toEqual({ delta, coinsAfter: after });
  });

  // Missing or non-numeric stakes fall back to 1000, while a negative number is a number and is
  // raised to 0 instead.
  it.each([
    [undefined, 1000],
    [null, 1000],
    ['abc', 1000],
    ['250', 250],
    [-40, 0],
    [2500, 2500],
  ])('stake %o counts as %i', (bet, stake) => {
    expect(normaliseStake(bet)).toBe(stake);
  });
});

describe('ending the match', () => {
  it('does nothing while both scores are below the target', () => {
    const m = finishedTable();
    // One point short of 24 on both sides, so the check returns before it touches timers, cards or
    // coins.
    m.ctx.table.scoreTeamA = 23;
    m.ctx.table.scoreTeamB = 23;
    expect(checkAndShowMatchVictory(m.ctx)).toBe(false);
    expect(m.ctx.gameFlow.matchFinished).toBe(false);
    expect(m.ctx.session.coins).toBe(1000);
    expect(m.ctx.gameFlow.currentHands.sur).toHaveLength(3);
  });

  // The seated room decides escrow: with `room-1` a win turns 0 into 2000 and a loss leaves 700
  // alone, while without a room a win adds 1000 and a loss takes 300 down to 0.
  it.each([
    // seated room, won, coins before, coins after
    ['room-1', true, 0, 2000],
    [null, true, 0, 1000],
    ['room-1', false, 700, 700],
    [null, false, 300, 0],
  ])('seated %o, won %s: %i coins become %i, settled once', (seated, won, before, after) => {
    const m = finishedTable({ seated, coins: before });
    if (won) m.ctx.table.scoreTeamA = 24;
    else m.ctx.table.scoreTeamB = 24;
    expect(checkAndShowMatchVictory(m.ctx)).toBe(true);
    expect(m.ctx.session.coins).toBe(after);
    // A second report of the same finished match settles nothing more.
    expect(checkAndShowMatchVictory(m.ctx)).toBe(true);
    // The first report cleared the seated room, so settling again would count as a win without
    // escrow and take the first row from 2000 to 3000. The `matchFinished` check returns before
    // that.
    expect(m.ctx.session.coins).toBe(after);
    expect(eventsOfType(m.log, 'match_finished')).toHaveLength(1);
    expect(m.ctx.session.completedMatchesCount).toBe(1);
  });

  it('finishes the match, clears the table, moves the seated room to the last played one and opens the modal', () => {
    const m = finishedTable({ coins: 0 });
    m.ctx.table.scoreTeamA = 24;
    m.ctx.table.scoreTeamB = 17;
    checkAndShowMatchVictory(m.ctx);
    const { ctx, host } = m;
    expect(ctx.gameFlow.matchFinished).toBe(true);
    expect(ctx.gameFlow.viraCard).toBeNull();
    expect(ctx.gameFlow.currentHands).toEqual({});
    // The room id is copied before the seat is cleared; the rematch later takes its seat back from
    // here.
    expect(ctx.session.lastPlayedRoomId).toBe('room-1');
    expect(ctx.session.myActiveSeatedRoomId).toBeNull();
    expect(host.refreshWaitingNav).toHaveBeenCalled();
    expect(host.refreshCoinDisplays).toHaveBeenCalled();
    expect(host.refreshPostMatchAdButton).toHaveBeenCalled();
    // The settled outcome; its words are the table's.
    expect(ctx.view.matchOutcome).toEqual({
      won: true,
      winningTeam: 'A',
      targetScore: 24,
      scoreA: 24,
      scoreB: 17,
      stake: 1000,
      coinsAfter: 2000,
      envidoNote: '',
      decisionSeconds: 15,
    });
    expect(ctx.view.matchResult).toBeNull();
    expect(m.log.sounds.at(-1)).toEqual({ kind: 'victory' });
    expect(eventsOfType(m.log, 'match_finished')).toEqual([
      { type: 'match_finished', winningTeam: 'A', scoreA: 24, scoreB: 17, envidoNote: '' },
    ]);
    // Every game timer was cancelled: the pending bot action of the deal never fires.
    expect(m.ctx.gameFlow.botTimer).toBeNull();
  });

  it('a lost match reads as such and keeps the rematch marker out of the last played room', () => {
    // The marker is a non-empty seat, so it counts as escrow and the lost match leaves the 50
    // coins untouched. It is not a real room, which is why `room-9` must survive as the last
    // played one.
    const m = finishedTable({ seated: 'rematch_active', coins: 50 });
    m.ctx.session.lastPlayedRoomId = 'room-9';
    m.ctx.table.targetScore = 12;
    m.ctx.table.scoreTeamB = 12;
    checkAndShowMatchVictory(m.ctx);
    expect(m.ctx.session.lastPlayedRoomId).toBe('room-9');
    expect(m.ctx.view.matchOutcome).toMatchObject({
      won: false,
      winningTeam: 'B',
      targetScore: 12,
      scoreB: 12,
      stake: 1000,
      coinsAfter: 50,
    });
    expect(m.log.sounds.at(-1)).toEqual({ kind: 'defeat' });
  });

  it('opens the modal after the envido delay, with the envido note before the subtitle', () => {
    const m = finishedTable();
    m.ctx.table.scoreTeamB = 24;
    const note = 'Envido: ganó rival1v1 con 33 tantos (+2)';
    checkAndShowMatchVictory(m.ctx, { envidoNote: note, delayModalMs: 2200 });
    // Only the decision waits for the delay. The settlement and the `match_finished` event happen
    // at once, whereas the completed match is counted when the decision opens, hence 0 here and 1
    // after 2200 ms.
    expect(m.ctx.view.matchOutcome).toBeNull();
    expect(m.ctx.session.completedMatchesCount).toBe(0);
    m.scheduler.advance(2199);
    expect(m.ctx.view.matchOutcome).toBeNull();
    m.scheduler.advance(1);
    expect(m.ctx.view.matchOutcome).toMatchObject({ won: false, envidoNote: note });
    expect(m.ctx.session.completedMatchesCount).toBe(1);
    expect(eventsOfType(m.log, 'match_finished')[0]!.envidoNote).toBe(note);
  });

  it('the decision ends by itself at its deadline, exactly once, with no countdown ticking', () => {
    const m = finishedTable();
    // Set before the victory is reported, so a repeating timer started by the decision would be
    // seen.
    const intervals = vi.spyOn(m.scheduler, 'setInterval');
    m.ctx.table.scoreTeamA = 24;
    checkAndShowMatchVictory(m.ctx);
    expect(m.ctx.gameFlow.matchResultTimer).toBeNull();
    // The deadline is 15 × 1000 + 100 = 15,100 ms after the decision opens, so one millisecond
    // earlier nothing may have happened.
    m.scheduler.advance(15_099);
    expect(m.host.showLobby).not.toHaveBeenCalled();
    m.scheduler.advance(1);
    expect(m.host.showLobby).toHaveBeenCalledTimes(1);
    expect(m.log.notices.filter((n) => n === '⏱️ Tiempo agotado (15s). Regresando directo al Lobby.')).toHaveLength(1);
    expect(m.ctx.view.matchOutcome).toBeNull();
    expect(m.ctx.table.tableSessionStatus).toBe('IDLE');
    expect(m.host.offerInterstitialAd).toHaveBeenCalledTimes(1);
    // Runs well past the deadline to show that it does not fire twice and that the exit left no
    // timer behind.
    m.scheduler.advance(60_000);
    expect(m.host.showLobby).toHaveBeenCalledTimes(1);
    expect(m.scheduler.pending).toBe(0);
    expect(intervals).not.toHaveBeenCalled();
  });

  it('the 15.1 s one-shot returns to the lobby when the repeating countdown has been lost', () => {
    const m = finishedTable();
    m.ctx.table.scoreTeamA = 24;
    checkAndShowMatchVictory(m.ctx);
    // The deadline is held in `matchResultTimeout`, a separate handle from `matchResultTimer`, so
    // clearing this one must not stop the return to the lobby.
    m.scheduler.clear(m.ctx.gameFlow.matchResultTimer);
    m.scheduler.advance(15_099);
    expect(m.host.showLobby).not.toHaveBeenCalled();
    m.scheduler.advance(1);
    expect(m.host.showLobby).toHaveBeenCalledTimes(1);
  });
});

describe('rematch', () => {
  it('a local rematch without enough coins never starts a match', () => {
    const m = finishedTable({ coins: 0, seated: null });
    m.ctx.table.scoreTeamB = 24;
    checkAndShowMatchVictory(m.ctx);
    expect(m.ctx.session.coins).toBe(0);
    // Deals are compared with the count before the rematch, so whatever the first match logged
    // does not matter.
    const dealsBefore = eventsOfType(m.log, 'hand_dealt').length;
    rematchFromResultModal(m.ctx);
    // The expected amount is formatted at run time because the thousands separator depends on the
    // machine's locale.
    expect(m.log.notices).toContain(`⚠️ No tienes suficientes Coins (${(1000).toLocaleString()}) para jugar revancha.`);
    expect(eventsOfType(m.log, 'hand_dealt')).toHaveLength(dealsBefore);
    expect(m.ctx.gameFlow.matchFinished).toBe(true);
    expect(m.ctx.table.tableSessionStatus).toBe('IDLE');
    expect(m.host.showLobby).toHaveBeenCalledTimes(1);
    expect(m.ctx.session.coins).toBe(0);
  });

  it('a local rematch takes the stake, keeps the table and deals a new match', () => {
    const m = finishedTable({ coins: 1500 });
    m.ctx.table.scoreTeamA = 24;
    checkAndShowMatchVictory(m.ctx); // won in escrow: 1500 + 2000
    expect(m.ctx.session.coins).toBe(3500);
    rematchFromResultModal(m.ctx);
    const { ctx } = m;
    expect(ctx.session.coins).toBe(2500);
    // Sitting down again in the last played room marks the new stake as held in escrow, so the
    // next win pays back twice the stake.
    expect(ctx.session.myActiveSeatedRoomId).toBe('room-1');
    expect(ctx.table.tableSessionStatus).toBe('PLAYING');
    expect(ctx.view.matchOutcome).toBeNull();
    expect(ctx.view.matchResult).toBeNull();
    expect(ctx.gameFlow.matchFinished).toBe(false);
    expect(ctx.gameFlow.handNumber).toBe(1);
    expect([ctx.table.scoreTeamA, ctx.table.scoreTeamB]).toEqual([0, 0]);
    expect(ctx.gameFlow.currentTurnKey).toBe('sur');
    // The old decision countdown is gone with the new match.
    m.scheduler.advance(16_000);
    expect(m.host.showLobby).not.toHaveBeenCalled();
  });

  it('a local rematch with no known room holds the rematch marker as the seated room', () => {
    const m = finishedTable({ seated: null, coins: 2000 });
    m.ctx.table.scoreTeamB = 24;
    checkAndShowMatchVictory(m.ctx); // lost without escrow: 2000 - 1000
    rematchFromResultModal(m.ctx); // stake taken: 0 left
    // With neither a seat nor a last played room, the marker stands in, so that the stake just
    // taken still counts as escrow.
    expect(m.ctx.session.myActiveSeatedRoomId).toBe('rematch_active');
    m.ctx.table.scoreTeamA = 24;
    checkAndShowMatchVictory(m.ctx);
    // Rematch stake in escrow: the win pays it back twice; the marker is never a last played room.
    expect(m.ctx.session.coins).toBe(0 + 2000);
    expect(m.ctx.session.lastPlayedRoomId).toBeNull();
  });

  it('a live rematch hides the modal and asks the server', () => {
    const m = finishedTable();
    m.ctx.table.scoreTeamA = 24;
    checkAndShowMatchVictory(m.ctx);
    // Switched on only now: the victory above was settled locally, and just the rematch takes the
    // live branch.
    m.config.live = true;
    rematchFromResultModal(m.ctx);
    expect(m.ctx.view.matchOutcome).toBeNull();
    expect(m.ctx.view.matchResult).toBeNull();
    expect(m.log.sent).toEqual([{ event: 'request_rematch', payload: { roomId: 'room-1', userId: 'u-test' } }]);
    // Goes past the 15,100 ms deadline. The live branch stops the game timers before asking the
    // server; a deadline still running would send the waiting player to the lobby.
    m.scheduler.advance(20_000);
    expect(m.host.showLobby).not.toHaveBeenCalled();
  });
});

describe('return to the lobby', () => {
  it('is refused while the match is in progress', () => {
    const m = finishedTable();
    exitMatchResultToLobby(m.ctx);
    expect(m.log.notices).toEqual(['🔒 Partida en curso: no puedes salir al Lobby hasta terminar.']);
    expect(m.host.leaveVoiceChannel).not.toHaveBeenCalled();
    expect(m.host.showLobby).not.toHaveBeenCalled();
    expect(m.ctx.gameFlow.currentHands.sur).toHaveLength(3);
  });

  it('local: frees the rooms before forgetting them, and leaves the scores', () => {
    const m = finishedTable();
    // The starting value tells a stub that was never called apart from one that saw null.
    let seenLastPlayed: string | null = 'unset';
    // Reads the session at the moment of the call, because the exit clears the room right after.
    // Clearing it first would leave the host without the id of the room to free.
    m.host.resetLocalRoomsAfterMatch.mockImplementation(() => {
      seenLastPlayed = m.ctx.session.lastPlayedRoomId;
    });
    m.ctx.table.scoreTeamA = 24;
    checkAndShowMatchVictory(m.ctx);
    exitMatchResultToLobby(m.ctx);
    expect(seenLastPlayed).toBe('room-1');
    expect(m.ctx.session.lastPlayedRoomId).toBeNull();
    expect(m.ctx.session.myActiveSeatedRoomId).toBeNull();
    expect(m.ctx.table.tableSessionStatus).toBe('IDLE');
    expect(m.ctx.table.scoreTeamA).toBe(24);
    expect(m.host.leaveVoiceChannel).toHaveBeenCalledTimes(1);
    expect(m.host.refreshRoomBrowser).toHaveBeenCalled();
    expect(m.host.showLobby).toHaveBeenCalledTimes(1);
    expect(m.host.offerInterstitialAd).toHaveBeenCalledTimes(1);
    // Leaving by hand must also cancel the decision's deadline, or it would trigger a second
    // return to the lobby.
    expect(m.scheduler.pending).toBe(0);
  });

  it('live: tells the server, forgets the room and the victory key and zeroes the scores', () => {
    const m = finishedTable();
    m.ctx.table.scoreTeamB = 24;
    checkAndShowMatchVictory(m.ctx);
    m.config.live = true;
    // Set by hand, since the local victory does not write this key; the exit has to clear it.
    m.ctx.session.lastMatchVictoryKey = 'room-1:7';
    exitMatchResultToLobby(m.ctx);
    // The event goes out before the room ids are cleared, so it can still name `room-1`.
    expect(m.log.sent).toEqual([{ event: 'leave_finished_room', payload: { roomId: 'room-1', userId: 'u-test' } }]);
    expect(m.ctx.session.lastMatchVictoryKey).toBe('');
    expect(m.ctx.session.lastPlayedRoomId).toBeNull();
    expect([m.ctx.table.scoreTeamA, m.ctx.table.scoreTeamB]).toEqual([0, 0]);
    expect(m.ctx.table.tableSessionStatus).toBe('IDLE');
    expect(m.host.forgetLiveRoomState).toHaveBeenCalledTimes(1);
    expect(m.host.showLobby).toHaveBeenCalledTimes(1);
    expect(m.host.offerInterstitialAd).toHaveBeenCalledTimes(1);
    expect(m.host.resetLocalRoomsAfterMatch).not.toHaveBeenCalled();
  });

  it('offers no interstitial when not coming from a finished match', () => {
    const m = finishedTable();
    // An idle table gets past the in-progress refusal, while `matchFinished` is still false and no
    // victory key is set, so the exit does not count as coming from a finished match.
    m.ctx.table.tableSessionStatus = 'IDLE';
    exitMatchResultToLobby(m.ctx);
    expect(m.host.showLobby).toHaveBeenCalledTimes(1);
    expect(m.host.offerInterstitialAd).not.toHaveBeenCalled();
  });
});
