/*
 * Drives WechatPayClient against an in-memory fetch that plays WeChat Pay. Two key pairs stand for
 * the two sides: requests are verified with the merchant's public key, and replies are signed with
 * the platform's private key. Each test scripts the answers, calls the client, then looks at its
 * result and at the requests recorded on the way.
 */
import { createSecretKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WechatPayClient, type Placement } from './wechatPay.ts';

/**
 * The client signs with the private half; the tests keep the public half to verify what it sent.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The other direction: the fake peer signs with the private half and the client is given only the
 * public one.
 */
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The public key's id equals the serial that the fake replies carry. The short time-out keeps the
 * unanswered case quick, at about 50 ms a try.
 */
const ACCOUNT = {
  mchid: '1900000001',
  appid: 'wx8888888888888888',
  certSerial: 'ABC123',
  privateKey: merchant.privateKey,
  apiV3Key: createSecretKey(Buffer.alloc(32)),
  publicKey: platform.publicKey,
  publicKeyId: 'PUB_KEY_ID_TEST',
  apiBase: 'https://pay.test',
  timeoutMs: 50,
};
const PLACEMENT: Placement = {
  outTradeNo: 'QD1',
  description: '课程',
  timeExpire: '2026-12-25T13:29:35+08:00',
  notifyUrl: 'https://q.example/qingduge/wechatpay/notify',
  amountFen: 1995,
  payerIp: '203.0.113.9',
};

/**
 * An answer without `signed` is signed correctly; only 'no' and 'badly' change that.
 */
type Answer = { status: number; body?: string; signed?: 'yes' | 'no' | 'badly' } | 'network' | 'hang';

/** WeChat Pay as a fetch: answers in turn, each signed as asked; records what was sent. */
function peer(...answers: Answer[]) {
  // Filled while the client runs and returned to the test, so its length is also the number of
  // tries.
  const sent: { url: string; method: string; authorization: string; body: string }[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method!, authorization: (init.headers as Record<string, string>).authorization, body: String(init.body ?? '') });
    // The request is already recorded, so the count starts at 1, and the last answer repeats once
    // the list runs out: with one answer, the second request gives min(2, 1) - 1 = 0, the same
    // answer again.
    const answer = answers[Math.min(sent.length, answers.length) - 1];
    if (answer === 'network') throw new TypeError('fetch failed');
    // Settles only when the client's own signal aborts, rejecting with the signal's reason as a
    // real fetch does.
    if (answer === 'hang') return new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)));
    const body = answer.body ?? '';
    const timestamp = String(Math.floor(Date.now() / 1000));
    const headers: Record<string, string> = {};
    if (answer.signed !== 'no') {
      // The signed text is timestamp, nonce and body, each ended by a newline. 'badly' adds one
      // space to the body before signing, so the signature is genuine but belongs to another text.
      const message = `${timestamp}\nn0nce\n${answer.signed === 'badly' ? `${body} ` : body}\n`;
      Object.assign(headers, {
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': 'n0nce',
        'wechatpay-serial': 'PUB_KEY_ID_TEST',
        'wechatpay-signature': sign('sha256', Buffer.from(message), platform.privateKey).toString('base64'),
      });
    }
    // The Response constructor throws if a 204 is given a body, even an empty string, hence null.
    return new Response(answer.status === 204 ? null : body, { status: answer.status, headers });
  }) as unknown as typeof fetch;
  return { client: new WechatPayClient(ACCOUNT, fetchImpl), sent };
}

describe('requests to WeChat Pay', () => {
  it('are signed over method, path with its query, timestamp, nonce and the body sent', async () => {
    const { client, sent } = peer(
      { status: 200, body: '{"h5_url":"https://wx.tenpay.com/h5?prepay_id=1"}' },
      { status: 200, body: '{"appid":"wx8888888888888888","mchid":"1900000001","out_trade_no":"QD1","trade_state":"NOTPAY"}' },
    );
    expect(await client.placeH5(PLACEMENT)).toEqual({ ok: true, value: { h5_url: 'https://wx.tenpay.com/h5?prepay_id=1' } });
    // The reply repeats the account's appid and mchid and the order asked for; a different order
    // number is turned down in the last test.
    expect(await client.query('QD1')).toMatchObject({ ok: true, value: { trade_state: 'NOTPAY' } });
    // Compared after parsing, so key order is free, but a missing or extra field fails.
    expect(JSON.parse(sent[0].body)).toEqual({
      appid: ACCOUNT.appid,
      mchid: ACCOUNT.mchid,
      description: '课程',
      out_trade_no: 'QD1',
      time_expire: PLACEMENT.timeExpire,
      notify_url: PLACEMENT.notifyUrl,
      amount: { total: 1995, currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.9', h5_info: { type: 'Wap' } },
    });
    for (const request of sent) {
      // Takes the key="value" pairs out of the header, so mchid="1900000001" becomes fields.mchid.
      // Base64 padding does no harm, as the value runs up to the closing quote.
      const fields = Object.fromEntries([...request.authorization.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
      expect(request.authorization.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true);
      expect(fields).toMatchObject({ mchid: ACCOUNT.mchid, serial_no: 'ABC123', nonce_str: expect.stringMatching(/^\w{32}$/) });
      const url = new URL(request.url);
      // Rebuilt from what was really sent, so a signature over another path, query or body fails.
      // For the GET the body is empty, yet its newline stays and the text ends in two.
      const message = `${request.method}\n${url.pathname}${url.search}\n${fields.timestamp}\n${fields.nonce_str}\n${request.body}\n`;
      expect(verify('sha256', Buffer.from(message), merchant.publicKey, Buffer.from(fields.signature, 'base64'))).toBe(true);
    }
    expect(sent[1]).toMatchObject({ method: 'GET', url: 'https://pay.test/v3/pay/transactions/out-trade-no/QD1?mchid=1900000001', body: '' });
  });
});

describe('replies of WeChat Pay', () => {
  const H5 = '{"h5_url":"https://wx.tenpay.com/h5"}';
  // Each row gives the answers, the expected outcome and the number of requests. A network
  // failure, a 5xx or a time-out leads to a second try; a refusal or a forged reply ends after
  // one. Rows with a single answer and two tries rely on the peer repeating it.
  it.each<[string, Answer[], unknown, number]>([
    ['a network failure, then the answer: tried again', ['network', { status: 200, body: H5 }], { ok: true }, 2],
    ['a 5xx twice: unreachable after two tries', [{ status: 500, body: '{"code":"SYSTEM_ERROR"}' }], { ok: false, failure: { kind: 'unreachable', reason: 'HTTP 500' } }, 2],
    ['no answer within the time-out, twice', ['hang'], { ok: false, failure: { kind: 'unreachable', reason: 'time-out' } }, 2],
    ['a refusal: not tried again', [{ status: 400, body: '{"code":"PARAM_ERROR"}' }], { ok: false, failure: { kind: 'refused', status: 400, code: 'PARAM_ERROR' } }, 1],
    [
      'a refusal without a signature: its code not believed',
      [{ status: 400, body: '{"code":"ORDER_NOT_EXIST"}', signed: 'no' }],
      { ok: false, failure: { kind: 'refused', status: 400, code: '' } },
      1,
    ],
    ['a 2xx without a signature: forged', [{ status: 200, body: H5, signed: 'no' }], { ok: false, failure: { kind: 'forged', reason: 'unsigned' } }, 1],
    ['a 2xx signed over another body: forged', [{ status: 200, body: H5, signed: 'badly' }], { ok: false, failure: { kind: 'forged', reason: 'badSignature' } }, 1],
    ['a signed 2xx of another shape', [{ status: 200, body: '{"prepay_id":"x"}' }], { ok: false, failure: { kind: 'forged', reason: 'shape' } }, 1],
    ['a signed 2xx that is no JSON', [{ status: 200, body: '<html>' }], { ok: false, failure: { kind: 'forged', reason: 'shape' } }, 1],
  ])('%s', async (_case, answers, outcome, tries) => {
    const { client, sent } = peer(...answers);
    // A partial match, so the row expecting only ok: true says nothing about the value.
    expect(await client.placeH5(PLACEMENT)).toMatchObject(outcome as object);
    expect(sent).toHaveLength(tries);
  });

  it('a close answered 204 needs its signature too', async () => {
    // With no body, the signature covers the timestamp, the nonce and an empty last line.
    expect(await peer({ status: 204 }).client.close('QD1')).toEqual({ ok: true, value: undefined });
    expect(await peer({ status: 204, signed: 'no' }).client.close('QD1')).toMatchObject({ ok: false, failure: { kind: 'forged' } });
  });

  it('a query answering another order is not taken', async () => {
    // Correctly signed and for the right account: only QD2 in place of QD1 is wrong, so the
    // rejection comes from comparing the order number.
    const { client } = peer({ status: 200, body: '{"appid":"wx8888888888888888","mchid":"1900000001","out_trade_no":"QD2","trade_state":"SUCCESS"}' });
    expect(await client.query('QD1')).toMatchObject({ ok: false, failure: { kind: 'forged', reason: 'shape' } });
  });
});
