/*
 * Reads and seeds a two-level course catalogue: classifications without a parent are the top
 * level, those under them the lower level, and a course hangs from a lower one through
 * classification_id. Callers name rows by object_id, while the joins between tables run on the
 * numeric id. The listings for one user all extend the query that held builds; the others query
 * the tables directly. Course reads leave out unpublished rows.
 */
import type { Insertable, Selectable, SelectQueryBuilder } from 'kysely';
import { containsText } from './dialect.ts';
import type { Db } from './core.ts';
import type { ClassificationsTable, CoursesTable, Database } from './schema.ts';

export type ClassificationRow = Selectable<ClassificationsTable>;
export type CourseRow = Selectable<CoursesTable>;

/** The kinds of access that each my-courses category lists, by the category's number. */
export const CATEGORY_KINDS: Readonly<Record<number, readonly string[]>> = {
  0: ['bought'],
  1: ['trial'],
  2: ['granted', 'shared'],
  3: ['grantable'],
};

/**
 * Ordering by id after position keeps classifications that share a position in a stable order.
 */
export function topClassifications(db: Db): Promise<ClassificationRow[]> {
  return db.q.selectFrom('classifications').selectAll().where('parent_id', 'is', null).orderBy('position').orderBy('id').execute();
}

export function lowerClassifications(db: Db, topObjectId: string): Promise<ClassificationRow[]> {
  // Both levels live in one table, so it is joined to itself. The null check on t means that the
  // object_id of a lower classification gives an empty list.
  return db.q
    .selectFrom('classifications as l')
    .innerJoin('classifications as t', 't.id', 'l.parent_id')
    .selectAll('l')
    .where('t.object_id', '=', topObjectId)
    .where('t.parent_id', 'is', null)
    .orderBy('l.position')
    .orderBy('l.id')
    .execute();
}

export function findCourse(db: Db, objectId: string): Promise<CourseRow | undefined> {
  // An unpublished course comes back as undefined, just as an unknown object_id does.
  return db.q.selectFrom('courses').selectAll().where('object_id', '=', objectId).where('published', '=', 1).executeTakeFirst();
}

/** Published courses of one lower classification; `appOnly` keeps those offered in the app. */
export function coursesOf(db: Db, classObjectId: string, appOnly: boolean): Promise<CourseRow[]> {
  return db.q
    .selectFrom('courses as c')
    .innerJoin('classifications as l', 'l.id', 'c.classification_id')
    .selectAll('c')
    .where('l.object_id', '=', classObjectId)
    .where('l.parent_id', 'is not', null)
    .where('c.published', '=', 1)
    .$if(appOnly, (qb) => qb.where('c.is_app', '=', 1))
    .orderBy('c.position')
    .orderBy('c.id')
    .execute();
}

/** Published courses whose title holds the text (no wildcards: the text is matched as it is). */
export async function searchCourses(db: Db, text: string, appOnly: boolean, userId: number | null = null): Promise<CourseRow[]> {
  // Both strpos and instr find an empty text at position 1, so without this return every title
  // would match.
  if (text === '') return [];
  // Access of whatever kind counts when a user is given. The IN subquery keeps a course with
  // several access rows to one result, and the `?? 0` only satisfies the type, since $if skips its
  // callback for null.
  return db.q
    .selectFrom('courses as c')
    .selectAll('c')
    .where((eb) => containsText(db.dialect, eb.ref('c.title'), text))
    .where('c.published', '=', 1)
    .$if(appOnly, (qb) => qb.where('c.is_app', '=', 1))
    .$if(userId !== null, (qb) =>
      qb.where(
        'c.id',
        'in',
        db.q
          .selectFrom('course_access')
          .select('course_id')
          .where('user_id', '=', userId ?? 0),
      ),
    )
    .orderBy('c.id')
    .execute();
}

// The tree of one user's courses in one category: the same joins at each level.

type HeldQuery = SelectQueryBuilder<Database & { c: CoursesTable; l: ClassificationsTable; t: ClassificationsTable }, 'c' | 'l' | 't', object>;

/**
 * Leaves the selection open, so each caller picks its level: t, l or c. Access is tested with
 * EXISTS instead of a join, so a course both granted and shared (category 2) still makes one row.
 */
function held(db: Db, userId: number, category: number): HeldQuery {
  // A category without an entry, such as 4, still gets a one-item list, because PostgreSQL rejects
  // an empty IN ().
  const kinds = [...(CATEGORY_KINDS[category] ?? [''])] as Database['course_access']['kind'][];
  return db.q
    .selectFrom('courses as c')
    .innerJoin('classifications as l', 'l.id', 'c.classification_id')
    .innerJoin('classifications as t', 't.id', 'l.parent_id')
    .where('c.published', '=', 1)
    .where((eb) =>
      eb.exists(eb.selectFrom('course_access as a').select('a.course_id').whereRef('a.course_id', '=', 'c.id').where('a.user_id', '=', userId).where('a.kind', 'in', kinds)),
    );
}

export function myTopClassifications(db: Db, userId: number, category: number): Promise<ClassificationRow[]> {
  // There is one row per held course before distinct: three courses under one top classification
  // would list it three times.
  return held(db, userId, category).selectAll('t').distinct().orderBy('t.position').orderBy('t.id').execute();
}

export function myLowerClassifications(db: Db, userId: number, category: number, topObjectId: string): Promise<ClassificationRow[]> {
  return held(db, userId, category).where('t.object_id', '=', topObjectId).selectAll('l').distinct().orderBy('l.position').orderBy('l.id').execute();
}

export function myCourses(db: Db, userId: number, category: number, classObjectId: string, appOnly: boolean): Promise<CourseRow[]> {
  // Needs no distinct: each course joins one l and one t.
  return held(db, userId, category)
    .where('l.object_id', '=', classObjectId)
    .$if(appOnly, (qb) => qb.where('c.is_app', '=', 1))
    .selectAll('c')
    .orderBy('c.position')
    .orderBy('c.id')
    .execute();
}

// Writing, for the seed and for tests.

export async function insertClassification(db: Db, objectId: string, name: string, parentId: number | null, position: number): Promise<number> {
  // parentId is the numeric id that an earlier insert returned, or null for a top classification.
  const row = await db.q.insertInto('classifications').values({ object_id: objectId, parent_id: parentId, name, position }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export type NewCourse = Omit<Insertable<CoursesTable>, 'id'>;

export async function insertCourse(db: Db, course: NewCourse): Promise<number> {
  const row = await db.q.insertInto('courses').values(course).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
