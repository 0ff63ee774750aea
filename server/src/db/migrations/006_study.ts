import type { Kysely } from 'kysely';
import { MS_TYPE } from '../dialect.ts';

// One FSRS card per user and topic: when it is due and what the scheduler needs for the next answer.
// wrong: the last answer was wrong, so the topic comes back within the visit.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('study_cards')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('due', MS_TYPE, (c) => c.notNull())
    .addColumn('stability', 'double precision', (c) => c.notNull())
    .addColumn('difficulty', 'double precision', (c) => c.notNull())
    .addColumn('elapsed_days', 'integer', (c) => c.notNull())
    .addColumn('scheduled_days', 'integer', (c) => c.notNull())
    .addColumn('learning_steps', 'integer', (c) => c.notNull())
    .addColumn('reps', 'integer', (c) => c.notNull())
    .addColumn('lapses', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('last_review', MS_TYPE)
    .addColumn('wrong', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_cards_pkey', ['user_id', 'topic_id'])
    .execute();
  await db.schema.createIndex('study_cards_user_course').on('study_cards').columns(['user_id', 'course_id']).execute();
}
