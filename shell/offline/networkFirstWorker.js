// Offline copy of the site, network first: every GET of a controlled page goes to the network,
// and the last answer with status 200 is kept to be given back when the network fails. The
// real-time channel, the JSON interface and anything but GET pass by untouched. The page
// itself unregisters this worker at every load unless the build turns the offline cache on.
const CACHE_NAME = 'naipeo-v1';
const PRECACHE_URLS = ['/', '/index.html', '/manifest.json'];

function passesBy(request) {
  return request.method !== 'GET' || request.url.includes('/socket.io/') || request.url.includes('/api/');
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(PRECACHE_URLS))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (passesBy(request)) return;
  event.respondWith(
    fetch(request).then(
      (response) => {
        if (response.status === 200 && !response.redirected && response.type !== 'opaque') {
          const copy = response.clone();
          event.waitUntil(
            caches
              .open(CACHE_NAME)
              .then((cache) => cache.put(request, copy))
              .catch(() => {}),
          );
        }
        return response;
      },
      (err) =>
        caches.match(request).then((cached) => {
          if (cached) return cached;
          throw err;
        }),
    ),
  );
});
