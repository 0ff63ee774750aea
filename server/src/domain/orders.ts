/** Orders: their price and number, how long one stays payable, and the user's orders as shown now. */
import { randomBytes } from 'node:crypto';
import { accessOf } from '../db/access.ts';
import type { CourseRow } from '../db/catalogue.ts';
import type { Db } from '../db/core.ts';
import { findOrder, listOrders, placeOrder, type OrderListRow, type OrderRow, type OrderTab, type PayableOrder } from '../db/orders.ts';
import { hasFullAccess, opensFully } from './access.ts';

/** Orders left awaiting payment longer than this are cancelled and can no longer be paid. */
export const ORDER_PAYABLE_MS = 24 * 60 * 60 * 1000;

/**
 * The points rule: 1 point is worth 1 fen (100 points = 1 yuan); points cover at most half the
 * price (rounded down to the fen), and at least 0.01 yuan is always left to pay.
 */
export function pointsDeduction(priceFen: number, points: number): number {
  return Math.max(0, Math.min(Math.floor(points), Math.floor(priceFen / 2), priceFen - 1));
}

/** An order number that is hard to guess: the date, then 16 random hex digits. */
export function newOrderNumber(now: number): string {
  const day = new Date(now).toISOString().slice(0, 10).replace(/-/g, '');
  return `QD${day}${randomBytes(8).toString('hex').toUpperCase()}`;
}

export const yuan = (fen: number) => fen / 100;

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
