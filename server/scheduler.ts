// The real clock for rooms and live matches (tests hand in a fake one instead).
import type { Scheduler } from '../engine/port.js';
import type { TimerHandle } from '../engine/types.js';

export const realScheduler: Scheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as TimerHandle,
  setInterval: (fn, ms) => setInterval(fn, ms) as TimerHandle,
  clear: (handle) => {
    if (handle != null) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  now: () => Date.now(),
};
