// The result modal on a scripted match: the words of a won and a lost match, the envido note,
// and the decision countdown that returns to the lobby after 15 s.
import { describe, expect, it, vi } from 'vitest';
import { checkAndShowMatchVictory, rematchFromResultModal, requestAnswer, requestEnvido } from '../engine/index.js';
import { BAZA_RESOLVE_DELAY_MS } from '../engine/play.js';
import { eventsOfType, mustPlay, mustSucceed, type ScriptedOptions } from '../engine/testing/scripted.js';
import { buildMatchResultView } from './matchResult.js';
import { startTableMatch } from './testing/scriptedTable.js';

/**
 * Starts a scripted 1v1 match to 24 with spies for the lobby-side host calls, then sets coins,
 * seat and bet directly on the context. Tests set the scores by hand and call
 * checkAndShowMatchVictory, so no hand needs playing.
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
  // A host function given in `opts` replaces the spy for the match, but the returned `host` still
  // holds the unused spy, so a test that overrides one must assert on its own function.
  const m = startTableMatch({ mode: 2, targetScore: 24, ...opts, host: { ...host, ...(opts.host ?? {}) } });
  m.ctx.session.coins = opts.coins ?? 1000;
  // Compared with undefined rather than defaulted by `??`, so that a test can pass null and get a
  // null room id instead of 'room-1'.
  m.ctx.session.myActiveSeatedRoomId = opts.seated === undefined ? 'room-1' : opts.seated;
  m.ctx.table.selectedBet = opts.bet ?? 1000;
  return { ...m, host };
}

describe('the result modal', () => {
  it('words a won match: icon, title, subtitle, scores, coins and the full countdown', () => {
    // From 0 coins and a bet of 1000 the balance ends at 2000: the win credits twice the bet,
    // while the coins line words the bet alone.
    const m = finishedTable({ coins: 0 });
    m.ctx.table.scoreTeamA = 24;
    m.ctx.table.scoreTeamB = 17;
    checkAndShowMatchVictory(m.ctx);
    expect(m.ctx.view.matchResult).toEqual({
      won: true,
      icon: '🏆',
      title: '¡Ganaste la Partida!',
      subtitle: 'Equipo A alcanzó la meta de 24 tantos',
      scoreA: 24,
      scoreB: 17,
      coinsCaption: 'Premio Ganado en Mesa',
      coinsLine: `🪙 +${(1000).toLocaleString()} Coins ganados`,
      balanceLine: `Saldo actual: 🪙 ${(2000).toLocaleString()} Coins`,
      secondsLeft: 15,
      countdownLine: 'Decide revancha o volver al Lobby en: 15s',
      teamALabel: 'Equipo A (Tú)',
      teamBLabel: 'Equipo B (Rival)',
      countdownPercent: 100,
    });
  });

  it('a lost match reads as such', () => {
    const m = finishedTable({ seated: 'rematch_active', coins: 50 });
    // Lowered after the start, the target is read from the table at settlement: 12 points for team
    // B end the match and the subtitle quotes 12, not 24. The balance stays at 50, as the loss
    // takes nothing further here.
    m.ctx.table.targetScore = 12;
    m.ctx.table.scoreTeamB = 12;
    checkAndShowMatchVictory(m.ctx);
    expect(m.ctx.view.matchResult).toMatchObject({
      won: false,
      icon: '😔',
      title: 'Perdiste la Partida',
      subtitle: 'Equipo B alcanzó 12 tantos primero',
      coinsCaption: 'Apuesta Perdida en Mesa',
      coinsLine: `🪙 -${(1000).toLocaleString()} Coins perdidos`,
      balanceLine: 'Saldo actual: 🪙 50 Coins',
    });
  });

  it('groups large amounts with the locale', () => {
    // Calls the wording directly, without a match. The expected texts use toLocaleString as well,
    // so the test holds whatever grouping the machine's locale applies.
    const view = buildMatchResultView({
      won: true, winningTeam: 'A', targetScore: 12, scoreA: 12, scoreB: 3,
      stake: 25_000, coinsAfter: 1_234_567, envidoNote: '', decisionSeconds: 15,
    });
    expect(view.coinsLine).toBe(`🪙 +${(25_000).toLocaleString()} Coins ganados`);
    expect(view.balanceLine).toBe(`Saldo actual: 🪙 ${(1_234_567).toLocaleString()} Coins`);
  });

  it('opens after the envido delay, with the envido note before the subtitle', () => {
    const m = finishedTable();
    m.ctx.table.scoreTeamB = 24;
    const note = 'Envido: ganó rival1v1 con 33 tantos (+2)';
    checkAndShowMatchVictory(m.ctx, { envidoNote: note, delayModalMs: 2200 });
    expect(m.ctx.view.matchResult).toBeNull();
    m.scheduler.advance(2199);
    expect(m.ctx.view.matchResult).toBeNull();
    m.scheduler.advance(1);
    expect(m.ctx.view.matchResult?.subtitle).toBe(`${note} • Equipo B alcanzó 24 tantos primero`);
  });

  it('an accepted envido that reaches the target opens the modal 2.2 s after the hand', () => {
    const m = startTableMatch({
      mode: 2,
      targetScore: 12,
      rig: { vira: 'oro-5', hands: { sur: ['espada-7', 'espada-6', 'copa-1'], rival1v1: ['espada-1', 'basto-1', 'copa-4'] } },
    });
    // sur's espada 7 and 6 make 20 + 7 + 6 = 33, and the accepted envido is worth 2, so team A
    // goes from 10 to its target of 12, although the rival wins both bazas.
    m.ctx.table.scoreTeamA = 10;
    mustSucceed(requestEnvido(m.ctx, 'sur', 'ENVIDO'));
    mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'QUIERO'));
    mustPlay(m.ctx, 'sur', 'espada-6');
    mustPlay(m.ctx, 'rival1v1', 'espada-1');
    // A timer resolves the first baza, so the clock must move before the rival, who took it with
    // espada-1, leads the next one.
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    mustPlay(m.ctx, 'rival1v1', 'basto-1');
    mustPlay(m.ctx, 'sur', 'copa-1');
    m.scheduler.advance(BAZA_RESOLVE_DELAY_MS);
    expect(m.ctx.view.matchResult).toBeNull();
    m.scheduler.advance(2200);
    expect(m.ctx.view.matchResult?.won).toBe(true);
    expect(m.ctx.view.matchResult?.subtitle).toBe('Envido: ganó sur con 33 tantos (+2) • Equipo A alcanzó la meta de 12 tantos');
  });
});

describe('the decision countdown', () => {
  it('counts down 15 s and returns to the lobby by itself exactly once', () => {
    const m = finishedTable();
    m.ctx.table.scoreTeamA = 24;
    checkAndShowMatchVictory(m.ctx);
    m.scheduler.advance(1000);
    // One tick leaves 14 of 15 seconds, and Math.round(14 / 15 * 100) gives 93.
    expect(m.ctx.view.matchResult).toMatchObject({
      secondsLeft: 14,
      countdownLine: 'Decide revancha o volver al Lobby en: 14s',
      countdownPercent: 93,
    });
    // Stops at 14 999 ms, just before the fifteenth tick; the next millisecond brings the seconds
    // to 0 and ends the decision.
    m.scheduler.advance(13_999);
    expect(m.host.showLobby).not.toHaveBeenCalled();
    m.scheduler.advance(1);
    expect(m.host.showLobby).toHaveBeenCalledTimes(1);
    expect(m.log.notices.filter((n) => n === '⏱️ Tiempo agotado (15s). Regresando directo al Lobby.')).toHaveLength(1);
    expect(m.ctx.view.matchResult).toBeNull();
    expect(m.ctx.table.tableSessionStatus).toBe('IDLE');
    expect(m.host.offerInterstitialAd).toHaveBeenCalledTimes(1);
    // The engine's own deadline falls within this minute; a single lobby call and no pending timer
    // show that ending the decision cancelled it.
    m.scheduler.advance(60_000);
    expect(m.host.showLobby).toHaveBeenCalledTimes(1);
    expect(m.scheduler.pending).toBe(0);
  });

  it('the 15.1 s deadline returns to the lobby when the countdown has been lost', () => {
    const m = finishedTable();
    m.ctx.table.scoreTeamA = 24;
    checkAndShowMatchVictory(m.ctx);
    // Clears the interval but leaves its handle in the slot: nothing counts down any more, and the
    // return must come from the engine's separate deadline.
    m.scheduler.clear(m.ctx.gameFlow.matchResultTimer);
    m.scheduler.advance(15_099);
    expect(m.host.showLobby).not.toHaveBeenCalled();
    m.scheduler.advance(1);
    expect(m.host.showLobby).toHaveBeenCalledTimes(1);
  });

  it('a rematch stops it: the new match leaves no tick behind', () => {
    const m = finishedTable({ coins: 1500 });
    m.ctx.table.scoreTeamA = 24;
    checkAndShowMatchVictory(m.ctx);
    m.scheduler.advance(3000);
    rematchFromResultModal(m.ctx);
    expect(m.ctx.view.matchResult).toBeNull();
    expect(m.ctx.gameFlow.matchResultTimer).toBeNull();
    // The rematch came after 3 s, with 12 s of countdown and 12.1 s of deadline left, so 16 s
    // would expose either timer if it were still running.
    m.scheduler.advance(16_000);
    expect(m.host.showLobby).not.toHaveBeenCalled();
    expect(m.ctx.view.matchResult).toBeNull();
    // No countdown of the old match ever reaches 0 during the new one.
    expect(m.log.notices).toEqual([]);
    expect(eventsOfType(m.log, 'match_finished')).toHaveLength(1);
  });
});
