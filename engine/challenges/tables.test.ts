/*
 * Pins the points of envido, truco and contested flor calls as tables of cases, so a changed stake
 * shows up as one failing row. The functions are called directly with plain score objects, without
 * building a match. The envido rows also fix the exact refusal texts, since whole results are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import type { EnvidoCall, TrucoLevel } from '../types.js';
import { contestedFlorStakes } from './flor.js';
import { computeEnvidoChainStep, faltaEnvidoValue, TRUCO_PROGRESSION, trucoAcceptedPoints } from './tables.js';

const E = 'ENVIDO';
const R = 'REAL_ENVIDO';
const F = 'FALTA_ENVIDO';
const table = (targetScore: number, scoreTeamA: number, scoreTeamB: number) => ({ table: { targetScore, scoreTeamA, scoreTeamB } });

describe('envido chain stakes', () => {
  // Falta envido at 20–15 with target 24 is worth 4.
  const ctx = table(24, 20, 15);
  // A closing falta replaces the sum instead of adding to it, while a refusal still pays the calls
  // before it. So [E, R, F] is worth 4 accepted but 2 + 3 = 5 refused.
  it.each<[EnvidoCall[], number, number]>([
    [[E], 2, 1],
    [[R], 3, 1],
    [[F], 4, 1],
    [[E, E], 4, 2],
    [[E, R], 5, 2],
    [[E, F], 4, 2],
    [[R, F], 4, 3],
    [[E, E, R], 7, 4],
    [[E, E, F], 4, 4],
    [[E, R, F], 4, 5],
    [[E, E, R, F], 4, 7],
  ])('chain %j: accepted %i, refused %i', (chain, accepted, refused) => {
    // The last call of a row is the new one and the rest is the chain already sung: [E, E, R]
    // gives 2 + 2 = 4 refused and 4 + 3 = 7 accepted.
    const step = computeEnvidoChainStep(chain.slice(0, -1), chain.at(-1)!, ctx);
    expect(step).toEqual({ valid: true, updatedChain: chain, acceptedPts: accepted, rejectedPts: refused });
  });

  // The leader's score counts, whichever team it is: 12 − 9 = 3. At 24–0 nothing is lacking, and
  // the floor lifts 0 to 1.
  it.each([
    [24, 20, 15, 4],
    [24, 23, 23, 1],
    [24, 24, 0, 1],
    [12, 3, 9, 3],
    [24, 0, 0, 24],
  ])('falta envido with target %i at %i–%i is worth %i', (target, a, b, expected) => {
    expect(faltaEnvidoValue({ targetScore: target, scoreTeamA: a, scoreTeamB: b })).toBe(expected);
  });

  it.each<[EnvidoCall[], EnvidoCall, string]>([
    [[F], E, 'Ya se cantó Falta Envido.'],
    [[E, F], R, 'Ya se cantó Falta Envido.'],
    [[R], E, 'No puedes bajar a Envido después de Real Envido.'],
    [[E, E], E, 'Máximo 2 Envidos seguidos.'],
  ])('after %j a further %s is refused', (chain, call, error) => {
    expect(computeEnvidoChainStep(chain, call, ctx)).toEqual({ valid: false, error });
  });
});

describe('truco ladder', () => {
  it.each<[TrucoLevel, string | null, string, number, number]>([
    ['NONE', 'TRUCO', '¡Truco!', 3, 1],
    ['TRUCO', 'RETRUCO', '¡Retruco!', 6, 3],
    ['RETRUCO', 'VALE_NUEVE', '¡Vale Nueve!', 9, 6],
    ['VALE_NUEVE', 'VALE_JUEGO', '¡Vale Juego!', 12, 9],
  ])('from %s the next call is %s (%s), accepted %i at target 12, refused %i', (level, next, speech, acc, rej) => {
    const step = TRUCO_PROGRESSION[level]!;
    expect(step).toMatchObject({ next, speech, rejectedPoints: rej });
    // With target 12 the Vale Juego row expects 12, although its table entry says 24.
    expect(trucoAcceptedPoints(step, 12)).toBe(acc);
  });

  it('Vale Juego is worth the target and ends the ladder', () => {
    expect(trucoAcceptedPoints(TRUCO_PROGRESSION.VALE_NUEVE!, 24)).toBe(24);
    expect(TRUCO_PROGRESSION.VALE_JUEGO).toBeNull();
  });
});

describe('contested flor stakes', () => {
  // In the first three rows each extra flor on either side adds 3 to the accepted stake, while the
  // refused one follows only the first count. At 10–4 with target 12 the leader lacks 2, yet the
  // stake is 3.
  it.each([
    ['CON_FLOR_ENVIDO', 1, 1, 24, 0, 0, 5, 3],
    ['CON_FLOR_ENVIDO', 2, 1, 24, 0, 0, 8, 6],
    ['CON_FLOR_ENVIDO', 2, 2, 24, 0, 0, 11, 6],
    ['CONTRA_FLOR_AL_RESTO', 1, 1, 12, 10, 4, 3, 3],
    ['CONTRA_FLOR_AL_RESTO', 1, 1, 24, 2, 0, 22, 3],
  ] as const)('%s with %i against %i flores (target %i, %i–%i): accepted %i, refused %i', (call, d, o, target, a, b, acc, rej) => {
    expect(contestedFlorStakes(call, d, o, { targetScore: target, scoreTeamA: a, scoreTeamB: b })).toEqual({
      accepted: acc,
      rejected: rej,
    });
  });
});
