/*
 * Tests the life of an order: its price after points, the lists by status, payment, expiry after a
 * day, and races between requests. Tests that need a service open their own with the demo student
 * signed in, and place orders through the endpoints. Payment goes straight to the store through
 * pay, with no provider involved. The expected amounts rest on the demo data: the student holds
 * 5000 points, a point is worth one fen, and points cover at most half a price.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findUserByMail } from '../db/accounts.ts';
import { recordPayment } from '../db/orders.ts';
import { ledgerOf } from '../db/points.ts';
import { localDate } from '../domain/dates.ts';
import { ORDER_PAYABLE_MS, pointsDeduction } from '../domain/orders.ts';
import { anotherInstance, servicePerTest, TEST_DATABASE_URL, type TestService } from '../testing/service.ts';

const open = servicePerTest();
// Some tests move the clock and do not put it back themselves; without this the shifted date would
// reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

type Json = Record<string, unknown>;
type Db = TestService['db'];

/** What WeChat Pay's proved payment does to the store: pays the order at this fee, as of now. */
function pay(db: Db, order: { orderNumber: string; fee: string }) {
  // One reading of the clock gives the payment time, the cutoff for orders too old to pay, and the
  // local date. It is read at each call, so it follows a clock the test has moved.
  const now = Date.now();
  return recordPayment(db, order.orderNumber, Number(order.fee), now, now - ORDER_PAYABLE_MS, localDate(now, 'Asia/Shanghai'));
}

/**
 * Opens a service, signs the demo student in and adds callers tied to a session: as speaks for the
 * student, asUser builds the same for another session id. holds counts a course as held when its
 * details come back as anything but the JSON text null.
 */
async function service(overrides = {}) {
  const s = await open(overrides);
  const student = await s.login();
  const as = (userId: string) => ({
    saveOrder: async (courseId: string) =>
      (
        await s.post('/saveOrder', [
          ['userId', userId],
          ['informationId', courseId],
        ])
      ).json() as Json,
    getOrder: async (type: string) =>
      (
        await s.post('/getOrder', [
          ['userId', userId],
          ['type', type],
        ])
      ).json() as Json[],
    holds: async (courseId: string) =>
      (
        await s.post('/getClassDetails', [
          ['userId', userId],
          ['informationId', courseId],
        ])
      ).body !== 'null',
  });
  // Reads the ledger from the store by mail address, not by session. An unknown mail would throw
  // here, as the user is taken to exist.
  const ledger = async (mail = 'student@qingduge.demo') => ledgerOf(s.db, (await findUserByMail(s.db, mail))!.id);
  return { ...s, student, as: as(student), asUser: as, ledger };
}

/** An order of the course awaiting payment, with its fee in fen. */
async function ordered(s: Awaited<ReturnType<typeof service>>, courseId = 'course-cet6') {
  const order = await s.as.saveOrder(courseId);
  // The reply gives yuan as a fraction, and multiplying by 100 can land beside the whole number:
  // 0.29 * 100 is 28.999999999999996. Rounding gives back the exact fen. A refused order has no
  // orderPrice, so its fee would read "NaN".
  return { orderNumber: order.orderNumber as string, fee: String(Math.round((order.orderPrice as number) * 100)) };
}

describe('the points rule', () => {
  // Each row holds the price in fen, the points held, the points to spend and the case's name. For
  // 3991 fen half is 1995.5, cut to 1995; for 1 fen half is cut to 0, which leaves the whole fen
  // to pay.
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
    // Half of 3990 fen is 1995, and the 5000 points cover that, so 39.90 yuan becomes 19.95.
    expect(order).toEqual({ orderNumber: expect.stringMatching(/^QD\d{8}[0-9A-F]{16}$/), orderPrice: 19.95, informationPrice: 39.9 });
    // The whole reply must match, so the pending order's own promised points do not change its
    // price on the second call.
    expect(await s.as.saveOrder('course-cet6')).toEqual(order);
  });

  it('does not promise the same points to two orders', async () => {
    const s = await service();
    const prices = [];
    // Placed one after another, because each price depends on the points that the orders before it
    // left over. Sent together, the deductions could fall on other courses.
    for (const course of ['course-cet6', 'course-toefl', 'course-song']) prices.push((await s.as.saveOrder(course)).orderPrice);
    // 5000 points: 1995 to the first, 2900 to the second, the 105 left to the third.
    expect(prices).toEqual([19.95, 29, 20.95]);
  });

  // Status "2" means already held, "1" means refused. The id of 5000 characters shows that an
  // overlong one gets the plain refusal too, not an error.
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
    // Only Date is faked. Timers stay real, so requests and store calls that wait on them still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 25 * 3600 * 1000);
    const second = await s.as.saveOrder('course-cet6');
    expect(second.orderNumber).not.toBe(first.orderNumber);
    // The old order is kept, not replaced: it moves to tab "3", the cancelled ones.
    expect((await s.as.getOrder('3')).map((row) => row.orderNumber)).toContain(first.orderNumber);
  });
});

describe('/getOrder', () => {
  it('lists the tabs newest first, an order left for over a day as cancelled', async () => {
    const s = await service();
    const order = await s.as.saveOrder('course-cet6');
    const numbers = async (type: string) => (await s.as.getOrder(type)).map((row) => [row.courseTitle, row.orderStatus]);
    // Tab "0" lists every status. The order just placed comes first; the cancelled and the paid
    // one below it belong to the demo data.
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

  // The type is looked up among the known tabs and goes no further when it is not one, so a
  // negative number or SQL text gives an empty list, not an error.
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

describe('paying an order', () => {
  it('pays once: access bought, the points spent written once, the order listed as paid', async () => {
    const s = await service();
    const order = await ordered(s);
    expect(await pay(s.db, order)).toBe('paid');
    // The same order paid again is told apart from a first payment, and the checks below show that
    // it spends no points a second time.
    expect(await pay(s.db, order)).toBe('alreadyPaid');
    expect(await s.as.holds('course-cet6')).toBe(true);
    // The newest entry comes first, so this is the spending. Its quantity is positive and types
    // "1" marks it as points going out. The other of the two entries was there before the payment.
    const [spent] = await s.ledger();
    expect(spent).toMatchObject({ status: '3', types: '1', quantity: 1995 });
    expect(await s.ledger()).toHaveLength(2);
    expect((await s.as.getOrder('2')).map((row) => row.courseTitle)).toContain('大学英语六级冲刺');
    expect(await s.as.saveOrder('course-cet6')).toEqual({ status: '2' });
  });

  it('three payments of one order at once pay once', async () => {
    const s = await service();
    const order = await ordered(s);
    // The calls start without waiting for one another. Which of them wins is open, so the outcomes
    // are sorted before they are compared.
    const outcomes = await Promise.all([pay(s.db, order), pay(s.db, order), pay(s.db, order)]);
    expect(outcomes.sort()).toEqual(['alreadyPaid', 'alreadyPaid', 'paid']);
    expect((await s.ledger()).filter((entry) => entry.status === '3')).toHaveLength(1);
  });

  // The change is laid over a good order, so each case differs only in the fields it names. The
  // last one swaps in the number and fee of an old demo order.
  it.each([
    ['another amount', { fee: '1' }, 'wrongAmount'],
    ['an unknown order', { orderNumber: 'QD-nope' }, 'unknownOrder'],
    ['an order left for days', { orderNumber: 'QD20250101DEMO000000000002', fee: '6800' }, 'expired'],
  ])('refuses %s, and nothing changes', async (_case, change, outcome) => {
    const s = await service();
    const order = await ordered(s);
    expect(await pay(s.db, { ...order, ...change })).toBe(outcome);
    expect(await s.as.holds('course-cet6')).toBe(false);
    // The one entry is what the student started with, so no points were spent.
    expect(await s.ledger()).toHaveLength(1);
  });

  it('an order left for over a day cannot be paid', async () => {
    const s = await service();
    const order = await ordered(s);
    vi.useFakeTimers({ toFake: ['Date'] });
    // The order was placed at the real time, and pay reads the moved clock. At 25 hours the order
    // lies before the cutoff.
    vi.setSystemTime(Date.now() + 25 * 3600 * 1000);
    expect(await pay(s.db, order)).toBe('expired');
    expect(await s.as.holds('course-cet6')).toBe(false);
    expect((await s.as.getOrder('3')).map((row) => row.orderNumber)).toContain(order.orderNumber);
  });

  it('an order whose points were spent elsewhere meanwhile is not paid', async () => {
    const s = await service();
    const first = await ordered(s, 'course-cet6');
    const second = await ordered(s, 'course-toefl');
    // Two orders promised 1995 + 2900 of 5000 points; spend the rest and more on a ledger entry of another kind.
    const { addLedgerEntry } = await import('../db/points.ts');
    const student = (await findUserByMail(s.db, 'student@qingduge.demo'))!;
    // This leaves 2500 of the 5000 points. The first order takes its 1995, which leaves 505, and
    // the second was promised 2900, so it cannot be paid.
    await addLedgerEntry(s.db, { user_id: student.id, status: '3', types: '1', quantity: 2500, created_at: Date.now(), local_date: '2025-03-01' });
    expect(await pay(s.db, first)).toBe('paid');
    expect(await pay(s.db, second)).toBe('pointsSpent');
    expect(await s.as.holds('course-toefl')).toBe(false);
  });
});

// Six priced courses the demo student does not hold: their deductions at most add up to far more than the 5000 points held.
const RACED_COURSES = ['course-cet4-b', 'course-cet6', 'course-ielts', 'course-toefl', 'course-tang', 'course-song'];

describe.each([
  ['two instances on one PostgreSQL database', 2],
  ['one instance', 1],
])('orders with points placed and paid all at once on %s', (_case, instances) => {
  // Two instances need a database they can share, so that case is skipped when no PostgreSQL
  // address is set.
  it.skipIf(instances === 2 && !TEST_DATABASE_URL)('promise no more points than the learner holds, and the balance ends at or above zero', async () => {
    const s = await service();
    const services: TestService[] = [s];
    if (instances === 2) services.push(await anotherInstance(s));
    try {
      const held = await balanceOf(s);
      const placed = await Promise.all(
        RACED_COURSES.map(async (course, n) => {
          const at = services[n % services.length];
          return (
            await at.post('/saveOrder', [
              ['userId', s.student],
              ['informationId', course],
            ])
          ).json() as Json;
        }),
      );
      // The points promised to an order are the gap between its full and its reduced price. Each
      // gap is rounded to whole fen before it is added, so fractions do not pile up.
      const promised = placed.reduce((sum, order) => sum + Math.round(((order.informationPrice as number) - (order.orderPrice as number)) * 100), 0);
      expect(promised).toBeLessThanOrEqual(held);
      // With two instances each order is paid on the one that did not place it: order 0 is placed
      // on the first and paid on the second.
      const outcomes = await Promise.all(
        placed.map((order, n) =>
          pay(services[(n + 1) % services.length].db, { orderNumber: order.orderNumber as string, fee: String(Math.round((order.orderPrice as number) * 100)) }),
        ),
      );
      // Since the promises together stay within the balance, no order may fail for want of points.
      expect(outcomes).toEqual(Array(RACED_COURSES.length).fill('paid'));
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
      // Four sign-ins race for one day's reward: one gets "0", the other three "1".
      const signIns = Array.from({ length: 4 }, (_, n) =>
        at(n)
          .post('/signIn', [['userId', s.student]])
          .then((r) => (r.json() as Json).status),
      );
      // Topics whose key is A, each answered right.
      const answers = Array.from({ length: 8 }, (_, n) =>
        at(n + 1).post('/postReview', [
          ['userId', s.student],
          ['informationId', 'course-cet4-a'],
          ['topicId', `course-cet4-a-t${[1, 7, 9, 11][n % 4]}`],
          ['type', '3'],
          ['answer', 'A'],
        ]),
      );
      // Both groups run at the same time, so sign-ins and answers add to the same balance
      // together. The eight answers fall on four topics, two on each.
      const [statuses, replies] = await Promise.all([Promise.all(signIns), Promise.all(answers)]);
      expect([statuses.sort(), replies.map((r) => r.status)]).toEqual([['0', '1', '1', '1'], Array(8).fill(200)]);
      const ledger = await s.ledger();
      // The one sign-in that counted adds 5 and each of the eight answers adds 1. An update lost
      // between two requests would leave the balance short.
      expect(await balanceOf(s)).toBe(held + 5 + 8);
      // Entries of types "1" are taken off and the others added, so the entries must sum to the
      // balance.
      expect(ledger.reduce((sum, row) => sum + (row.types === '1' ? -row.quantity : row.quantity), 0)).toBe(held + 5 + 8);
    } finally {
      if (services[1]) await services[1].app.close();
    }
  });
});

/**
 * Takes the balance from the endpoint the learner sees, not from the ledger, so the two can be
 * compared.
 */
async function balanceOf(s: TestService & { student: string }) {
  return ((await s.post('/userInformation', [['userId', s.student]])).json() as { accountCredits: number }).accountCredits;
}
