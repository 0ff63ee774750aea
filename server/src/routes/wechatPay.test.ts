/*
 * Runs purchases end to end against a simulated WeChat Pay: an order is saved, its transaction
 * placed, paid at the simulator, and then settled by a notice, by a query that a read sets off, or
 * by the sweep. The tests compare two views. `stored` reads the order's row, where '0' awaits
 * payment, '1' is paid and '2' cancelled; `payState` asks the endpoint, where '0' is paid, '1' not
 * paid and '2' means WeChat Pay gave no usable answer. Since reads can settle an order, `stored`
 * comes first where a test asks what the notice alone did.
 */
import type { NoticeFault } from '@qingduge/wechat-sim';
import { createCipheriv, createPublicKey, generateKeyPairSync, type KeyObject, verify } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wechatPayFromEnv } from '../config.ts';
import { findUserByMail } from '../db/accounts.ts';
import { findOrder } from '../db/orders.ts';
import { addLedgerEntry, ledgerOf } from '../db/points.ts';
import { strayPayments } from '../db/wechatPay.ts';
import { freePort } from '../../../scripts/service.mjs';
import { APPID, MCHID, merchant, merchantEnv, merchantSimulator } from '../testing/merchant.ts';
import { servicePerTest, testService } from '../testing/service.ts';

const open = servicePerTest();
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });

afterEach(() => {
  // Tests that move the clock leave it moved, so the real one is put back here; otherwise later
  // orders would bear a shifted date.
  vi.useRealTimers();
});

type Json = Record<string, unknown>;

/** The service listening on loopback (WeChat Pay's notices come over HTTP), paid through a fresh simulator. */
async function service(options: { privateKey?: KeyObject; apiBase?: string } = {}) {
  // The delay is long enough to look at the store before a late notice arrives, and well inside
  // the 3 s that the tests wait for it.
  const sim = await merchantSimulator({ noticeDelayMs: 300 });
  // The port has to be known before the service opens, since the configured public address
  // contains it; `listen` below must then take the same one.
  const port = await freePort();
  const wechatPay = wechatPayFromEnv(merchantEnv(sim, { privateKey: options.privateKey }, options.apiBase ? { WECHATPAY_API_BASE: options.apiBase } : {}));
  const origin = `http://127.0.0.1:${port}`;
  const s = await open({ payProvider: 'wechat', wechatPay, publicUrl: origin });
  await s.app.listen({ port, host: '127.0.0.1' });
  // The session that requests carry as `userId`; `student.id` below is the store's own id, which
  // the ledger is read by.
  const userId = await s.login();
  const student = (await findUserByMail(s.db, 'student@qingduge.demo'))!;
  const call = async (endpoint: string, fields: [string, string][]) => (await s.post(endpoint, [...fields, ['userId', userId]])).json() as Json;
  // The reply gives the price in yuan, while the fee is sent as a string of whole fen. Rounding
  // matters: 19.99 * 100 is 1998.9999999999998 in floating point, which must go out as '1999'.
  const order = async (courseId = 'course-cet6') => {
    const saved = await call('/saveOrder', [['informationId', courseId]]);
    return { number: saved.orderNumber as string, fee: String(Math.round((saved.orderPrice as number) * 100)) };
  };
  const appPay = (o: { number: string; fee: string }, tradeType?: string) =>
    s
      .post('/app/appPay', [['fee', o.fee], ['orderNumber', o.number], ['userId', userId], ...(tradeType === undefined ? [] : [['tradeType', tradeType] as [string, string]])])
      .then((r) => r.json() as Json);
  const payState = async (number: string) => (await call('/app/getPayState', [['orderNumber', number]])).status;
  /** The order as the store holds it, without the settling that reads do. */
  const stored = async (number: string) => (await findOrder(s.db, number, 0))!.status;
  const spent = async () => (await ledgerOf(s.db, student.id)).filter((entry) => entry.types === '1');
  // The endpoint answers `null` for a course the user does not hold. This read can itself settle a
  // paid order, so it is not a neutral look at the store.
  const holds = async (courseId = 'course-cet6') =>
    (
      await s.post('/getClassDetails', [
        ['userId', userId],
        ['informationId', courseId],
      ])
    ).body !== 'null';
  return { ...s, sim, origin, userId, student, call, order, appPay, payState, stored, spent, holds };
}

/** An order of the course whose H5 transaction is placed. */
async function placed(s: Awaited<ReturnType<typeof service>>, courseId = 'course-cet6') {
  const o = await s.order(courseId);
  const reply = await s.appPay(o, 'H5');
  expect(reply).toMatchObject({ h5_url: expect.stringContaining(s.sim.url), orderNumber: o.number });
  return o;
}

describe('a purchase through WeChat Pay’s H5 page', () => {
  it('is what settings.json names', async () => {
    const s = await service();
    expect((await s.app.inject({ method: 'GET', url: '/settings.json' })).json()).toMatchObject({ payProvider: 'wechat' });
  });

  it('refuses a tampered fee, another user’s order and an order that is not awaiting payment, and places nothing', async () => {
    const s = await service();
    const o = await s.order();
    const teacher = await s.login('teacher@qingduge.demo', '1');
    const byTeacher = (
      await s.post('/app/appPay', [
        ['fee', o.fee],
        ['orderNumber', o.number],
        ['userId', teacher],
      ])
    ).json();
    // Another user's order gets the same '1' as a number that does not exist, so the reply does
    // not tell the two apart. '3' is a wrong fee, '2' an order no longer awaiting payment.
    expect([
      await s.appPay({ ...o, fee: '1' }, 'H5'),
      await s.appPay({ ...o, fee: '19.95' }, 'H5'),
      byTeacher,
      // The seed's order left for days.
      await s.appPay({ number: 'QD20250101DEMO000000000002', fee: '6800' }, 'H5'),
      await s.appPay({ number: 'nope', fee: o.fee }, 'H5'),
    ]).toEqual([{ status: '3' }, { status: '3' }, { status: '1' }, { status: '2' }, { status: '1' }]);
    expect(s.sim.transaction(o.number)).toBeUndefined();
  });

  it('a transaction placed at one instance is paid by the notice at another, and read as paid where it was placed', async () => {
    const s = await service();
    const other = await testService(s.config, s.stores);
    try {
      const o = await s.order();
      const reply = (
        await other.post('/app/appPay', [
          ['fee', o.fee],
          ['orderNumber', o.number],
          ['userId', s.userId],
          ['tradeType', 'H5'],
        ])
      ).json();
      expect(reply).toMatchObject({ orderNumber: o.number });
      await s.sim.pay(o.number);
      expect(s.sim.notices.map((notice) => notice.status)).toEqual([204]);
      expect(
        (
          await other.post('/app/getPayState', [
            ['orderNumber', o.number],
            ['userId', s.userId],
          ])
        ).json(),
      ).toEqual({ status: '0' });
      expect(await s.spent()).toHaveLength(1);
    } finally {
      await other.app.close();
    }
  });

  it('pays on the verified notice: access bought, the points spent once', async () => {
    const s = await service();
    const o = await s.order();
    const reply = await s.appPay(o, 'H5');
    const back = `${s.origin}/pay-return.html?orderNumber=${o.number}`;
    // `encodeURIComponent` has already turned `:`, `/`, `?` and `=` into percent codes, but it
    // leaves dots, which must be escaped to match literally. The closing `$` makes the return
    // address the last thing in the link.
    expect(reply).toEqual({
      h5_url: expect.stringMatching(new RegExp(`^${s.sim.url}/.+&redirect_url=${encodeURIComponent(back).replace(/[.?]/g, '\\$&')}$`)),
      orderNumber: o.number,
    });
    expect(s.sim.transaction(o.number)).toMatchObject({ trade_state: 'NOTPAY', amount: Number(o.fee) });
    expect(await s.payState(o.number)).toBe('1');

    await s.sim.pay(o.number);
    expect(s.sim.notices).toEqual([{ outTradeNo: o.number, fault: 'none', status: 204 }]);
    // Read before `payState`, whose query could have paid the order by itself: '1' here proves
    // that the notice did it.
    expect(await s.stored(o.number)).toBe('1');
    expect(await s.payState(o.number)).toBe('0');
    expect(await s.holds()).toBe(true);
    expect((await s.spent()).map((entry) => entry.quantity)).toEqual([1995]);
    expect(await s.call('/saveOrder', [['informationId', 'course-cet6']])).toEqual({ status: '2' });
    // Paid: WeChat Pay will not place it again, and the service does not ask.
    expect(await s.appPay(o, 'H5')).toEqual({ status: '2' });
  });

  it('a cancel on the page leaves the order awaiting payment, and not paid', async () => {
    const s = await service();
    const o = await placed(s);
    s.sim.cancel(o.number);
    expect(await s.payState(o.number)).toBe('1');
    expect((await s.call('/getOrder', [['type', '1']])) as unknown as Json[]).toEqual([expect.objectContaining({ orderNumber: o.number, orderStatus: '0' })]);
    expect(await s.holds()).toBe(false);
  });
});

describe('notice faults', () => {
  // notices: the statuses the service answered; unpaid: whether the notice alone left the order unpaid.
  it.each<[NoticeFault, number[], boolean, string, string]>([
    ['drop', [0], true, '/app/getPayState', '0'],
    ['drop', [0], true, '/getOrder', '0'],
    ['drop', [0], true, '/getClassDetails', '0'],
    ['double', [204, 204], false, '/app/getPayState', '0'],
    ['badSignature', [401], true, '/app/getPayState', '0'],
    ['unknownSerial', [401], true, '/app/getPayState', '0'],
    ['staleTimestamp', [401], true, '/app/getPayState', '0'],
    // Kept for a refund and acknowledged (a refusal brought it again for hours); the order unpaid, and cancelled.
    ['wrongAmount', [204], true, '/app/getPayState', '1'],
  ])('%s: the notice answered %j (order unpaid by it: %s), then settled by %s to %s', async (fault, notices, unpaid, settledBy, state) => {
    const s = await service();
    const o = await placed(s);
    s.sim.setNoticeFault(fault);
    await s.sim.pay(o.number);
    expect(s.sim.notices.map((notice) => notice.status)).toEqual(notices);
    // A dropped notice leaves '0' because nothing was heard, and a 401 leaves it because nothing
    // was believed; a wrong amount is final at once, so the row is already cancelled before any
    // read.
    expect(await s.stored(o.number)).toBe(fault === 'wrongAmount' ? '2' : unpaid ? '0' : '1');

    // For most rows `payState` below is the first read; in these two another endpoint goes first
    // and has to settle the order.
    if (settledBy === '/getOrder') await s.call('/getOrder', [['type', '0']]);
    if (settledBy === '/getClassDetails') expect(await s.holds()).toBe(true);
    expect(await s.payState(o.number)).toBe(state);
    expect(await s.spent()).toHaveLength(state === '0' ? 1 : 0);
    expect(await s.holds()).toBe(state === '0');
    const stray = await strayPayments(s.db);
    // The simulator charges one fen more than the fee for this fault, so the recorded amount is
    // the sum received, not the sum asked.
    expect(stray).toEqual(
      fault === 'wrongAmount' ? [expect.objectContaining({ out_trade_no: o.number, amount_fen: Number(o.fee) + 1, reason: 'wrongAmount', refund_due: 1 })] : [],
    );
  });

  it('delay: the payer is back before the notice; paid only once the notice or a query proves it', async () => {
    const s = await service();
    const o = await placed(s);
    s.sim.setNoticeFault('delay');
    await s.sim.pay(o.number);
    // `payState` would query and pay the order right here, so the test looks at the row.
    expect(await s.stored(o.number)).toBe('0');
    await vi.waitFor(() => expect(s.sim.notices).toHaveLength(1), { timeout: 3000, interval: 50 });
    expect(s.sim.notices[0].status).toBe(204);
    expect(await s.stored(o.number)).toBe('1');
    expect(await s.payState(o.number)).toBe('0');
    expect(await s.spent()).toHaveLength(1);
  });

  it('a notice and a query of the same payment pay once', async () => {
    const s = await service();
    const o = await placed(s);
    s.sim.setNoticeFault('delay');
    await s.sim.pay(o.number);
    // The query wins: the order is paid before the notice goes out 300 ms later. The notice must
    // still be acknowledged with 204, or it would be sent again, and must not spend the points
    // twice.
    expect(await s.payState(o.number)).toBe('0');
    await vi.waitFor(() => expect(s.sim.notices).toHaveLength(1), { timeout: 3000, interval: 50 });
    expect(s.sim.notices[0].status).toBe(204);
    expect(await s.spent()).toHaveLength(1);
  });

  it('a notice that is not WeChat Pay’s is answered with the FAIL body', async () => {
    const s = await service();
    const reply = await s.app.inject({
      method: 'POST',
      url: '/qingduge/wechatpay/notify',
      headers: { 'content-type': 'application/json' },
      payload: '{"event_type":"TRANSACTION.SUCCESS"}',
    });
    expect([reply.statusCode, reply.json()]).toEqual([401, { code: 'FAIL', message: 'not signed' }]);
    const large = await s.app.inject({ method: 'POST', url: '/qingduge/wechatpay/notify', headers: { 'content-type': 'application/json' }, payload: 'x'.repeat(20_000) });
    expect([large.statusCode, large.json().code]).toEqual([413, 'FAIL']);
  });

  // A notice taken as signed, its resource sealed here: what the service decides of it, as WeChat Pay hears it.
  it.each([
    ['another merchant', { mchid: '1999999999' }, [400, { code: 'FAIL', message: 'another merchant or app' }]],
    ['another app', { appid: 'wx0000000000000000' }, [400, { code: 'FAIL', message: 'another merchant or app' }]],
    ['no transaction id', { transaction_id: undefined }, [400, { code: 'FAIL', message: 'no amount or transaction id' }]],
    ['no amount', { amount: undefined }, [400, { code: 'FAIL', message: 'no amount or transaction id' }]],
    ['not paid', { trade_state: 'NOTPAY' }, [204, '']],
    ['a transaction of no known shape', { out_trade_no: 42 }, [400, { code: 'FAIL', message: 'not a transaction' }]],
  ])('a payment notice of %s is answered so, and pays nothing', async (_case, change, answer) => {
    const s = await service();
    const o = await placed(s);
    // `null` stands for no objection, so the notice passes as signed and the rows reach the checks
    // behind the signature.
    vi.spyOn(s.ctx.wechatPay!.client.verifier, 'check').mockResolvedValue(null);
    // `change` comes last to override a valid payment. A field set to `undefined` disappears in
    // `JSON.stringify`, which is how the 'no amount' and 'no transaction id' rows lose theirs.
    const paid = { appid: APPID, mchid: MCHID, out_trade_no: o.number, transaction_id: '4200000001', trade_state: 'SUCCESS', amount: { total: Number(o.fee) }, ...change };
    const nonce = 'n0nce0n0nce0';
    // The associated data is authenticated but not encrypted: the `associated_data` sent below
    // must be this same text, or opening the resource fails.
    const cipher = createCipheriv('aes-256-gcm', s.ctx.config.wechatPay!.apiV3Key, Buffer.from(nonce)).setAAD(Buffer.from('transaction'));
    // The order of the array matters: `getAuthTag` works only after `final`, and the 16-byte tag
    // belongs at the end of the ciphertext.
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(paid)), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const resource = { algorithm: 'AEAD_AES_256_GCM', nonce, associated_data: 'transaction', ciphertext };
    const reply = await s.app.inject({
      method: 'POST',
      url: '/qingduge/wechatpay/notify',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ event_type: 'TRANSACTION.SUCCESS', resource }),
    });
    expect([reply.statusCode, reply.statusCode === 204 ? reply.body : reply.json()]).toEqual(answer);
    expect(await s.stored(o.number)).toBe('0');
    expect(await strayPayments(s.db)).toEqual([]);
  });

  it('a store failure answers 5xx, so that WeChat Pay sends the notice again', async () => {
    const s = await service();
    const o = await placed(s);
    // Set after the order is placed, so the failure meets the notice. It is thrown synchronously,
    // with the code a refused connection carries.
    const lost = vi.spyOn(s.db.q, 'transaction').mockImplementation(() => {
      throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    });
    await s.sim.pay(o.number);
    lost.mockRestore();
    expect(s.sim.notices.map((notice) => notice.status)).toEqual([503]);
    expect(await s.stored(o.number)).toBe('0');
  });
});

describe('asking WeChat Pay', () => {
  it('at most once per order per 2 s: meanwhile the store answers', async () => {
    const s = await service();
    const o = await placed(s);
    // This first read asks WeChat Pay and starts the 2 s in which it is not asked about this order
    // again.
    expect(await s.payState(o.number)).toBe('1');
    s.sim.setNoticeFault('drop');
    await s.sim.pay(o.number);
    // Paid at WeChat Pay by now, but the notice was dropped and the 2 s still run, so the row's
    // state is returned.
    expect(await s.payState(o.number)).toBe('1');
    // Faking `Date` alone moves the clock 2.1 s ahead while real timers go on, so the HTTP calls
    // to the simulator are not held up.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2100 });
    expect(await s.payState(o.number)).toBe('0');
  });

  it('another user’s order, or an unknown one, reads as not paid', async () => {
    const s = await service();
    const o = await placed(s);
    s.sim.setNoticeFault('drop');
    await s.sim.pay(o.number);
    const teacher = await s.login('teacher@qingduge.demo', '1');
    expect(
      (
        await s.post('/app/getPayState', [
          ['orderNumber', o.number],
          ['userId', teacher],
        ])
      ).json(),
    ).toEqual({ status: '1' });
    expect(await s.payState('QD-nope')).toBe('1');
    // The order is in fact paid at WeChat Pay, so '0' here shows that the teacher's read did not
    // settle it.
    expect(await s.stored(o.number)).toBe('0');
  });

  it.each([
    ['the merchant’s key is not the one WeChat Pay knows (401)', { privateKey: stranger.privateKey }],
    ['WeChat Pay cannot be reached', { apiBase: 'http://127.0.0.1:9' }],
  ])('%s: ProviderFailed', async (_case, options) => {
    const s = await service(options);
    const o = await s.order();
    expect(await s.appPay(o, 'H5')).toEqual({ status: '5' });
    expect(await s.appPay(o, 'APP')).toEqual({ status: '5' });
    // With the wrong key the requests do arrive and are counted as refused; with the unreachable
    // base none gets to the simulator.
    if ('privateKey' in options) expect(s.sim.refused).toBeGreaterThan(0);
    // Without an answer from WeChat Pay the service does not claim that the order is unpaid, so
    // the state is '2' and not '1'.
    expect(await s.payState(o.number)).toBe('2');
  });
});

describe('the APP road', () => {
  it.each([['APP'], [undefined], ['WAP']])('tradeType %j: the seven fields of WeChat’s SDK, signed with the merchant’s key', async (tradeType) => {
    const s = await service();
    const o = await s.order();
    const reply = await s.appPay(o, tradeType);
    expect(reply).toEqual({
      appid: APPID,
      partnerid: MCHID,
      prepayid: expect.stringMatching(/^wx\w+$/),
      package: 'Sign=WXPay',
      noncestr: expect.stringMatching(/^\w{32}$/),
      timestamp: expect.stringMatching(/^\d{10}$/),
      sign: expect.any(String),
    });
    // The signed text is these four values in this order, with a line break after each, the last
    // included.
    const message = `${reply.appid}\n${reply.timestamp}\n${reply.noncestr}\n${reply.prepayid}\n`;
    expect(verify('sha256', Buffer.from(message), createPublicKey(merchant.publicKey.export({ type: 'spki', format: 'pem' })), Buffer.from(reply.sign as string, 'base64'))).toBe(
      true,
    );
  });
});

describe('orders past their expiry', () => {
  const DAY_AND_HOUR = 25 * 3600 * 1000;

  it('are closed at WeChat Pay by the sweep, then cancelled', async () => {
    const s = await service();
    const o = await placed(s);
    // Moved after the order is placed, so the order keeps its real creation time and is now 25 h
    // old.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + DAY_AND_HOUR });
    expect(await s.ctx.wechatPay!.sweep(Date.now())).toBe(1);
    expect(s.sim.transaction(o.number)).toMatchObject({ closed: true });
    expect(await s.stored(o.number)).toBe('2');
    expect(await s.payState(o.number)).toBe('1');
    expect(await s.ctx.wechatPay!.sweep(Date.now())).toBe(0);
  });

  it('one paid in time whose notice was lost is paid by the sweep, not closed', async () => {
    const s = await service();
    const o = await placed(s);
    s.sim.setNoticeFault('drop');
    await s.sim.pay(o.number);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + DAY_AND_HOUR });
    // The sweep has to learn the transaction's state before it closes anything: going by age alone
    // would cancel an order that was paid.
    await s.ctx.wechatPay!.sweep(Date.now());
    expect(await s.stored(o.number)).toBe('1');
    expect(s.sim.transaction(o.number)).toMatchObject({ trade_state: 'SUCCESS', closed: false });
    expect(await s.spent()).toHaveLength(1);
  });

  it('a new order of the course first settles the stale one, so a payment made in time is not lost to its cancel', async () => {
    const s = await service();
    const o = await placed(s);
    s.sim.setNoticeFault('drop');
    await s.sim.pay(o.number);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + DAY_AND_HOUR });
    // Sent without any read before it, so `/saveOrder` itself finds the payment; '2' is the answer
    // for a course already held.
    expect(await s.call('/saveOrder', [['informationId', 'course-cet6']])).toEqual({ status: '2' });
    expect(await s.stored(o.number)).toBe('1');
  });

  it('a payment for an order whose points were spent meanwhile is kept for a refund, the notice acknowledged and the order cancelled', async () => {
    const s = await service();
    const o = await placed(s);
    // The order needs 1995 points as well as the fee. Taking 4000 after it was placed leaves fewer
    // than that, though the order was valid when made.
    await addLedgerEntry(s.db, { user_id: s.student.id, status: '3', types: '1', quantity: 4000, created_at: Date.now(), local_date: '2025-03-01' });
    await s.sim.pay(o.number);
    expect(s.sim.notices.map((notice) => notice.status)).toEqual([204]);
    // Its transaction is spent at WeChat Pay, so it could never be paid: cancelled, not left awaiting payment.
    expect(await s.stored(o.number)).toBe('2');
    expect(await s.payState(o.number)).toBe('1');
    // The amount is the right fee this time, so the reason, not the sum, tells why the payment
    // could not be used.
    expect(await strayPayments(s.db)).toEqual([expect.objectContaining({ out_trade_no: o.number, amount_fen: Number(o.fee), reason: 'pointsSpent' })]);
  });
});
