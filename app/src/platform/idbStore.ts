import type { DBSchema, IDBPDatabase } from 'idb';
import { ENTRY_LIMIT, evictions, isQueuedEntry, QuotaError } from './offlineStore';
import type { KeptPack, OfflineStore, QueuedEntry } from './types';

interface StudySchema extends DBSchema {
  packs: { key: [string, string]; value: KeptPack };
  entries: { key: string; value: QueuedEntry };
}

/** Packs and the queue in IndexedDB; idb is loaded with the first use, not at start-up. */
export class IdbOfflineStore implements OfflineStore {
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
