/*
 * Pins down the voice-activity counter tick by tick, and the bin average that feeds it. One helper
 * turns a pattern of loud and quiet ticks into a string of speaking states, so an expected string
 * shows the exact tick where speech starts or ends. The other cases hold both thresholds at their
 * edge, the change flag and the mean. State is created anew for each pattern or case, so none
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { averageMagnitude, createVadState, LOCAL_VAD, REMOTE_VAD, vadTick } from './vad.js';

/** Speaking after each tick for a run of averages ("L" loud = 60, "q" quiet = 5). */
function run(pattern: string, threshold = LOCAL_VAD.threshold): string {
  const state = createVadState();
  let out = '';
  for (const ch of pattern) {
    vadTick(state, ch === 'L' ? 60 : 5, threshold);
    out += state.speaking ? 'S' : '.';
  }
  return out;
}

describe('voice-activity hysteresis', () => {
  it.each([
    ['one loud tick is not speech', 'Lq', '..'],
    ['speaking starts at the second loud tick in a row', 'LL', '.S'],
    ['a quiet tick between loud ones delays the start', 'LqLL', '...S'],
    ['after two loud ticks the first quiet tick ends it', 'LLq', '.S.'],
    ['after three loud ticks the second quiet tick ends it', 'LLLqq', '.SSS.'],
    ['after four loud ticks, the third quiet tick', 'LLLLqqq', '.SSSSS.'],
    ['the counter stops at 4: ten loud ticks end on the third quiet one too', 'LLLLLLLLLLqqq', '.SSSSSSSSSSS.'],
    ['one quiet tick in speech does not break it', 'LLLLqLq', '.SSSSSS'],
    ['the counter stops at 0: long silence, then two loud ticks', 'qqqqqLL', '......S'],
  ])('%s', (_label, pattern, expected) => {
    expect(run(pattern)).toBe(expected);
  });

  it.each([
    ['local', LOCAL_VAD.threshold, 22, false],
    ['local', LOCAL_VAD.threshold, 22.01, true],
    ['remote', REMOTE_VAD.threshold, 20, false],
    ['remote', REMOTE_VAD.threshold, 20.5, true],
  ])('%s detector: an average of %s is loud only above it (%s)', (_label, threshold, average, loud) => {
    const state = createVadState();
    // Two ticks are needed: a loud one takes the counter only to 1, and speaking begins at 2.
    vadTick(state, average, threshold);
    vadTick(state, average, threshold);
    expect(state.speaking).toBe(loud);
  });

  it('reports a change only when speaking starts or ends', () => {
    const state = createVadState();
    // The counter runs 1, 2, 3, 2, 1, so speaking changes at the second and the fifth tick.
    expect([60, 60, 60, 5, 5].map((a) => vadTick(state, a, 22))).toEqual([false, true, false, false, true]);
  });

  it('averages all the bins', () => {
    const bins = new Uint8Array(128);
    bins.fill(22);
    expect(averageMagnitude(bins)).toBe(22);
    // An extra 128 spread over 128 bins raises the mean by exactly 1.
    bins[0] = 22 + 128;
    expect(averageMagnitude(bins)).toBe(23);
    expect(averageMagnitude([])).toBe(0);
  });
});
