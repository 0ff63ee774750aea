import type { KeptPack, OfflineStore, QueuedEntry } from './types';

/** Packs kept in all, and their bytes: beyond either, the least recently studied course goes first. */
export const PACK_LIMIT = 5;
export const PACK_BYTES = 8 * 1024 * 1024;
/** Entries waiting in all; past this the queue is full, as with a full quota. */
export const ENTRY_LIMIT = 5000;

export class QuotaError extends Error {
  readonly quota = true;
  constructor() {
    super('quota');
  }
}

export const isQuota = (error: unknown): boolean =>
  error instanceof QuotaError || (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError');

export const sizeOf = (pack: KeptPack): number => JSON.stringify(pack).length * 2;

/** What eviction reads of a kept pack: not the pack itself. */
export interface PackUse {
  usedAt: number;
  bytes: number;
}

/** The packs to evict so that `kept` (the newest last) fits the bounds; never the one just kept. */
export function evictionsBy<T extends PackUse>(kept: T[], limit = PACK_LIMIT, bytes = PACK_BYTES): T[] {
  const newest = kept[kept.length - 1];
  const order = [...kept].sort((a, b) => a.usedAt - b.usedAt).filter((pack) => pack !== newest);
  let count = kept.length;
  let total = kept.reduce((sum, pack) => sum + pack.bytes, 0);
  const out: T[] = [];
  for (const pack of order) {
    if (count <= limit && total <= bytes) break;
    out.push(pack);
    count--;
    total -= pack.bytes;
  }
  return out;
}

export function evictions(kept: KeptPack[], limit = PACK_LIMIT, bytes = PACK_BYTES): KeptPack[] {
  return evictionsBy(
    kept.map((pack) => ({ pack, usedAt: pack.usedAt, bytes: sizeOf(pack) })),
    limit,
    bytes,
  ).map(({ pack }) => pack);
}

/** A stored entry is read back only when it has the shape it was written with. */
export function isQueuedEntry(value: unknown): value is QueuedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { owner, seq, entry } = value as Partial<QueuedEntry>;
  return (
    typeof owner === 'string' &&
    typeof seq === 'number' &&
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.id === 'string' &&
    ['answer', 'onlineTime', 'courseTime'].includes(entry.kind)
  );
}

const packKey = (owner: string, informationId: string) => JSON.stringify([owner, informationId]);

/** The store in memory: for tests, and for a browser without IndexedDB (kept for this run only). */
export class MemoryOfflineStore implements OfflineStore {
  readonly kept = new Map<string, KeptPack>();
  /** Raw rows, by id, as a real store may hold them (a test may put a corrupt one in). */
  readonly rows = new Map<string, unknown>();
  /** Set: every write fails as a full quota does. */
  full = false;

  constructor(
    private readonly limit = PACK_LIMIT,
    private readonly bytes = PACK_BYTES,
  ) {}

  async pack(owner: string, informationId: string): Promise<KeptPack | null> {
    return structuredClone(this.kept.get(packKey(owner, informationId)) ?? null);
  }

  async putPack(pack: KeptPack): Promise<void> {
    if (this.full) throw new QuotaError();
    const key = packKey(pack.owner, pack.informationId);
    // As the device's store: the bounds are looked at when a course's pack is new.
    const fresh = !this.kept.has(key);
    this.kept.delete(key);
    this.kept.set(key, structuredClone(pack));
    if (fresh) for (const gone of evictions([...this.kept.values()], this.limit, this.bytes)) this.kept.delete(packKey(gone.owner, gone.informationId));
  }

  async removePack(owner: string, informationId: string): Promise<void> {
    this.kept.delete(packKey(owner, informationId));
  }

  async packs(owner: string): Promise<KeptPack[]> {
    return [...this.kept.values()].filter((pack) => pack.owner === owner).map((pack) => structuredClone(pack));
  }

  async entries(owner: string): Promise<QueuedEntry[]> {
    const out: QueuedEntry[] = [];
    for (const [id, row] of this.rows) {
      if (!isQueuedEntry(row)) {
        console.warn('offline queue: a corrupt entry dropped');
        this.rows.delete(id);
      } else if (row.owner === owner) out.push(structuredClone(row));
    }
    return out.sort((a, b) => a.seq - b.seq);
  }

  async putEntry(entry: QueuedEntry): Promise<void> {
    if (this.full || (!this.rows.has(entry.entry.id) && this.rows.size >= ENTRY_LIMIT)) throw new QuotaError();
    this.rows.set(entry.entry.id, structuredClone(entry));
  }

  async removeEntries(ids: readonly string[]): Promise<void> {
    for (const id of ids) this.rows.delete(id);
  }

  async clear(): Promise<void> {
    this.kept.clear();
    this.rows.clear();
  }
}

/** A device where nothing can be kept, or a test that leaves offline study out. */
export function memoryOfflineDevice(enabled: boolean, store: OfflineStore = new MemoryOfflineStore()) {
  const listeners = new Set<() => void>();
  return {
    enabled,
    store,
    online: true,
    syncRequests: 0,
    media: [] as string[],
    onOnline(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    requestSync() {
      this.syncRequests++;
    },
    keepMedia(urls: readonly string[]) {
      this.media.push(...urls);
    },
    /** The network goes or comes back; coming back calls the listeners. */
    setOnline(online: boolean) {
      this.online = online;
      if (online) for (const listener of [...listeners]) listener();
    },
  };
}
