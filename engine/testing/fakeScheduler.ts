// A virtual clock for tests and headless simulation: timers fire only when time is advanced.
import type { Scheduler } from '../port.js';
import type { TimerHandle } from '../types.js';

interface Entry {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
  seq: number;
}

export class FakeScheduler implements Scheduler {
  private t = 0;
  private nextId = 1;
  private seq = 0;
  private entries = new Map<number, Entry>();

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (typeof handle === 'number') this.entries.delete(handle);
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this.entries.size;
  }

  /** Moves the clock forward by `ms`, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = this.earliest();
      if (!next || next.at > end) break;
      this.fire(next);
    }
    this.t = end;
  }

  /** Fires the earliest pending timer (jumping the clock to it); false when none is left. */
  step(): boolean {
    const next = this.earliest();
    if (!next) return false;
    this.fire(next);
    return true;
  }

  /** Runs timers until none is pending or `maxSteps` have fired. Returns the number fired. */
  runAll(maxSteps = 1_000_000): number {
    let n = 0;
    while (n < maxSteps && this.step()) n++;
    return n;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.entries.set(id, { id, at: this.t + delay, every, fn, seq: this.seq++ });
    return id;
  }

  private earliest(): Entry | undefined {
    let best: Entry | undefined;
    for (const e of this.entries.values()) {
      if (!best || e.at < best.at || (e.at === best.at && e.seq < best.seq)) best = e;
    }
    return best;
  }

  private fire(e: Entry): void {
    this.t = Math.max(this.t, e.at);
    if (e.every === null) this.entries.delete(e.id);
    else {
      e.at += e.every;
      e.seq = this.seq++;
    }
    e.fn();
  }
}
