// REST calls of the economy and the store. Every call proves who the page acts for: the
// session token while an account is signed in, else the tab's guest secret. Replies are the
// envelope `ok` / `data` / `error`; a call that fails answers null.
import { getTabGuestSecret, signedInProfile } from '../live/identity.js';
import { client } from '../shell/state.js';

export interface Envelope {
  ok: boolean;
  data: Record<string, unknown> | null;
  error: string | null;
}

export const GUEST_SECRET_HEADER = 'X-Guest-Secret';

/** The page acts for a signed-in account (token and profile held). */
export function hasSignedInAccount(): boolean {
  return !!client.currentAuthToken && !!client.currentAuthUser && signedInProfile() != null;
}

/** The headers that prove the caller: bearer token for an account, guest secret for a guest. */
export function economyHeaders(json: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (json) headers['Content-Type'] = 'application/json';
  if (client.currentAuthToken && client.currentAuthUser) {
    headers.Authorization = 'Bearer ' + client.currentAuthToken;
  } else {
    const secret = getTabGuestSecret();
    if (secret) headers[GUEST_SECRET_HEADER] = secret;
  }
  return headers;
}

function readEnvelope(json: unknown): Envelope | null {
  if (!json || typeof json !== 'object') return null;
  const j = json as Record<string, unknown>;
  const data = j.data && typeof j.data === 'object' && !Array.isArray(j.data) ? (j.data as Record<string, unknown>) : null;
  return { ok: j.ok === true, data, error: typeof j.error === 'string' && j.error ? j.error : null };
}

async function call(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<Envelope | null> {
  try {
    const res = await fetch(path, {
      method,
      headers: economyHeaders(body !== undefined),
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return readEnvelope(await res.json());
  } catch {
    return null;
  }
}

export function economyGet(path: string): Promise<Envelope | null> {
  return call('GET', path);
}

export function economyPost(path: string, body: Record<string, unknown>): Promise<Envelope | null> {
  return call('POST', path, body);
}

export function finiteNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** "SSV-" (or "SSV-PM-") + time in ms + "-" + 5 random base-36 characters. */
export function adReferenceId(prefix: 'SSV-' | 'SSV-PM-', now = Date.now(), random: () => number = Math.random): string {
  let s = '';
  for (let i = 0; i < 5; i++) s += Math.floor(random() * 36).toString(36);
  return prefix + now + '-' + s;
}
