-- Two levels: a top classification has parent_id NULL, a lower one names its top.
CREATE TABLE classifications (
  id INTEGER PRIMARY KEY,
  object_id TEXT NOT NULL UNIQUE,
  parent_id INTEGER REFERENCES classifications(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX classifications_parent ON classifications(parent_id, position);

-- content_type: '1' a web course (one document at office_url), anything else a quiz course.
-- trial_days 0: not a trial course. price_fen: the list price in whole fen (yuan * 100).
CREATE TABLE courses (
  id INTEGER PRIMARY KEY,
  object_id TEXT NOT NULL UNIQUE,
  classification_id INTEGER NOT NULL REFERENCES classifications(id),
  title TEXT NOT NULL,
  introduction TEXT NOT NULL DEFAULT '',
  content_type TEXT NOT NULL DEFAULT '0',
  office_url TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL DEFAULT 0,
  trial_days INTEGER NOT NULL DEFAULT 0,
  shareable INTEGER NOT NULL DEFAULT 0,
  published INTEGER NOT NULL DEFAULT 1,
  is_app INTEGER NOT NULL DEFAULT 1,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX courses_classification ON courses(classification_id, position);

-- How a user holds a course. 'trial' counts from started_at for the course's trial_days;
-- 'granted' came from another user (granted_by), 'shared' from a promotion on WeChat Moments;
-- 'grantable' lets the holder grant the course to others.
CREATE TABLE course_access (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('bought', 'trial', 'granted', 'shared', 'grantable')),
  started_at INTEGER NOT NULL,
  granted_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  PRIMARY KEY (user_id, course_id, kind)
);
CREATE INDEX course_access_course ON course_access(course_id);

-- choices_json and answer_json hold the plain JSON texts; the routes encode them as the client expects.
CREATE TABLE topics (
  id INTEGER PRIMARY KEY,
  object_id TEXT NOT NULL UNIQUE,
  course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  topic TEXT NOT NULL,
  topic_type TEXT NOT NULL DEFAULT '0',
  title_type TEXT NOT NULL DEFAULT '0',
  description TEXT NOT NULL DEFAULT '',
  choices_json TEXT NOT NULL,
  answer_json TEXT NOT NULL
);
CREATE INDEX topics_course ON topics(course_id, position);

-- One row per answer given; the topic due next is picked from these.
CREATE TABLE topic_answers (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  topic_id INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  answer TEXT NOT NULL DEFAULT '',
  rating INTEGER,
  answered_at INTEGER NOT NULL
);
CREATE INDEX topic_answers_user_topic ON topic_answers(user_id, topic_id);

-- The first time a user opened the study of a course.
CREATE TABLE course_studies (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  first_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, course_id)
);
