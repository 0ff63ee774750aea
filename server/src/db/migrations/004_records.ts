import { sql, type Kysely } from 'kysely';
import { MS_TYPE, serialType, type Dialect } from '../dialect.ts';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Files made before the address index existed kept uniqueness through a NOCASE column; lookups need the index.
  await db.schema
    .createIndex('users_mail_lower')
    .ifNotExists()
    .unique()
    .on('users')
    .expression(sql`lower(mail)`)
    .execute();

  // status: "0" 连续时长, "1" 在线答题, "2" 后台增加, "3" 商品抵扣, "4" 签到; types: "0" gained, "1" spent.
  await db.schema
    .createTable('points_ledger')
    .addColumn('id', serialType(dialect), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('types', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('created_at', MS_TYPE, (c) => c.notNull())
    .addColumn('local_date', 'text', (c) => c.notNull())
    .addCheckConstraint('points_ledger_types', sql`types IN ('0', '1')`)
    .addCheckConstraint('points_ledger_quantity', sql`quantity > 0`)
    .execute();
  await db.schema.createIndex('points_ledger_user').on('points_ledger').columns(['user_id', 'created_at']).execute();

  // course_key: the informationId the client sends (a course's or a web course classification's objectId).
  await db.schema
    .createTable('study_time')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_key', 'text', (c) => c.notNull())
    .addColumn('local_date', 'text', (c) => c.notNull())
    .addColumn('milliseconds', MS_TYPE, (c) => c.notNull())
    .addPrimaryKeyConstraint('study_time_pkey', ['user_id', 'course_key', 'local_date'])
    .execute();

  // SQLite adds one column per statement.
  const answers = () => db.schema.alterTable('topic_answers');
  await answers()
    .addColumn('course_id', 'integer', (c) => c.references('courses.id').onDelete('cascade'))
    .execute();
  await answers()
    .addColumn('correct', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await answers()
    .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await answers()
    .addColumn('local_date', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('topic_answers_user_date').on('topic_answers').columns(['user_id', 'local_date']).execute();
}
