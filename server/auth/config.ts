// Account settings, read from the environment. None of the three deployment values has a
// built-in default; the timing values do.

export interface AuthConfig {
  /** User id of the owner account, always treated as administrator ("" = none). */
  adminOwnerUserId: string;
  /** Support phone offered for password recovery ("" = not configured). */
  supportWhatsappPhone: string;
  /** Server address shown to players when the login cannot reach the server. */
  backendDisplayAddress: string;
  /** How long a session token stays valid. */
  sessionTtlMs: number;
  /** Failed logins for one contact before it is locked for a while. */
  maxFailedLoginsPerContact: number;
  /** Failed logins from one client address before that address is locked for a while. */
  maxFailedLoginsPerAddress: number;
  /** Failures older than this are forgotten. */
  failedLoginWindowMs: number;
  /** First lock duration; every further failure while over the limit doubles it. */
  lockoutBaseMs: number;
  /** Longest lock. */
  lockoutMaxMs: number;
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

/** Reads the account settings (defaults: 30-day sessions, 5 / 20 failures in 15 minutes). */
export function loadAuthConfig(env: Record<string, string | undefined> = process.env): AuthConfig {
  return {
    adminOwnerUserId: text(env.ADMIN_OWNER_USER_ID),
    supportWhatsappPhone: text(env.SUPPORT_WHATSAPP_PHONE),
    backendDisplayAddress: text(env.BACKEND_DISPLAY_ADDRESS),
    sessionTtlMs: positiveNumber(env.AUTH_SESSION_TTL_DAYS, 30) * DAY_MS,
    maxFailedLoginsPerContact: Math.floor(positiveNumber(env.AUTH_MAX_FAILED_LOGINS_PER_CONTACT, 5)),
    maxFailedLoginsPerAddress: Math.floor(positiveNumber(env.AUTH_MAX_FAILED_LOGINS_PER_ADDRESS, 20)),
    failedLoginWindowMs: positiveNumber(env.AUTH_FAILED_LOGIN_WINDOW_MINUTES, 15) * 60_000,
    lockoutBaseMs: positiveNumber(env.AUTH_LOCKOUT_BASE_SECONDS, 30) * 1000,
    lockoutMaxMs: positiveNumber(env.AUTH_LOCKOUT_MAX_MINUTES, 15) * 60_000,
  };
}
