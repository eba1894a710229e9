// Where the backend lives, and the rewriting of relative request paths to it.
import { persistentStore, type GuardedStore } from './storage.js';

export const LEGACY_BACKEND_OVERRIDE_KEY = 'TRUCO_BACKEND_URL';

/** Schemes under which the page runs inside the native app shell. */
const NATIVE_SHELL_SCHEMES = ['cartavo:', 'capacitor:', 'file:'];

export interface PageLocationInfo {
  origin: string;
  protocol: string;
  hostname: string;
}

export interface BackendEnvironment {
  location: PageLocationInfo;
  hasNativeBridge: boolean;
  productionOrigin: string;
  store: GuardedStore;
}

function hasNativeBridge(): boolean {
  const w = globalThis as { CartavoNative?: unknown; Capacitor?: { isNativePlatform?: () => boolean } };
  if (w.CartavoNative != null) return true;
  try {
    return w.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** The page runs inside the native app shell (its bridge, its app scheme or a local-file page). */
export function isRunningInNativeShell(
  location: Pick<PageLocationInfo, 'protocol'> = globalThis.location,
  bridge = hasNativeBridge(),
): boolean {
  return bridge || NATIVE_SHELL_SCHEMES.includes(String(location?.protocol ?? '').toLowerCase());
}

export function productionBackendOrigin(): string {
  return String(import.meta.env?.VITE_BACKEND_ORIGIN ?? '').trim();
}

function currentEnvironment(): BackendEnvironment {
  const loc = globalThis.location;
  return {
    location: { origin: loc?.origin ?? '', protocol: loc?.protocol ?? '', hostname: loc?.hostname ?? '' },
    hasNativeBridge: hasNativeBridge(),
    productionOrigin: productionBackendOrigin(),
    store: persistentStore,
  };
}

/** Resolves the backend origin; empty means the page's own origin. */
export function resolveBackendHost(env: BackendEnvironment): string {
  env.store.remove(LEGACY_BACKEND_OVERRIDE_KEY);
  if (env.location.origin.includes(':3000')) return '';
  const host = env.location.hostname;
  if (isRunningInNativeShell(env.location, env.hasNativeBridge) || host === 'localhost' || host === '127.0.0.1') {
    return env.productionOrigin;
  }
  return '';
}

export function getAppBackendHost(): string {
  return resolveBackendHost(currentEnvironment());
}

/** The target of a request after rewriting: "/path" goes to the backend origin when it is set. */
export function rewriteRequestTarget<T>(target: T, origin: string): T | string {
  if (typeof target !== 'string' || !target.startsWith('/') || !origin) return target;
  return origin.replace(/\/+$/, '') + target;
}

let installed = false;

/** Makes every relative HTTP request of the page go to the backend origin. */
export function installRequestRewriting(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as typeof globalThis & { fetch?: typeof fetch; XMLHttpRequest?: typeof XMLHttpRequest };
  if (typeof g.fetch === 'function') {
    const originalFetch = g.fetch.bind(g);
    g.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
      originalFetch(rewriteRequestTarget(input, getAppBackendHost()) as RequestInfo | URL, init)) as typeof fetch;
  }
  const xhrProto = g.XMLHttpRequest?.prototype;
  if (xhrProto) {
    const originalOpen = xhrProto.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
    xhrProto.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
      return originalOpen.call(this, method, rewriteRequestTarget(url, getAppBackendHost()), ...rest);
    } as typeof xhrProto.open;
  }
}
