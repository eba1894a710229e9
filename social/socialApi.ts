// REST calls of the friends, ranking and social sign-in parts: every call names its caller,
// with the account's bearer token while signed in, else with the tab's guest secret, so the
// server acts for the proven caller and never for an id written in the path or body alone.
import { getActiveUserIdentity, getTabGuestSecret } from '../live/identity.js';
import { client } from '../shell/state.js';

export const GUEST_SECRET_HEADER = 'X-Guest-Secret';

function signedIn(): boolean {
  return !!client.currentAuthToken && !!client.currentAuthUser;
}

/** Headers naming the caller: `Authorization: Bearer …` for an account, the guest secret otherwise. */
export function callerHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { ...extra };
  if (signedIn()) {
    headers.Authorization = 'Bearer ' + client.currentAuthToken;
  } else {
    const secret = getTabGuestSecret();
    if (secret) headers[GUEST_SECRET_HEADER] = secret;
  }
  return headers;
}

/** The own user id: the active identity's, else the client's current one (empty when neither). */
export function myUserId(): string {
  let id = '';
  try {
    id = getActiveUserIdentity().userId;
  } catch {
    id = '';
  }
  return id || client.mySocketUserId || '';
}

export type ApiReply = { ok?: unknown; error?: unknown; data?: unknown; [key: string]: unknown };

export async function getJson(path: string): Promise<ApiReply> {
  const res = await fetch(path, { method: 'GET', headers: callerHeaders() });
  return ((await res.json()) ?? {}) as ApiReply;
}

export async function postJson(path: string, body: unknown): Promise<ApiReply> {
  const res = await fetch(path, {
    method: 'POST',
    headers: callerHeaders({ 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
  });
  return ((await res.json()) ?? {}) as ApiReply;
}

/** The server's `error` text, else the fallback. */
export function errorText(reply: ApiReply | null | undefined, fallback: string): string {
  return typeof reply?.error === 'string' && reply.error ? reply.error : fallback;
}
