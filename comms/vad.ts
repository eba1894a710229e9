// Voice-activity detection: the average of a frequency analyser's 128 magnitude bins (0-255)
// is loud above a threshold; a counter (0-4) climbs on loud ticks and falls on quiet ones,
// and the speaker counts as speaking while it is 2 or more. From silence speaking starts on
// the second loud tick in a row; from a full counter it ends on the third quiet tick.

/** Transform size of every voice analyser (128 bins). */
export const VAD_FFT_SIZE = 256;
export const VAD_COUNTER_MAX = 4;
export const VAD_SPEAKING_AT = 2;

export const LOCAL_VAD = { tickMs: 120, threshold: 22 } as const;
export const REMOTE_VAD = { tickMs: 150, threshold: 20 } as const;

export interface VadState {
  counter: number;
  speaking: boolean;
}

export function createVadState(): VadState {
  return { counter: 0, speaking: false };
}

/** Mean of the bins (0 for none). */
export function averageMagnitude(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i]!;
  return sum / bins.length;
}

/** One tick: updates the state and answers whether speaking changed. */
export function vadTick(state: VadState, average: number, threshold: number): boolean {
  const loud = average > threshold;
  state.counter = loud ? Math.min(VAD_COUNTER_MAX, state.counter + 1) : Math.max(0, state.counter - 1);
  const speaking = state.counter >= VAD_SPEAKING_AT;
  const changed = speaking !== state.speaking;
  state.speaking = speaking;
  return changed;
}
