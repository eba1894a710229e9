// Account settings, read from the environment. None of the three deployment values has a
// built-in default; the timing values do.

import { loadSocialConfig, type SocialConfig } from './social.js';

export interface AuthConfig {
  /** Facebook and Google sign-in (absent or empty values: off). */
  social?: SocialConfig;
  /** User id of the owner account, always treated as administrator ("" = none). */
  adminOwnerUserId: string;
  /** Support phone offered for password recovery ("" = not configured). */
  supportWhatsappPhone: string;
  /** Server address shown to players when the login cannot reach the server. */
  backendDisplayAddress: string;
  /** How long a session token stays valid. */
  sessionTtlMs: number;
  /** Failed logins of one (contact, client address) pair before that pair is locked for a while. */
  maxFailedLoginsPerPair: number;
  /** Failures older than this are forgotten. */
  failedLoginWindowMs: number;
  /** First lock duration; every further failure while over the limit doubles it. */
  lockoutBaseMs: number;
  /** Longest lock. */
  lockoutMaxMs: number;
  /** Failed logins of one contact (any address) within an hour after which attempts are slowed. */
  contactFailureCeiling: number;
  contactCeilingWindowMs: number;
  /** Wait before each attempt on a contact past its ceiling. */
  contactSlowdownMs: number;
  /** New accounts one client address may register within an hour. */
  accountsPerAddressPerHour: number;
  /** scrypt cost as log2(N) (17 in production; tests may lower it). */
  scryptLog2N: number;
  /** Password hashes computed at once; further ones wait in a short queue. */
  hashConcurrency: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function positiveNumber(raw: string | undefined, fallback: number): number {
  if (raw == null || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function text(raw: string | undefined): string {
  return (raw ?? '').trim();
}

function wholeInRange(raw: string | undefined, fallback: number, min: number, max: number): number {
  const n = Math.floor(positiveNumber(raw, fallback));
  return n >= min && n <= max ? n : fallback;
}

/**
 * Reads the account settings (defaults: 30-day sessions, 5 failures of a pair in 15 minutes,
 * slowing past 100 failures of a contact in an hour, 5 accounts an hour per address, scrypt N = 2^17).
 */
export function loadAuthConfig(env: Record<string, string | undefined> = process.env): AuthConfig {
  return {
    adminOwnerUserId: text(env.ADMIN_OWNER_USER_ID),
    supportWhatsappPhone: text(env.SUPPORT_WHATSAPP_PHONE),
    backendDisplayAddress: text(env.BACKEND_DISPLAY_ADDRESS),
    sessionTtlMs: positiveNumber(env.AUTH_SESSION_TTL_DAYS, 30) * DAY_MS,
    maxFailedLoginsPerPair: Math.floor(positiveNumber(env.AUTH_MAX_FAILED_LOGINS_PER_PAIR, 5)),
    failedLoginWindowMs: positiveNumber(env.AUTH_FAILED_LOGIN_WINDOW_MINUTES, 15) * 60_000,
    lockoutBaseMs: positiveNumber(env.AUTH_LOCKOUT_BASE_SECONDS, 30) * 1000,
    lockoutMaxMs: positiveNumber(env.AUTH_LOCKOUT_MAX_MINUTES, 15) * 60_000,
    contactFailureCeiling: Math.floor(positiveNumber(env.AUTH_CONTACT_FAILURES_PER_HOUR, 100)),
    contactCeilingWindowMs: 60 * 60_000,
    contactSlowdownMs: positiveNumber(env.AUTH_CONTACT_SLOWDOWN_SECONDS, 3) * 1000,
    accountsPerAddressPerHour: Math.floor(positiveNumber(env.NEW_ACCOUNTS_PER_ADDRESS_PER_HOUR, 5)),
    scryptLog2N: wholeInRange(env.AUTH_SCRYPT_COST, 17, 10, 20),
    hashConcurrency: wholeInRange(env.AUTH_HASH_CONCURRENCY, 2, 1, 64),
    social: loadSocialConfig(env),
  };
}
