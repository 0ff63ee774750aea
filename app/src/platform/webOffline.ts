import type { KeptPack, OfflineDevice, OfflineStore, QueuedEntry } from './types';

/**
 * The store, loaded with its first use (IndexedDB through idb, or memory where the browser has none),
 * so that none of it weighs on the start-up.
 */
function lazyStore(): OfflineStore {
  let loaded: Promise<OfflineStore> | null = null;
  const store = () =>
    (loaded ??= (
      typeof indexedDB === 'undefined'
        ? import('./offlineStore').then((module) => new module.MemoryOfflineStore())
        : import('./idbStore').then((module) => new module.IdbOfflineStore())
    ).catch((error: unknown) => {
      loaded = null;
      throw error;
    }));
  return {
    pack: async (owner: string, informationId: string) => (await store()).pack(owner, informationId),
    putPack: async (pack: KeptPack) => (await store()).putPack(pack),
    removePack: async (owner: string, informationId: string) => (await store()).removePack(owner, informationId),
    packs: async (owner: string) => (await store()).packs(owner),
    entries: async (owner: string) => (await store()).entries(owner),
    putEntry: async (entry: QueuedEntry) => (await store()).putEntry(entry),
    removeEntries: async (ids: readonly string[]) => (await store()).removeEntries(ids),
    clear: async () => (await store()).clear(),
  };
}

/** The cache the service worker answers pictures and pronunciations from when the network fails. */
const MEDIA_CACHE = 'qingduge-media';
export const MEDIA_ENTRIES = 150;
export const MEDIA_ENTRY_BYTES = 512 * 1024;

/**
 * Keeps pictures and clips of the client's own origin, one at a time: none above its byte bound, and
 * beyond the entry bound the oldest go first (a cache lists its keys in the order they were put).
 */
async function keepMedia(urls: readonly string[]): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(MEDIA_CACHE);
  for (const url of urls) {
    if (new URL(url, location.href).origin !== location.origin || (await cache.match(url))) continue;
    try {
      const answer = await fetch(url, { credentials: 'same-origin' });
      if (!answer.ok || Number(answer.headers.get('Content-Length') ?? '0') > MEDIA_ENTRY_BYTES) continue;
      const body = await answer.blob();
      if (body.size <= MEDIA_ENTRY_BYTES) await cache.put(url, new Response(body, { headers: { 'Content-Type': answer.headers.get('Content-Type') ?? '' } }));
    } catch {
      // That one is left to the network.
    }
  }
  const keys = await cache.keys();
  for (const request of keys.slice(0, Math.max(0, keys.length - MEDIA_ENTRIES))) await cache.delete(request);
}

/** The browser's network word and events, with Background Sync where the browser has it. */
export function webOfflineDevice(): OfflineDevice {
  return {
    enabled: true,
    store: lazyStore(),
    get online() {
      return navigator.onLine !== false;
    },
    onOnline(listener) {
      window.addEventListener('online', listener);
      // The page shown again may have its network back without an event of its own.
      const shown = () => document.visibilityState === 'visible' && navigator.onLine !== false && listener();
      document.addEventListener('visibilitychange', shown);
      // A sync event of the service worker, relayed to the page, means the same.
      const relayed = (event: MessageEvent) => (event.data as { type?: unknown } | null)?.type === 'qingduge-sync' && listener();
      navigator.serviceWorker?.addEventListener('message', relayed);
      return () => {
        window.removeEventListener('online', listener);
        document.removeEventListener('visibilitychange', shown);
        navigator.serviceWorker?.removeEventListener('message', relayed);
      };
    },
    keepMedia(urls) {
      void keepMedia(urls).catch(() => undefined);
    },
    requestSync() {
      void navigator.serviceWorker?.ready
        .then((registration) => (registration as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register('qingduge-study'))
        .catch(() => undefined);
    },
  };
}
