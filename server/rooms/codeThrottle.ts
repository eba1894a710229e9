// Wrong access codes are limited per player and, more loosely (players behind one shared
// address), per client address, so that the codes of private rooms cannot be guessed by brute force.
import type { ServerLimits } from '../config.js';

/** Keys followed at most; the oldest are forgotten first. */
const MAX_KEYS = 20_000;

export class CodeThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: Pick<ServerLimits, 'maxCodeAttempts' | 'codeAttemptWindowMs'>,
    private readonly now: () => number,
  ) {}

  isThrottled(userId: string, address: string): boolean {
    const max = this.limits.maxCodeAttempts;
    return this.recentFailures('user:' + userId) >= max || this.recentFailures('addr:' + address) >= max * 5;
  }

  recordFailure(userId: string, address: string): void {
    const keep = this.limits.maxCodeAttempts * 5;
    for (const key of ['user:' + userId, 'addr:' + address]) {
      const list = this.failures.get(key) ?? [];
      list.push(this.now());
      this.failures.set(key, list.slice(-keep));
    }
    while (this.failures.size > MAX_KEYS) {
      const first = this.failures.keys().next().value;
      if (first === undefined) break;
      this.failures.delete(first);
    }
  }

  private recentFailures(key: string): number {
    const now = this.now();
    const recent = (this.failures.get(key) ?? []).filter((t) => now - t < this.limits.codeAttemptWindowMs);
    if (recent.length) this.failures.set(key, recent);
    else this.failures.delete(key);
    return recent.length;
  }
}
