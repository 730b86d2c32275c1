-- Training and examinations: trainings with the users who finished them, the question banks
-- (groups of categories of questions), examinations composed from them, and each officer's attempt.

CREATE TABLE trainings (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  "desc" TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  video_src TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE training_finished (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  training_id INTEGER NOT NULL REFERENCES trainings (id) ON DELETE CASCADE,
  finished_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, training_id)
);

CREATE TABLE question_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE question_categories (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES question_groups (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- typ 1 single choice, 2 multiple choice, 3 true/false. options: JSON [{value, label}];
-- answer: the right value, or for typ 2 the right values joined by ",".
CREATE TABLE questions (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES question_categories (id) ON DELETE CASCADE,
  typ INTEGER NOT NULL CHECK (typ IN (1, 2, 3)),
  title TEXT NOT NULL,
  options TEXT NOT NULL,
  answer TEXT NOT NULL
);
CREATE INDEX questions_category ON questions (category_id, id);

-- start_at: the start time in ms; examination_time: the same as the creator typed it (city time).
CREATE TABLE examinations (
  id INTEGER PRIMARY KEY,
  hash TEXT NOT NULL,
  name TEXT NOT NULL,
  examination_time TEXT NOT NULL,
  start_at INTEGER NOT NULL,
  topic_num INTEGER NOT NULL,
  creator_id INTEGER NOT NULL REFERENCES users (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX examinations_creator ON examinations (creator_id, id);

CREATE TABLE examination_restaurants (
  examination_id INTEGER NOT NULL REFERENCES examinations (id) ON DELETE CASCADE,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants (id),
  PRIMARY KEY (examination_id, restaurant_id)
);
CREATE INDEX examination_restaurants_restaurant ON examination_restaurants (restaurant_id);

CREATE TABLE examination_topics (
  examination_id INTEGER NOT NULL REFERENCES examinations (id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL REFERENCES questions (id),
  sort INTEGER NOT NULL,
  PRIMARY KEY (examination_id, question_id)
);

-- One attempt per officer and examination: started when the questions are first handed out (the
-- deadline is counted from then on the server's clock), scored once when the sheet arrives.
CREATE TABLE examination_attempts (
  examination_id INTEGER NOT NULL REFERENCES examinations (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  restaurant_id INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  deadline INTEGER NOT NULL,
  submitted_at INTEGER,
  late INTEGER NOT NULL DEFAULT 0,
  score INTEGER,
  sheet TEXT,
  PRIMARY KEY (examination_id, user_id)
);
