-- The name search of the restaurant lists through the two indexes of server/db/textSearch.ts, with
-- the case rule of a plain substring test: Latin letters match only in their own case.

-- Keywords of 3 or more characters: trigrams of the name.
CREATE VIRTUAL TABLE restaurants_name_fts USING fts5 (
  name, content = 'restaurants', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
);
CREATE TRIGGER restaurants_name_fts_insert AFTER INSERT ON restaurants BEGIN
  INSERT INTO restaurants_name_fts (rowid, name) VALUES (new.id, new.name);
END;
CREATE TRIGGER restaurants_name_fts_delete AFTER DELETE ON restaurants BEGIN
  INSERT INTO restaurants_name_fts (restaurants_name_fts, rowid, name) VALUES ('delete', old.id, old.name);
END;
CREATE TRIGGER restaurants_name_fts_update AFTER UPDATE OF id, name ON restaurants BEGIN
  INSERT INTO restaurants_name_fts (restaurants_name_fts, rowid, name) VALUES ('delete', old.id, old.name);
  INSERT INTO restaurants_name_fts (rowid, name) VALUES (new.id, new.name);
END;
INSERT INTO restaurants_name_fts (restaurants_name_fts) VALUES ('rebuild');

-- Keywords of 1 or 2 characters: every distinct 1- and 2-character piece of the name, one token
-- each, the hex of its UTF-8 (the tokenizer folds the hex digits only, so the pieces keep their case).
-- The pieces are cut here, in the triggers, so that any writer of a restaurant keeps them in step:
-- json_each over "[0,0,…]" (one element per character of the name) numbers the positions.
CREATE VIRTUAL TABLE restaurants_name_grams USING fts5 (
  grams, content = '', contentless_delete = 1, detail = 'none'
);
CREATE VIEW restaurants_name_pieces AS
  SELECT r.id AS id, (
    SELECT group_concat(piece, ' ') FROM (
      SELECT hex(substr(r.name, p.key + 1, 1)) AS piece
        FROM json_each('[' || substr(replace(hex(zeroblob(length(r.name))), '00', ',0'), 2) || ']') p
      UNION
      SELECT hex(substr(r.name, p.key + 1, 2))
        FROM json_each('[' || substr(replace(hex(zeroblob(length(r.name))), '00', ',0'), 2) || ']') p
        WHERE p.key + 1 < length(r.name)
    )
  ) AS grams
  FROM restaurants r;
CREATE TRIGGER restaurants_name_grams_insert AFTER INSERT ON restaurants BEGIN
  INSERT INTO restaurants_name_grams (rowid, grams)
    SELECT id, coalesce(grams, '') FROM restaurants_name_pieces WHERE id = new.id;
END;
CREATE TRIGGER restaurants_name_grams_delete AFTER DELETE ON restaurants BEGIN
  DELETE FROM restaurants_name_grams WHERE rowid = old.id;
END;
CREATE TRIGGER restaurants_name_grams_update AFTER UPDATE OF id, name ON restaurants BEGIN
  DELETE FROM restaurants_name_grams WHERE rowid = old.id;
  INSERT INTO restaurants_name_grams (rowid, grams)
    SELECT id, coalesce(grams, '') FROM restaurants_name_pieces WHERE id = new.id;
END;
INSERT INTO restaurants_name_grams (rowid, grams)
  SELECT id, coalesce(grams, '') FROM restaurants_name_pieces;
