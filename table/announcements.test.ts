/*
 * Checks which text the table offers for reading aloud, and when it offers none. Each test starts
 * a scripted match, writes the banner, countdown or result straight into its state and calls the
 * announcement function, so no card has to be played to reach a situation. A null answer means
 * there is nothing to read.
 */
import { describe, expect, it } from 'vitest';
import { startScriptedMatch } from '../engine/testing/scripted.js';
import { handResultAnnouncement, matchResultAnnouncement, turnAnnouncement } from './announcements.js';

describe('table announcements', () => {
  it.each([
    ['⏳ Tu turno (30s)', '⏳ Tu turno'],
    ['⏳ Turno: Norte (7s)', '⏳ Turno: Norte'],
    ['⏳ Resp: Este (12s)', '⏳ Resp: Este'],
    ['🃏 Evaluando baza...', null],
    ['✓ Mano cerrada', null],
    ['', null],
  ])('turn banner %j is read as %j', (banner, expected) => {
    const { ctx } = startScriptedMatch({ mode: 4 });
    ctx.view.turnBanner = banner;
    expect(turnAnnouncement(ctx, true)).toBe(expected);
  });

  it('no turn is read off the table, while waiting or once the match is over', () => {
    const { ctx } = startScriptedMatch({ mode: 2 });
    ctx.view.turnBanner = '⏳ Tu turno (30s)';
    expect(turnAnnouncement(ctx, false)).toBeNull();
    // The banner still holds a turn here, so the null comes from the waiting status alone.
    ctx.table.tableSessionStatus = 'WAITING';
    expect(turnAnnouncement(ctx, true)).toBeNull();
    // Back to PLAYING first, otherwise the waiting status would hide whether `matchFinished` has
    // its own effect.
    ctx.table.tableSessionStatus = 'PLAYING';
    ctx.gameFlow.matchFinished = true;
    expect(turnAnnouncement(ctx, true)).toBeNull();
  });

  it('reads the hand summary during the countdown and the match result with both scores', () => {
    const { ctx } = startScriptedMatch({ mode: 2 });
    expect(handResultAnnouncement(ctx)).toBeNull();
    expect(matchResultAnnouncement(ctx)).toBeNull();
    ctx.view.nextHandCountdown = { summary: 'Ganó la mano el Equipo A (+1)', secondsLeft: 5, isLive: false };
    expect(handResultAnnouncement(ctx)).toBe('Ganó la mano el Equipo A (+1)');
    ctx.view.matchResult = {
      won: true, icon: '🏆', title: '¡VICTORIA!', subtitle: 'Ganaste la partida', scoreA: 12, scoreB: 7,
      coinsCaption: '', coinsLine: '', balanceLine: '', secondsLeft: 15,
    };
    // The title already ends in "!", so only a space follows it; the subtitle has no end mark and
    // gets a full stop before the scores.
    expect(matchResultAnnouncement(ctx)).toBe('¡VICTORIA! Ganaste la partida. Equipo A 12, Equipo B 7');
  });
});
