import { findCourse } from '../db/catalogue.ts';
import type { Db } from '../db/core.ts';
import { insertOrderRow, ORDER_PAID, ORDER_PENDING } from '../db/orders.ts';
import { addLedgerEntry, POINTS_GAINED, POINTS_STATUS } from '../db/points.ts';
import type { DemoUsers } from './catalogue.ts';
import { DAY_MS } from '../domain/access.ts';
import { localDate } from '../domain/dates.ts';

/**
 * The demo student's points, enough for deductions on two purchases, and two past orders: the paid
 * one of a course the student holds as bought, and one left unpaid for three days, now cancelled.
 */
export async function seedOrders(db: Db, users: DemoUsers, timeZone: string, now = Date.now()): Promise<void> {
  const tenDaysAgo = now - 10 * DAY_MS;
  await addLedgerEntry(db, {
    user_id: users.student,
    status: POINTS_STATUS.added,
    types: POINTS_GAINED,
    quantity: 5000,
    created_at: tenDaysAgo,
    local_date: localDate(tenDaysAgo, timeZone),
  });
  const past: [string, string, string, number][] = [
    ['QD20250101DEMO000000000001', 'course-cet4-a', ORDER_PAID, 20 * DAY_MS],
    ['QD20250101DEMO000000000002', 'course-ielts', ORDER_PENDING, 3 * DAY_MS],
  ];
  for (const [orderNumber, courseId, status, age] of past) {
    const course = await findCourse(db, courseId);
    if (!course) continue;
    await insertOrderRow(db, {
      order_number: orderNumber,
      user_id: users.student,
      course_id: course.id,
      price_fen: course.price_fen,
      points: 0,
      amount_fen: course.price_fen,
      status,
      created_at: now - age,
    });
  }
}
