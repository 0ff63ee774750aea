/*
 * Drives the simulator over HTTP as a merchant would, and checks how it takes, reads, closes and
 * expires payments and how it tells the merchant of them. The tests share one simulator through t,
 * whose receiver collects the notices sent to it and whose shift moves the clock. A typical test
 * makes a fresh order number, places the order with a signed call, pays it through t.sim.pay, then
 * compares the reply, the query and the notices received. Signatures are checked against the raw
 * text of a reply or notice, and encrypted resources are opened before their fields are compared.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { NoticeFault } from './simulator.ts';
import { APPID, MCHID, authorization, call, decryptResource, h5Order, signedBy } from './testing/merchant.ts';
import { simulatorPerFile } from './testing/perFile.ts';

/**
 * This delay matters to the 'delay' case below, which first has to see an empty receiver and then
 * the notice within two seconds.
 */
const t = simulatorPerFile({ noticeDelayMs: 100 });
let seq = 0;
/**
 * The counter keeps two numbers made in the same millisecond apart. With a 13 digit time the
 * result is 3 + 13 + 4 = 20 characters.
 */
const orderNo = () => `QDG${Date.now()}${String(++seq).padStart(4, '0')}`;

const place = (no: string, total = 990, extra?: Record<string, unknown>) => call(t.sim.url, 'POST', '/v3/pay/transactions/h5', h5Order(no, t.receiver.url, total, extra));
/**
 * The signing time comes from t.now(), in whole seconds, so that a query made after a test has
 * moved the clock is dated by that clock.
 */
const query = (no: string) => call(t.sim.url, 'GET', `/v3/pay/transactions/out-trade-no/${no}?mchid=${MCHID}`, undefined, { timestamp: Math.floor(t.now() / 1000) });

describe('merchant requests', () => {
  it('places an H5 transaction and signs the reply with its own key', async () => {
    const no = orderNo();
    const reply = await place(no);
    expect(reply.status).toBe(200);
    expect(reply.json.h5_url).toMatch(new RegExp(`^${t.sim.url}/pay/h5\\?prepay_id=wx\\d{14}[0-9a-f]+&package=\\d+$`));
    expect(reply.headers.get('wechatpay-serial')).toBe(t.sim.publicKeyId);
    expect(t.sim.publicKeyId).toMatch(/^PUB_KEY_ID_[0-9A-F]{32}$/);
    // Verification needs the text exactly as received; parsing the JSON and writing it out again
    // could change bytes and break the signature.
    expect(signedBy(t.sim.publicKeyPem, (n) => reply.headers.get(n), reply.text)).toBe(true);
    // One placement counts once in both h5Count and placements; the repeat test further down sees
    // h5Count go to 2.
    expect(t.sim.transaction(no)).toEqual({ trade_state: 'NOTPAY', amount: 990, h5Count: 1, closed: false, placements: 1 });

    // An app order goes without scene_info, since JSON leaves out a key whose value is undefined.
    // Its reply holds the prepay_id itself, wx and 34 more characters, where the H5 reply holds a
    // URL that carries one.
    const app = await call(t.sim.url, 'POST', '/v3/pay/transactions/app', { ...h5Order(orderNo(), t.receiver.url), scene_info: undefined });
    expect(app.status).toBe(200);
    expect(app.json.prepay_id).toMatch(/^wx\d{14}[0-9a-f]{20}$/);
  });

  // Made while the tests are being collected, because the table below needs the key before any
  // test runs.
  const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Each row spoils one part of an otherwise valid signing. The two timestamps are worked out when
  // the table is built, not when its test runs, so the one ahead loses a little of its 360 seconds
  // while earlier tests run.
  it.each([
    ['a signature by another key', { privateKey: otherKey }],
    ['a serial other than the merchant certificate', { serial: 'ABCDEF0123456789' }],
    ['a timestamp six minutes old', { timestamp: Math.floor(Date.now() / 1000) - 360 }],
    ['a timestamp six minutes ahead', { timestamp: Math.floor(Date.now() / 1000) + 360 }],
    ['another merchant id', { mchid: '1900000110' }],
  ])('refuses %s with a signed 401', async (_, signing) => {
    // Compared as a difference, so refusals counted by earlier tests don't disturb it.
    const before = t.sim.refused;
    const reply = await call(t.sim.url, 'POST', '/v3/pay/transactions/h5', h5Order(orderNo(), t.receiver.url), signing);
    expect(reply.status).toBe(401);
    expect(reply.json.code).toBe('SIGN_ERROR');
    expect(signedBy(t.sim.publicKeyPem, (n) => reply.headers.get(n), reply.text)).toBe(true);
    expect(t.sim.refused).toBe(before + 1);
  });

  it('refuses a body other than the one signed, and a request without Authorization', async () => {
    // The signature covers this text while the one sent has its first "990" turned into "1".
    // Should those digits turn up earlier, say in the order number, the sent body still differs
    // from the signed one, and that is what the 401 depends on.
    const body = JSON.stringify(h5Order(orderNo(), t.receiver.url));
    const tampered = await fetch(`${t.sim.url}/v3/pay/transactions/h5`, {
      method: 'POST',
      headers: { Authorization: authorization('POST', '/v3/pay/transactions/h5', body), 'Content-Type': 'application/json' },
      body: body.replace('990', '1'),
    });
    expect(tampered.status).toBe(401);
    // This order was not placed, yet the answer is 401 and not 404: the signature is judged before
    // the order is looked up.
    const bare = await fetch(`${t.sim.url}/v3/pay/transactions/out-trade-no/QDG123456?mchid=${MCHID}`);
    expect(bare.status).toBe(401);
  });

  // Each row breaks one rule of a valid order. The 128 character description sits just past the
  // limit, as 127 is accepted in the next test. That limit counts characters, not bytes: 127 of
  // these take 381 bytes in UTF-8.
  it.each<[string, Record<string, unknown>]>([
    ['no appid', { appid: undefined }],
    ['another mchid', { mchid: '1900000110' }],
    ['an empty description', { description: '' }],
    ['a description of 128 characters', { description: '课'.repeat(128) }],
    ['an out_trade_no of 5 characters', { out_trade_no: 'QDG12' }],
    ['an out_trade_no with a dot', { out_trade_no: 'QDG123.456' }],
    ['a time_expire without zone', { time_expire: '2099-12-25T13:29:35' }],
    ['a notify_url with a query', { notify_url: 'https://qingduge.example/notify?x=1' }],
    ['an http notify_url off this machine', { notify_url: 'http://qingduge.example/notify' }],
    ['a total of zero', { amount: { total: 0, currency: 'CNY' } }],
    ['a fractional total', { amount: { total: 9.9, currency: 'CNY' } }],
    ['a total as text', { amount: { total: '990', currency: 'CNY' } }],
    ['a currency other than CNY', { amount: { total: 990, currency: 'USD' } }],
    ['no payer_client_ip', { scene_info: { h5_info: { type: 'Wap' } } }],
    ['no h5_info type', { scene_info: { payer_client_ip: '127.0.0.1', h5_info: {} } }],
  ])('answers 400 PARAM_ERROR for %s', async (_, change) => {
    // The spread is shallow, so a row that changes amount or scene_info replaces the whole object
    // and has to repeat the parts that should stay valid.
    const reply = await call(t.sim.url, 'POST', '/v3/pay/transactions/h5', { ...h5Order(orderNo(), t.receiver.url), ...change });
    expect(reply.status).toBe(400);
    expect(reply.json.code).toBe('PARAM_ERROR');
  });

  it('takes an https notify_url and a 127 character description', async () => {
    // The order is left unpaid, so the test needs nothing listening at that address.
    const reply = await place(orderNo(), 990, { notify_url: 'https://qingduge.example/qingduge/wechatpay/notify', description: '课'.repeat(127) });
    expect(reply.status).toBe(200);
  });

  it('places the same order again for the same amount only, and never once paid or closed', async () => {
    const no = orderNo();
    const first = await place(no);
    const again = await place(no);
    expect(again.status).toBe(200);
    // A repeat for the same amount hands out a new payment URL, though both belong to one order.
    expect(again.json.h5_url).not.toBe(first.json.h5_url);
    expect(t.sim.transaction(no)?.h5Count).toBe(2);
    // One fen more makes it a different request under a used number, which is refused while the
    // order is still unpaid.
    expect((await place(no, 991)).json.code).toBe('OUT_TRADE_NO_USED');

    await t.sim.pay(no);
    const paid = await place(no);
    expect([paid.status, paid.json.code]).toEqual([400, 'ORDERPAID']);

    const closing = orderNo();
    // Closing needs an order that is still unpaid, hence a second number; the first one is paid by
    // now.
    await place(closing);
    await call(t.sim.url, 'POST', `/v3/pay/transactions/out-trade-no/${closing}/close`, { mchid: MCHID });
    const closed = await place(closing);
    expect([closed.status, closed.json.code]).toEqual([400, 'ORDER_CLOSED']);
  });
});

describe('query, close and expiry', () => {
  it('reads NOTPAY, then SUCCESS with its fields once paid', async () => {
    const no = orderNo();
    await place(no);
    expect((await query(no)).json).toMatchObject({ trade_state: 'NOTPAY', out_trade_no: no, amount: { total: 990 } });
    await t.sim.pay(no);
    const paid = await query(no);
    // The query reply is signed like the placing reply, over its own text.
    expect(signedBy(t.sim.publicKeyPem, (n) => paid.headers.get(n), paid.text)).toBe(true);
    expect(paid.json).toMatchObject({
      appid: APPID,
      mchid: MCHID,
      out_trade_no: no,
      trade_type: 'MWEB',
      trade_state: 'SUCCESS',
      amount: { total: 990, payer_total: 990, currency: 'CNY' },
    });
    // The id is compared by its form, 28 digits, because its value differs from run to run.
    expect(paid.json.transaction_id).toMatch(/^\d{28}$/);
    expect(paid.json.success_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
  });

  it('closes an unpaid one (204, signed, after which it cannot be paid) but not a paid one', async () => {
    const no = orderNo();
    await place(no);
    const closed = await call(t.sim.url, 'POST', `/v3/pay/transactions/out-trade-no/${no}/close`, { mchid: MCHID });
    expect(closed.status).toBe(204);
    // A 204 has no body, so the signature is checked over an empty string.
    expect(signedBy(t.sim.publicKeyPem, (n) => closed.headers.get(n), '')).toBe(true);
    expect(t.sim.transaction(no)).toMatchObject({ trade_state: 'CLOSED', closed: true });
    await expect(t.sim.pay(no)).rejects.toThrow(/closed/);
    // This needs a received list that starts empty for the test, since earlier tests paid orders
    // with the same receiver.
    expect(t.receiver.received).toHaveLength(0);

    const paid = orderNo();
    await place(paid);
    await t.sim.pay(paid);
    // Payment wins over a later close: the request is refused with the same code as placing a paid
    // order again.
    const refused = await call(t.sim.url, 'POST', `/v3/pay/transactions/out-trade-no/${paid}/close`, { mchid: MCHID });
    expect([refused.status, refused.json.code]).toEqual([400, 'ORDERPAID']);
  });

  it('reads a NOTPAY transaction past its time_expire as CLOSED, not closed by the merchant', async () => {
    const no = orderNo();
    // toISOString ends in Z; the replacement writes the same instant with a numeric offset.
    const expire = new Date(Date.now() + 60_000).toISOString().replace('Z', '+00:00');
    await place(no, 990, { time_expire: expire });
    // The order expires after 60 seconds, so moving the clock by 61 passes the limit without any
    // waiting.
    t.shift = 61_000;
    expect((await query(no)).json.trade_state).toBe('CLOSED');
    // Expiry and a merchant's close both read CLOSED; the closed flag tells them apart, false here
    // and true in the test above.
    expect(t.sim.transaction(no)).toMatchObject({ trade_state: 'CLOSED', closed: false });
    await expect(t.sim.pay(no)).rejects.toThrow(/closed/);
  });

  it('answers 404 ORDER_NOT_EXIST for an unknown order', async () => {
    const reply = await query('QDG000000');
    expect([reply.status, reply.json.code]).toEqual([404, 'ORDER_NOT_EXIST']);
  });
});

describe('payment notices', () => {
  it('sends a signed notice whose resource decrypts with the APIv3 key to the transaction', async () => {
    const no = orderNo();
    await place(no);
    await t.sim.pay(no);
    // No polling is needed: without a delay fault, pay resolves after the notice has reached the
    // receiver.
    expect(t.receiver.received).toHaveLength(1);
    const [notice] = t.receiver.received;
    // As with replies, the notice's signature is checked over its body as received, before any
    // parsing.
    expect(signedBy(t.sim.publicKeyPem, (n) => notice.headers[n] as string, notice.body)).toBe(true);
    expect(notice.headers['wechatpay-serial']).toBe(t.sim.publicKeyId);
    expect(notice.headers['wechatpay-signature-type']).toBe('WECHATPAY2-SHA256-RSA2048');
    const body = JSON.parse(notice.body);
    expect(body).toMatchObject({
      event_type: 'TRANSACTION.SUCCESS',
      resource_type: 'encrypt-resource',
      summary: '支付成功',
      resource: { algorithm: 'AEAD_AES_256_GCM', associated_data: 'transaction', original_type: 'transaction' },
    });
    expect(body.id).toEqual(expect.any(String));
    expect(body.create_time).toMatch(/\+08:00$/);
    // AES-GCM is normally used with a 96 bit nonce, which is these 12 one-byte characters.
    expect(body.resource.nonce).toHaveLength(12);
    const paid = decryptResource(body.resource);
    expect(paid).toMatchObject({ appid: APPID, mchid: MCHID, out_trade_no: no, trade_state: 'SUCCESS', trade_type: 'MWEB', amount: { total: 990 } });
    // The decrypted notice must equal the query's answer field for field, so a merchant may act on
    // either.
    expect(paid).toEqual((await query(no)).json);
    expect(t.sim.notices.at(-1)).toEqual({ outTradeNo: no, fault: 'none', status: 204 });
  });

  // What one fault should lead to. The optional fields are read once per notice received, so
  // 'drop', with a count of 0, can leave them out; a missing ageSeconds means a fresh notice, age
  // 0.
  type Expect = { count: number; verifies?: boolean; knownSerial?: boolean; ageSeconds?: number; amount?: number };
  // Each fault departs from a normal notice in one respect, and its row states the other
  // properties too, so a fault that spoils more than its own part fails. 'unknownSerial', for one,
  // must still verify with the known key.
  it.each<[NoticeFault, Expect]>([
    ['drop', { count: 0 }],
    ['double', { count: 2, verifies: true, knownSerial: true, amount: 990 }],
    ['delay', { count: 1, verifies: true, knownSerial: true, amount: 990 }],
    ['badSignature', { count: 1, verifies: false, knownSerial: true, amount: 990 }],
    ['wrongAmount', { count: 1, verifies: true, knownSerial: true, amount: 991 }],
    ['unknownSerial', { count: 1, verifies: true, knownSerial: false, amount: 990 }],
    ['staleTimestamp', { count: 1, verifies: true, knownSerial: true, ageSeconds: 600, amount: 990 }],
  ])('under %s the merchant receives what the fault says, and the query says SUCCESS', async (fault, want) => {
    const no = orderNo();
    await place(no);
    const set = await fetch(`${t.sim.url}/sim/fault`, { method: 'POST', body: JSON.stringify({ fault }) });
    expect(set.status).toBe(204);
    await t.sim.pay(no);
    // Under 'delay' pay resolves before the notice goes out, so the receiver must still be empty
    // here and gets its one notice later.
    if (fault === 'delay') {
      expect(t.receiver.received).toHaveLength(0);
      await expect.poll(() => t.receiver.received.length, { timeout: 2000 }).toBe(1);
    }
    expect(t.receiver.received).toHaveLength(want.count);
    const bodies = new Set(t.receiver.received.map((r) => r.body));
    // A doubled notice has to be the same body twice: two received give one distinct body, min(2,
    // 1) = 1, and a dropped one gives min(0, 1) = 0.
    expect(bodies.size).toBe(Math.min(want.count, 1));
    for (const notice of t.receiver.received) {
      const header = (n: string) => notice.headers[n] as string;
      expect(signedBy(t.sim.publicKeyPem, header, notice.body)).toBe(want.verifies);
      expect(header('wechatpay-serial') === t.sim.publicKeyId).toBe(want.knownSerial);
      expect(header('wechatpay-serial')).toMatch(/^PUB_KEY_ID_/);
      // A precision of -1 allows a difference below 5 seconds, so an age wanted as 600 passes from
      // just over 595 to just under 605. That leaves room for the time the test itself takes.
      expect(Math.floor(Date.now() / 1000) - Number(header('wechatpay-timestamp'))).toBeCloseTo(want.ageSeconds ?? 0, -1);
      expect(decryptResource(JSON.parse(notice.body).resource).amount.total).toBe(want.amount);
    }
    const state = (await query(no)).json;
    expect(state.trade_state).toBe('SUCCESS');
    // The wrong amount is not confined to the notice: the query reads 991 as well, so asking again
    // doesn't give the merchant the amount it placed.
    expect(state.amount.total).toBe(fault === 'wrongAmount' ? 991 : 990);
    // A dropped notice still leaves one record, with status 0: max(0, 1) = 1. A doubled one leaves
    // two, each with 204.
    expect(t.sim.notices.filter((n) => n.outTradeNo === no)).toEqual(
      Array.from({ length: Math.max(want.count, 1) }, () => ({ outTradeNo: no, fault, status: want.count ? 204 : 0 })),
    );
  });

  it('keeps a fault asked for one order to that order', async () => {
    // Both orders are placed before the fault is set, and the one it names is paid first. The
    // other must then go through untouched.
    const [dropped, plain] = [orderNo(), orderNo()];
    await place(dropped);
    await place(plain);
    const set = await fetch(`${t.sim.url}/sim/fault`, { method: 'POST', body: JSON.stringify({ fault: 'drop', outTradeNo: dropped }) });
    expect(set.status).toBe(204);
    await t.sim.pay(dropped);
    await t.sim.pay(plain);
    expect(t.sim.notices.filter((n) => [dropped, plain].includes(n.outTradeNo)).map((n) => [n.outTradeNo, n.fault])).toEqual([
      [dropped, 'drop'],
      [plain, 'none'],
    ]);
  });

  it('does not send a refused notice again, and records a merchant that does not answer as 0', async () => {
    t.receiver.status = 500;
    const no = orderNo();
    await place(no);
    await t.sim.pay(no);
    // The receiver answered 500 and still holds one notice once pay has resolved, while the record
    // keeps the merchant's own status.
    expect(t.receiver.received).toHaveLength(1);
    expect(t.sim.notices.at(-1)).toMatchObject({ outTradeNo: no, status: 500 });

    const gone = orderNo();
    // Nothing is expected to listen on port 1 of this machine, so the connection fails and the
    // attempt is recorded as 0 rather than as an HTTP status.
    await place(gone, 990, { notify_url: 'http://127.0.0.1:1/notify' });
    await t.sim.pay(gone);
    expect(t.sim.notices.at(-1)).toMatchObject({ outTradeNo: gone, status: 0 });
  });
});
