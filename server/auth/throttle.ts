// Slows down password guessing. Failed logins are counted per contact and per client address;
// once a key passes its limit it is locked for a while, and every further failure after a lock
// doubles the lock (up to a ceiling). Failures are forgotten once none has happened for the
// length of the window. A successful login clears the contact's count (not the address's, so
// signing in to one's own account does not reset a guessing run against others).
// Attempts still being checked count too: a password check takes a while, so a burst of
// guesses sent at once would otherwise all be checked before the first failure is recorded.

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
  /** Attempts begun and not yet finished. */
  pending: number;
}

/** An attempt let through by `begin`; hand it back to `finish` once the password is checked. */
export interface LoginAttempt {
  readonly contactKey: string;
  readonly address: string;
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
    const waits = [
      [this.entries.get('c:' + contactKey), this.limits.maxFailedLoginsPerContact] as const,
      [this.entries.get('a:' + address), this.limits.maxFailedLoginsPerAddress] as const,
    ].map(([e, limit]) => {
      if (!e) return 0;
      const locked = e.lockedUntil > t ? e.lockedUntil - t : 0;
      // Attempts in flight that could reach the limit between them: wait as for a lock.
      const crowded = e.pending > 0 && this.liveFailures(e, t) + e.pending >= limit ? this.limits.lockoutBaseMs : 0;
      return Math.max(locked, crowded);
    });
    return Math.max(...waits);
  }

  /** Lets an attempt through, or answers how long to wait. */
  begin(contactKey: string, address: string): LoginAttempt | { retryAfterMs: number } {
    const wait = this.retryAfterMs(contactKey, address);
    if (wait > 0) return { retryAfterMs: wait };
    this.entry('c:' + contactKey).pending += 1;
    this.entry('a:' + address).pending += 1;
    return { contactKey, address };
  }

  /** Ends an attempt from `begin`, counting it as a failure or a success. */
  finish(attempt: LoginAttempt, succeeded: boolean): void {
    for (const key of ['c:' + attempt.contactKey, 'a:' + attempt.address]) {
      const e = this.entries.get(key);
      if (e && e.pending > 0) e.pending -= 1;
    }
    if (succeeded) this.recordSuccess(attempt.contactKey);
    else this.recordFailure(attempt.contactKey, attempt.address);
  }

  recordFailure(contactKey: string, address: string): void {
    this.bump('c:' + contactKey, this.limits.maxFailedLoginsPerContact);
    this.bump('a:' + address, this.limits.maxFailedLoginsPerAddress);
  }

  recordSuccess(contactKey: string): void {
    const key = 'c:' + contactKey;
    const e = this.entries.get(key);
    if (!e) return;
    // Other attempts of this contact still in flight keep their place.
    if (e.pending > 0) Object.assign(e, { failures: 0, lockedUntil: 0 });
    else this.entries.delete(key);
  }

  /** Failures that still count (none once the window has passed without a new one). */
  private liveFailures(e: Entry, t: number): number {
    return t - e.lastFailureAt > this.limits.failedLoginWindowMs ? 0 : e.failures;
  }

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= MAX_ENTRIES) this.prune(this.now());
      entry = { failures: 0, lastFailureAt: this.now(), lockedUntil: 0, pending: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private bump(key: string, limit: number): void {
    const t = this.now();
    const entry = this.entry(key);
    if (t - entry.lastFailureAt > this.limits.failedLoginWindowMs) Object.assign(entry, { failures: 0, lockedUntil: 0 });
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
      if (e.pending === 0 && e.lockedUntil <= t && t - e.lastFailureAt > this.limits.failedLoginWindowMs) this.entries.delete(key);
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
