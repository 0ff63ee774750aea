import type { Db } from './index.ts';

export interface TopicRow {
  id: number;
  object_id: string;
  course_id: number;
  position: number;
  topic: string;
  topic_type: string;
  title_type: string;
  description: string;
  choices_json: string;
  answer_json: string;
}

export function topicsOf(db: Db, courseId: number): TopicRow[] {
  return db.prepare('SELECT * FROM topics WHERE course_id = ? ORDER BY position, id').all(courseId) as TopicRow[];
}

export function findTopic(db: Db, courseId: number, objectId: string): TopicRow | undefined {
  return db.prepare('SELECT * FROM topics WHERE course_id = ? AND object_id = ?').get(courseId, objectId) as TopicRow | undefined;
}

/** The first topic of the course, in course order, that the user has not answered yet. */
export function firstUnanswered(db: Db, userId: number, courseId: number): TopicRow | undefined {
  return db
    .prepare(
      `SELECT t.* FROM topics t
       WHERE t.course_id = ? AND NOT EXISTS (SELECT 1 FROM topic_answers a WHERE a.topic_id = t.id AND a.user_id = ?)
       ORDER BY t.position, t.id LIMIT 1`,
    )
    .get(courseId, userId) as TopicRow | undefined;
}

export function insertAnswer(db: Db, userId: number, topicId: number, answer: string, rating: number | null, now: number): void {
  db.prepare('INSERT INTO topic_answers (user_id, topic_id, answer, rating, answered_at) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    topicId,
    answer,
    rating,
    now,
  );
}

/** Records the first study of a course; true when this was the first. */
export function markStudied(db: Db, userId: number, courseId: number, now: number): boolean {
  return db.prepare('INSERT OR IGNORE INTO course_studies (user_id, course_id, first_at) VALUES (?, ?, ?)').run(userId, courseId, now).changes > 0;
}

export interface NewTopic {
  object_id: string;
  course_id: number;
  position: number;
  topic: string;
  topic_type: string;
  title_type: string;
  description: string;
  choices: [string, string, string][];
  answer: string;
}

export function insertTopic(db: Db, topic: NewTopic): void {
  db.prepare(
    `INSERT INTO topics (object_id, course_id, position, topic, topic_type, title_type, description, choices_json, answer_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    topic.object_id,
    topic.course_id,
    topic.position,
    topic.topic,
    topic.topic_type,
    topic.title_type,
    topic.description,
    JSON.stringify(topic.choices),
    JSON.stringify([topic.answer]),
  );
}
