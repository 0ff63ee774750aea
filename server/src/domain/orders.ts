import { accessOf } from '../db/access.ts';
import type { CourseRow } from '../db/catalogue.ts';
import type { Db } from '../db/core.ts';
import { findOrder, listOrders, placeOrder, type OrderListRow, type OrderRow, type OrderTab, type PayableOrder } from '../db/orders.ts';
import { hasFullAccess, opensFully } from './access.ts';
import { newOrderNumber, ORDER_PAYABLE_MS, pointsDeduction } from './payments.ts';

export { ORDER_PAID, ORDER_PENDING, type OrderTab } from '../db/orders.ts';

/** An order of a course for the user, priced here; "held" when the user already holds all of it. An order still awaiting payment is given again. */
export async function orderCourse(db: Db, userId: number, course: CourseRow, now: number): Promise<OrderRow | 'held'> {
  if (await hasFullAccess(db, userId, course)) return 'held';
  return placeOrder(db, { orderNumber: newOrderNumber(now), userId, course, now, cutoff: now - ORDER_PAYABLE_MS, deduction: pointsDeduction });
}

/** The user's orders of one tab; an order left unpaid too long shows as cancelled. */
export function ordersOf(db: Db, userId: number, tab: OrderTab, now: number): Promise<OrderListRow[]> {
  return listOrders(db, userId, tab, now - ORDER_PAYABLE_MS);
}

/** An order by its number, with its status as shown now. */
export function orderOf(db: Db, orderNumber: string, now: number): Promise<PayableOrder | undefined> {
  return findOrder(db, orderNumber, now - ORDER_PAYABLE_MS);
}

/** Whether the user holds all of the course, in any way. */
export async function holdsFully(db: Db, userId: number, courseId: number): Promise<boolean> {
  return opensFully(await accessOf(db, userId, courseId));
}
