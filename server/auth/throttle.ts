// Slows down password guessing. Failed logins are counted per contact and per client address;
// once a key passes its limit it is locked for a while, and every further failure after a lock
// doubles the lock (up to a ceiling). Failures are forgotten once none has happened for the
// length of the window. A successful login clears the contact's count (not the address's, so
// signing in to one's own account does not reset a guessing run against others).

export interface ThrottleLimits {
  maxFailedLoginsPerContact: number;
  maxFailedLoginsPerAddress: number;
  failedLoginWindowMs: number;
  lockoutBaseMs: number;
  lockoutMaxMs: number;
}

interface Entry {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

const MAX_ENTRIES = 50_000;

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the contact or the address may try again; 0 when not locked. */
  retryAfterMs(contactKey: string, address: string): number {
    const t = this.now();
    const waits = [this.entries.get('c:' + contactKey), this.entries.get('a:' + address)].map((e) =>
      e && e.lockedUntil > t ? e.lockedUntil - t : 0,
    );
    return Math.max(...waits);
  }

  recordFailure(contactKey: string, address: string): void {
    this.bump('c:' + contactKey, this.limits.maxFailedLoginsPerContact);
    this.bump('a:' + address, this.limits.maxFailedLoginsPerAddress);
  }

  recordSuccess(contactKey: string): void {
    this.entries.delete('c:' + contactKey);
  }

  private bump(key: string, limit: number): void {
    const t = this.now();
    let entry = this.entries.get(key);
    if (!entry || t - entry.lastFailureAt > this.limits.failedLoginWindowMs) {
      if (!entry && this.entries.size >= MAX_ENTRIES) this.prune(t);
      entry = { failures: 0, lastFailureAt: t, lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    entry.failures += 1;
    entry.lastFailureAt = t;
    if (entry.failures >= limit) {
      const doublings = Math.min(entry.failures - limit, 30);
      const lockMs = Math.min(this.limits.lockoutMaxMs, this.limits.lockoutBaseMs * 2 ** doublings);
      entry.lockedUntil = t + lockMs;
    }
  }

  private prune(t: number): void {
    for (const [key, e] of this.entries) {
      if (e.lockedUntil <= t && t - e.lastFailureAt > this.limits.failedLoginWindowMs) this.entries.delete(key);
    }
    // Still full (a flood of distinct keys): drop the oldest half rather than grow without bound.
    if (this.entries.size >= MAX_ENTRIES) {
      let drop = Math.floor(this.entries.size / 2);
      for (const key of this.entries.keys()) {
        if (drop-- <= 0) break;
        this.entries.delete(key);
      }
    }
  }
}
