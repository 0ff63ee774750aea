import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import { accessOf, grantAccess, type AccessRow } from './access.ts';
import type { CourseRow } from './catalogue.ts';
import { isBalanceViolation } from './dialect.ts';
import { inTransaction, lockUser, type Db } from './core.ts';
import { addLedgerEntry, pointsOf, POINTS_SPENT, POINTS_STATUS } from './points.ts';
import type { Database, OrdersTable } from './schema.ts';

export type OrderRow = Selectable<OrdersTable>;
export type OrderTab = 'all' | 'pending' | 'paid' | 'cancelled';

export const ORDER_PENDING = '0';
export const ORDER_PAID = '1';
export const ORDER_CANCELLED = '2';

/** An order awaiting payment that was made at or before `cutoff` counts as cancelled. */
function shownStatus(eb: ExpressionBuilder<Database, 'orders'>, cutoff: number) {
  return eb
    .case()
    .when(eb.and([eb('orders.status', '=', ORDER_PENDING), eb('orders.created_at', '<=', cutoff)]))
    .then(sql.lit(ORDER_CANCELLED))
    .else(eb.ref('orders.status'))
    .end();
}

export interface NewOrder {
  orderNumber: string;
  userId: number;
  course: CourseRow;
  now: number;
  cutoff: number;
  /** The points rule: the points to spend on a price, given the points still free. */
  deduction: (priceFen: number, freePoints: number) => number;
}

/**
 * The user's order of the course awaiting payment, made now unless one is still payable. Stale
 * orders are cancelled first, so the one-pending index does not hold a dead order; points already
 * promised to the user's other payable orders are not promised twice. Under the user's lock, so that
 * orders placed at once, on any instance, count each other's points.
 */
export async function placeOrder(db: Db, order: NewOrder): Promise<OrderRow> {
  const { userId, course, now, cutoff } = order;
  return inTransaction(db, async (tx) => {
    await lockUser(tx, userId);
    await tx.q.updateTable('orders').set({ status: ORDER_CANCELLED }).where('user_id', '=', userId).where('status', '=', ORDER_PENDING).where('created_at', '<=', cutoff).execute();
    // A cancelled order whose transaction is still open may yet be paid, if it was paid in time: its points stay promised until it is closed.
    const promised = await tx.q
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('points'))
      .where('user_id', '=', userId)
      .where('course_id', '!=', course.id)
      .where((eb) => eb.or([eb('status', '=', ORDER_PENDING), eb.and([eb('status', '=', ORDER_CANCELLED), eb.exists(openTransaction(eb))])]))
      .executeTakeFirstOrThrow();
    const free = Math.max(0, (await pointsOf(tx, userId)) - Number(promised.points));
    const points = order.deduction(course.price_fen, free);
    await tx.q
      .insertInto('orders')
      .values({
        order_number: order.orderNumber,
        user_id: userId,
        course_id: course.id,
        price_fen: course.price_fen,
        points,
        amount_fen: course.price_fen - points,
        status: ORDER_PENDING,
        created_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return tx.q.selectFrom('orders').selectAll().where('user_id', '=', userId).where('course_id', '=', course.id).where('status', '=', ORDER_PENDING).executeTakeFirstOrThrow();
  });
}

/** The order's transaction at WeChat Pay, neither closed nor settled: a payment may still come for it. */
function openTransaction(eb: ExpressionBuilder<Database, 'orders'>) {
  return eb
    .selectFrom('wechat_transactions as t')
    .select('t.order_id')
    .whereRef('t.order_id', '=', 'orders.id')
    .where('t.closed_at', 'is', null)
    .where('t.transaction_id', 'is', null);
}

export interface OrderListRow {
  order_number: string;
  course_title: string;
  created_at: number;
  amount_fen: number;
  status: string;
}

/** A user's orders of one tab, newest first, with stale orders shown as cancelled. */
export function listOrders(db: Db, userId: number, tab: OrderTab, cutoff: number): Promise<OrderListRow[]> {
  let query = db.q
    .selectFrom('orders')
    .innerJoin('courses', 'courses.id', 'orders.course_id')
    .select((eb) => ['orders.order_number', 'courses.title as course_title', 'orders.created_at', 'orders.amount_fen', shownStatus(eb, cutoff).as('status')])
    .where('orders.user_id', '=', userId);
  if (tab === 'pending') query = query.where('orders.status', '=', ORDER_PENDING).where('orders.created_at', '>', cutoff);
  if (tab === 'paid') query = query.where('orders.status', '=', ORDER_PAID);
  if (tab === 'cancelled') query = query.where((eb) => eb(shownStatus(eb, cutoff), '=', ORDER_CANCELLED));
  return query.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(500).execute();
}

export interface PayableOrder extends OrderRow {
  course_title: string;
}

/** An order by its number, with its status as shown. */
export function findOrder(db: Db, orderNumber: string, cutoff: number): Promise<PayableOrder | undefined> {
  return db.q
    .selectFrom('orders')
    .innerJoin('courses', 'courses.id', 'orders.course_id')
    .select((eb) => [
      'orders.id',
      'orders.order_number',
      'orders.user_id',
      'orders.course_id',
      'orders.price_fen',
      'orders.points',
      'orders.amount_fen',
      'orders.created_at',
      shownStatus(eb, cutoff).as('status'),
      'courses.title as course_title',
    ])
    .where('orders.order_number', '=', orderNumber)
    .executeTakeFirst();
}

/** Why a payment could not pay its order. */
/** `courseHeld`: the user came to hold the whole course another way after ordering it. */
export type Unpayable = 'unknownOrder' | 'cancelled' | 'expired' | 'wrongAmount' | 'pointsSpent' | 'courseHeld';
export type PaymentOutcome = 'paid' | 'alreadyPaid' | Unpayable;

/**
 * Marks a payable order paid, once: the payment row's key refuses a second confirmation from any
 * instance, and the access and the points spent are written in the same transaction or not at all.
 * The owner's balance is read and spent from under the owner's lock.
 */
export async function recordPayment(
  db: Db,
  orderNumber: string,
  amountFen: number,
  now: number,
  cutoff: number,
  localDate: string,
  opensFully: (rows: AccessRow[]) => boolean = () => false,
): Promise<PaymentOutcome> {
  try {
    return await inTransaction(db, (tx) => payUnderLock(tx, orderNumber, amountFen, now, cutoff, localDate, opensFully));
  } catch (error) {
    // Reached only by a payment that missed the lock: the store would not spend points the user no longer holds.
    if (isBalanceViolation(error)) return 'pointsSpent';
    throw error;
  }
}

async function payUnderLock(
  tx: Db,
  orderNumber: string,
  amountFen: number,
  now: number,
  cutoff: number,
  localDate: string,
  opensFully: (rows: AccessRow[]) => boolean,
): Promise<PaymentOutcome> {
  const owner = await findOrder(tx, orderNumber, cutoff);
  if (!owner) return 'unknownOrder';
  await lockUser(tx, owner.user_id);
  // Read again under the lock: another payment of the same user may have just ended.
  const order = await findOrder(tx, orderNumber, cutoff);
  if (!order) return 'unknownOrder';
  if (order.status === ORDER_PAID) return 'alreadyPaid';
  if (order.status !== ORDER_PENDING) {
    if (order.created_at <= cutoff) return 'expired';
    // Cancelled here when a newer order of the course was made, its transaction still open at WeChat Pay:
    // only a close there ends it, so a payment made in its time pays it.
    const open = await tx.q
      .selectFrom('orders')
      .select('id')
      .where('id', '=', order.id)
      .where((eb) => eb.exists(openTransaction(eb)))
      .executeTakeFirst();
    if (!open) return 'cancelled';
  }
  if (order.amount_fen !== amountFen) return 'wrongAmount';
  // Paying would buy what the user holds already: the money goes back, and the order can never be paid.
  if (opensFully(await accessOf(tx, order.user_id, order.course_id))) {
    await tx.q.updateTable('orders').set({ status: ORDER_CANCELLED }).where('id', '=', order.id).execute();
    return 'courseHeld';
  }
  // Points spent since the order was made can no longer pay for it.
  if (order.points > 0 && (await pointsOf(tx, order.user_id)) < order.points) return 'pointsSpent';
  const inserted = await tx.q
    .insertInto('order_payments')
    .values({ order_id: order.id, paid_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return 'alreadyPaid';
  await tx.q.updateTable('orders').set({ status: ORDER_PAID }).where('id', '=', order.id).execute();
  // A newer order of the course can no longer be paid: the course is bought.
  await tx.q
    .updateTable('orders')
    .set({ status: ORDER_CANCELLED })
    .where('user_id', '=', order.user_id)
    .where('course_id', '=', order.course_id)
    .where('status', '=', ORDER_PENDING)
    .execute();
  await grantAccess(tx, order.user_id, order.course_id, 'bought', now);
  if (order.points > 0) {
    await addLedgerEntry(tx, {
      user_id: order.user_id,
      status: POINTS_STATUS.deduction,
      types: POINTS_SPENT,
      quantity: order.points,
      created_at: now,
      local_date: localDate,
    });
  }
  return 'paid';
}

/** A secret kept in the database: the first instance to need it makes it, every other one reads it. */
export async function serviceSecret(db: Db, name: string, make: () => string): Promise<string> {
  await db.q
    .insertInto('service_secrets')
    .values({ name, value: make() })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const row = await db.q.selectFrom('service_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

/** For the demo seed: an order as it stands, without any of the effects of paying it. */
export async function insertOrderRow(db: Db, row: Omit<OrderRow, 'id'>): Promise<void> {
  await db.q.insertInto('orders').values(row).execute();
}
