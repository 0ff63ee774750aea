// Loaded by the service worker. At install it keeps a first copy of the start page and of
// settings.json, which the page asked for before this worker controlled it, so that a start without
// a network after the first visit finds both. The cache is the one of the NetworkFirst routes.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('qingduge-start')
      .then((cache) => cache.addAll([new Request('./', { cache: 'no-store' }), new Request('settings.json', { cache: 'no-store' })]))
      .catch(() => undefined),
  );
});

// Background Sync: when the system says the network is back, the open pages deliver their queued study.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'qingduge-study') return;
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window' })
      .then((pages) => pages.forEach((page) => page.postMessage({ type: 'qingduge-sync' })))
      .catch(() => undefined),
  );
});

// Pictures and pronunciations of the kept study packs, asked for by the page while online: fetched here,
// past the HTTP cache, so the page's own requests are answered exactly as before. None above 512 KB, and
// beyond 150 the oldest go (a cache lists its keys in the order they were put).
const MEDIA_CACHE = 'qingduge-media';
const MEDIA_ENTRY_BYTES = 512 * 1024;
const MEDIA_ENTRIES = 150;
// The kept URLs, for the worker's media route, which must choose at once whether to answer a request.
self.qingdugeKeptMedia = null;
let keeping = caches
  .open(MEDIA_CACHE)
  .then((cache) => cache.keys())
  .then((keys) => void (self.qingdugeKeptMedia = new Set(keys.map((request) => request.url))))
  .catch(() => undefined);
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'qingduge-keep-media' || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((url) => typeof url === 'string' && new URL(url, self.location.href).origin === self.location.origin);
  keeping = keeping.then(() => keepMedia(urls)).catch(() => undefined);
  event.waitUntil(keeping);
});
async function keepMedia(urls) {
  const cache = await caches.open(MEDIA_CACHE);
  for (const url of urls) {
    if (await cache.match(url)) continue;
    try {
      const answer = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
      if (!answer.ok || Number(answer.headers.get('Content-Length') || '0') > MEDIA_ENTRY_BYTES) continue;
      const body = await answer.blob();
      if (body.size > MEDIA_ENTRY_BYTES) continue;
      await cache.put(url, new Response(body, { headers: { 'Content-Type': answer.headers.get('Content-Type') || '' } }));
      if (self.qingdugeKeptMedia) self.qingdugeKeptMedia.add(new URL(url, self.location.href).href);
    } catch {
      // That one is left to the network.
    }
  }
  const keys = await cache.keys();
  const over = Math.max(0, keys.length - MEDIA_ENTRIES);
  for (const request of keys.slice(0, over)) await cache.delete(request);
  self.qingdugeKeptMedia = new Set(keys.slice(over).map((request) => request.url));
}
