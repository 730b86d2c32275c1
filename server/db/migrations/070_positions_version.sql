-- Moves whenever a restaurant's position may have changed, so that the server may keep every
-- position in memory for the map query and build it afresh exactly when it goes stale. Bumped by
-- the triggers below, whoever writes.
CREATE TABLE positions_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
INSERT INTO positions_version (id, v) VALUES (1, 0);

CREATE TRIGGER positions_version_insert AFTER INSERT ON restaurants BEGIN
  UPDATE positions_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER positions_version_update AFTER UPDATE OF id, lat, lng ON restaurants BEGIN
  UPDATE positions_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER positions_version_delete AFTER DELETE ON restaurants BEGIN
  UPDATE positions_version SET v = v + 1 WHERE id = 1;
END;
