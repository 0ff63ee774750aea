import { sql, type Kysely } from 'kysely';
import { MS_TYPE, serialType, type Dialect } from '../dialect.ts';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // status: "0" awaiting payment, "1" paid, "2" cancelled; an order awaiting payment for over a day counts as cancelled.
  // points: the points spent on it (1 point = 1 fen), amount_fen: what is left to pay.
  await db.schema
    .createTable('orders')
    .addColumn('id', serialType(dialect), (c) => c.primaryKey())
    .addColumn('order_number', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', MS_TYPE, (c) => c.notNull())
    .addCheckConstraint('orders_status', sql`status IN ('0', '1', '2')`)
    .addCheckConstraint('orders_amounts', sql`amount_fen > 0 AND points >= 0 AND amount_fen + points = price_fen`)
    .execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'created_at']).execute();
  // One order awaiting payment per user and course, whichever instance takes the second request.
  await db.schema.createIndex('orders_one_pending').unique().on('orders').columns(['user_id', 'course_id']).where(sql.ref('status'), '=', '0').execute();

  // One row per paid order: its key is what makes a confirmation count once.
  await db.schema
    .createTable('order_payments')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('paid_at', MS_TYPE, (c) => c.notNull())
    .execute();

  // Secrets the service makes itself when no setting gives them, shared by every instance.
  await db.schema
    .createTable('service_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}
