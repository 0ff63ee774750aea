import type { DBSchema, IDBPDatabase } from 'idb';
import { ENTRY_LIMIT, evictions, isQueuedEntry, MemoryOfflineStore, QuotaError } from './offlineStore';
import type { KeptPack, OfflineDevice, OfflineStore, QueuedEntry } from './types';

interface StudySchema extends DBSchema {
  packs: { key: [string, string]; value: KeptPack };
  entries: { key: string; value: QueuedEntry };
}

/** Packs and the queue in IndexedDB; idb is loaded with the first use, not at start-up. */
class IdbOfflineStore implements OfflineStore {
  private opened: Promise<IDBPDatabase<StudySchema>> | null = null;

  private db(): Promise<IDBPDatabase<StudySchema>> {
    this.opened ??= import('idb')
      .then(({ openDB }) =>
        // Version 2: a database some other script opened empty first still gets its stores.
        openDB<StudySchema>('qingduge-study', 2, {
          upgrade(db) {
            if (!db.objectStoreNames.contains('packs')) db.createObjectStore('packs', { keyPath: ['owner', 'informationId'] });
            if (!db.objectStoreNames.contains('entries')) db.createObjectStore('entries', { keyPath: 'entry.id' });
          },
        }),
      )
      .catch((error: unknown) => {
        this.opened = null;
        throw error;
      });
    return this.opened;
  }

  async pack(owner: string, informationId: string): Promise<KeptPack | null> {
    return (await (await this.db()).get('packs', [owner, informationId])) ?? null;
  }

  async putPack(pack: KeptPack): Promise<void> {
    const db = await this.db();
    const tx = db.transaction('packs', 'readwrite');
    await tx.store.put(pack);
    const all = await tx.store.getAll();
    const kept = [...all.filter((other) => other.owner !== pack.owner || other.informationId !== pack.informationId), pack];
    for (const gone of evictions(kept)) await tx.store.delete([gone.owner, gone.informationId]);
    await tx.done;
  }

  async removePack(owner: string, informationId: string): Promise<void> {
    await (await this.db()).delete('packs', [owner, informationId]);
  }

  async packs(owner: string): Promise<KeptPack[]> {
    return (await (await this.db()).getAll('packs')).filter((pack) => pack.owner === owner);
  }

  async entries(owner: string): Promise<QueuedEntry[]> {
    const db = await this.db();
    const tx = db.transaction('entries', 'readwrite');
    const out: QueuedEntry[] = [];
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      const row: unknown = cursor.value;
      if (!isQueuedEntry(row)) {
        console.warn('offline queue: a corrupt entry dropped');
        await cursor.delete();
      } else if (row.owner === owner) out.push(row);
    }
    await tx.done;
    return out.sort((a, b) => a.seq - b.seq);
  }

  async putEntry(entry: QueuedEntry): Promise<void> {
    const db = await this.db();
    const tx = db.transaction('entries', 'readwrite');
    if ((await tx.store.count()) >= ENTRY_LIMIT && !(await tx.store.getKey(entry.entry.id))) {
      tx.abort();
      throw new QuotaError();
    }
    await tx.store.put(entry);
    await tx.done;
  }

  async removeEntries(ids: readonly string[]): Promise<void> {
    const tx = (await this.db()).transaction('entries', 'readwrite');
    await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
  }

  async clear(): Promise<void> {
    const tx = (await this.db()).transaction(['packs', 'entries'], 'readwrite');
    await Promise.all([tx.objectStore('packs').clear(), tx.objectStore('entries').clear(), tx.done]);
  }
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
  const hasIdb = typeof indexedDB !== 'undefined';
  return {
    enabled: true,
    store: hasIdb ? new IdbOfflineStore() : new MemoryOfflineStore(),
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
