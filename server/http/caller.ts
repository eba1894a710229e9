// Who an economy call acts for: the account proven by its bearer token, or the guest proven by
// the tab's guest secret (header X-Guest-Secret, checked against the id's stored binding). The
// user id a request names only says which identity the caller claims; a claim without its
// proof, or with the proof of someone else, is refused.
import type { FastifyRequest } from 'fastify';
import { BOT_ID_PREFIX, hashGuestSecret, type AccountResolver } from '../realtime/identity.js';
import type { Store } from '../store/types.js';

export interface Caller {
  userId: string;
  kind: 'guest' | 'account';
}

export type CallerCheck = { ok: true; caller: Caller } | { ok: false; status: number; error: string };

export interface CallerDeps {
  store: Store;
  accounts: AccountResolver | null;
}

export const USER_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;
const SECRET_MAX = 200;

export const CALLER_MESSAGES = {
  badUser: 'Usuario inválido.',
  bot: 'Usuario no encontrado.',
  session: 'Tu sesión no es válida o expiró. Inicia sesión de nuevo.',
  mismatch: 'Acción rechazada: no corresponde a tu usuario.',
  accountNeedsSession: 'Inicia sesión para usar esta cuenta.',
  guestSecret: 'Identidad de invitado incompleta. Recarga la página.',
  guestUnknown: 'Conéctate al juego antes de usar tus monedas. Recarga la página.',
} as const;

function bearer(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S{1,512})\s*$/i.exec(header);
  return m ? m[1]! : null;
}

function refuse(status: number, error: string): CallerCheck {
  return { ok: false, status, error };
}

/** Proves the caller of a request that claims to act for `claimedUserId`. */
export async function identifyCaller(request: FastifyRequest, claimedUserId: unknown, deps: CallerDeps): Promise<CallerCheck> {
  if (typeof claimedUserId !== 'string' || !USER_ID_PATTERN.test(claimedUserId)) return refuse(400, CALLER_MESSAGES.badUser);
  if (claimedUserId.startsWith(BOT_ID_PREFIX)) return refuse(404, CALLER_MESSAGES.bot);
  const accounts = deps.accounts;
  const token = bearer(request.headers.authorization);

  if (token && accounts) {
    if (accounts.sessionUser) {
      const owner = await accounts.sessionUser(token);
      if (!owner) return refuse(401, CALLER_MESSAGES.session);
      if (owner.userId !== claimedUserId) return refuse(403, CALLER_MESSAGES.mismatch);
      return { ok: true, caller: { userId: owner.userId, kind: 'account' } };
    }
    const account = await accounts.resolve(claimedUserId, token);
    if (account && account.userId === claimedUserId) return { ok: true, caller: { userId: claimedUserId, kind: 'account' } };
    return refuse(403, CALLER_MESSAGES.mismatch);
  }
  if (accounts && (await accounts.isAccountId(claimedUserId))) return refuse(401, CALLER_MESSAGES.accountNeedsSession);

  const secret = request.headers['x-guest-secret'];
  if (typeof secret !== 'string' || secret.length === 0 || secret.length > SECRET_MAX) return refuse(401, CALLER_MESSAGES.guestSecret);
  const binding = await deps.store.verifyGuestSecret(claimedUserId, hashGuestSecret(claimedUserId, secret));
  if (binding === 'matched') return { ok: true, caller: { userId: claimedUserId, kind: 'guest' } };
  if (binding === 'unbound') return refuse(403, CALLER_MESSAGES.guestUnknown);
  return refuse(403, CALLER_MESSAGES.mismatch);
}
