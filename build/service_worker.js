/*
 * The app's service worker. build/offline_app_plugin.ts fills in FILES (every file of the build)
 * and VERSION. On install it caches all of them; from then on it answers the app's own requests
 * from that cache, so the app starts and runs with no network. A new build installs beside the
 * running one and takes over when no tab of the old one is open, then drops the old cache.
 * The Google stand-in (its folder in STAND_IN, when the build uses it) and other sites are never cached.
 * Nothing is ever put into the cache after install: an answer of Google's (a restored backup is the
 * whole journal) is never kept, and a request that asks for no storing is left to the network
 * whatever its address (a Drive API root under the app's own folder, too).
 */
const FILES = '__PRECACHE_FILES__';
const VERSION = '__PRECACHE_VERSION__';
const STAND_IN = '__STAND_IN_PATH__';
const PREFIX = 'karuneo-app-';
const CACHE = PREFIX + VERSION;

const scope = new URL(self.registration.scope);
const urlOf = (file) => new URL(file, scope).href;
const cached = new Set(FILES.map(urlOf));
const SHELL = urlOf('index.html');

self.addEventListener('install', (event) => {
  // Straight from the server, not from the HTTP cache, so a half-updated set is never kept.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES.map((file) => new Request(urlOf(file), { cache: 'reload' })))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key)))));
});

/** The cached file a page address stands for: a folder's index.html, else the app shell. */
function pageFor(url) {
  const path = url.pathname.endsWith('/') ? url.pathname + 'index.html' : url.pathname;
  const href = new URL(path, url).href;
  if (cached.has(href)) return href;
  // An address without a file extension is one of the app's own: the shell answers it.
  return /\.[^/]+$/.test(url.pathname) ? null : SHELL;
}

async function fromCache(href, request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(href);
  return hit ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.cache === 'no-store') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  if (STAND_IN && url.pathname.startsWith(scope.pathname + STAND_IN)) return;
  if (request.mode === 'navigate') {
    const page = pageFor(url);
    if (page) event.respondWith(fromCache(page, request));
    return;
  }
  const href = url.origin + url.pathname;
  if (cached.has(href)) event.respondWith(fromCache(href, request));
});
