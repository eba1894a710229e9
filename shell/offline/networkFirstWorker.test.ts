// The network-first worker run in a small worker scope: a scripted network and an in-memory
// cache storage.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Read as text because the worker registers its handlers on a global `self` as it runs. Each test
 * can then run it again against its own fakes.
 */
const SOURCE = readFileSync(resolve(import.meta.dirname, 'networkFirstWorker.js'), 'utf8');
const ORIGIN = 'https://cartavo.test';

/**
 * 'offline' makes the fake fetch reject, and so does a URL with no entry at all.
 */
type Answer = Response | 'offline';

/**
 * Cache storage as nested maps: cache name, then absolute URL, then response. Only the URL
 * identifies an entry; method and headers play no part.
 */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      put: async (req: Request | string, res: Response) => void store.set(typeof req === 'string' ? req : req.url, res),
      // Fills the entries without asking the scripted network, so installation succeeds even while
      // `network` is empty.
      addAll: async (urls: string[]) => {
        for (const u of urls) store.set(new URL(u, ORIGIN).href, new Response('precached ' + u));
      },
    };
  };
  return {
    stores,
    api: {
      open,
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
      // Searches the caches in the order they were created. A hit is cloned because a body can be
      // read only once; a miss gives undefined, on which the worker rethrows the network error.
      match: async (req: Request) => {
        for (const store of stores.values()) if (store.has(req.url)) return store.get(req.url)!.clone();
        return undefined;
      },
    },
  };
}

let network: Map<string, Answer>;
let caches: ReturnType<typeof memoryCaches>;
let handlers: Map<string, (event: unknown) => void>;
let scope: { skipWaiting: ReturnType<typeof vi.fn>; claim: ReturnType<typeof vi.fn> };

beforeEach(() => {
  network = new Map();
  caches = memoryCaches();
  handlers = new Map();
  scope = { skipWaiting: vi.fn(async () => {}), claim: vi.fn(async () => {}) };
  const self = {
    addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
    skipWaiting: scope.skipWaiting,
    clients: { claim: scope.claim },
  };
  const fetch = async (req: Request) => {
    const answer = network.get(req.url);
    if (!answer || answer === 'offline') throw new TypeError('Failed to fetch');
    // A clone leaves the scripted answer unread, so the same URL can be requested again.
    return answer.clone();
  };
  // Running the source fills `handlers` at once, so the fakes must be complete before this call.
  runInNewContext(SOURCE, { self, caches: caches.api, fetch, URL, Response, Promise });
});

/** Runs one lifecycle event and everything it waits for. */
async function lifecycle(type: 'install' | 'activate'): Promise<void> {
  const waits: Promise<unknown>[] = [];
  handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
  await Promise.all(waits);
}

/** A request of a controlled page: the worker's answer, or null when it lets the request by. */
async function request(path: string, method = 'GET'): Promise<{ answer: Response | null; settled: Promise<unknown> }> {
  const waits: Promise<unknown>[] = [];
  let answer: Promise<Response> | null = null;
  handlers.get('fetch')!({
    request: new Request(ORIGIN + path, { method }),
    respondWith: (p: Promise<Response>) => (answer = p),
    waitUntil: (p: Promise<unknown>) => waits.push(p),
  });
  // The answer is awaited before `waits` is gathered: the worker calls waitUntil for its cache
  // write only once the network has answered, so gathering earlier would miss that write.
  const res = answer ? await (answer as Promise<Response>) : null;
  // `settled` travels inside an object so that awaiting request() does not also wait for the cache
  // write; a test awaits it separately before looking at the cache.
  return { answer: res, settled: Promise.all(waits) };
}

/**
 * Returns the stored response itself, not a clone, so a test that reads its body clones it first.
 */
const cached = (path: string) => caches.stores.get('naipeo-v1')?.get(ORIGIN + path);
const ok = (body: string, status = 200) => new Response(body, { status });

describe('network-first worker', () => {
  it('installs the page, its copy and the manifest, then activates at once', async () => {
    await lifecycle('install');
    // The order follows the worker's precache list, as a Map keeps insertion order, and each path
    // is stored under its absolute URL.
    expect([...caches.stores.get('naipeo-v1')!.keys()]).toEqual([ORIGIN + '/', ORIGIN + '/index.html', ORIGIN + '/manifest.json']);
    expect(scope.skipWaiting).toHaveBeenCalledOnce();
  });

  it('activation drops every other cache and takes the open pages', async () => {
    // Opening a cache is enough to create it, so both names exist before activation although they
    // hold nothing.
    await caches.api.open('naipeo-v0');
    await caches.api.open('naipeo-v1');
    await lifecycle('activate');
    expect([...caches.stores.keys()]).toEqual(['naipeo-v1']);
    expect(scope.claim).toHaveBeenCalledOnce();
  });

  it.each([
    ['a POST', '/assets/app.js', 'POST'],
    ['a GET of the JSON interface', '/api/auth/me', 'GET'],
    ['the real-time channel', '/socket.io/?EIO=4&transport=polling', 'GET'],
  ])('lets %s go to the network untouched', async (_label, path, method) => {
    // The network has an answer ready, so the null below shows that the worker never called
    // respondWith, not that the request failed.
    network.set(ORIGIN + path, ok('live'));
    const { answer } = await request(path, method);
    expect(answer).toBeNull();
    expect(cached(path)).toBeUndefined();
  });

  it('answers from the network, keeps a 200 and gives it back when the network fails', async () => {
    network.set(ORIGIN + '/assets/app.js', ok('v1'));
    const first = await request('/assets/app.js');
    expect(await first.answer!.text()).toBe('v1');
    await first.settled;
    expect(cached('/assets/app.js')).toBeDefined();

    // The same URL now rejects, which sends the worker to the copy kept from the first request.
    network.set(ORIGIN + '/assets/app.js', 'offline');
    expect(await (await request('/assets/app.js')).answer!.text()).toBe('v1');
  });

  it('passes a 404 to the page without storing it, and keeps the earlier copy', async () => {
    network.set(ORIGIN + '/cards/ORO-7.png', ok('card'));
    await (await request('/cards/ORO-7.png')).settled;
    // A 404 is still a completed fetch, so the worker hands it over and does not fall back to the
    // stored card.
    network.set(ORIGIN + '/cards/ORO-7.png', ok('gone', 404));
    const missing = await request('/cards/ORO-7.png');
    await missing.settled;
    expect(missing.answer!.status).toBe(404);
    expect(await cached('/cards/ORO-7.png')!.clone().text()).toBe('card');
  });

  it('does not store a redirected answer', async () => {
    const redirected = ok('elsewhere');
    // A constructed Response reports redirected as false through a getter, so an own property has
    // to cover it.
    Object.defineProperty(redirected, 'redirected', { value: true });
    // The fake fetch returns a clone, and a real clone would lose the property set above;
    // returning the same object keeps it.
    Object.defineProperty(redirected, 'clone', { value: () => redirected });
    network.set(ORIGIN + '/old', redirected);
    await (await request('/old')).settled;
    expect(cached('/old')).toBeUndefined();
  });

  it('fails offline when nothing was kept', async () => {
    // With no entry in the network or the cache, the worker rethrows the original fetch error, so
    // its message reaches the caller.
    await expect(request('/never-seen.js')).rejects.toThrow('Failed to fetch');
  });
});
