// Player accounts and their sessions, kept in the server's database (tables prefixed "auth_",
// on SQLite or PostgreSQL). Passwords are stored only as scrypt hashes; session tokens are
// handed to the client once and stored only as SHA-256 hashes, with an expiry, and revoked at
// logout.
import { createHash, randomBytes } from 'node:crypto';
import type { AuthConfig } from './config.js';
import { normaliseContact, type ContactKind } from './contacts.js';
import { CreationAllowance, waitText } from '../allowance.js';
import { HasherBusyError, PasswordHasher } from './passwords.js';
import { LoginThrottle } from './throttle.js';
import { migrate } from '../store/migrations.js';
import { isUniqueViolation, type SqlDb } from '../store/sql.js';
import { ACCOUNT_MIGRATIONS, ACCOUNTS_COMPONENT, usernameKey } from './schema.js';

export const STARTING_COINS = 1000;
export const AVATAR_IDS = ['criollo', 'gocha', 'maracucho', 'caraqueno', 'guaro', 'oriental'] as const;
/** Name prefixes of generated guest names; an account may not take them. */
export const RESERVED_NAME_PREFIXES = ['Novato_', 'Criollo_', 'Pana_'] as const;
export const USERNAME_MIN = 3;
export const USERNAME_MAX = 20;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
const CITY_MAX = 60;
const TOKEN_BYTES = 32;
const MAX_TOKEN_LENGTH = 200;

export type AccountRole = 'admin' | 'player';

export interface Account {
  userId: string;
  username: string;
  contactKind: ContactKind;
  /** "0412-5551234" for accounts registered with a phone. */
  phoneVzla?: string;
  email?: string;
  city: string;
  avatarId: string;
  cedulaVzla?: string;
  kycVerified: boolean;
  /** "admin" for stored administrators and for the configured owner account. */
  role: AccountRole;
  createdAt: number;
}

/** Wallet and statistics figures that live outside this module (the economy's store). */
export interface AccountExtras {
  coinsBalance: number;
  wins: number;
  losses: number;
  adsWatchedToday: number;
  postMatchAdsToday: number;
  ticketsByRaffle: Record<string, number>;
}

/** The profile the client reads (login, registration and `me` replies). */
export interface AccountProfile {
  userId: string;
  username: string;
  avatarId: string;
  city: string;
  kycVerified: boolean;
  cedulaVzla?: string;
  phoneVzla?: string;
  email?: string;
  coinsBalance: number;
  wins: number;
  losses: number;
  role: AccountRole;
  adsWatchedToday: number;
  postMatchAdsToday: number;
}

export interface SessionGrant {
  sessionToken: string;
  profile: AccountProfile;
  ticketsByRaffle: Record<string, number>;
}

export interface RegisterInput {
  username?: unknown;
  phoneOrEmail?: unknown;
  password?: unknown;
  city?: unknown;
  avatarId?: unknown;
  cedulaVzla?: unknown;
}

/** A refusal with its HTTP status and the Spanish message the client shows. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthServiceOptions {
  /** The server's database (shared with the rest of the server; the service never closes it). */
  db: SqlDb;
  config: AuthConfig;
  now?: () => number;
  /** Called once per new account, after it is stored (the economy credits the starting coins). */
  onAccountCreated?: (userId: string) => void | Promise<void>;
  /** Wallet and statistics for the profile; without it a profile shows the starting balance. */
  getAccountExtras?: (userId: string) => Partial<AccountExtras> | undefined | Promise<Partial<AccountExtras> | undefined>;
  /** Waits before a slowed login attempt (a fake one in tests). */
  sleep?: (ms: number) => Promise<void>;
}

/** A live session: its account, its id (the token's hash) and when it expires. */
export interface LiveSession {
  account: Account;
  sessionId: string;
  expiresAt: number;
}

/** Told when sessions end before their time: one (`sessionId`) or all of a user's (null). */
export type SessionEndListener = (userId: string, sessionId: string | null) => void;

interface AccountRow {
  user_id: string;
  username: string;
  contact_key: string;
  contact_kind: ContactKind;
  contact_display: string;
  password_hash: string;
  city: string;
  avatar_id: string;
  cedula_vzla: string | null;
  kyc_verified: number;
  role: string;
  created_at: number;
}

export const AUTH_MESSAGES = {
  missingCredentials: 'Ingresa tu teléfono o correo y contraseña.',
  wrongCredentials: 'Usuario o contraseña incorrecta.',
  usernameLength: `El nombre de usuario debe tener entre ${USERNAME_MIN} y ${USERNAME_MAX} caracteres.`,
  usernameReserved: 'Ese nombre está reservado para invitados. Elige otro nombre de usuario.',
  invalidEmail: 'Ingresa un correo electrónico válido.',
  invalidPhone: 'El teléfono debe ser una línea móvil de Venezuela (ej: 0412-5551234).',
  passwordShort: `La contraseña debe tener al menos ${PASSWORD_MIN} caracteres.`,
  passwordLong: `La contraseña no puede tener más de ${PASSWORD_MAX} caracteres.`,
  invalidCedula: 'La cédula debe ser V- o E- seguida de sus números (máximo 9 dígitos).',
  phoneTaken: 'Ese teléfono ya tiene una cuenta. Inicia sesión con él.',
  emailTaken: 'Ese correo ya tiene una cuenta. Inicia sesión con él.',
  createFailed: 'No se pudo crear la cuenta. Intenta de nuevo.',
  busy: 'El servidor está ocupado. Intenta de nuevo en unos segundos.',
  invalidSession: 'Tu sesión no es válida o expiró. Inicia sesión de nuevo.',
} as const;

/** "Demasiados intentos fallidos. Espera 2 minutos e intenta de nuevo." */
export function tooManyAttemptsMessage(retryAfterMs: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const wait =
    seconds < 60
      ? `${seconds} segundo${seconds === 1 ? '' : 's'}`
      : `${Math.ceil(seconds / 60)} minuto${Math.ceil(seconds / 60) === 1 ? '' : 's'}`;
  return `Demasiados intentos fallidos. Espera ${wait} e intenta de nuevo.`;
}

export function tooManyAccountsMessage(retryAfterMs: number): string {
  return `Ya se crearon demasiadas cuentas desde tu conexión. Intenta de nuevo en ${waitText(retryAfterMs)}.`;
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function validUsername(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim() : '';
  const length = [...name].length;
  if (length < USERNAME_MIN || length > USERNAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new AuthError(400, AUTH_MESSAGES.usernameLength);
  }
  if (RESERVED_NAME_PREFIXES.some((p) => name.startsWith(p))) throw new AuthError(400, AUTH_MESSAGES.usernameReserved);
  return name;
}

/** Stored as the password of a social account: no password ever hashes to it. */
const SOCIAL_PASSWORD_HASH = '!social';

/** The name a social account starts with: the page's name when it is a valid one, else a generic one. */
function socialUsername(raw: unknown, provider: 'google' | 'facebook'): string {
  const cut = typeof raw === 'string' ? [...raw.replace(/[\u0000-\u001f\u007f<>]/g, '').trim()].slice(0, USERNAME_MAX).join('').trim() : '';
  try {
    return validUsername(cut);
  } catch {
    return provider === 'google' ? 'Jugador Google' : 'Jugador Facebook';
  }
}

function validPassword(raw: unknown): string {
  const password = typeof raw === 'string' ? raw : '';
  if (password.length < PASSWORD_MIN) throw new AuthError(400, AUTH_MESSAGES.passwordShort);
  if (password.length > PASSWORD_MAX) throw new AuthError(400, AUTH_MESSAGES.passwordLong);
  return password;
}

function validCedula(raw: unknown): string | undefined {
  if (raw == null || raw === '') return undefined;
  if (typeof raw !== 'string' || !/^[VE]-\d{1,9}$/.test(raw.trim())) throw new AuthError(400, AUTH_MESSAGES.invalidCedula);
  return raw.trim();
}

function validCity(raw: unknown): string {
  const city = typeof raw === 'string' ? raw.trim().slice(0, CITY_MAX) : '';
  return city && !/[\u0000-\u001f\u007f]/.test(city) ? city : 'Caracas';
}

function validAvatar(raw: unknown): string {
  return typeof raw === 'string' && (AVATAR_IDS as readonly string[]).includes(raw) ? raw : 'criollo';
}

function finiteOr(n: unknown, fallback: number): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

const ACCOUNT_BY_CONTACT = 'SELECT * FROM auth_accounts WHERE contact_key = ?';
const ACCOUNT_BY_ID = 'SELECT * FROM auth_accounts WHERE user_id = ?';
const INSERT_ACCOUNT = `INSERT INTO auth_accounts (user_id, username, username_key, contact_key, contact_kind, contact_display, password_hash,
    city, avatar_id, cedula_vzla, kyc_verified, role, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'player', ?)`;
const SESSION_ACCOUNT = `SELECT a.*, s.expires_at FROM auth_sessions s JOIN auth_accounts a ON a.user_id = s.user_id
  WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`;

interface NewAccount {
  userId: string;
  username: string;
  contactKey: string;
  contactKind: ContactKind;
  contactDisplay: string;
  passwordHash: string;
  city: string;
  avatarId: string;
  cedula: string | null;
}

export class AuthService {
  readonly db: SqlDb;
  readonly config: AuthConfig;
  private readonly now: () => number;
  private readonly throttle: LoginThrottle;
  readonly hasher: PasswordHasher;
  private readonly newAccounts: CreationAllowance;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly sessionEndListeners = new Set<SessionEndListener>();
  private readonly onAccountCreated: (userId: string) => void | Promise<void>;
  private readonly getAccountExtras: AuthServiceOptions['getAccountExtras'];
  private dummyHash: Promise<string> | null = null;

  /** Use `createAuthService`, which also brings the database's tables up to date. */
  constructor(options: AuthServiceOptions) {
    this.db = options.db;
    this.config = options.config;
    this.now = options.now ?? Date.now;
    this.throttle = new LoginThrottle(options.config, this.now);
    this.hasher = new PasswordHasher({ params: { N: 2 ** options.config.scryptLog2N, r: 8, p: 1 }, concurrency: options.config.hashConcurrency });
    this.newAccounts = new CreationAllowance(options.config.accountsPerAddressPerHour, 60 * 60_000, this.now);
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.onAccountCreated = options.onAccountCreated ?? (() => {});
    this.getAccountExtras = options.getAccountExtras;
  }

  /** Creates or updates the accounts' tables. */
  async migrate(): Promise<void> {
    await migrate(this.db, ACCOUNTS_COMPONENT, ACCOUNT_MIGRATIONS);
  }

  /** Creates an account and signs it in; one client address creates a few accounts an hour at most. */
  async register(input: RegisterInput, clientAddress = ''): Promise<SessionGrant> {
    const username = validUsername(input.username);
    const rawContact = typeof input.phoneOrEmail === 'string' ? input.phoneOrEmail : '';
    const contact = normaliseContact(rawContact);
    if (!contact) {
      throw new AuthError(400, rawContact.includes('@') ? AUTH_MESSAGES.invalidEmail : AUTH_MESSAGES.invalidPhone);
    }
    const password = validPassword(input.password);
    const cedula = validCedula(input.cedulaVzla);
    const takenMessage = contact.kind === 'phone' ? AUTH_MESSAGES.phoneTaken : AUTH_MESSAGES.emailTaken;
    if (await this.accountByContact(contact.key)) throw new AuthError(409, takenMessage);

    if (!this.newAccounts.take(clientAddress)) {
      const wait = this.newAccounts.retryAfterMs(clientAddress);
      throw new AuthError(429, tooManyAccountsMessage(wait), wait);
    }
    let created = false;
    try {
      const grant = await this.createAccount(username, contact, password, cedula, input, takenMessage);
      created = true;
      return grant;
    } finally {
      if (!created) this.newAccounts.giveBack(clientAddress);
    }
  }

  private async createAccount(
    username: string,
    contact: NonNullable<ReturnType<typeof normaliseContact>>,
    password: string,
    cedula: string | undefined,
    input: RegisterInput,
    takenMessage: string,
  ): Promise<SessionGrant> {
    const passwordHash = await this.hashOrBusy(password);
    const userId = 'u-' + randomBytes(8).toString('hex');
    try {
      await this.insertAccount({
        userId,
        username,
        contactKey: contact.key,
        contactKind: contact.kind,
        contactDisplay: contact.display,
        passwordHash,
        city: validCity(input.city),
        avatarId: validAvatar(input.avatarId),
        cedula: cedula ?? null,
      });
    } catch (err) {
      // Two registrations of one contact at once (on one process or two): the unique key keeps
      // only the first.
      if (isUniqueViolation(err)) throw new AuthError(409, takenMessage);
      throw err;
    }
    try {
      await this.onAccountCreated(userId);
    } catch {
      // An account without its starting wallet must not stay behind; the player can retry.
      await this.deleteAccount(userId);
      throw new AuthError(500, AUTH_MESSAGES.createFailed);
    }
    return this.grant((await this.getAccount(userId))!);
  }

  /**
   * Signs in the account of a verified provider identity, creating it the first time. The
   * account is keyed by the provider's subject only; `displayName` (from the page) is just the
   * name a new account starts with. Such an account has no password: it is never reached by
   * the contact-and-password login.
   */
  async signInSocial(
    identity: { provider: 'google' | 'facebook'; subject: string; email?: string },
    displayName: unknown,
    clientAddress = '',
  ): Promise<SessionGrant & { isNewUser: boolean }> {
    const contactKey = `${identity.provider}:${identity.subject}`;
    const existing = await this.accountByContact(contactKey);
    if (existing) return { ...(await this.grant(this.toAccount(existing))), isNewUser: false };
    if (!this.newAccounts.take(clientAddress)) {
      const wait = this.newAccounts.retryAfterMs(clientAddress);
      throw new AuthError(429, tooManyAccountsMessage(wait), wait);
    }
    const userId = 'u-' + randomBytes(8).toString('hex');
    try {
      await this.insertAccount({
        userId,
        username: socialUsername(displayName, identity.provider),
        contactKey,
        contactKind: 'email',
        contactDisplay: identity.email ?? '',
        passwordHash: SOCIAL_PASSWORD_HASH,
        city: 'Caracas',
        avatarId: 'criollo',
        cedula: null,
      });
    } catch (err) {
      this.newAccounts.giveBack(clientAddress);
      // The same first sign-in twice at once: the unique contact keeps one account.
      const raced = isUniqueViolation(err) ? await this.accountByContact(contactKey) : undefined;
      if (raced) return { ...(await this.grant(this.toAccount(raced))), isNewUser: false };
      throw err;
    }
    try {
      await this.onAccountCreated(userId);
    } catch {
      await this.deleteAccount(userId);
      throw new AuthError(500, AUTH_MESSAGES.createFailed);
    }
    return { ...(await this.grant((await this.getAccount(userId))!)), isNewUser: true };
  }

  /** Signs in with a contact and password; failures count towards the lockout. */
  async login(phoneOrEmail: unknown, password: unknown, clientAddress: string): Promise<SessionGrant> {
    const rawContact = typeof phoneOrEmail === 'string' ? phoneOrEmail.trim() : '';
    const pass = typeof password === 'string' ? password : '';
    if (!rawContact || !pass) throw new AuthError(400, AUTH_MESSAGES.missingCredentials);
    const contact = normaliseContact(rawContact);
    const throttleKey = contact?.key ?? rawContact.toLowerCase().slice(0, 254);

    const attempt = this.throttle.begin(throttleKey, clientAddress);
    if ('retryAfterMs' in attempt) {
      throw new AuthError(429, tooManyAttemptsMessage(attempt.retryAfterMs), attempt.retryAfterMs);
    }

    let ok = false;
    let row: AccountRow | undefined;
    try {
      if (attempt.delayMs > 0) await this.sleep(attempt.delayMs);
      row = contact ? await this.accountByContact(contact.key) : undefined;
      // Unknown contacts and over-long passwords still pay for one hash, so timing does not
      // tell which contacts exist.
      if (row && pass.length <= PASSWORD_MAX) ok = await this.hasher.verify(pass, row.password_hash);
      else await this.hasher.verify(pass.slice(0, PASSWORD_MAX), await this.getDummyHash());
    } catch (err) {
      if (err instanceof HasherBusyError) {
        // Not checked at all: it counts neither way.
        this.throttle.finish(attempt, true);
        throw new AuthError(503, AUTH_MESSAGES.busy, 5_000);
      }
      this.throttle.finish(attempt, false);
      throw err;
    }
    this.throttle.finish(attempt, ok && !!row);
    if (!ok || !row) throw new AuthError(401, AUTH_MESSAGES.wrongCredentials);
    if (this.hasher.needsRehash(row.password_hash)) await this.upgradeHash(row, pass);
    return this.grant(this.toAccount(row));
  }

  /** Replaces a hash made with older parameters; a failure keeps the old one (still valid). */
  private async upgradeHash(row: AccountRow, password: string): Promise<void> {
    try {
      const fresh = await this.hasher.hash(password);
      await this.db.run('UPDATE auth_accounts SET password_hash = ? WHERE user_id = ? AND password_hash = ?', [fresh, row.user_id, row.password_hash]);
    } catch {
      // Busy or failed: the next login tries again.
    }
  }

  private async hashOrBusy(password: string): Promise<string> {
    try {
      return await this.hasher.hash(password);
    } catch (err) {
      if (err instanceof HasherBusyError) throw new AuthError(503, AUTH_MESSAGES.busy, 5_000);
      throw err;
    }
  }

  /** The account a session token belongs to, or null (unknown, expired or revoked). */
  async verifySessionToken(token: unknown): Promise<Account | null> {
    return (await this.sessionOf(token))?.account ?? null;
  }

  /** The live session of a token, or null (unknown, expired or revoked). */
  async sessionOf(token: unknown): Promise<LiveSession | null> {
    if (typeof token !== 'string' || !token || token.length > MAX_TOKEN_LENGTH) return null;
    const sessionId = hashSessionToken(token);
    const row = await this.db.get<AccountRow & { expires_at: number }>(SESSION_ACCOUNT, [sessionId, this.now()]);
    return row ? { account: this.toAccount(row), sessionId, expiresAt: Number(row.expires_at) } : null;
  }

  /** Whether the session of this id (a token's hash) is still live. */
  async isSessionLive(sessionId: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 AS n FROM auth_sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?', [sessionId, this.now()]));
  }

  /** Registers a listener of sessions ended early (logout, password reset); answers its removal. */
  onSessionEnded(listener: SessionEndListener): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  private sessionsEnded(userId: string, sessionId: string | null): void {
    for (const listener of this.sessionEndListeners) {
      try {
        listener(userId, sessionId);
      } catch {
        // A listener's failure must not undo the logout.
      }
    }
  }

  /**
   * The account a `register_user` may bind its connection to: only when the token is a live
   * session of exactly that user id. Anything else (no token, a wrong one, another account's)
   * answers null, and the connection stays a guest.
   */
  async resolveRegisterIdentity(userId: unknown, sessionToken: unknown): Promise<Account | null> {
    if (typeof userId !== 'string' || !userId) return null;
    const account = await this.verifySessionToken(sessionToken);
    return account && account.userId === userId ? account : null;
  }

  /** Revokes the session of this token. Answers whether a live session was revoked. */
  async logout(token: unknown): Promise<boolean> {
    if (typeof token !== 'string' || !token || token.length > MAX_TOKEN_LENGTH) return false;
    const sessionId = hashSessionToken(token);
    const owner = await this.db.get<{ user_id: string }>(
      'UPDATE auth_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL RETURNING user_id',
      [this.now(), sessionId],
    );
    if (owner) this.sessionsEnded(owner.user_id, sessionId);
    return !!owner;
  }

  /** The `me` reply for a valid token. */
  async sessionInfo(token: unknown): Promise<{ profile: AccountProfile; ticketsByRaffle: Record<string, number> } | null> {
    const account = await this.verifySessionToken(token);
    if (!account) return null;
    const { profile, ticketsByRaffle } = await this.profileOf(account);
    return { profile, ticketsByRaffle };
  }

  async getAccount(userId: string): Promise<Account | null> {
    const row = await this.db.get<AccountRow>(ACCOUNT_BY_ID, [userId]);
    return row ? this.toAccount(row) : null;
  }

  /** Ids of the accounts with this name, in any letter case (two at most: enough to tell one from many). */
  async accountIdsNamed(username: string): Promise<string[]> {
    const rows = await this.db.all<{ user_id: string }>('SELECT user_id FROM auth_accounts WHERE username_key = ? ORDER BY created_at, user_id LIMIT 2', [
      usernameKey(username),
    ]);
    return rows.map((r) => r.user_id);
  }

  async isAdmin(userId: string): Promise<boolean> {
    return (await this.getAccount(userId))?.role === 'admin';
  }

  /** Changes an account's display name (same rules as at registration). */
  async updateUsername(userId: string, username: unknown): Promise<Account> {
    const name = validUsername(username);
    const { changes } = await this.db.run('UPDATE auth_accounts SET username = ?, username_key = ? WHERE user_id = ?', [name, usernameKey(name), userId]);
    if (!changes) throw new AuthError(404, AUTH_MESSAGES.invalidSession);
    return (await this.getAccount(userId))!;
  }

  /** Marks the identity card checked (or not) after an operator's review. */
  async setKycVerified(userId: string, verified: boolean): Promise<boolean> {
    return (await this.db.run('UPDATE auth_accounts SET kyc_verified = ? WHERE user_id = ?', [verified ? 1 : 0, userId])).changes > 0;
  }

  async setRole(userId: string, role: AccountRole): Promise<boolean> {
    return (await this.db.run('UPDATE auth_accounts SET role = ? WHERE user_id = ?', [role, userId])).changes > 0;
  }

  /** Support's password reset: a new password, and every open session of the account ends. */
  async resetPassword(userId: string, newPassword: unknown): Promise<boolean> {
    const hash = await this.hashOrBusy(validPassword(newPassword));
    const t = this.now();
    const changed = await this.db.transaction(async (tx) => {
      const { changes } = await tx.run('UPDATE auth_accounts SET password_hash = ? WHERE user_id = ?', [hash, userId]);
      if (changes) await tx.run('UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [t, userId]);
      return changes > 0;
    });
    if (changed) this.sessionsEnded(userId, null);
    return changed;
  }

  private accountByContact(contactKey: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(ACCOUNT_BY_CONTACT, [contactKey]);
  }

  private async insertAccount(a: NewAccount): Promise<void> {
    await this.db.run(INSERT_ACCOUNT, [
      a.userId,
      a.username,
      usernameKey(a.username),
      a.contactKey,
      a.contactKind,
      a.contactDisplay,
      a.passwordHash,
      a.city,
      a.avatarId,
      a.cedula,
      this.now(),
    ]);
  }

  private async deleteAccount(userId: string): Promise<void> {
    await this.db.run('DELETE FROM auth_accounts WHERE user_id = ?', [userId]);
  }

  private async grant(account: Account): Promise<SessionGrant> {
    const t = this.now();
    await this.db.run('DELETE FROM auth_sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL', [t]);
    const sessionToken = randomBytes(TOKEN_BYTES).toString('base64url');
    await this.db.run('INSERT INTO auth_sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      hashSessionToken(sessionToken),
      account.userId,
      t,
      t + this.config.sessionTtlMs,
    ]);
    const { profile, ticketsByRaffle } = await this.profileOf(account);
    return { sessionToken, profile, ticketsByRaffle };
  }

  private async profileOf(account: Account): Promise<{ profile: AccountProfile; ticketsByRaffle: Record<string, number> }> {
    const extras = (await this.getAccountExtras?.(account.userId)) ?? {};
    const profile: AccountProfile = {
      userId: account.userId,
      username: account.username,
      avatarId: account.avatarId,
      city: account.city,
      kycVerified: account.kycVerified,
      coinsBalance: finiteOr(extras.coinsBalance, STARTING_COINS),
      wins: finiteOr(extras.wins, 0),
      losses: finiteOr(extras.losses, 0),
      role: account.role,
      adsWatchedToday: finiteOr(extras.adsWatchedToday, 0),
      postMatchAdsToday: finiteOr(extras.postMatchAdsToday, 0),
    };
    if (account.cedulaVzla) profile.cedulaVzla = account.cedulaVzla;
    if (account.phoneVzla) profile.phoneVzla = account.phoneVzla;
    if (account.email) profile.email = account.email;
    return { profile, ticketsByRaffle: { ...(extras.ticketsByRaffle ?? {}) } };
  }

  private toAccount(row: AccountRow): Account {
    const isOwner = !!this.config.adminOwnerUserId && row.user_id === this.config.adminOwnerUserId;
    const account: Account = {
      userId: row.user_id,
      username: row.username,
      contactKind: row.contact_kind,
      city: row.city,
      avatarId: row.avatar_id,
      kycVerified: Number(row.kyc_verified) === 1,
      role: isOwner || row.role === 'admin' ? 'admin' : 'player',
      createdAt: Number(row.created_at),
    };
    if (row.contact_kind === 'phone') account.phoneVzla = row.contact_display;
    else account.email = row.contact_display;
    if (row.cedula_vzla) account.cedulaVzla = row.cedula_vzla;
    return account;
  }

  private getDummyHash(): Promise<string> {
    this.dummyHash ??= this.hasher.hash(randomBytes(16).toString('hex'));
    // A failed first try (busy) must not stay cached.
    this.dummyHash.catch(() => {
      this.dummyHash = null;
    });
    return this.dummyHash;
  }
}

/** The accounts service on the server's database, its tables created or brought up to date. */
export async function createAuthService(options: AuthServiceOptions): Promise<AuthService> {
  const service = new AuthService(options);
  await service.migrate();
  return service;
}
