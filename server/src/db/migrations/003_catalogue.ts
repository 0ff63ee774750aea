import { sql, type Kysely } from 'kysely';
import { MS_TYPE, serialType, type Dialect } from '../dialect.ts';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const id = serialType(dialect);

  // Two levels: a top classification has parent_id NULL, a lower one names its top.
  await db.schema
    .createTable('classifications')
    .ifNotExists()
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('object_id', 'text', (c) => c.notNull().unique())
    .addColumn('parent_id', 'integer', (c) => c.references('classifications.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('classifications_parent').ifNotExists().on('classifications').columns(['parent_id', 'position']).execute();

  // content_type: '1' a web course (one document at office_url), anything else a quiz course.
  // trial_days 0: not a trial course. price_fen: the list price in whole fen (yuan * 100).
  await db.schema
    .createTable('courses')
    .ifNotExists()
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('object_id', 'text', (c) => c.notNull().unique())
    .addColumn('classification_id', 'integer', (c) => c.notNull().references('classifications.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content_type', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('office_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('trial_days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shareable', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_app', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('courses_classification').ifNotExists().on('courses').columns(['classification_id', 'position']).execute();

  // How a user holds a course. 'trial' counts from started_at for the course's trial_days;
  // 'granted' came from another user (granted_by), 'shared' from a promotion on WeChat Moments;
  // 'grantable' lets the holder grant the course to others.
  await db.schema
    .createTable('course_access')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('started_at', MS_TYPE, (c) => c.notNull())
    .addColumn('granted_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addPrimaryKeyConstraint('course_access_pkey', ['user_id', 'course_id', 'kind'])
    .addCheckConstraint('course_access_kind', sql`kind IN ('bought', 'trial', 'granted', 'shared', 'grantable')`)
    .execute();
  await db.schema.createIndex('course_access_course').ifNotExists().on('course_access').column('course_id').execute();

  // choices_json and answer_json hold the plain JSON texts; the routes encode them as the client expects.
  await db.schema
    .createTable('topics')
    .ifNotExists()
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('object_id', 'text', (c) => c.notNull().unique())
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('topic_type', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('title_type', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('choices_json', 'text', (c) => c.notNull())
    .addColumn('answer_json', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('topics_course').ifNotExists().on('topics').columns(['course_id', 'position']).execute();

  // One row per answer given; the topic due next is picked from these.
  await db.schema
    .createTable('topic_answers')
    .ifNotExists()
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rating', 'integer')
    .addColumn('answered_at', MS_TYPE, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('topic_answers_user_topic').ifNotExists().on('topic_answers').columns(['user_id', 'topic_id']).execute();

  // The first time a user opened the study of a course.
  await db.schema
    .createTable('course_studies')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('first_at', MS_TYPE, (c) => c.notNull())
    .addPrimaryKeyConstraint('course_studies_pkey', ['user_id', 'course_id'])
    .execute();
}
