/*
 * Runs a test service against a simulated WeChat Pay and checks how payments that cannot settle an
 * order go back as refunds. A test makes a stray payment, through a faulty notice or by writing
 * the row itself, drives the sweeps, and compares the stored rows with the refunds and notices the
 * simulator lists. Faults must be set before the call they are to spoil. Only Date is faked, so
 * moving the clock makes rows due while network calls and delays run in real time.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findUserByMail } from '../db/accounts.ts';
import { findOrder } from '../db/orders.ts';
import { addLedgerEntry, ledgerOf, pointsOf } from '../db/points.ts';
import { allRefunds, noteRefund, queueRefunds } from '../db/refunds.ts';
import { keepStrayPayment, orderIdOf, strayPayments } from '../db/wechatPay.ts';
import { outRefundNoOf, REFUND_NOTICE_PATH } from '../domain/refunds.ts';
import { readNotice } from '../peers/wechatPayNotices.ts';
import { paidService, type PaidService } from '../testing/wechatPay.ts';
import type { TestService } from '../testing/service.ts';

// Gives the next test the real clock back after later() has moved it.
afterEach(() => vi.useRealTimers());

/**
 * Steps add up, because Date.now() is read under the clock already faked: later(5 minutes) and
 * then later(11 minutes) stands 16 minutes past the start.
 */
const later = (ms: number) => vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + ms });
/**
 * Hands the possibly faked time to the sweep, which is how later() decides what is due.
 */
const sweep = (s: TestService) => s.ctx.wechatPay!.refunds.sweep(Date.now());
const refundsOf = async (s: TestService) => allRefunds(s.db);
/**
 * Notices arrive after the sweep has returned, so the list is polled. The count is the total since
 * the service started, not since the last wait.
 */
const noticesSettled = (s: PaidService, count: number) => vi.waitFor(() => expect(s.sim.refundNotices).toHaveLength(count), { timeout: 3000, interval: 20 });

/** A payment WeChat Pay holds as made, kept here for a refund without the sweep that follows a notice. */
async function keptStray(s: PaidService, reason = 'cancelled', extraFen = 0) {
  const o = await s.placed();
  // Set before paying, so that the service does not hear of the payment and the row written below
  // is its only trace here.
  s.sim.setNoticeFault('drop', o.number);
  await s.sim.pay(o.number);
  const shown = (await (await fetch(`${s.sim.url}/sim/transactions/${o.number}`)).json()) as { transaction_id: string };
  // The refund asks for this kept amount, so extraFen makes it ask for more than was really paid.
  await keepStrayPayment(s.db, {
    transaction_id: shown.transaction_id,
    out_trade_no: o.number,
    order_id: (await orderIdOf(s.db, o.number)) ?? null,
    amount_fen: Number(o.fee) + extraFen,
    reason,
    recorded_at: Date.now(),
  });
  // Worked out from the transaction id alone, so a test knows the number before any refund row
  // exists.
  return { ...o, transactionId: shown.transaction_id, outRefundNo: outRefundNoOf(shown.transaction_id) };
}

describe('a stray payment is given back whole, once', () => {
  it('right after it is kept: asked under a number made from the payment, settled by the refund notice; the learner sees the order cancelled', async () => {
    const s = await paidService();
    const o = await s.placed();
    // The payment then counts as one fen more than the order's fee, which is why refund and total
    // below are both fee + 1: what was paid goes back, not the order's price.
    s.sim.setNoticeFault('wrongAmount', o.number);
    await s.sim.pay(o.number);
    // Acknowledged: a refusal would bring the notice again for hours.
    expect(s.sim.notices.map((notice) => notice.status)).toEqual([204]);
    // Waits for the refund work the notice started by itself; without it the simulator's list
    // could still be empty.
    await s.ctx.wechatPay!.refunds.idle();
    const [stray] = await strayPayments(s.db);
    const [made] = s.sim.refundList;
    expect(made).toMatchObject({
      outRefundNo: `RF${stray.transaction_id}`,
      transactionId: stray.transaction_id,
      refund: Number(o.fee) + 1,
      total: Number(o.fee) + 1,
      reason: '支付金额与订单金额不符，款项原路退回',
      notifyUrl: `${s.config.publicUrl}${REFUND_NOTICE_PATH}`,
    });
    await noticesSettled(s, 1);
    expect(s.sim.refundNotices[0]).toMatchObject({ eventType: 'REFUND.SUCCESS', status: 204 });
    expect(await refundsOf(s)).toEqual([
      expect.objectContaining({ out_refund_no: made.outRefundNo, state: 'done', refund_id: made.refundId, refund_fen: Number(o.fee) + 1, success_at: expect.any(Number) }),
    ]);
    // With the refund settled, nothing is owed on the stray payment any more.
    expect((await strayPayments(s.db))[0].refund_due).toBe(0);
    // Its transaction can take no second payment: the order is cancelled, not left awaiting one.
    expect(await s.call('/getOrder', [['type', '0']])).toEqual(expect.arrayContaining([expect.objectContaining({ orderNumber: o.number, orderStatus: '2' })]));
  });

  it('three instances sweeping at once, the first answer lost: every payment refunded once', async () => {
    const s = await paidService();
    const strays = [await keptStray(s), await keptStray(s, 'expired'), await keptStray(s, 'pointsSpent')];
    const [b, c] = [await s.another(), await s.another()];
    s.sim.setRefundFault('lostAnswer');
    // The sweeps overlap, so the instances compete for the same payments. The second round would
    // show up as extra refunds if a finished row were asked again.
    await Promise.all([s, b, c].map(sweep));
    await Promise.all([s, b, c].map(sweep));
    // Counted per transaction, so that two refunds of one payment cannot hide a missing refund of
    // another.
    for (const stray of strays) expect(s.sim.refundList.filter((r) => r.transactionId === stray.transactionId)).toHaveLength(1);
    await noticesSettled(s, 3);
    expect((await refundsOf(s)).map((r) => r.state)).toEqual(['done', 'done', 'done']);
  });

  it('an answer lost on both tries: asked again later under the same number, which gives the same refund', async () => {
    // The refund's notice comes long after, so that only the asking settles it here.
    const s = await paidService({ sim: { refundDelayMs: 10_000 } });
    const stray = await keptStray(s);
    // One sweep asks twice before giving up, so two lost answers spoil a whole sweep, and that
    // still counts as a single attempt.
    s.sim.setRefundFault('lostAnswer', 2);
    await sweep(s);
    expect(await refundsOf(s)).toEqual([expect.objectContaining({ state: 'asked', attempts: 1, last_error: expect.stringContaining('unreachable') })]);
    // The refund exists at the simulator although the row still says asked; only the answer was
    // lost.
    expect(s.sim.refundList).toHaveLength(1);
    await sweep(s);
    expect(s.sim.refundList).toHaveLength(1);
    later(20_000);
    await sweep(s);
    // The shared number makes the repeat harmless: the simulator answers with the refund it
    // already holds, and that refund's id ends up in the row.
    expect(s.sim.refundList.map((r) => r.outRefundNo)).toEqual([stray.outRefundNo]);
    expect(await refundsOf(s)).toEqual([expect.objectContaining({ state: 'processing', refund_id: s.sim.refundList[0].refundId })]);
  });

  it('a notice that comes twice settles once; one that never comes is replaced by the query', async () => {
    const s = await paidService();
    const info = vi.spyOn(s.app.log, 'info');
    s.sim.setRefundFault('doubleNotice');
    await keptStray(s);
    await sweep(s);
    await noticesSettled(s, 2);
    expect(s.sim.refundNotices.map((n) => n.status)).toEqual([204, 204]);
    // The row reads done after one settling or two, so the log line is counted instead.
    expect(info.mock.calls.filter(([, message]) => message === 'WeChat Pay refund done')).toHaveLength(1);

    s.sim.setRefundFault('dropNotice');
    const dropped = await keptStray(s);
    await sweep(s);
    // A dropped notice is listed too: two from the doubled refund plus this one make 3.
    await noticesSettled(s, 3);
    const state = async () => (await refundsOf(s)).find((r) => r.out_refund_no === dropped.outRefundNo)!.state;
    expect(await state()).toBe('processing');
    // 61 seconds is past the wait after which a processing refund is queried.
    later(61_000);
    await sweep(s);
    expect(await state()).toBe('done');
  });

  it('the merchant’s balance short: asked again after a back-off, then given back', async () => {
    const s = await paidService();
    const warn = vi.spyOn(s.app.log, 'warn');
    s.sim.setRefundFault('notEnough');
    const stray = await keptStray(s);
    // Taken before the sweep, so that the lower bound on next_at holds however long the sweep
    // takes.
    const start = Date.now();
    await sweep(s);
    const [row] = await refundsOf(s);
    expect(row).toMatchObject({ state: 'asked', attempts: 1, last_error: 'refused 403 NOT_ENOUGH' });
    expect(row.next_at).toBeGreaterThanOrEqual(start + 10 * 60_000);
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ orderNumber: stray.number, amountFen: Number(stray.fee), code: 'NOT_ENOUGH' }), expect.any(String));
    // Five minutes is inside the back-off of at least ten, so nothing is asked; the 11 minutes
    // added below make 16, which is past it. The fault spoils one ask only, so the next one
    // succeeds.
    later(5 * 60_000);
    await sweep(s);
    expect(s.sim.refundList).toHaveLength(0);
    later(11 * 60_000);
    await sweep(s);
    expect(s.sim.refundList.map((r) => r.outRefundNo)).toEqual([stray.outRefundNo]);
  });

  // The fault's name is also the state the row must end in, and the status is what last_error must
  // hold.
  it.each([
    ['abnormal', 'ABNORMAL'],
    ['closed', 'CLOSED'],
  ] as const)('%s: logged for a person with the order and amount, and never asked again', async (fault, status) => {
    const s = await paidService();
    const warn = vi.spyOn(s.app.log, 'warn');
    s.sim.setRefundFault(fault);
    const stray = await keptStray(s);
    await sweep(s);
    // The final state comes with the notice, after the sweep has returned, so the row is read only
    // then.
    await noticesSettled(s, 1);
    const [row] = await refundsOf(s);
    expect(row).toMatchObject({ state: fault, last_error: status });
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ orderNumber: stray.number, amountFen: Number(stray.fee), status }), expect.stringContaining('not asked again'));
    later(2 * 86_400_000);
    await sweep(s);
    expect(s.sim.refundList).toHaveLength(1);
    // Comparing the whole row also catches a changed attempt count or due time, not just a changed
    // state.
    expect((await refundsOf(s))[0]).toEqual(row);
  });

  it('a refund WeChat Pay calls invalid is kept refused and never asked again', async () => {
    const s = await paidService();
    // Kept for more than was paid: WeChat Pay refuses the refund.
    await keptStray(s, 'cancelled', 1);
    await sweep(s);
    // INVALID_REQUEST ends the refund, unlike NOT_ENOUGH, which leaves it asked and due again
    // later.
    expect(await refundsOf(s)).toEqual([expect.objectContaining({ state: 'refused', last_error: 'refused 400 INVALID_REQUEST' })]);
    later(86_400_000);
    await sweep(s);
    expect(s.sim.refundList).toHaveLength(0);
  });
});

describe('the store never gives back more than a payment', () => {
  it('one refund per payment, at most its amount, whoever writes it', async () => {
    const s = await paidService();
    const stray = await keptStray(s);
    // Each call returns how many refunds it queued. Either may win the race, so the order of 1 and
    // 0 is left open.
    expect(await Promise.all([queueRefunds(s.db, outRefundNoOf, 1), queueRefunds(s.db, outRefundNoOf, 1)])).toEqual(expect.arrayContaining([1, 0]));
    // Inserted by hand, past queueRefunds, so that a refusal can come only from the store itself.
    const row = { transaction_id: stray.transactionId, out_trade_no: stray.number, total_fen: 100, created_at: 1, state_at: 1 };
    // One fen of 100 is a fair amount, so what is refused here is a second refund for the same
    // transaction.
    await expect(
      s.db.q
        .insertInto('refunds')
        .values({ ...row, out_refund_no: 'RFSECOND', refund_fen: 1 })
        .execute(),
    ).rejects.toThrow();
    // Cleared so that the next insert fails for its amount, 101 of 100, and not for being a second
    // row.
    await s.db.q.deleteFrom('refunds').execute();
    await expect(
      s.db.q
        .insertInto('refunds')
        .values({ ...row, out_refund_no: 'RFMORE', refund_fen: 101 })
        .execute(),
    ).rejects.toThrow();
  });
});

describe('an in-time payment is never lost to a newer order', () => {
  it('a payment made in time for an order cancelled by a newer one pays the course; the newer one is cancelled, its points free', async () => {
    const s = await paidService();
    const o = await s.placed();
    s.sim.setNoticeFault('drop', o.number);
    await s.sim.pay(o.number);
    // After 25 hours the order is stale, and the next /saveOrder may replace it.
    later(25 * 3600_000);
    // The query of /saveOrder finds WeChat Pay unreachable: the new order cancels the stale one as before.
    const client = s.ctx.wechatPay!.client;
    // Fails one query only; the later sweep must reach the simulator to learn of the payment.
    const query = vi.spyOn(client, 'query').mockResolvedValueOnce({ ok: false, failure: { kind: 'unreachable', reason: 'time-out' } });
    const newer = await s.call('/saveOrder', [['informationId', 'course-cet6']]);
    expect(newer).toMatchObject({ orderNumber: expect.any(String) });
    expect((await findOrder(s.db, o.number, 0))!.status).toBe('2');
    query.mockRestore();

    later(25 * 3600_000 + 3000);
    // This sweep looks after orders, unlike the helper above, which sweeps refunds alone. It finds
    // the payment and swaps the two orders' states.
    await s.ctx.wechatPay!.sweep(Date.now());
    expect((await findOrder(s.db, o.number, 0))!.status).toBe('1');
    expect((await findOrder(s.db, newer.orderNumber as string, 0))!.status).toBe('2');
    // The payment went to its own order, so there is nothing to give back.
    expect(await strayPayments(s.db)).toEqual([]);
    expect(await s.call('/saveOrder', [['informationId', 'course-cet6']])).toEqual({ status: '2' });
    // The points of the paid order spent once; the newer order's promise of the same points gone with it.
    const student = (await findUserByMail(s.db, 'student@qingduge.demo'))!;
    // Entries of types '1' take points away; had both orders spent their promise, 1995 would stand
    // here twice.
    expect((await ledgerOf(s.db, student.id)).filter((entry) => entry.types === '1').map((entry) => entry.quantity)).toEqual([1995]);
  });

  it('a cancelled order whose transaction is still open keeps its points promised to it', async () => {
    const s = await paidService();
    const student = (await findUserByMail(s.db, 'student@qingduge.demo'))!;
    // 2,000 points: the first order promises 1,995 of them.
    await addLedgerEntry(s.db, {
      user_id: student.id,
      status: '3',
      types: '1',
      quantity: (await pointsOf(s.db, student.id)) - 2000,
      created_at: Date.now(),
      local_date: '2025-03-01',
    });
    await s.placed('course-cet6');
    later(25 * 3600_000);
    // WeChat Pay unreachable: the stale order is cancelled by the new one unclosed, and a payment made in its time may still come.
    vi.spyOn(s.ctx.wechatPay!.client, 'query').mockResolvedValue({ ok: false, failure: { kind: 'unreachable', reason: 'time-out' } });
    // The first order still holds 1,995 of the 2,000 points, so 5 are left and take 0.05 off 58.
    // Had the promise been freed, the price would be lower.
    expect(await s.call('/saveOrder', [['informationId', 'course-toefl']])).toMatchObject({ orderPrice: 57.95, informationPrice: 58 });
  });
});

describe('a refund notice acts only on the refund it names, for this merchant', () => {
  /** A refund notice's resource as WeChat Pay seals it with the merchant's APIv3 key. */
  function sealed(s: PaidService, plain: object) {
    // Twelve bytes, the usual nonce length for GCM.
    const nonce = 'n0nce0n0nce0';
    const cipher = createCipheriv('aes-256-gcm', s.config.wechatPay!.apiV3Key, Buffer.from(nonce));
    // Must equal associated_data below, or decryption fails.
    cipher.setAAD(Buffer.from('refund'));
    // The tag exists only after final(), so the order in this array matters; WeChat Pay's format
    // carries it at the end of the ciphertext.
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    return { algorithm: 'AEAD_AES_256_GCM', nonce, associated_data: 'refund', ciphertext };
  }

  it.each([
    // Another merchant's notice, sealed with our key or not, must not settle our refund.
    ['another merchant', { mchid: '1999999999' }, 'otherMerchant'],
    // A notice naming another payment than the refund was asked for: acknowledged, not acted on.
    ['another payment', { transaction_id: '4200000000000000000000000000' }, 'taken'],
  ] as const)('%s: the refund stays as it was', async (_, change, answer) => {
    const s = await paidService({ sim: { refundDelayMs: 10_000 } });
    const stray = await keptStray(s);
    await sweep(s);
    // The genuine notice is still 10 seconds away, so any difference from this row at the end
    // would come from the notice built below.
    const [before] = await refundsOf(s);
    expect(before.state).toBe('processing');
    // The change is spread last and overrides the field under test. The refund_id 'forged' would
    // show in the row if the notice were acted on.
    const notice = {
      mchid: s.config.wechatPay!.mchid,
      out_trade_no: stray.number,
      transaction_id: stray.transactionId,
      out_refund_no: stray.outRefundNo,
      refund_id: 'forged',
      refund_status: 'SUCCESS',
      success_time: new Date().toISOString(),
      amount: { total: Number(stray.fee), refund: Number(stray.fee), payer_total: Number(stray.fee), payer_refund: Number(stray.fee) },
      ...change,
    };
    // Read as a notice whose signature holds: what is decrypted goes on to the refunds.
    const body = Buffer.from(JSON.stringify({ event_type: 'REFUND.SUCCESS', resource: sealed(s, notice) }));
    const read = await readNotice({ check: async () => null }, s.config.wechatPay!.apiV3Key, () => undefined, body, Date.now());
    // Narrows the type for the call below, and names the kind if the notice was read as something
    // else.
    if (read.kind !== 'refund') throw new Error(`read as ${read.kind}`);
    expect(await s.ctx.wechatPay!.refunds.notice(read.refund, read.mchid, Date.now())).toBe(answer);
    expect(await refundsOf(s)).toEqual([before]);
  });

  it('a refund WeChat Pay says it never heard of, found by the query, is asked again at once and given back', async () => {
    const s = await paidService();
    const stray = await keptStray(s);
    // As if the ask had been answered PROCESSING by a reply that never came from WeChat Pay's side.
    await queueRefunds(s.db, outRefundNoOf, Date.now());
    // Due now and processing, so the sweep queries this refund instead of asking for it, and the
    // simulator does not know the number.
    await noteRefund(s.db, stray.outRefundNo, { state: 'processing', now: Date.now(), nextAt: Date.now() });
    await sweep(s);
    expect(await refundsOf(s)).toEqual([expect.objectContaining({ state: 'asked', last_error: expect.stringContaining('RESOURCE_NOT_EXISTS') })]);
    // The clock is not moved in between: the failed query left the row due at once, and this sweep
    // makes the first real ask.
    await sweep(s);
    expect(s.sim.refundList.map((r) => r.outRefundNo)).toEqual([stray.outRefundNo]);
  });
});
