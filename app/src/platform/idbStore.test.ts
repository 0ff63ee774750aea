import { COURSE, readRecord, type StudyPack } from '@qingduge/protocol';
// The IndexedDB classes as globals, as idb expects them; each test stubs a fresh factory over them.
import 'fake-indexeddb/auto';
import { IDBFactory, IDBIndex, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdbOfflineStore } from './idbStore';
import { PACK_LIMIT } from './offlineStore';
import type { KeptPack } from './types';

const kept = (informationId: string, usedAt: number): KeptPack => ({
  owner: 'u1',
  informationId,
  course: readRecord(COURSE, { objectId: informationId }),
  // The store keeps what it is given; what a pack holds does not matter here.
  pack: { topics: ['x'.repeat(100)] } as unknown as StudyPack,
  usedAt,
});

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the device store of packs', () => {
  it('evicts the least recently studied course beyond the bound, and gives packs back as they were put', async () => {
    const store = new IdbOfflineStore();
    for (let n = 0; n <= PACK_LIMIT; n++) await store.putPack(kept(`c${n}`, [5, 1, 3, 4, 6, 2][n]));
    expect((await store.packs('u1')).map((pack) => pack.informationId).sort()).toEqual(['c0', 'c2', 'c3', 'c4', 'c5']);
    expect(await store.pack('u1', 'c5')).toEqual(kept('c5', 2));
  });

  // Every answer put the whole pack again and read every kept pack whole to check the bounds.
  it('reads no kept pack to put one stepped by an answer, and only keys to put a new one', async () => {
    const store = new IdbOfflineStore();
    for (let n = 0; n < 3; n++) await store.putPack(kept(`c${n}`, n));
    const wholes = [
      vi.spyOn(IDBObjectStore.prototype, 'getAll'),
      vi.spyOn(IDBObjectStore.prototype, 'openCursor'),
      vi.spyOn(IDBIndex.prototype, 'openCursor'),
      vi.spyOn(IDBIndex.prototype, 'getAll'),
    ];
    const keys = vi.spyOn(IDBIndex.prototype, 'openKeyCursor');
    await store.putPack({ ...kept('c1', 10), pack: { topics: ['stepped'] } as unknown as StudyPack });
    expect(keys).not.toHaveBeenCalled();
    await store.putPack(kept('c9', 11));
    expect(keys).toHaveBeenCalledTimes(1);
    for (const spy of wholes) expect(spy).not.toHaveBeenCalled();
    expect((await store.pack('u1', 'c1'))?.pack).toEqual({ topics: ['stepped'] });
  });

  it('takes the packs kept by the version before, sizes and all', async () => {
    // Version 2's stores, with a pack and no sizes.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('qingduge-study', 2);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('packs', { keyPath: ['owner', 'informationId'] }).put(kept('old', 0));
        open.result.createObjectStore('entries', { keyPath: 'entry.id' });
      };
      open.onsuccess = () => (open.result.close(), resolve());
      open.onerror = () => reject(open.error);
    });
    const store = new IdbOfflineStore();
    expect(await store.pack('u1', 'old')).toEqual(kept('old', 0));
    // The old pack counts toward the bound, and goes first.
    for (let n = 1; n <= PACK_LIMIT; n++) await store.putPack(kept(`c${n}`, n));
    expect((await store.packs('u1')).map((pack) => pack.informationId).sort()).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
  });
});
