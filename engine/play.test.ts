/*
 * Checks the rules that turn played cards into a baza result and baza results into the winner of a
 * hand, along with the Spanish sentence explaining that winner. The cases are plain inputs and
 * outputs with no match context or shared state.
 */
import { describe, expect, it } from 'vitest';
import { checkTrucoHandWinner, describeHandDecision, judgeBaza } from './play.js';
import type { BazaResult, Play, Team } from './types.js';
import { card } from './testing/scripted.js';

describe('deciding the hand', () => {
  // Null means the hand goes on. After a tied first baza the next one won decides, a later tie
  // falls to the winner of the first, and three ties go to the mano's team, the only rows here
  // where `mano` changes the outcome.
  it.each<[BazaResult[], Team, Team | null]>([
    [['A'], 'A', null],
    [['TIE'], 'A', null],
    [['A', 'A'], 'B', 'A'],
    [['A', 'B'], 'A', null],
    [['A', 'TIE'], 'B', 'A'],
    [['TIE', 'B'], 'A', 'B'],
    [['TIE', 'TIE'], 'A', null],
    [['A', 'B', 'A'], 'B', 'A'],
    [['A', 'B', 'B'], 'A', 'B'],
    [['A', 'B', 'TIE'], 'B', 'A'],
    [['B', 'A', 'TIE'], 'A', 'B'],
    [['TIE', 'TIE', 'A'], 'B', 'A'],
    [['TIE', 'TIE', 'TIE'], 'B', 'B'],
    [['TIE', 'TIE', 'TIE'], 'A', 'A'],
  ])('%j with mano team %s → %s', (results, mano, expected) => {
    expect(checkTrucoHandWinner(results, mano)).toBe(expected);
  });

  it.each<[BazaResult[], Team, string]>([
    [['TIE', 'B'], 'B', 'Parda en 1.ª • Equipo B ganó la 2.ª'],
    [['A', 'TIE'], 'A', 'Empate en 2.ª • Gana Equipo A (1.ª baza)'],
    [['TIE', 'TIE', 'TIE'], 'A', 'Triple empate • Gana el Mano (Equipo A)'],
    [['B', 'A', 'TIE'], 'B', 'Empate en 3.ª • Gana Equipo B (1.ª baza)'],
    [['TIE', 'TIE', 'A'], 'A', 'Bazas ganadas por Equipo A'],
    [['A', 'A'], 'A', 'Bazas ganadas por Equipo A'],
    [['A', 'B', 'B'], 'B', 'Bazas ganadas por Equipo B'],
  ])('reason for %j won by %s', (results, team, reason) => {
    expect(describeHandDecision(results, team)).toBe(reason);
  });
});

describe('judging a baza', () => {
  // Each play carries the same card, so only `power`, `isFaceDown`, the team and the order can
  // affect the result.
  const play = (seatKey: Play['seatKey'], team: Team, power: number, isFaceDown = false): Play => ({
    seatKey,
    team,
    card: card('copa-4'),
    power,
    isFaceDown,
  });

  it('equal best cards of the two teams tie', () => {
    expect(judgeBaza([play('sur', 'A', 70), play('este', 'B', 70)])).toEqual({ result: 'TIE', winningPlay: null });
  });

  it("within a team the earlier of two equal cards is the team's best", () => {
    const { result, winningPlay } = judgeBaza([
      play('sur', 'A', 70),
      play('este', 'B', 20),
      play('norte', 'A', 70),
      play('oeste', 'B', 10),
    ]);
    expect(result).toBe('A');
    // `sur` and `norte` share power 70 for team A, and the earlier play is the one reported.
    expect(winningPlay?.seatKey).toBe('sur');
  });

  it('two face-down cards tie; a face-down card loses to any face-up card', () => {
    expect(judgeBaza([play('sur', 'A', 0, true), play('rival1v1', 'B', 0, true)]).result).toBe('TIE');
    expect(judgeBaza([play('sur', 'A', 0, true), play('rival1v1', 'B', 10)]).result).toBe('B');
  });
});
