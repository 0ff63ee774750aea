import type { Db } from './index.ts';

export interface ClassificationRow {
  id: number;
  object_id: string;
  parent_id: number | null;
  name: string;
  position: number;
}

export interface CourseRow {
  id: number;
  object_id: string;
  classification_id: number;
  title: string;
  introduction: string;
  content_type: string;
  office_url: string;
  price_fen: number;
  trial_days: number;
  shareable: number;
  published: number;
  is_app: number;
  position: number;
}

/** The kinds of access that each my-courses category lists, by the category's number. */
export const CATEGORY_KINDS: Readonly<Record<number, readonly string[]>> = {
  0: ['bought'],
  1: ['trial'],
  2: ['granted', 'shared'],
  3: ['grantable'],
};

const ORDER = 'ORDER BY position, id';

export function topClassifications(db: Db): ClassificationRow[] {
  return db.prepare(`SELECT * FROM classifications WHERE parent_id IS NULL ${ORDER}`).all() as ClassificationRow[];
}

export function lowerClassifications(db: Db, topObjectId: string): ClassificationRow[] {
  return db
    .prepare(
      `SELECT * FROM classifications WHERE parent_id = (SELECT id FROM classifications WHERE object_id = ? AND parent_id IS NULL) ${ORDER}`,
    )
    .all(topObjectId) as ClassificationRow[];
}

export function findCourse(db: Db, objectId: string): CourseRow | undefined {
  return db.prepare('SELECT * FROM courses WHERE object_id = ? AND published = 1').get(objectId) as CourseRow | undefined;
}

/** Published courses of one lower classification; `appOnly` keeps those offered in the app. */
export function coursesOf(db: Db, classObjectId: string, appOnly: boolean): CourseRow[] {
  return db
    .prepare(
      `SELECT c.* FROM courses c JOIN classifications l ON l.id = c.classification_id
       WHERE l.object_id = ? AND l.parent_id IS NOT NULL AND c.published = 1 AND (? = 0 OR c.is_app = 1)
       ORDER BY c.position, c.id`,
    )
    .all(classObjectId, appOnly ? 1 : 0) as CourseRow[];
}

/** Published courses whose title holds the text (no wildcards: the text is matched as it is). */
export function searchCourses(db: Db, text: string, appOnly: boolean, userId: number | null = null): CourseRow[] {
  if (text === '') return [];
  const mine = userId === null ? '' : 'AND c.id IN (SELECT course_id FROM course_access WHERE user_id = ?)';
  const params: unknown[] = [text, appOnly ? 1 : 0];
  if (userId !== null) params.push(userId);
  return db
    .prepare(
      `SELECT c.* FROM courses c
       WHERE instr(lower(c.title), lower(?)) > 0 AND c.published = 1 AND (? = 0 OR c.is_app = 1) ${mine}
       ORDER BY c.id`,
    )
    .all(...params) as CourseRow[];
}

// The tree of one user's courses in one category: the same joins at each level.

const HELD = `JOIN course_access a ON a.course_id = c.id
  WHERE a.user_id = ? AND a.kind IN (SELECT value FROM json_each(?)) AND c.published = 1`;

function kindsOf(category: number): string {
  return JSON.stringify(CATEGORY_KINDS[category] ?? []);
}

export function myTopClassifications(db: Db, userId: number, category: number): ClassificationRow[] {
  return db
    .prepare(
      `SELECT DISTINCT t.* FROM classifications t
       JOIN classifications l ON l.parent_id = t.id
       JOIN courses c ON c.classification_id = l.id ${HELD}
       ORDER BY t.position, t.id`,
    )
    .all(userId, kindsOf(category)) as ClassificationRow[];
}

export function myLowerClassifications(db: Db, userId: number, category: number, topObjectId: string): ClassificationRow[] {
  return db
    .prepare(
      `SELECT DISTINCT l.* FROM classifications l
       JOIN classifications t ON t.id = l.parent_id
       JOIN courses c ON c.classification_id = l.id ${HELD} AND t.object_id = ?
       ORDER BY l.position, l.id`,
    )
    .all(userId, kindsOf(category), topObjectId) as ClassificationRow[];
}

export function myCourses(db: Db, userId: number, category: number, classObjectId: string, appOnly: boolean): CourseRow[] {
  return db
    .prepare(
      `SELECT DISTINCT c.* FROM courses c
       JOIN classifications l ON l.id = c.classification_id ${HELD} AND l.object_id = ? AND (? = 0 OR c.is_app = 1)
       ORDER BY c.position, c.id`,
    )
    .all(userId, kindsOf(category), classObjectId, appOnly ? 1 : 0) as CourseRow[];
}

// Writing, for the seed and for tests.

export function insertClassification(db: Db, objectId: string, name: string, parentId: number | null, position: number): number {
  const result = db
    .prepare('INSERT INTO classifications (object_id, parent_id, name, position) VALUES (?, ?, ?, ?)')
    .run(objectId, parentId, name, position);
  return Number(result.lastInsertRowid);
}

export type NewCourse = Pick<CourseRow, 'object_id' | 'classification_id' | 'title' | 'introduction'> &
  Partial<Pick<CourseRow, 'content_type' | 'office_url' | 'price_fen' | 'trial_days' | 'shareable' | 'published' | 'is_app' | 'position'>>;

export function insertCourse(db: Db, course: NewCourse): number {
  const row = {
    content_type: '0',
    office_url: '',
    price_fen: 0,
    trial_days: 0,
    shareable: 0,
    published: 1,
    is_app: 1,
    position: 0,
    ...course,
  };
  const result = db
    .prepare(
      `INSERT INTO courses (object_id, classification_id, title, introduction, content_type, office_url, price_fen,
         trial_days, shareable, published, is_app, position)
       VALUES (@object_id, @classification_id, @title, @introduction, @content_type, @office_url, @price_fen,
         @trial_days, @shareable, @published, @is_app, @position)`,
    )
    .run(row);
  return Number(result.lastInsertRowid);
}
