// Service worker: keeps the app shell on the phone so the installed app opens without a network.
// API traffic is never touched: only the app's own files under this worker's scope are cached.
const CACHE = 'tavi-shell-v1';
const SCOPE = new URL(self.registration.scope);
const SHELL = ['./', 'index.html', 'config.json', 'manifest.webmanifest', 'assets/images/load.gif',
  'assets/images/tavi-logo-x.png', 'assets/images/tavi-logo-s.png', 'assets/images/pinlayer.png',
  'assets/images/icon-192.png'];

/** Files the built index.html loads (hashed scripts and styles), so the first visit is complete. */
async function bundleFiles(indexHtml) {
  const found = new Set();
  for (const m of indexHtml.matchAll(/(?:src|href)="(\.?\/?assets\/[^"]+)"/g)) found.add(m[1]);
  return [...found];
}

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    await cache.addAll(SHELL);
    const index = await cache.match('index.html');
    if (index) await cache.addAll(await bundleFiles(await index.clone().text()));
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
    await self.clients.claim();
  })());
});

function isShellPage(url) {
  return url.pathname === SCOPE.pathname || url.pathname === `${SCOPE.pathname}index.html`;
}

/** Network first (fresh app and settings when online), the cached copy when offline. */
async function networkFirst(request, cacheKey) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(cacheKey, response.clone());
    return response;
  } catch (err) {
    const cached = await cache.match(cacheKey);
    if (cached) return cached;
    throw err;
  }
}

/** Hashed bundles and pictures never change under one name: the cached copy wins. */
async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return;
  const path = url.pathname.slice(SCOPE.pathname.length);
  if (request.mode === 'navigate' && isShellPage(url)) {
    event.respondWith(networkFirst(request, 'index.html'));
  } else if (path === 'config.json' || path === 'manifest.webmanifest') {
    event.respondWith(networkFirst(request, path));
  } else if (path.startsWith('assets/')) {
    event.respondWith(cacheFirst(request));
  }
});
