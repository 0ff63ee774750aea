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
