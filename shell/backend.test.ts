/*
 * Checks which origin the page's requests go to and how relative paths are rewritten to it. The
 * resolution cases hand `resolveBackendHost` an environment built from a URL, so they need no page
 * globals. The rewriting cases call `rewriteRequestTarget` directly, except the last, which
 * installs the wrapper over a stubbed `fetch` and follows a request through both steps.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LEGACY_BACKEND_OVERRIDE_KEY,
  isRunningInNativeShell,
  resolveBackendHost,
  rewriteRequestTarget,
  type BackendEnvironment,
} from './backend.js';
import { guardStore, type KeyValueStore } from './storage.js';

const PROD = 'https://api.cartavo.example';

/**
 * Exposes its map beside the store methods, so a test can see what was removed; a missing key
 * reads as null, as in Web Storage.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/**
 * `over` is spread last, so a case replaces just the fields it is about. For a `file:` address the
 * parsed hostname is empty, which leaves the protocol to decide.
 */
function env(href: string, over: Partial<BackendEnvironment> = {}): BackendEnvironment {
  const u = new URL(href);
  return {
    location: { origin: u.origin, protocol: u.protocol, hostname: u.hostname },
    hasNativeBridge: false,
    productionOrigin: PROD,
    store: guardStore(() => memoryStore()),
    ...over,
  };
}

describe('getAppBackendHost resolution', () => {
  it.each([
    ['http://192.168.1.20:3000/', '', 'page on port 3000: own origin'],
    ['http://localhost:3000/', '', 'port 3000 wins over localhost'],
    ['http://localhost:5173/', PROD, 'localhost on any other port'],
    ['http://127.0.0.1:8080/', PROD, 'loopback address'],
    ['https://cartavo.example/', '', 'any other site: own origin'],
    ['file:///android_asset/index.html', PROD, 'local-file page of the app shell'],
    ['capacitor://localhost/', PROD, 'app scheme of the shell'],
  ])('%s -> %j (%s)', (href, expected) => {
    expect(resolveBackendHost(env(href))).toBe(expected);
  });

  // The table above resolves this same address to the page's own origin, so the bridge alone makes
  // the difference.
  it('the native bridge sends the page to the production origin', () => {
    expect(resolveBackendHost(env('https://cartavo.example/', { hasNativeBridge: true }))).toBe(PROD);
  });

  it('an empty production setting means the page origin', () => {
    expect(resolveBackendHost(env('http://localhost:4000/', { productionOrigin: '' }))).toBe('');
  });

  it('deletes a stored backend override at every resolution and never honours it', () => {
    const store = memoryStore({ [LEGACY_BACKEND_OVERRIDE_KEY]: 'https://evil.example' });
    const e = env('https://cartavo.example/', { store: guardStore(() => store) });
    expect(resolveBackendHost(e)).toBe('');
    // The removal runs before the first return, so it happens even where the answer is the page's
    // own origin.
    expect(store.data.has(LEGACY_BACKEND_OVERRIDE_KEY)).toBe(false);
  });

  it('resolves even when the persistent store throws', () => {
    // Resolution starts by removing the old key, so an error escaping the guard would leave the
    // page with no answer at all.
    const broken = guardStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(resolveBackendHost(env('http://localhost:1234/', { store: broken }))).toBe(PROD);
  });

  it('detects the shell by scheme or bridge only', () => {
    expect(isRunningInNativeShell({ protocol: 'https:' }, false)).toBe(false);
    // The scheme is lowercased before it is looked up, hence the capitals.
    expect(isRunningInNativeShell({ protocol: 'FILE:' }, false)).toBe(true);
    expect(isRunningInNativeShell({ protocol: 'https:' }, true)).toBe(true);
  });
});

describe('request rewriting', () => {
  it.each([
    ['/api/ranking/national', PROD, `${PROD}/api/ranking/national`],
    ['/api/x', `${PROD}///`, `${PROD}/api/x`],
    ['/api/x', '', '/api/x'],
    ['api/x', PROD, 'api/x'],
    ['https://other.example/api/x', PROD, 'https://other.example/api/x'],
  ])('%s with origin %j -> %s', (target, origin, expected) => {
    expect(rewriteRequestTarget(target, origin)).toBe(expected);
  });

  it('leaves URL and request objects alone', () => {
    const url = new URL('https://x.example/api');
    // `toBe` asks for the same object, not an equal copy: only strings are ever rewritten.
    expect(rewriteRequestTarget(url, PROD)).toBe(url);
    const req = { url: '/api/x' };
    expect(rewriteRequestTarget(req, PROD)).toBe(req);
  });

  it('installed on fetch, sends relative paths to the backend and keeps the request options', async () => {
    // The module remembers that it was installed. A fresh copy starts with that flag unset;
    // otherwise the install could return early and leave the stub unwrapped.
    vi.resetModules();
    const calls: unknown[][] = [];
    const fakeFetch = vi.fn(async (...args: unknown[]) => {
      calls.push(args);
      return new Response('{}');
    });
    // Has to be in place before the install, which binds whatever `fetch` is global at that
    // moment.
    vi.stubGlobal('fetch', fakeFetch);
    // Read again at each request. Port 5173 on localhost resolves to the production origin; port
    // 3000 would leave the path relative.
    vi.stubGlobal('location', { origin: 'http://localhost:5173', protocol: 'http:', hostname: 'localhost' });
    vi.stubEnv('VITE_BACKEND_ORIGIN', PROD);
    try {
      const mod = await import('./backend.js');
      mod.installRequestRewriting();
      const init = { method: 'POST', body: '{"a":1}' };
      await fetch('/api/economy/daily-bonus', init);
      await fetch('https://cdn.example/x.js');
      expect(calls[0]).toEqual([`${PROD}/api/economy/daily-bonus`, init]);
      expect(calls[1]![0]).toBe('https://cdn.example/x.js');
    } finally {
      // Runs on failure too, so later tests get the real globals back.
      vi.unstubAllGlobals();
      vi.unstubAllEnvs();
    }
  });
});
