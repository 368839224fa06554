// Network first, so a reload always gets the current build when the PC is reachable; the cached
// copy serves only when it is not. The pairing API is never cached or answered from the cache.
const CACHE_NAME = 'pellamy-v2';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (new URL(request.url).pathname.startsWith('/api/')) return;
  event.respondWith(
    fetch(request).then(
      (response) => {
        if (response.status >= 200 && response.status < 300) {
          const copy = response.clone();
          caches
            .open(CACHE_NAME)
            .then((cache) => cache.put(request, copy))
            .catch(() => {});
        }
        return response;
      },
      (error) =>
        caches.match(request).then((cached) => {
          if (cached) return cached;
          throw error;
        }),
    ),
  );
});
