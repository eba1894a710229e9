// Slows down password guessing without handing anyone a way to lock others out.
//  - Per (contact, client address) pair: once a pair passes its limit of failures it is locked
//    for a while, and every further failure after a lock doubles the lock (up to a ceiling).
//    Failures are forgotten once none has happened for the length of the window. The owner of
//    the contact, from another address, is not affected; neither are other players behind the
//    attacker's address.
//  - Per contact, over all addresses: past a ceiling of failures within an hour every further
//    attempt on the contact waits a little before it is checked. It slows a guessing run spread
//    over many addresses and never refuses the owner's right password.
// Attempts still being checked count too: a password check takes a while, so a burst of
// guesses sent at once would otherwise all be checked before the first failure is recorded.

export interface ThrottleLimits {
  /** Failures of one (contact, address) pair before it is locked. */
  maxFailedLoginsPerPair: number;
  failedLoginWindowMs: number;
  lockoutBaseMs: number;
  lockoutMaxMs: number;
  /** Failures of one contact within `contactCeilingWindowMs` after which attempts are slowed. */
  contactFailureCeiling: number;
  contactCeilingWindowMs: number;
  /** Wait before each attempt on a contact past its ceiling. */
  contactSlowdownMs: number;
}

interface PairEntry {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
  /** Attempts begun and not yet finished. */
  pending: number;
}

interface ContactEntry {
  /** Times of the latest failures (at most the ceiling's worth). */
  failures: number[];
  pending: number;
}

/** An attempt let through by `begin`; hand it back to `finish` once the password is checked. */
export interface LoginAttempt {
  readonly contactKey: string;
  readonly address: string;
  /** Wait before checking the password (0 unless the contact is past its ceiling). */
  readonly delayMs: number;
}

const MAX_ENTRIES = 50_000;

function pairKey(contactKey: string, address: string): string {
  return contactKey + '\u0000' + address;
}

export class LoginThrottle {
  private readonly pairs = new Map<string, PairEntry>();
  private readonly contacts = new Map<string, ContactEntry>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until this pair may try again; 0 when not locked. */
  retryAfterMs(contactKey: string, address: string): number {
    const e = this.pairs.get(pairKey(contactKey, address));
    if (!e) return 0;
    const t = this.now();
    const locked = e.lockedUntil > t ? e.lockedUntil - t : 0;
    // Attempts in flight that could reach the limit between them: wait as for a lock.
    const crowded = e.pending > 0 && this.livePairFailures(e, t) + e.pending >= this.limits.maxFailedLoginsPerPair ? this.limits.lockoutBaseMs : 0;
    return Math.max(locked, crowded);
  }

  /** True when the contact has reached its ceiling of failures (in flight included). */
  isContactSlowed(contactKey: string): boolean {
    const c = this.contacts.get(contactKey);
    if (!c) return false;
    return this.liveContactFailures(c, this.now()) + c.pending >= this.limits.contactFailureCeiling;
  }

  /** Lets an attempt through (perhaps after a wait), or answers how long to wait. */
  begin(contactKey: string, address: string): LoginAttempt | { retryAfterMs: number } {
    const wait = this.retryAfterMs(contactKey, address);
    if (wait > 0) return { retryAfterMs: wait };
    const delayMs = this.isContactSlowed(contactKey) ? this.limits.contactSlowdownMs : 0;
    this.pairEntry(pairKey(contactKey, address)).pending += 1;
    this.contactEntry(contactKey).pending += 1;
    return { contactKey, address, delayMs };
  }

  /** Ends an attempt from `begin`, counting it as a failure or a success. */
  finish(attempt: LoginAttempt, succeeded: boolean): void {
    const key = pairKey(attempt.contactKey, attempt.address);
    const pair = this.pairs.get(key);
    if (pair && pair.pending > 0) pair.pending -= 1;
    const contact = this.contacts.get(attempt.contactKey);
    if (contact && contact.pending > 0) contact.pending -= 1;
    if (succeeded) this.recordSuccess(attempt.contactKey, attempt.address);
    else this.recordFailure(attempt.contactKey, attempt.address);
  }

  recordFailure(contactKey: string, address: string): void {
    const t = this.now();
    const entry = this.pairEntry(pairKey(contactKey, address));
    if (t - entry.lastFailureAt > this.limits.failedLoginWindowMs) Object.assign(entry, { failures: 0, lockedUntil: 0 });
    entry.failures += 1;
    entry.lastFailureAt = t;
    const limit = this.limits.maxFailedLoginsPerPair;
    if (entry.failures >= limit) {
      const doublings = Math.min(entry.failures - limit, 30);
      entry.lockedUntil = t + Math.min(this.limits.lockoutMaxMs, this.limits.lockoutBaseMs * 2 ** doublings);
    }
    const contact = this.contactEntry(contactKey);
    contact.failures.push(t);
    const keep = Math.max(1, this.limits.contactFailureCeiling);
    if (contact.failures.length > keep) contact.failures.splice(0, contact.failures.length - keep);
  }

  /**
   * A success clears its own pair. The contact's count stays: a run of guesses from elsewhere
   * goes on being slowed even after the owner has signed in.
   */
  recordSuccess(contactKey: string, address: string): void {
    const key = pairKey(contactKey, address);
    const e = this.pairs.get(key);
    if (!e) return;
    if (e.pending > 0) Object.assign(e, { failures: 0, lockedUntil: 0 });
    else this.pairs.delete(key);
  }

  private livePairFailures(e: PairEntry, t: number): number {
    return t - e.lastFailureAt > this.limits.failedLoginWindowMs ? 0 : e.failures;
  }

  private liveContactFailures(c: ContactEntry, t: number): number {
    const since = t - this.limits.contactCeilingWindowMs;
    let n = 0;
    for (let i = c.failures.length - 1; i >= 0 && c.failures[i]! > since; i--) n++;
    return n;
  }

  private pairEntry(key: string): PairEntry {
    let entry = this.pairs.get(key);
    if (!entry) {
      if (this.pairs.size >= MAX_ENTRIES) this.prune(this.now());
      entry = { failures: 0, lastFailureAt: this.now(), lockedUntil: 0, pending: 0 };
      this.pairs.set(key, entry);
    }
    return entry;
  }

  private contactEntry(key: string): ContactEntry {
    let entry = this.contacts.get(key);
    if (!entry) {
      if (this.contacts.size >= MAX_ENTRIES) this.prune(this.now());
      entry = { failures: [], pending: 0 };
      this.contacts.set(key, entry);
    }
    return entry;
  }

  private prune(t: number): void {
    for (const [key, e] of this.pairs) {
      if (e.pending === 0 && e.lockedUntil <= t && t - e.lastFailureAt > this.limits.failedLoginWindowMs) this.pairs.delete(key);
    }
    for (const [key, c] of this.contacts) {
      if (c.pending === 0 && this.liveContactFailures(c, t) === 0) this.contacts.delete(key);
    }
    // Still full (a flood of distinct keys): drop the oldest half rather than grow without bound.
    for (const map of [this.pairs, this.contacts] as Map<string, unknown>[]) {
      if (map.size < MAX_ENTRIES) continue;
      let drop = Math.floor(map.size / 2);
      for (const key of map.keys()) {
        if (drop-- <= 0) break;
        map.delete(key);
      }
    }
  }
}
