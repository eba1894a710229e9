// The next-hand banner on a scripted match: its seconds count down once a second while the
// engine deals once after them (or at once with "Repartir Ya ▶"), and a live banner never deals.
import { describe, expect, it } from 'vitest';
import { advanceToNextHandNow, requestAnswer, requestTruco, showNextHandCountdownBanner } from '../engine/index.js';
import { eventsOfType, mustSucceed } from '../engine/testing/scripted.js';
import { nextHandCountdownLine, nextHandSummaryText } from './nextHandBanner.js';
import { startTableMatch } from './testing/scriptedTable.js';

/**
 * Ends the first hand without playing a card: sur calls TRUCO and the rival refuses, worth +1 to
 * the caller. The 3 s local banner is already running when this returns, with none of its time
 * used up.
 */
function trucoRefused() {
  const m = startTableMatch({ mode: 2 });
  mustSucceed(requestTruco(m.ctx, 'sur'));
  mustSucceed(requestAnswer(m.ctx, 'rival1v1', 'NO_QUIERO'));
  return m;
}

describe('the next-hand banner', () => {
  it('counts down 3 s, then deals; "Repartir Ya ▶" deals at once and never twice', () => {
    const m = trucoRefused();
    const view = m.ctx.view;
    expect(view.nextHandCountdown).toEqual({ summary: 'TRUCO no querido (+1)', secondsLeft: 3, isLive: false });
    m.scheduler.advance(2000);
    expect(view.nextHandCountdown?.secondsLeft).toBe(1);
    advanceToNextHandNow(m.ctx);
    // The second call must do nothing, and the 10 s that follow outlast the replaced countdown.
    // The two hand_dealt events are the opening hand and this one.
    advanceToNextHandNow(m.ctx);
    m.scheduler.advance(10_000);
    expect(m.ctx.gameFlow.handNumber).toBe(2);
    expect(eventsOfType(m.log, 'hand_dealt')).toHaveLength(2);
    expect(m.ctx.gameFlow.handEnded).toBe(false);
  });

  it('deals by itself 100 ms after the countdown reaches 0', () => {
    const m = trucoRefused();
    // The third tick empties the timer slot but does not deal; a separate engine timer does so at
    // 3100 ms.
    m.scheduler.advance(3000);
    expect(m.ctx.view.nextHandCountdown?.secondsLeft).toBe(0);
    expect(m.ctx.gameFlow.nextHandTimer).toBeNull();
    expect(m.ctx.gameFlow.handNumber).toBe(1);
    m.scheduler.advance(100);
    expect(m.ctx.gameFlow.handNumber).toBe(2);
  });

  it('a live banner counts down to 0 and stays there: the server deals', () => {
    const m = trucoRefused();
    m.config.live = true;
    // Replaces the local banner that trucoRefused opened. No new hand in the next 11 s and no
    // pending timer show that its planned deal was cancelled too.
    showNextHandCountdownBanner(m.ctx, 'Bazas ganadas por Equipo A', 2, true);
    m.scheduler.advance(1000);
    expect(m.ctx.view.nextHandCountdown).toEqual({ summary: 'Bazas ganadas por Equipo A', secondsLeft: 1, isLive: true });
    m.scheduler.advance(10_000);
    expect(m.ctx.view.nextHandCountdown?.secondsLeft).toBe(0);
    expect(m.ctx.gameFlow.handNumber).toBe(1);
    expect(m.scheduler.pending).toBe(0);
  });

  it('a new countdown replaces the running one', () => {
    const m = trucoRefused();
    m.scheduler.advance(1000);
    showNextHandCountdownBanner(m.ctx, 'Otra', 6);
    m.scheduler.advance(1000);
    expect(m.ctx.view.nextHandCountdown).toMatchObject({ summary: 'Otra', secondsLeft: 5 });
    // Five seconds into the new countdown the old deal, due 3.1 s after the refusal, has not
    // happened; the new one comes at 6.1 s.
    m.scheduler.advance(4000);
    expect(m.ctx.gameFlow.handNumber).toBe(1);
    m.scheduler.advance(1100);
    expect(m.ctx.gameFlow.handNumber).toBe(2);
  });

  // Wording alone, with no match or clock. Zero seconds keeps the full line, as a live banner can
  // rest there.
  it.each([
    [{ summary: 'TRUCO no querido (+1)', secondsLeft: 3, isLive: false }, 'TRUCO no querido (+1)', 'Siguiente mano en 3s...'],
    [{ summary: '', secondsLeft: 0, isLive: true }, 'Mano finalizada', 'Siguiente mano en 0s...'],
  ])('words %o', (countdown, summary, line) => {
    expect(nextHandSummaryText(countdown)).toBe(summary);
    expect(nextHandCountdownLine(countdown.secondsLeft)).toBe(line);
  });
});
