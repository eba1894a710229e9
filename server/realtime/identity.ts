// Who a connection acts for. A guest id is public (it shows in every room list), so the tab
// proves it with a random per-tab secret: the first secret seen for an id binds it, and from
// then on the id is refused with any other secret or with none. Accounts bind only with a live
// session token of that very account. Bot ids are never a player's.
import { createHash } from 'node:crypto';
import type { Store } from '../store/types.js';

export const BOT_ID_PREFIX = 'u-bot-';
export const GUEST_ID_PREFIX = 'u-guest-';

export interface BoundIdentity {
  userId: string;
  username: string;
  avatar?: string;
  kind: 'guest' | 'account';
  /** For accounts: the session the connection was bound with, and when it expires. */
  sessionId?: string;
  sessionExpiresAt?: number;
}

/** The account a session token binds to. */
export interface ResolvedAccount {
  userId: string;
  username: string;
  /** Identifies the session (never the token itself). */
  sessionId?: string;
  expiresAt?: number;
}

/** The accounts' side of identity, provided by the accounts service. */
export interface AccountResolver {
  /** True when this id belongs to an account (so it may bind only with a session token). */
  isAccountId(userId: string): boolean | Promise<boolean>;
  /** The account when `sessionToken` is a live session of exactly `userId`; null otherwise. */
  resolve(userId: string, sessionToken: string): ResolvedAccount | null | Promise<ResolvedAccount | null>;
  /** Whether a session is still live (not revoked, not expired). */
  isSessionLive?(sessionId: string): boolean | Promise<boolean>;
  /** Tells the listener of sessions ended early: one (`sessionId`) or every one of a user (null). */
  onSessionEnded?(listener: (userId: string, sessionId: string | null) => void): void;
  /** The account a live session token belongs to, whoever the request claims to be; null otherwise. */
  sessionUser?(sessionToken: string): ResolvedAccount | null | Promise<ResolvedAccount | null>;
  /** The account's own mobile phone ("0412-5551234"), when it registered with one. */
  phoneOf?(userId: string): string | null | Promise<string | null>;
}

export interface IdentityRequest {
  userId: string;
  username: string;
  avatar?: string;
  sessionToken?: string;
  guestSecret?: string;
}

export type IdentityOutcome =
  /** `bindGuestSecret`: a guest id seen for the first time, to bind to this hash with its wallet. */
  | { ok: true; identity: BoundIdentity; bindGuestSecret?: string }
  | { ok: false; message: string };

export const IDENTITY_MESSAGES = {
  bot: 'Ese usuario está reservado para los bots de la casa.',
  account: 'Inicia sesión de nuevo para jugar con esta cuenta.',
  secret: 'Otra pestaña ya usa esta identidad de invitado. Recarga la página para jugar con una nueva.',
  noSecret: 'Identidad de invitado incompleta. Recarga la página para jugar.',
} as const;

export function hashGuestSecret(userId: string, secret: string): string {
  return createHash('sha256').update(`guest:${userId}:${secret}`, 'utf8').digest('hex');
}

export async function resolveIdentity(req: IdentityRequest, store: Store, accounts: AccountResolver | null): Promise<IdentityOutcome> {
  const avatar = req.avatar ? { avatar: req.avatar } : {};
  if (req.userId.startsWith(BOT_ID_PREFIX)) return { ok: false, message: IDENTITY_MESSAGES.bot };

  if (accounts) {
    if (req.sessionToken) {
      const account = await accounts.resolve(req.userId, req.sessionToken);
      if (account && account.userId === req.userId) {
        const session = {
          ...(account.sessionId ? { sessionId: account.sessionId } : {}),
          ...(account.expiresAt != null ? { sessionExpiresAt: account.expiresAt } : {}),
        };
        return { ok: true, identity: { userId: account.userId, username: account.username, kind: 'account', ...avatar, ...session } };
      }
    }
    if (await accounts.isAccountId(req.userId)) return { ok: false, message: IDENTITY_MESSAGES.account };
  }

  // Every tab sends its secret: a guest id without one could never be proved again.
  if (!req.guestSecret) return { ok: false, message: IDENTITY_MESSAGES.noSecret };
  // A plain read: a first visit's binding is written with its wallet, in one commit (the gateway).
  const secretHash = hashGuestSecret(req.userId, req.guestSecret);
  const binding = await store.verifyGuestSecret(req.userId, secretHash);
  if (binding === 'mismatch') return { ok: false, message: IDENTITY_MESSAGES.secret };
  const identity: BoundIdentity = { userId: req.userId, username: req.username, kind: 'guest', ...avatar };
  return binding === 'unbound' ? { ok: true, identity, bindGuestSecret: secretHash } : { ok: true, identity };
}
