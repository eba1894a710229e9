// The production clock of live matches: Node's own timers behind the engine's Scheduler.
import type { Scheduler } from '../../engine/port.js';
import type { TimerHandle } from '../../engine/types.js';

export const systemScheduler: Scheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
  clear(handle) {
    // Node clears timeouts and intervals alike with either function.
    if (handle !== null && handle !== undefined) clearTimeout(handle as unknown as NodeJS.Timeout);
  },
  now: () => Date.now(),
};
