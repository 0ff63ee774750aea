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
    // The worker fetches and keeps them (its own script, sw-start.js): without one nothing serves them offline anyway.
    keepMedia(urls) {
      if (urls.length > 0) navigator.serviceWorker?.controller?.postMessage({ type: 'qingduge-keep-media', urls: [...urls] });
    },
    requestSync() {
      void navigator.serviceWorker?.ready
        .then((registration) => (registration as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register('qingduge-study'))
        .catch(() => undefined);
    },
  };
}
