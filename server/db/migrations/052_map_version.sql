-- A counter that moves whenever anything the map's cards show changes (a restaurant, its officers,
-- its responsible cadres or their names), so that the server may keep the cards in memory and drop
-- them exactly when they go stale. Bumped by the triggers below, whoever writes.
CREATE TABLE map_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
INSERT INTO map_version (id, v) VALUES (1, 0);

CREATE TRIGGER map_version_restaurant_insert AFTER INSERT ON restaurants BEGIN
  UPDATE map_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER map_version_restaurant_update AFTER UPDATE ON restaurants BEGIN
  UPDATE map_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER map_version_restaurant_delete AFTER DELETE ON restaurants BEGIN
  UPDATE map_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER map_version_people_insert AFTER INSERT ON restaurant_people BEGIN
  UPDATE map_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER map_version_people_update AFTER UPDATE ON restaurant_people BEGIN
  UPDATE map_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER map_version_people_delete AFTER DELETE ON restaurant_people BEGIN
  UPDATE map_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER map_version_underwriters_insert AFTER INSERT ON restaurant_underwriters BEGIN
  UPDATE map_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER map_version_underwriters_update AFTER UPDATE ON restaurant_underwriters BEGIN
  UPDATE map_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER map_version_underwriters_delete AFTER DELETE ON restaurant_underwriters BEGIN
  UPDATE map_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER map_version_cadres_update AFTER UPDATE ON cadres BEGIN
  UPDATE map_version SET v = v + 1 WHERE id = 1;
END;
CREATE TRIGGER map_version_cadres_delete AFTER DELETE ON cadres BEGIN
  UPDATE map_version SET v = v + 1 WHERE id = 1;
END;
