import type { DBSchema, IDBPDatabase } from 'idb';
import { ENTRY_LIMIT, evictionsBy, isQueuedEntry, QuotaError, sizeOf } from './offlineStore';
import type { KeptPack, OfflineStore, QueuedEntry } from './types';

/** A pack as stored: with its size, so that eviction reads keys only (the `use` index), never the packs. */
type StoredPack = KeptPack & { bytes: number };

interface StudySchema extends DBSchema {
  packs: { key: [string, string]; value: StoredPack; indexes: { use: [number, number] } };
  entries: { key: string; value: QueuedEntry };
}

/** Packs and the queue in IndexedDB; idb is loaded with the first use, not at start-up. */
export class IdbOfflineStore implements OfflineStore {
  private opened: Promise<IDBPDatabase<StudySchema>> | null = null;

  private db(): Promise<IDBPDatabase<StudySchema>> {
    this.opened ??= import('idb')
      .then(({ openDB }) =>
        // Version 2: a database some other script opened empty first still gets its stores. Version 3: the
        // packs' sizes and last uses indexed.
        openDB<StudySchema>('qingduge-study', 3, {
          upgrade(db, _old, _new, tx) {
            if (!db.objectStoreNames.contains('packs')) db.createObjectStore('packs', { keyPath: ['owner', 'informationId'] });
            if (!db.objectStoreNames.contains('entries')) db.createObjectStore('entries', { keyPath: 'entry.id' });
            const packs = tx.objectStore('packs');
            if (!packs.indexNames.contains('use')) {
              packs.createIndex('use', ['usedAt', 'bytes']);
              // Within the upgrade's transaction: a failed write aborts it, and the database opens at no version.
              void (async () => {
                for (let cursor = await packs.openCursor(); cursor; cursor = await cursor.continue()) await cursor.update({ ...cursor.value, bytes: sizeOf(cursor.value) });
              })().catch(() => undefined);
            }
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
    const stored = await (await this.db()).get('packs', [owner, informationId]);
    if (!stored) return null;
    const { bytes: _bytes, ...pack } = stored;
    return pack;
  }

  async putPack(pack: KeptPack): Promise<void> {
    const db = await this.db();
    const tx = db.transaction('packs', 'readwrite');
    const key: [string, string] = [pack.owner, pack.informationId];
    // A pack stepped by an answer is put again on every answer: the bounds are looked at for a new course only.
    const fresh = (await tx.store.getKey(key)) === undefined;
    await tx.store.put({ ...pack, bytes: sizeOf(pack) });
    if (fresh) {
      const uses: { key: [string, string]; usedAt: number; bytes: number }[] = [];
      for (let cursor = await tx.store.index('use').openKeyCursor(); cursor; cursor = await cursor.continue()) {
        const other = cursor.primaryKey;
        if (other[0] !== key[0] || other[1] !== key[1]) uses.push({ key: other, usedAt: cursor.key[0], bytes: cursor.key[1] });
      }
      uses.push({ key, usedAt: pack.usedAt, bytes: sizeOf(pack) });
      for (const gone of evictionsBy(uses)) await tx.store.delete(gone.key);
    }
    await tx.done;
  }

  async removePack(owner: string, informationId: string): Promise<void> {
    await (await this.db()).delete('packs', [owner, informationId]);
  }

  async packs(owner: string): Promise<KeptPack[]> {
    return (await (await this.db()).getAll('packs')).filter((pack) => pack.owner === owner).map(({ bytes: _bytes, ...pack }) => pack);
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
