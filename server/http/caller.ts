// Who a REST call acts for. An account proves itself with its session token ("Authorization:
// Bearer ..."); a guest with the per-tab secret its channel connection bound the id with
// ("X-Guest-Secret", optionally naming the id in "X-Guest-Id"). The user id a path or a body
// names is only a claim: it must be the proven caller's own.
import type { FastifyRequest } from 'fastify';
import { BOT_ID_PREFIX, hashGuestSecret, type AccountResolver } from '../realtime/identity.js';
import type { Store } from '../store/types.js';

export interface Caller {
  userId: string;
  kind: 'account' | 'guest';
  /** The account's name (accounts only). */
  username?: string;
}

export type CallerOutcome = { ok: true; caller: Caller } | { ok: false; status: 401 | 403; error: string };

export interface CallerDeps {
  store: Pick<Store, 'checkGuestSecret'>;
  accounts: AccountResolver | null;
}

export const CALLER_MESSAGES = {
  session: 'Tu sesión no es válida o expiró. Inicia sesión de nuevo.',
  unproven: 'No se pudo verificar tu identidad. Recarga la página.',
  notYours: 'Acción rechazada: no corresponde a tu usuario.',
} as const;

const ID_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;
const SECRET_PATTERN = /^[\x21-\x7e]{16,200}$/;

function header(request: Pick<FastifyRequest, 'headers'>, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
}

function bearer(request: Pick<FastifyRequest, 'headers'>): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header(request, 'authorization') ?? '');
  return m ? m[1]! : null;
}

/**
 * The proven caller of a request that claims to act for `claimedUserId`. Refused (401) when
 * nothing proves the id, and (403) when the proof is for someone else.
 */
export async function provenCaller(request: Pick<FastifyRequest, 'headers'>, claimedUserId: unknown, deps: CallerDeps): Promise<CallerOutcome> {
  if (typeof claimedUserId !== 'string' || !ID_PATTERN.test(claimedUserId) || claimedUserId.startsWith(BOT_ID_PREFIX)) {
    return { ok: false, status: 403, error: CALLER_MESSAGES.notYours };
  }
  const token = bearer(request);
  if (deps.accounts) {
    if (token) {
      const account = await deps.accounts.resolve(claimedUserId, token);
      if (account && account.userId === claimedUserId) return { ok: true, caller: { userId: account.userId, kind: 'account', username: account.username } };
    }
    if (await deps.accounts.isAccountId(claimedUserId)) return { ok: false, status: 401, error: CALLER_MESSAGES.session };
  }
  const secret = header(request, 'x-guest-secret');
  const guestId = header(request, 'x-guest-id') ?? claimedUserId;
  if (!secret || !SECRET_PATTERN.test(secret)) return { ok: false, status: 401, error: token ? CALLER_MESSAGES.session : CALLER_MESSAGES.unproven };
  if (guestId !== claimedUserId) return { ok: false, status: 403, error: CALLER_MESSAGES.notYours };
  // Only an id its channel connection already bound: a REST call never binds a new one.
  const hash = hashGuestSecret(guestId, secret);
  const binding = await deps.store.checkGuestSecret(guestId, null).then((b) => (b === 'unbound' ? 'unbound' : deps.store.checkGuestSecret(guestId, hash)));
  if (binding !== 'matched') return { ok: false, status: 401, error: CALLER_MESSAGES.unproven };
  return { ok: true, caller: { userId: guestId, kind: 'guest' } };
}
