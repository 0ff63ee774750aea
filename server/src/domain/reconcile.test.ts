/*
 * Runs payments and refunds through a simulated WeChat Pay, then checks that the day's trade bill
 * and the store's books agree, or differ in the way expected. A day of payments is laid down
 * first, and reconciling reads both sides of it, so the refund must be finished before any
 * comparison. Bill faults set on the simulator then produce one kind of difference at a time. The
 * same comparison is driven in three ways: directly, through the daily sweep shared by two
 * instances, and as a command in a child process. Bill parsing is also checked alone on a
 * handwritten CSV.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../config.ts';
import { allRefunds } from '../db/refunds.ts';
import { paidService, type PaidService } from '../testing/wechatPay.ts';
import { addDays } from './dates.ts';
import { compareBooks, dailyReconcile, parseTradeBill, reconcile, reportLines } from './reconcile.ts';

afterEach(() => vi.useRealTimers());

/**
 * The calendar day at UTC+8, whatever zone the machine runs in: 17:00 UTC on 1 January becomes
 * 01:00 on 2 January, so the result is the 2nd.
 */
const chinaToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
const run = (s: PaidService, date = chinaToday()) => reconcile(s.db, s.ctx.wechatPay!.client, s.config.wechatPay!, date);

/** A day of payments through the simulator: paid by notice, by query, and one kept and given back. */
async function dayOfPayments(s: PaidService) {
  const a = await s.placed('course-cet6');
  await s.sim.pay(a.number);
  const b = await s.placed('course-toefl');
  // The fault must be set before the payment, since paying is what sends the notice. With the
  // notice dropped, the getPayState call below settles the order by query.
  s.sim.setNoticeFault('drop', b.number);
  await s.sim.pay(b.number);
  expect(await s.call('/app/getPayState', [['orderNumber', b.number]])).toEqual({ status: '0' });
  const c = await s.placed('course-ielts');
  // A notice with the wrong amount makes this the payment that is kept and given back, the source
  // of the single refund in the books.
  s.sim.setNoticeFault('wrongAmount', c.number);
  await s.sim.pay(c.number);
  await s.ctx.wechatPay!.refunds.idle();
  // Waits until the refund is done; comparing earlier could find the refund missing from either
  // side.
  await vi.waitFor(async () => expect((await allRefunds(s.db)).map((r) => r.state)).toEqual(['done']), { timeout: 3000, interval: 20 });
}

describe('the day’s trade bill against the store', () => {
  it('clean after a day of payments and refunds; a payment the store lacks, one it alone has, and an amount that differs are found', async () => {
    const s = await paidService();
    await dayOfPayments(s);
    const clean = await run(s);
    // Narrows the result to its successful form, and shows the reason if the bill could not be
    // read.
    if (!clean.ok) throw new Error(clean.reason);
    // The demo's seeded paid orders were never paid through WeChat Pay: not in the store's books.
    expect(clean.value.store.map((entry) => entry.kind).sort()).toEqual(['payment', 'payment', 'payment', 'refund']);
    expect(clean.value.differences).toEqual([]);
    expect(reportLines(clean.value)).toEqual(['trade bill ' + chinaToday() + ': 3 payments, 1 refund in the bill, 3 payments, 1 refund in the store', 'clean']);

    // Sets a fault, reconciles the same day again and reduces each difference to its kind, its
    // entry's kind and the bill's amount less the store's. A result of 1 for "amount" means the
    // bill is one fen higher.
    const found = async (fault: 'extraPayment' | 'amount' | 'missingPayment') => {
      s.sim.setBillFault(fault);
      const result = await run(s);
      if (!result.ok) throw new Error(result.reason);
      return result.value.differences.map((d) => [d.kind, d.entry.kind, d.kind === 'amount' ? d.billFen - d.storeFen : 0]);
    };
    expect(await found('extraPayment')).toEqual([['billOnly', 'payment', 0]]);
    expect(await found('amount')).toEqual([['amount', 'payment', 1]]);
    expect(await found('missingPayment')).toEqual([['storeOnly', 'payment', 0]]);
  });

  it('no bill for a day not begun; a bill whose file does not match its SHA-1 is not read', async () => {
    const s = await paidService();
    // Two days ahead is still in the future if midnight in China passes while the test runs.
    expect(await run(s, addDays(chinaToday(), 2))).toEqual({ ok: false, reason: 'refused 400 NO_STATEMENT_EXIST' });
    const client = s.ctx.wechatPay!.client;
    // Bound before the spy replaces it, so the mock reaches the real method instead of calling
    // itself.
    const send = client.send.bind(client);
    vi.spyOn(client, 'send').mockImplementation(async (method, path, body, max) => {
      const reply = await send(method, path, body, max);
      // Only a successful download is altered: one extra zero byte changes the file's SHA-1, while
      // the reply announcing the bill stays intact.
      return 'reason' in reply || !path.startsWith('/v3/billdownload') ? reply : { ...reply, body: Buffer.concat([reply.body, Buffer.from([0])]) };
    });
    expect(await run(s)).toEqual({ ok: false, reason: 'the file does not match its SHA-1' });
  });

  it('RECONCILE_AT: the day before compared by the sweep, once across instances, after that time only', async () => {
    const s = await paidService({ config: { reconcileAt: 0 } });
    const b = await s.another();
    const rows = () => s.db.q.selectFrom('reconciliations').selectAll().execute();
    // The sweep at start already took yesterday.
    await vi.waitFor(async () => expect((await rows()).map((r) => [r.bill_date, r.differences])).toEqual([[addDays(chinaToday(), -1), 0]]), { timeout: 3000, interval: 20 });
    const daily = (one: typeof s | typeof b, now: number, config = one.config) => dailyReconcile(one.db, config, one.ctx.wechatPay!.client, one.app.log, now);
    // Yesterday's row exists already, so neither instance takes the day again.
    expect(await Promise.all([daily(s, Date.now()), daily(b, Date.now())])).toEqual([false, false]);
    // A day on, today's bill: taken by one instance of two asking at once.
    const tomorrow = Date.now() + 86_400_000;
    // Which instance wins is left open; only the count of one matters.
    expect((await Promise.all([daily(s, tomorrow), daily(b, tomorrow)])).filter(Boolean)).toHaveLength(1);
    expect((await rows()).map((r) => r.bill_date)).toEqual([addDays(chinaToday(), -1), chinaToday()]);
    // Before RECONCILE_AT nothing is asked.
    expect(await daily(s, Date.parse(`${addDays(chinaToday(), 2)}T23:58:00+08:00`), { ...s.config, reconcileAt: 23 * 60 + 59 })).toBe(false);
  });
});

describe('npm run reconcile', () => {
  /** The command as an operator runs it, with the service's settings in the environment: its exit code and output. */
  const command = (s: PaidService, date: string) =>
    new Promise<{ code: number; out: string }>((resolve) => {
      // Later keys win, so the test service's settings override those inherited from the shell,
      // and the child opens the same database file.
      const env = { ...process.env, ...s.env, PAY_PROVIDER: 'wechat', DATABASE: s.databaseFile!, LOG: '0' };
      execFile(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/reconcile.ts'), date], { cwd: REPO_ROOT, env }, (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: `${stdout}${stderr}` }),
      );
    });

  // Its own SQLite file only: the command opens the store as the service does, without a test schema.
  it.skipIf(!!process.env.TEST_DATABASE_URL)(
    'exits 0 on a clean day, 1 with each difference printed, 2 without a bill',
    async () => {
      const s = await paidService();
      await dayOfPayments(s);
      const clean = await command(s, chinaToday());
      expect(clean).toEqual({ code: 0, out: expect.stringMatching(/3 payments, 1 refund in the bill, 3 payments, 1 refund in the store\nclean\n$/) });
      s.sim.setBillFault('extraPayment');
      const differs = await command(s, chinaToday());
      expect(differs.code).toBe(1);
      expect(differs.out).toMatch(/in the bill, not in the store: payment 4200\d+ \(order QDX[0-9A-F]+\) 9\.90\n1 difference\n$/);
      expect(await command(s, 'yesterday')).toEqual({ code: 2, out: 'reconcile: give the bill date as YYYY-MM-DD\n' });
      expect((await command(s, addDays(chinaToday(), 3))).code).toBe(2);
    },
    30_000,
  );
});

describe('reading a bill', () => {
  it('takes the rows by their header, backtick fields, stopping at the totals; amounts to the fen', () => {
    const csv = [
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额',
      '`2027-01-02 10:00:00,`wx1,`1900,`0,`,`4200001,`QD1,`o1,`MWEB,`SUCCESS,`OTHERS,`CNY,`19.95,`0.00,`0,`0,`0.00',
      '`2027-01-02 11:00:00,`wx1,`1900,`0,`,`4200001,`QD1,`o1,`MWEB,`REFUND,`OTHERS,`CNY,`0.00,`0.00,`5000001,`RF4200001,`19.95',
      '`2027-01-02 12:00:00,`wx1,`1900,`0,`,`4200002,`QD2,`o1,`APP,`REVOKED,`OTHERS,`CNY,`0.00,`0.00,`0,`0,`0.00',
      '总交易单数,应结订单总金额',
      '`2,`19.95',
    ].join('\r\n');
    // The revoked row yields no entry, and the second header, that of the totals, ends the
    // reading. A refund is identified by the merchant's refund number, RF4200001, not WeChat's
    // 5000001, and takes its amount from the refund column: 19.95 becomes 1995 fen.
    const bill = parseTradeBill(csv)!;
    expect(bill).toEqual([
      { kind: 'payment', id: '4200001', out_trade_no: 'QD1', fen: 1995 },
      { kind: 'refund', id: 'RF4200001', out_trade_no: 'QD1', fen: 1995 },
    ]);
    expect(parseTradeBill('not,a,bill')).toBeNull();
    // The payment matches by id and amount and so drops out, leaving the refund as the bill's
    // alone.
    expect(compareBooks(bill, [{ kind: 'payment', id: '4200001', out_trade_no: 'QD1', fen: 1995 }])).toEqual([{ kind: 'billOnly', entry: bill[1] }]);
  });
});
