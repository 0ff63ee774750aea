/*
 * Checks that a query compiled once runs with the values of the call at hand, both on the store
 * and inside a transaction, and that a query leaving one of its values out is refused. Each test
 * gets a store of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStore, type TestStore } from '../testing/service.ts';
import { createUser } from './accounts.ts';
import { inTransaction, prepared } from './core.ts';

let stores: TestStore;
beforeEach(async () => {
  stores = await testStore();
});
afterEach(async () => {
  await stores.close();
});

const user = (mail: string) => createUser(stores.store, { mail, passwordHash: 'x', userType: '0', nickname: mail, phone: '' });

describe('prepared queries', () => {
  it('run with the values of each call, in a transaction on its connection', async () => {
    const ids = [await user('a@q.demo'), await user('b@q.demo')];
    const nicknameOf = prepared((q, id: number, type: string) => q.selectFrom('users').select('nickname').where('id', '=', id).where('user_type', '=', type));
    const rename = prepared((q, id: number, nickname: string) => q.updateTable('users').set({ nickname }).where('id', '=', id));
    expect((await nicknameOf(stores.store, ids[1], '0')).rows).toEqual([{ nickname: 'b@q.demo' }]);
    // Reuses the text compiled by the call before, so a value kept from that call would bring back
    // b's nickname.
    expect((await nicknameOf(stores.store, ids[0], '0')).rows).toEqual([{ nickname: 'a@q.demo' }]);
    expect((await nicknameOf(stores.store, ids[0], '1')).rows).toEqual([]);

    await expect(
      inTransaction(stores.store, async (tx) => {
        expect(Number((await rename(tx, ids[0], '改名')).numAffectedRows)).toBe(1);
        expect((await nicknameOf(tx, ids[0], '0')).rows).toEqual([{ nickname: '改名' }]);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // The throw rolled the rename back; the old nickname here shows that the prepared update ran
    // on the transaction's connection and not beside it.
    expect((await nicknameOf(stores.store, ids[0], '0')).rows).toEqual([{ nickname: 'a@q.demo' }]);
  });

  it('refuse a query that does not send each value as a parameter', async () => {
    // Only id becomes a parameter, so one slot is found where two are expected.
    const shaped = prepared((q, id: number, _unused: string) => q.selectFrom('users').select('id').where('id', '=', id));
    await expect(shaped(stores.store, 1, 'x')).rejects.toThrow(/each of its 2 values/);
  });
});
