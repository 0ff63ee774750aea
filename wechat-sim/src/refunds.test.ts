/*
 * Checks what follows a payment: refunds with their faults and notices, the daily trade bill, the
 * platform certificates and the ledger of both sides. A test that needs a payment starts from
 * paid(), which also empties the receiver so that later notices belong to refunds, then asks for a
 * refund with ask(). Refunds settle on a timer after the answer has gone out, so the tests poll
 * for the final status or the notice before they compare anything that depends on it. The
 * certificate test runs a simulator of its own, as it needs another verification mode than the
 * shared one.
 */
import crypto, { X509Certificate } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { APIV3_KEY, MCHID, MERCHANT, call, decryptResource, h5Order, signedBy } from './testing/merchant.ts';
import { startSimulator } from './simulator.ts';
import { simulatorPerFile } from './testing/perFile.ts';

/**
 * A short settling delay keeps the polls quick, yet the first answer still shows PROCESSING.
 */
const t = simulatorPerFile({ refundDelayMs: 20 });
let seq = 0;
const orderNo = () => `QDR${Date.now()}${String(++seq).padStart(4, '0')}`;

/** A paid H5 transaction: its out_trade_no and transaction_id. */
async function paid(total = 990) {
  const no = orderNo();
  await call(t.sim.url, 'POST', '/v3/pay/transactions/h5', h5Order(no, t.receiver.url, total));
  await t.sim.pay(no);
  // The transaction_id is read back through a signed query, the way a merchant would learn it; the
  // refund requests below name the payment by it.
  const { transaction_id } = (await call(t.sim.url, 'GET', `/v3/pay/transactions/out-trade-no/${no}?mchid=${MCHID}`)).json;
  // Drops the payment's own notice, so a count of 1 later means one refund notice. Setting the
  // length empties the same array, which the receiver goes on filling.
  t.receiver.received.length = 0;
  return { no, id: transaction_id as string };
}
/**
 * The defaults ask for the whole 990 back. The notify path differs from the payment's but leads to
 * the same receiver.
 */
const refundBody = (id: string, outRefundNo: string, refund = 990, total = 990) => ({
  transaction_id: id,
  out_refund_no: outRefundNo,
  reason: '订单已取消',
  notify_url: t.receiver.url.replace('notify', 'refund-notify'),
  amount: { refund, total, currency: 'CNY' },
});
const ask = (body: unknown) => call(t.sim.url, 'POST', '/v3/refund/domestic/refunds', body);
/**
 * Returns the poll itself, so the caller has to add the expected count and await it. It counts
 * everything the receiver holds, not one refund's notices.
 */
const settled = () => expect.poll(() => t.receiver.received.length, { timeout: 2000, interval: 10 });

describe('refunds', () => {
  it('one refund per out_refund_no: asked twice, the same refund; then SUCCESS, told by a signed, encrypted notice', async () => {
    const { no, id } = await paid();
    const first = await ask(refundBody(id, `RF${id}`));
    // The repeat may come before or after the refund settles, so just its refund_id is compared,
    // not its status.
    const again = await ask(refundBody(id, `RF${id}`));
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ out_refund_no: `RF${id}`, transaction_id: id, out_trade_no: no, status: 'PROCESSING', amount: { refund: 990, total: 990 } });
    expect(again.json.refund_id).toBe(first.json.refund_id);
    expect(signedBy(t.sim.publicKeyPem, (n) => first.headers.get(n), first.text)).toBe(true);
    // Two answers with one id could still hide a second record, so the list itself is counted.
    expect(t.sim.refundList.filter((r) => r.transactionId === id)).toHaveLength(1);

    await settled().toBe(1);
    const [notice] = t.receiver.received;
    expect(notice.headers['wechatpay-signature-type']).toBe('WECHATPAY2-SHA256-RSA2048');
    expect(signedBy(t.sim.publicKeyPem, (n) => notice.headers[n] as string, notice.body)).toBe(true);
    const body = JSON.parse(notice.body);
    expect(body).toMatchObject({ event_type: 'REFUND.SUCCESS', resource: { original_type: 'refund', associated_data: 'refund' } });
    // The notice's plaintext names the state refund_status, while the query below names it status.
    expect(decryptResource(body.resource)).toMatchObject({ mchid: MCHID, out_refund_no: `RF${id}`, refund_status: 'SUCCESS', amount: { refund: 990, total: 990 } });
    expect((await call(t.sim.url, 'GET', `/v3/refund/domestic/refunds/RF${id}`)).json).toMatchObject({ status: 'SUCCESS', success_time: expect.stringMatching(/\+08:00$/) });
    // The payment is marked as refunded before the notice is sent, so once the notice has arrived
    // this read needs no further wait.
    expect((await call(t.sim.url, 'GET', `/v3/pay/transactions/out-trade-no/${no}?mchid=${MCHID}`)).json.trade_state).toBe('REFUND');
  });

  it('never gives back more than was paid, and refuses what it cannot take', async () => {
    const { id } = await paid();
    // 500 of 990 leaves 490, so the 491 asked next is one fen too much. The later requests each
    // break one other rule: a used number with another amount, a total other than the 990 paid, a
    // reason of 81 characters and a transaction that does not exist.
    expect((await ask(refundBody(id, 'RFHALF1', 500))).status).toBe(200);
    const over = await ask(refundBody(id, 'RFHALF2', 491));
    expect([over.status, over.json.code]).toEqual([400, 'INVALID_REQUEST']);
    expect((await ask(refundBody(id, 'RFHALF1', 400))).json.code).toBe('INVALID_REQUEST');
    expect((await ask(refundBody(id, 'RFTOTAL', 100, 991))).json.code).toBe('INVALID_REQUEST');
    expect((await ask({ ...refundBody(id, 'RFREASON'), reason: '因'.repeat(81) })).json.code).toBe('PARAM_ERROR');
    expect((await ask(refundBody('4200000000000000000000000000', 'RFNONE'))).status).toBe(404);
    // The refused requests left nothing behind: the first 500 is the one refund on record.
    expect(t.sim.refundList.filter((r) => r.transactionId === id).map((r) => r.refund)).toEqual([500]);
  });

  it.each([
    ['notEnough', 403, 'NOT_ENOUGH'],
    ['systemError', 500, 'SYSTEM_ERROR'],
    ['frequencyLimited', 429, 'FREQUENCY_LIMITED'],
  ] as const)('%s: answered %i %s without a refund, then the same number refunds', async (fault, status, code) => {
    const { id } = await paid();
    // The fault is set for one request. The second ask succeeds without any reset because the
    // first has used the fault up.
    t.sim.setRefundFault(fault);
    const refused = await ask(refundBody(id, `RF${id}`));
    expect([refused.status, refused.json.code]).toEqual([status, code]);
    // No record may exist under the number, or the second ask would return that one instead of
    // making a refund.
    expect(t.sim.refund(`RF${id}`)).toBeUndefined();
    expect((await ask(refundBody(id, `RF${id}`))).status).toBe(200);
  });

  it('lostAnswer: the refund is made and the answer never comes; asked again, the same refund', async () => {
    const { id } = await paid();
    t.sim.setRefundFault('lostAnswer');
    // The call rejects as no answer arrives, so the merchant can't tell whether money moved.
    // Asking again under the same number settles it, as the matching refund_id shows.
    await expect(ask(refundBody(id, `RF${id}`))).rejects.toThrow();
    const made = t.sim.refund(`RF${id}`);
    expect(made).toBeDefined();
    expect((await ask(refundBody(id, `RF${id}`))).json.refund_id).toBe(made!.refundId);
  });

  // The middle column lists the notices that reach the merchant, in order. 'dropNotice' shows that
  // a refund can succeed with none arriving.
  it.each([
    ['abnormal', ['REFUND.ABNORMAL'], 'ABNORMAL'],
    ['closed', ['REFUND.CLOSED'], 'CLOSED'],
    ['doubleNotice', ['REFUND.SUCCESS', 'REFUND.SUCCESS'], 'SUCCESS'],
    ['dropNotice', [], 'SUCCESS'],
  ] as const)('%s: notices %j, the refund ends %s', async (fault, events, status) => {
    const { id } = await paid();
    const set = await fetch(`${t.sim.url}/sim/refund-fault`, { method: 'POST', body: JSON.stringify({ fault }) });
    expect(set.status).toBe(204);
    await ask(refundBody(id, `RF${id}`));
    await expect.poll(() => t.sim.refund(`RF${id}`)?.status, { timeout: 2000, interval: 10 }).toBe(status);
    // The status changes before the notice is sent, so reaching it isn't enough; this second wait
    // is for the attempt to be logged. A dropped notice is logged once too, hence max(0, 1) = 1.
    await expect.poll(() => t.sim.refundNotices.filter((n) => n.outRefundNo === `RF${id}`).length, { timeout: 2000, interval: 10 }).toBe(Math.max(events.length, 1));
    // Picks this refund's notices by decrypting each one, as the number is inside the encrypted
    // part.
    const mine = t.receiver.received.filter((r) => decryptResource(JSON.parse(r.body).resource).out_refund_no === `RF${id}`);
    expect(mine.map((r) => JSON.parse(r.body).event_type)).toEqual(events);
    if (fault === 'doubleNotice') expect(mine[0].body).toBe(mine[1].body);
  });
});

describe('the trade bill', () => {
  // The bill's day is a day in China. Adding 8 hours before cutting the UTC date gives it: 17:00
  // UTC is already 01:00 of the next day there.
  const today = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  // Gets a bill in two steps, first its URL and hash, then the file. If the first is refused,
  // bytes and text stay undefined and the caller can look at the refusal in asked.
  async function bill(date = today()) {
    const asked = await call(t.sim.url, 'GET', `/v3/bill/tradebill?bill_date=${date}&bill_type=ALL&tar_type=GZIP`);
    if (asked.status !== 200) return { asked };
    const url = new URL(asked.json.download_url);
    // The download is signed as well, over its path with the query and an empty body, so both
    // parts of the URL must go in unchanged.
    const file = await fetch(url, { headers: { Authorization: (await import('./testing/merchant.ts')).authorization('GET', `${url.pathname}${url.search}`, '') } });
    const bytes = Buffer.from(await file.arrayBuffer());
    return { asked, bytes, text: gunzipSync(bytes).toString('utf8') };
  }

  it('lists the day’s payments and refunds with backtick fields, then totals, under its SHA-1; a planted difference shows', async () => {
    const a = await paid(990);
    const b = await paid(1990);
    await ask(refundBody(b.id, `RF${b.id}`, 1990, 1990));
    // The refund has to be settled before the bill is fetched, as its row is expected among the
    // day's entries.
    await expect.poll(() => t.sim.refund(`RF${b.id}`)?.status, { timeout: 2000, interval: 10 }).toBe('SUCCESS');
    const { asked, bytes, text } = await bill();
    // The hash is taken over the gzip bytes as downloaded, before unpacking.
    expect(asked.json).toMatchObject({ hash_type: 'SHA1', hash_value: crypto.createHash('sha1').update(bytes!).digest('hex') });
    const lines = text!.trim().split('\r\n');
    expect(lines[0]).toMatch(/^交易时间,公众账号ID,商户号/);
    // A refunded payment has two rows with the same transaction id, so the state is needed to
    // choose one. The backtick before and the comma after make the match cover a whole field.
    const rowOf = (id: string, state: string) => lines.find((line) => line.includes(`\`${id},`) && line.includes(`\`${state},`));
    // The bill writes yuan with two decimals where the requests use whole fen: 990 becomes 9.90.
    expect(rowOf(a.id, 'SUCCESS')).toContain('`9.90,');
    expect(rowOf(b.id, 'SUCCESS')).toContain('`19.90,');
    expect(rowOf(b.id, 'REFUND')).toContain(`\`RF${b.id},\`19.90,`);
    // The last two lines are the headings of the totals and the totals themselves; each total
    // carries a backtick like the fields above.
    expect(lines.at(-2)).toMatch(/^总交易单数/);
    expect(
      lines
        .at(-1)!
        .split(',')
        .every((field) => field.startsWith('`')),
    ).toBe(true);

    // The planted fault raises a payment's amount by one fen, 9.90 to 9.91 or 19.90 to 19.91. The
    // test accepts either, as it doesn't rely on which row is changed.
    t.sim.setBillFault('amount');
    const planted = (await bill()).text!;
    expect(
      planted
        .split('\r\n')
        .filter((line) => line.includes('`SUCCESS,'))
        .some((line) => /`(9\.91|19\.91),/.test(line)),
    ).toBe(true);
  });

  it('has no bill for a day not begun, and the download is for the merchant only', async () => {
    const { asked } = await bill('2999-01-01');
    expect([asked.status, asked.json.code]).toEqual([400, 'NO_STATEMENT_EXIST']);
    const good = (await call(t.sim.url, 'GET', `/v3/bill/tradebill?bill_date=${today()}&bill_type=ALL&tar_type=GZIP`)).json;
    // Knowing the URL is not enough: a plain fetch without Authorization gets 401.
    expect((await fetch(good.download_url)).status).toBe(401);
  });
});

describe('platform certificates', () => {
  it('lists its certificate sealed with the APIv3 key and signs under its serial; a rotation signs with the new one', async () => {
    const certSim = await startSimulator({ ...MERCHANT, verify: 'certificates' });
    try {
      const list = await call(certSim.url, 'GET', '/v3/certificates');
      expect(list.headers.get('wechatpay-serial')).toBe(certSim.certificateSerial);
      const [entry] = list.json.data;
      // The last 16 bytes are the GCM authentication tag and the rest is the ciphertext. They have
      // to be split, because Node takes the tag separately and before final().
      const sealed = Buffer.from(entry.encrypt_certificate.ciphertext, 'base64');
      const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(APIV3_KEY), Buffer.from(entry.encrypt_certificate.nonce));
      decipher.setAAD(Buffer.from(entry.encrypt_certificate.associated_data));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      // final() throws when the key, nonce, associated data or tag don't fit together, so getting
      // a certificate at all shows that the sealing is right.
      const certificate = new X509Certificate(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8'));
      expect(certificate.serialNumber.toUpperCase()).toBe(entry.serial_no);
      expect(entry.serial_no).toBe(certSim.certificateSerial);
      // The key comes out of the certificate just decrypted, so this ties the reply's signature to
      // the certificate the merchant receives.
      const key = certificate.publicKey.export({ type: 'spki', format: 'pem' }).toString();
      expect(signedBy(key, (n) => list.headers.get(n), list.text)).toBe(true);

      const before = certSim.certificateSerial;
      certSim.rotateCertificate();
      expect(certSim.certificateSerial).not.toBe(before);
      const again = await call(certSim.url, 'GET', '/v3/certificates');
      // After a rotation the list holds both certificates, the old one first, while the reply is
      // signed under the new one. A merchant can thus still check what was signed before the
      // change.
      expect(again.json.data.map((d: { serial_no: string }) => d.serial_no)).toEqual([before, certSim.certificateSerial]);
      expect(again.headers.get('wechatpay-serial')).toBe(certSim.certificateSerial);
      expect(certSim.certificateFetches).toBe(2);
    } finally {
      await certSim.close();
    }
  });
});

describe('the ledger', () => {
  it('lists every transaction with what it took and every refund with what it gave back', async () => {
    const { no, id } = await paid(700);
    await ask(refundBody(id, `RF${id}`, 700, 700));
    // The ledger is read after settling, or the transaction would not yet be in state REFUND.
    await settled().toBe(1);
    const ledger = (await (await fetch(`${t.sim.url}/sim/ledger`)).json()) as { transactions: unknown[]; refunds: unknown[] };
    // A full refund changes the state but not paidTotal, which stays at the 700 taken.
    expect(ledger.transactions).toContainEqual({ outTradeNo: no, state: 'REFUND', total: 700, paidTotal: 700, transactionId: id });
    expect(ledger.refunds).toContainEqual(expect.objectContaining({ outTradeNo: no, transactionId: id, amount: 700 }));
  });
});
