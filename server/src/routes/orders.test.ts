import { afterEach, describe, expect, it, vi } from 'vitest';
import { findUserByMail } from '../db/accounts.ts';
import { ledgerOf } from '../db/points.ts';
import { pointsDeduction, signParams } from '../domain/payments.ts';
import { anotherInstance, servicePerTest, testService, TEST_DATABASE_URL, type TestService } from '../testing/service.ts';

const open = servicePerTest();
afterEach(() => {
  vi.useRealTimers();
});

type Json = Record<string, unknown>;
type Params = { orderNumber: string; fee: string; nonceStr: string; timeStamp: string; sign: string };

async function service(overrides = {}) {
  const s = await open(overrides);
  const student = await s.login();
  const as = (userId: string) => ({
    saveOrder: async (courseId: string) => (await s.post('/saveOrder', [['userId', userId], ['informationId', courseId]])).json() as Json,
    getOrder: async (type: string) => (await s.post('/getOrder', [['userId', userId], ['type', type]])).json() as Json[],
    appPay: async (fee: string, orderNumber: string) =>
      (await s.post('/app/appPay', [['fee', fee], ['orderNumber', orderNumber], ['userId', userId]])).json() as Json,
    holds: async (courseId: string) => (await s.post('/getClassDetails', [['userId', userId], ['informationId', courseId]])).body !== 'null',
  });
  const fields = (params: Json) => Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]);
  const confirm = async (params: Json) => ((await s.post('/sandbox/confirm', fields(params))).json() as Json).status;
  const cashier = (params: Json) => s.app.inject({ method: 'GET', url: `/qingduge/sandbox/cashier?${new URLSearchParams(fields(params))}` });
  const ledger = async (mail = 'student@qingduge.demo') => ledgerOf(s.db, (await findUserByMail(s.db, mail))!.id);
  return { ...s, student, as: as(student), asUser: as, confirm, cashier, ledger };
}

/** An order of the course, prepared for payment. */
async function prepared(s: Awaited<ReturnType<typeof service>>, courseId = 'course-cet6') {
  const order = await s.as.saveOrder(courseId);
  const params = (await s.as.appPay(String(Math.round((order.orderPrice as number) * 100)), order.orderNumber as string)) as Params;
  return { order, params };
}

describe('the points rule', () => {
  it.each([
    [3990, 5000, 1995, 'at most half the price'],
    [3990, 700, 700, 'all the points when they are fewer'],
    [3991, 5000, 1995, 'half rounded down to the fen'],
    [1, 5000, 0, 'at least 0.01 yuan left to pay'],
    [2, 5000, 1, 'half of 0.02 yuan'],
    [3000, 0, 0, 'no points'],
    [3000, -50, 0, 'a negative balance'],
  ])('%s fen with %s points: %s points spent (%s)', (price, points, spent) => {
    expect(pointsDeduction(price, points)).toBe(spent);
  });
});

describe('/saveOrder', () => {
  it('prices the order from the course and the points, and gives the same order while it awaits payment', async () => {
    const s = await service();
    const order = await s.as.saveOrder('course-cet6');
    expect(order).toEqual({ orderNumber: expect.stringMatching(/^QD\d{8}[0-9A-F]{16}$/), orderPrice: 19.95, informationPrice: 39.9 });
    expect(await s.as.saveOrder('course-cet6')).toEqual(order);
  });

  it('does not promise the same points to two orders', async () => {
    const s = await service();
    const prices = [];
    for (const course of ['course-cet6', 'course-toefl', 'course-song']) prices.push((await s.as.saveOrder(course)).orderPrice);
    // 5000 points: 1995 to the first, 2900 to the second, the 105 left to the third.
    expect(prices).toEqual([19.95, 29, 20.95]);
  });

  it.each([
    ['a course the user holds', 'course-cet4-a', '2'],
    ['a course without a price', 'course-reading-pc', '1'],
    ['an unpublished course', 'course-kaoyan', '1'],
    ['an unknown course', 'x'.repeat(5000), '1'],
  ])('refuses %s with a status reply', async (_case, courseId, status) => {
    const s = await service();
    expect(await s.as.saveOrder(courseId)).toEqual({ status });
  });

  it('refuses an unknown session', async () => {
    const s = await service();
    expect(await s.asUser('not-a-session').saveOrder('course-cet6')).toEqual({ status: '1' });
  });

  it('makes a new order once the one awaiting payment has been left for over a day', async () => {
    const s = await service();
    const first = await s.as.saveOrder('course-cet6');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 25 * 3600 * 1000);
    const second = await s.as.saveOrder('course-cet6');
    expect(second.orderNumber).not.toBe(first.orderNumber);
    expect((await s.as.getOrder('3')).map((row) => row.orderNumber)).toContain(first.orderNumber);
  });
});

describe('/getOrder', () => {
  it('lists the tabs newest first, an order left for over a day as cancelled', async () => {
    const s = await service();
    const order = await s.as.saveOrder('course-cet6');
    const numbers = async (type: string) => (await s.as.getOrder(type)).map((row) => [row.courseTitle, row.orderStatus]);
    expect(await numbers('0')).toEqual([
      ['大学英语六级冲刺', '0'],
      ['雅思阅读精讲', '2'],
      ['四级核心词汇（上）', '1'],
    ]);
    expect(await numbers('1')).toEqual([['大学英语六级冲刺', '0']]);
    expect(await numbers('2')).toEqual([['四级核心词汇（上）', '1']]);
    expect(await numbers('3')).toEqual([['雅思阅读精讲', '2']]);
    const [row] = await s.as.getOrder('1');
    expect(row).toEqual({
      orderNumber: order.orderNumber,
      courseTitle: '大学英语六级冲刺',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      totalOrder: 19.95,
      orderStatus: '0',
    });
  });

  it.each([['4'], ['-1'], [''], ['1; DROP TABLE orders']])('answers an empty list for the type %j', async (type) => {
    const s = await service();
    expect(await s.as.getOrder(type)).toEqual([]);
  });

  it('shows only the session user’s orders', async () => {
    const s = await service();
    await s.as.saveOrder('course-cet6');
    const teacher = s.asUser(await s.login('teacher@qingduge.demo', '1'));
    expect(await teacher.getOrder('0')).toEqual([]);
    expect(await s.asUser('').getOrder('0')).toEqual([]);
  });
});

describe('/app/appPay', () => {
  it('signs the parameters of the order at its fee', async () => {
    const s = await service({ paySecret: 'test-secret' });
    const { order, params } = await prepared(s);
    expect(params).toEqual({ orderNumber: order.orderNumber, fee: '1995', nonceStr: expect.stringMatching(/^[0-9a-f]{32}$/), timeStamp: expect.any(String), sign: expect.any(String) });
    const { sign, ...signed } = params;
    expect(sign).toBe(signParams('test-secret', signed));
  });

  it('refuses a tampered fee, another user’s order and an order that is not awaiting payment', async () => {
    const s = await service();
    const order = await s.as.saveOrder('course-cet6');
    const number = order.orderNumber as string;
    expect(await s.as.appPay('1', number)).toEqual({ status: '3' });
    expect(await s.as.appPay('19.95', number)).toEqual({ status: '3' });
    const teacher = s.asUser(await s.login('teacher@qingduge.demo', '1'));
    expect(await teacher.appPay('1995', number)).toEqual({ status: '1' });
    expect(await s.as.appPay('6800', 'QD20250101DEMO000000000002')).toEqual({ status: '2' });
    expect(await s.as.appPay('1995', 'nope')).toEqual({ status: '1' });
  });

  it('keeps a secret made once in the database, which every instance on it signs with', async () => {
    const first = await service();
    const order = await first.as.saveOrder('course-cet6');
    const second = await testService({}, first.stores);
    try {
      const reply = await second.post('/app/appPay', [['fee', '1995'], ['orderNumber', order.orderNumber as string], ['userId', first.student]]);
      // Signed by the second instance, confirmed at the first.
      expect(await first.confirm(reply.json() as Json)).toBe('0');
    } finally {
      await second.app.close();
    }
  });
});

describe('the sandbox cashier', () => {
  it('shows the course, the amount and the order number, framed by its own origin only, with no inline script', async () => {
    const s = await service();
    const { order, params } = await prepared(s);
    const page = await s.cashier(params);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(page.body).toContain('大学英语六级冲刺');
    expect(page.body).toContain('19.95 元');
    expect(page.body).toContain(order.orderNumber as string);
    expect(page.body).toMatch(/<script src="[^"]+"><\/script>/);
    expect(page.body).not.toMatch(/<script>|on(click|submit|load)=/);
    const script = await s.app.inject({ method: 'GET', url: '/qingduge/sandbox/cashier.js' });
    expect([script.statusCode, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
  });

  it.each([
    ['fee', '1'],
    ['orderNumber', 'QD20250101DEMO000000000002'],
    ['sign', '0'.repeat(64)],
    ['nonceStr', 'another'],
  ])('refuses parameters whose %s was changed', async (name, value) => {
    const s = await service();
    const { params } = await prepared(s);
    const tampered = { ...params, [name]: value };
    expect((await s.cashier(tampered)).body).toContain('该订单无法支付');
    expect(await s.confirm(tampered)).toBe('1');
    expect(await s.as.holds('course-cet6')).toBe(false);
    expect(await s.ledger()).toHaveLength(1);
  });

  it('a confirmation pays once: access bought, the points spent written once', async () => {
    const s = await service();
    const { params } = await prepared(s);
    expect(await s.confirm(params)).toBe('0');
    expect(await s.confirm(params)).toBe('2');
    expect(await s.as.holds('course-cet6')).toBe(true);
    const [spent] = await s.ledger();
    expect(spent).toMatchObject({ status: '3', types: '1', quantity: 1995 });
    expect(await s.ledger()).toHaveLength(2);
    expect((await s.as.getOrder('2')).map((row) => row.courseTitle)).toContain('大学英语六级冲刺');
    expect(await s.as.saveOrder('course-cet6')).toEqual({ status: '2' });
    // Paid: the page no longer offers to pay it.
    expect((await s.cashier(params)).body).toContain('该订单无法支付');
  });

  it('two confirmations at once pay once', async () => {
    const s = await service();
    const { params } = await prepared(s);
    const outcomes = await Promise.all([s.confirm(params), s.confirm(params), s.confirm(params)]);
    expect(outcomes.sort()).toEqual(['0', '2', '2']);
    expect((await s.ledger()).filter((entry) => entry.status === '3')).toHaveLength(1);
  });

  it('an order left for over a day cannot be paid, even with parameters signed before', async () => {
    const s = await service();
    const { params } = await prepared(s);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 25 * 3600 * 1000);
    expect(await s.confirm(params)).toBe('1');
    expect(await s.as.appPay(params.fee, params.orderNumber)).toEqual({ status: '2' });
    expect(await s.as.holds('course-cet6')).toBe(false);
    expect((await s.as.getOrder('3')).map((row) => row.orderNumber)).toContain(params.orderNumber);
  });

  it('an order whose points were spent elsewhere meanwhile is not paid', async () => {
    const s = await service();
    const first = await prepared(s, 'course-cet6');
    const second = await prepared(s, 'course-toefl');
    // Two orders promised 1995 + 2900 of 5000 points; spend the rest and more on a ledger entry of another kind.
    const { addLedgerEntry } = await import('../db/points.ts');
    const student = (await findUserByMail(s.db, 'student@qingduge.demo'))!;
    await addLedgerEntry(s.db, { user_id: student.id, status: '3', types: '1', quantity: 2500, created_at: Date.now(), local_date: '2025-03-01' });
    expect(await s.confirm(first.params)).toBe('0');
    expect(await s.confirm(second.params)).toBe('1');
    expect(await s.as.holds('course-toefl')).toBe(false);
  });
});

// Six priced courses the demo student does not hold: their deductions at most add up to far more than the 5000 points held.
const RACED_COURSES = ['course-cet4-b', 'course-cet6', 'course-ielts', 'course-toefl', 'course-tang', 'course-song'];

describe.each([
  ['two instances on one PostgreSQL database', 2],
  ['one instance', 1],
])('orders with points placed and paid all at once on %s', (_case, instances) => {
  it.skipIf(instances === 2 && !TEST_DATABASE_URL)('promise no more points than the learner holds, and the balance ends at or above zero', async () => {
    const s = await service();
    const services: TestService[] = [s];
    if (instances === 2) services.push(await anotherInstance(s));
    try {
      const held = await balanceOf(s);
      const placed = await Promise.all(
        RACED_COURSES.map(async (course, n) => {
          const at = services[n % services.length];
          return (await at.post('/saveOrder', [['userId', s.student], ['informationId', course]])).json() as Json;
        }),
      );
      const promised = placed.reduce((sum, order) => sum + Math.round(((order.informationPrice as number) - (order.orderPrice as number)) * 100), 0);
      expect(promised).toBeLessThanOrEqual(held);
      const confirmations = await Promise.all(
        placed.map(async (order, n) => {
          const at = services[(n + 1) % services.length];
          const params = (await at.post('/app/appPay', [['fee', String(Math.round((order.orderPrice as number) * 100))], ['orderNumber', order.orderNumber as string], ['userId', s.student]])).json() as Json;
          return ((await at.post('/sandbox/confirm', Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]))).json() as Json).status;
        }),
      );
      expect(confirmations).toEqual(Array(RACED_COURSES.length).fill('0'));
      const left = await balanceOf(s);
      expect(left).toBeGreaterThanOrEqual(0);
      expect(left).toBe(held - promised);
    } finally {
      if (services[1]) await services[1].app.close();
    }
  });

  it.skipIf(instances === 2 && !TEST_DATABASE_URL)('let answers and sign-ins raced at once add every point, to the balance as to the ledger', async () => {
    const s = await service();
    const services: TestService[] = [s];
    if (instances === 2) services.push(await anotherInstance(s));
    try {
      const held = await balanceOf(s);
      const at = (n: number) => services[n % services.length];
      const signIns = Array.from({ length: 4 }, (_, n) => at(n).post('/signIn', [['userId', s.student]]).then((r) => (r.json() as Json).status));
      // Topics whose key is A, each answered right.
      const answers = Array.from({ length: 8 }, (_, n) =>
        at(n + 1).post('/postReview', [['userId', s.student], ['informationId', 'course-cet4-a'], ['topicId', `course-cet4-a-t${[1, 7, 9, 11][n % 4]}`], ['type', '3'], ['answer', 'A']]),
      );
      const [statuses, replies] = await Promise.all([Promise.all(signIns), Promise.all(answers)]);
      expect([statuses.sort(), replies.map((r) => r.status)]).toEqual([['0', '1', '1', '1'], Array(8).fill(200)]);
      const ledger = await s.ledger();
      expect(await balanceOf(s)).toBe(held + 5 + 8);
      expect(ledger.reduce((sum, row) => sum + (row.types === '1' ? -row.quantity : row.quantity), 0)).toBe(held + 5 + 8);
    } finally {
      if (services[1]) await services[1].app.close();
    }
  });
});

async function balanceOf(s: TestService & { student: string }) {
  return ((await s.post('/userInformation', [['userId', s.student]])).json() as { accountCredits: number }).accountCredits;
}
