/*
 * Builds a store as it stood at an older migration, puts one order in it, reopens it and drives
 * the functions of wechatPay.ts against that order. The steps share one row and build on each
 * other: the placement creates the transaction, the query claims depend on its times, and deleting
 * the user at the end shows which rows go and which stay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { olderStore } from '../testing/olderStore.ts';
import type { Store } from './core.ts';
import { claimQuery, keepStrayPayment, notePlacement, strayPayments, transactionOf } from './wechatPay.ts';

/**
 * Held outside the test so that the store is closed even when an expectation fails midway.
 */
let store: Store | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

describe('a store from before WeChat Pay', () => {
  it('keeps its orders, which take transactions; a payment kept for a refund outlives its order', async () => {
    const { q, reopen } = await olderStore('016_next_topic');
    const user = (await q.insertInto('users').values({ mail: 'a@mail.example.cn', password_hash: 'h', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const classification = (await q.insertInto('classifications').values({ object_id: 'k', parent_id: null, name: 'k' }).returning('id').executeTakeFirstOrThrow()).id;
    const course = (
      await q.insertInto('courses').values({ object_id: 'c', classification_id: classification, title: 'c', price_fen: 100 }).returning('id').executeTakeFirstOrThrow()
    ).id;
    const order = (
      await q
        .insertInto('orders')
        .values({ order_number: 'QD1', user_id: user, course_id: course, price_fen: 100, points: 0, amount_fen: 100, status: '0', created_at: 5 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await q.destroy();

    store = await reopen();
    // Supplies only the order, trade type and time; the other values expected below are what the
    // columns hold unset.
    await notePlacement(store, order, 'H5', 10);
    expect(await transactionOf(store, order)).toEqual({
      order_id: order,
      trade_type: 'H5',
      placed_at: 10,
      queried_at: null,
      closed_at: null,
      transaction_id: null,
      state: '',
      appid: null,
      placing_at: null,
      kept_value: null,
      kept_openid: null,
      kept_until: null,
      success_at: null,
    });
    // One query per gap, whoever asks.
    expect(await Promise.all([claimQuery(store, order, 20, 2000), claimQuery(store, order, 21, 2000)])).toEqual([true, false]);
    // The winning claim set queried_at to 20, and 2020 - 2000 = 20 just meets the inclusive `<=`;
    // at 2019 it would still be refused.
    expect(await claimQuery(store, order, 2020, 2000)).toBe(true);
    const stray = { transaction_id: '4200001', out_trade_no: 'QD1', order_id: order, amount_fen: 101, reason: 'wrongAmount', recorded_at: 30 };
    // Array elements are awaited in turn, so the second call meets the first one's transaction_id
    // and inserts nothing.
    expect([await keepStrayPayment(store, stray), await keepStrayPayment(store, stray)]).toEqual([true, false]);
    await store.q.deleteFrom('users').where('id', '=', user).execute();
    expect(await transactionOf(store, order)).toBeUndefined();
    // The payment survives with order_id nulled; refund_due and success_at were not in the
    // inserted row.
    expect(await strayPayments(store)).toEqual([{ ...stray, order_id: null, refund_due: 1, success_at: null }]);
  }, 30_000);
});
