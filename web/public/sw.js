// Network first, so a reload always gets the current build when the PC is reachable; the cached
// copy serves only when it is not. Only the app's own static files pass through here: downloads,
// uploads, previews, share links and the API are left to the browser and never stored, since a
// cached download would keep a copy of every file received (under a new token each time).
const CACHE_NAME = 'pellamy-v2';

/** The web app's own files: the entry page, the manifest, the icons and the built assets. */
const STATIC_PATHS = new Set([
  '/',
  '/index.html',
  '/manifest.json',
  '/icon.svg',
  '/icon-192.png',
  '/icon-512.png',
]);

function isStaticFile(url) {
  if (url.origin !== self.location.origin) return false;
  if (STATIC_PATHS.has(url.pathname)) return true;
  // Built assets carry a content hash in their name and never hold anything but the app.
  return /^\/assets\/[A-Za-z0-9._-]+$/.test(url.pathname);
}

function noStore(headers) {
  return /(^|,)\s*no-store\s*($|,|;)/i.test(headers.get('Cache-Control') || '');
}

function mayStore(request, response) {
  return (
    response.status >= 200 &&
    response.status < 300 &&
    response.status !== 206 &&
    response.type !== 'opaque' &&
    !noStore(response.headers) &&
    !noStore(request.headers)
  );
}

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
      // Earlier workers stored every reply; drop whatever is not one of the app's own files.
      .then(() => caches.open(CACHE_NAME))
      .then((cache) =>
        cache
          .keys()
          .then((requests) =>
            Promise.all(
              requests.filter((r) => !isStaticFile(new URL(r.url))).map((r) => cache.delete(r)),
            ),
          ),
      )
      .catch(() => {})
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (!isStaticFile(new URL(request.url))) return;
  if (request.cache === 'no-store' || noStore(request.headers)) return;
  event.respondWith(
    fetch(request).then(
      (response) => {
        if (mayStore(request, response)) {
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
