// Precaching worker of a build with the offline cache turned on. The build writes the list
// of its files (hashed names, each with a revision) in place of the manifest marker. An
// installed page then opens without a connection: pages and files come from the cache, the
// page finds no game server and plays locally. The real-time channel, the JSON interface,
// other sites and anything but GET are never answered from or stored in the cache.
const PRECACHE_ENTRIES = self.__WB_MANIFEST;

function versionOf(entries) {
  let h = 0;
  for (const e of entries) {
    const text = e.url + '|' + (e.revision || '');
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return (h >>> 0).toString(36);
}

const CACHE_NAME = 'cartavo-offline-' + versionOf(PRECACHE_ENTRIES);
const PAGE_URL = '/index.html';

function absolute(url) {
  return new URL(url, self.location.origin).href;
}

const PRECACHED = new Set(PRECACHE_ENTRIES.map((e) => absolute(e.url)));

function neverCached(request, url) {
  return (
    request.method !== 'GET' ||
    url.origin !== self.location.origin ||
    url.pathname.startsWith('/api/') ||
    url.pathname.startsWith('/socket.io/')
  );
}

async function storeIfGood(cache, key, response) {
  if (response.status === 200 && !response.redirected && response.type === 'basic') await cache.put(key, response);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      await Promise.all(
        PRECACHE_ENTRIES.map(async (entry) => {
          const response = await fetch(absolute(entry.url), { cache: 'reload', credentials: 'same-origin' });
          if (!response.ok) throw new Error('precache failed: ' + entry.url);
          await storeIfGood(cache, absolute(entry.url), response);
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (neverCached(request, url)) return;

  // Pages: the network first, the precached page when it fails.
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(async () => {
        const cached = await caches.match(absolute(PAGE_URL), { cacheName: CACHE_NAME });
        if (cached) return cached;
        throw new TypeError('offline and no cached page');
      }),
    );
    return;
  }

  const key = url.origin + url.pathname;
  // Files of the build never change under their name: the cached copy first.
  if (PRECACHED.has(key)) {
    event.respondWith(
      caches.match(key, { cacheName: CACHE_NAME }).then((cached) => cached || fetch(request)),
    );
    return;
  }

  // Anything else: the network first, the last good answer when it fails.
  event.respondWith(
    fetch(request).then(
      (response) => {
        const copy = response.clone();
        event.waitUntil(caches.open(CACHE_NAME).then((cache) => storeIfGood(cache, request, copy)).catch(() => {}));
        return response;
      },
      async (err) => {
        const cached = await caches.match(request, { cacheName: CACHE_NAME });
        if (cached) return cached;
        throw err;
      },
    ),
  );
});
