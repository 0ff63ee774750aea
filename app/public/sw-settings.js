// Loaded by the service worker: keeps a first copy of settings.json at install, so a start without
// a network after the first visit still finds its settings. The page's own first request for it came
// before this worker controlled the page. The cache name is the one of the NetworkFirst route.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('qingduge-settings')
      .then((cache) => cache.add(new Request('settings.json', { cache: 'no-store' })))
      .catch(() => undefined),
  );
});
