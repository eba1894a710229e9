// Whole matches played by bots on the fake clock: they always finish, without a second deal
// of any hand, with scores that add up and never pass the target.
import { describe, expect, it } from 'vitest';
import type { BotRole } from './port.js';
import type { SeatKey } from './types.js';
import { BROWSER_BOTS, eventsOfType, startScriptedMatch, type AnsweringRule } from './testing/scripted.js';

/**
 * Holds the seats of both modes, rival1v1 for two seats and este, norte and oeste for four, so one
 * record serves either table.
 */
const ALL_FULL: Partial<Record<SeatKey, BotRole>> = { sur: 'full', este: 'full', norte: 'full', oeste: 'full', rival1v1: 'full' };

describe.each<[string, Partial<Record<SeatKey, BotRole>>, AnsweringRule]>([
  ['browser seats (sur played by a bot)', { ...BROWSER_BOTS, sur: 'full' }, 'browser'],
  ['server seats (every seat a full bot)', ALL_FULL, 'nextOpposing'],
])('%s', (_name, bots, answering) => {
  it.each([2, 4] as const)('%i seats: twenty matches run to the end', (mode) => {
    for (let seed = 1; seed <= 20; seed++) {
      // Odd seeds play to 12 and even seeds to 24, so both targets get ten matches in each mode.
      const m = startScriptedMatch({ mode, seed, bots, answering, tableShown: true, targetScore: seed % 2 ? 12 : 24 });
      let steps = 0;
      while (!m.ctx.gameFlow.matchFinished) {
        // A falsy step or more than 50,000 steps throws with the seed, so a stuck match fails by
        // name instead of looping forever.
        if (!m.scheduler.step() || ++steps > 50_000) throw new Error(`seed ${seed}: the table froze`);
      }
      const { scoreTeamA, scoreTeamB, targetScore } = m.ctx.table;
      // The winner must land exactly on the target, so a last award larger than the gap has to be
      // cut.
      expect(Math.max(scoreTeamA, scoreTeamB)).toBe(targetScore);
      expect(Math.min(scoreTeamA, scoreTeamB)).toBeLessThan(targetScore);
      const hands = eventsOfType(m.log, 'hand_dealt').map((e) => e.handNumber);
      expect(hands).toEqual(hands.map((_, i) => i + 1));
      const scored = eventsOfType(m.log, 'points_scored');
      const sum = (team: 'A' | 'B') => scored.filter((e) => e.team === team).reduce((s, e) => s + e.points, 0);
      // The events must carry the points really added: a team at 11 of 12 that wins 3 has to
      // report 1, or the sums drift from the scores.
      expect([sum('A'), sum('B')]).toEqual([scoreTeamA, scoreTeamB]);
      expect(eventsOfType(m.log, 'match_finished')).toHaveLength(1);
    }
  });
});
