import type { Kysely } from 'kysely';
import { MS_TYPE } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // One sign-in per user and local date: the key keeps it so across instances and racing requests.
  await db.schema
    .createTable('sign_ins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('local_date', 'text', (c) => c.notNull())
    .addColumn('created_at', MS_TYPE, (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_ins_pkey', ['user_id', 'local_date'])
    .execute();
  // The figures of one course, day by day.
  await db.schema.createIndex('topic_answers_user_course').on('topic_answers').columns(['user_id', 'course_id', 'local_date']).execute();
}
