-- Published notices of the information tab: sampling results and administrative punishment cases.
-- Ids follow publication order, so the lists run newest first by id and page by it (keyset).
-- institution and license are the business's name and licence number as published, kept with the
-- notice so that a later renaming of the restaurant does not change what was published.

-- conclusion: 1 qualified, 2 unqualified, other values not judged (yet).
CREATE TABLE sample_notices (
  id INTEGER PRIMARY KEY,
  restaurant_id INTEGER REFERENCES restaurants (id) ON DELETE SET NULL,
  institution TEXT NOT NULL,
  license TEXT NOT NULL DEFAULT '',
  conclusion INTEGER NOT NULL,
  conclusion_desc TEXT NOT NULL DEFAULT '',
  sample_name TEXT NOT NULL DEFAULT '',
  sample_time TEXT NOT NULL DEFAULT '',
  inspection_cate TEXT NOT NULL DEFAULT '',
  defective_cate TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sample_notices_restaurant ON sample_notices (restaurant_id);

CREATE TABLE punishment_notices (
  id INTEGER PRIMARY KEY,
  restaurant_id INTEGER REFERENCES restaurants (id) ON DELETE SET NULL,
  institution TEXT NOT NULL,
  license TEXT NOT NULL DEFAULT '',
  case_name TEXT NOT NULL,
  case_number TEXT NOT NULL DEFAULT '',
  filing_time TEXT NOT NULL DEFAULT '',
  execution_amount TEXT NOT NULL DEFAULT '',
  illegal_content TEXT NOT NULL DEFAULT '',
  illegal_fact TEXT NOT NULL DEFAULT '',
  penalty_time TEXT NOT NULL DEFAULT '',
  closing_time TEXT NOT NULL DEFAULT '',
  execution_method TEXT NOT NULL DEFAULT ''
);
CREATE INDEX punishment_notices_restaurant ON punishment_notices (restaurant_id);

-- Keywords of 3 or more characters: trigram substring search over name and licence, kept in step
-- with the notices by the triggers below.
CREATE VIRTUAL TABLE sample_notices_fts USING fts5 (
  institution, license, content = 'sample_notices', content_rowid = 'id', tokenize = 'trigram'
);
CREATE TRIGGER sample_notices_fts_insert AFTER INSERT ON sample_notices BEGIN
  INSERT INTO sample_notices_fts (rowid, institution, license) VALUES (new.id, new.institution, new.license);
END;
CREATE TRIGGER sample_notices_fts_delete AFTER DELETE ON sample_notices BEGIN
  INSERT INTO sample_notices_fts (sample_notices_fts, rowid, institution, license)
  VALUES ('delete', old.id, old.institution, old.license);
END;
CREATE TRIGGER sample_notices_fts_update AFTER UPDATE OF institution, license ON sample_notices BEGIN
  INSERT INTO sample_notices_fts (sample_notices_fts, rowid, institution, license)
  VALUES ('delete', old.id, old.institution, old.license);
  INSERT INTO sample_notices_fts (rowid, institution, license) VALUES (new.id, new.institution, new.license);
END;

CREATE VIRTUAL TABLE punishment_notices_fts USING fts5 (
  institution, license, content = 'punishment_notices', content_rowid = 'id', tokenize = 'trigram'
);
CREATE TRIGGER punishment_notices_fts_insert AFTER INSERT ON punishment_notices BEGIN
  INSERT INTO punishment_notices_fts (rowid, institution, license) VALUES (new.id, new.institution, new.license);
END;
CREATE TRIGGER punishment_notices_fts_delete AFTER DELETE ON punishment_notices BEGIN
  INSERT INTO punishment_notices_fts (punishment_notices_fts, rowid, institution, license)
  VALUES ('delete', old.id, old.institution, old.license);
END;
CREATE TRIGGER punishment_notices_fts_update AFTER UPDATE OF institution, license ON punishment_notices BEGIN
  INSERT INTO punishment_notices_fts (punishment_notices_fts, rowid, institution, license)
  VALUES ('delete', old.id, old.institution, old.license);
  INSERT INTO punishment_notices_fts (rowid, institution, license) VALUES (new.id, new.institution, new.license);
END;

-- Keywords of 1 or 2 characters (trigrams need 3): every distinct 1- and 2-character piece of the
-- name and of the licence, each written as the hex of its lower-cased UTF-8 so that one piece is one
-- token whatever characters it holds. Written by server/notices.ts together with the notice.
CREATE VIRTUAL TABLE sample_notices_grams USING fts5 (
  grams, content = '', contentless_delete = 1, detail = 'none'
);
CREATE VIRTUAL TABLE punishment_notices_grams USING fts5 (
  grams, content = '', contentless_delete = 1, detail = 'none'
);
