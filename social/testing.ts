// Test helpers for the account client: a scripted fetch and a clean client state.
import { client, session } from '../shell/state.js';
import { hideGlobalToast, toastState } from '../shell/toast.js';
import { authHeader, authUi, createInitialAuthHeader, createInitialAuthUi } from './authState.js';
import { authEnvironment } from './account.js';
import { authSettings } from './config.js';
import { createInitialOwnProfile, playersProfilesData } from './profiles.js';

/**
 * One request as the fake saw it. Header names keep the caller's spelling, and `body` is the
 * parsed JSON, or undefined when no string body was sent.
 */
export interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * The function form is called when its request arrives, so a test can hold a reply open with a
 * promise of its own, or answer differently each time.
 */
export type FetchAnswer = { status?: number; json: unknown } | 'network-error' | 'unreadable' | (() => Promise<FetchAnswer>);

/** A fetch that answers per path ("POST /api/auth/login") and records every call. */
export function createFakeFetch(routes: Record<string, FetchAnswer> = {}) {
  const calls: FetchCall[] = [];
  const fetchImpl = async (input: unknown, init: RequestInit = {}) => {
    const url = String(input);
    // Route keys need the method in capitals: a request with 'post' is looked up as "POST /api/…",
    // and one without a method as "GET …". The URL must match exactly, query string included.
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = { ...((init.headers as Record<string, string>) ?? {}) };
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    // Recorded before the answer is worked out, so requests that fail or are still waiting are in
    // `calls` too.
    calls.push({ url, method, headers, body });
    // Looked up at each request, so a test may change the returned `routes` between calls.
    let answer = routes[`${method} ${url}`];
    // A function may answer with another function; the loop goes on until a plain answer is left.
    while (typeof answer === 'function') answer = await answer();
    // A path without a route fails like a lost connection, with the TypeError that fetch rejects
    // with, so a mistyped route shows up as a network error.
    if (answer === undefined || answer === 'network-error') throw new TypeError('Failed to fetch');
    if (answer === 'unreadable') {
      // Parsing '<html>' throws inside the async function, so `json()` rejects with a SyntaxError
      // while the response itself arrives with status 502.
      return { ok: false, status: 502, json: async () => JSON.parse('<html>') } as unknown as Response;
    }
    const { status = 200, json } = answer;
    return { ok: status < 400, status, json: async () => json } as unknown as Response;
  };
  return { calls, fetchImpl, routes };
}

/** A connected channel that records what is emitted. */
export function connectFakeChannel(): { event: string; payload: Record<string, unknown> }[] {
  const sent: { event: string; payload: Record<string, unknown> }[] = [];
  client.socketClient = { emit: (event: string, payload: Record<string, unknown>) => sent.push({ event, payload }) };
  client.isSocketConnected = true;
  return sent;
}

/**
 * Run between tests, since these objects are shared by the modules that import them. They are
 * filled in place and not replaced, so references already held see the reset values.
 */
export function resetAccountClientState(): void {
  globalThis.localStorage?.clear();
  globalThis.sessionStorage?.clear();
  Object.assign(authUi, createInitialAuthUi());
  Object.assign(authHeader, createInitialAuthHeader());
  Object.assign(playersProfilesData.sur, createInitialOwnProfile());
  Object.assign(client, {
    currentAuthToken: null,
    currentAuthUser: null,
    socketClient: null,
    isSocketConnected: false,
    isAdminAuthorized: false,
    tickets: 0,
    currentActiveScreenId: 'LOBBY',
    mySocketUserId: 'u-guest-abc123',
    myLocalProfileName: 'Novato_4321',
    headerDisplayName: 'Invitado',
    headerAccountBadge: '🎮 Modo Invitado (Sin cuenta)',
  });
  session.coins = 1000;
  authSettings.adminOwnerUserId = '';
  authSettings.backendDisplayAddress = '';
  authSettings.supportWhatsappPhone = '';
  // Tests may swap these two hooks; both are put back here so that a fixed random value does not
  // leak into the next test.
  authEnvironment.isNativeShellContext = () => false;
  authEnvironment.random = Math.random;
  hideGlobalToast();
  toastState.text = '';
}
