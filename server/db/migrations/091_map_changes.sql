-- Which restaurants' map cards changed, in the order of the writes: the server keeps every card's
-- bytes in memory and writes again exactly the ones named here. Written by the triggers below,
-- whoever writes, only for what a card shows; the oldest rows are pruned on a schedule (a reader
-- that finds its place pruned writes all its cards afresh).
CREATE TABLE map_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, restaurant_id INTEGER NOT NULL);

CREATE TRIGGER map_changes_restaurant_insert AFTER INSERT ON restaurants BEGIN
  INSERT INTO map_changes (restaurant_id) VALUES (new.id);
END;
CREATE TRIGGER map_changes_restaurant_update AFTER UPDATE OF id, name, lat, lng, logo, address_detail ON restaurants BEGIN
  INSERT INTO map_changes (restaurant_id) VALUES (old.id);
  INSERT INTO map_changes (restaurant_id) SELECT new.id WHERE new.id <> old.id;
END;
CREATE TRIGGER map_changes_restaurant_delete AFTER DELETE ON restaurants BEGIN
  INSERT INTO map_changes (restaurant_id) VALUES (old.id);
END;
CREATE TRIGGER map_changes_people_insert AFTER INSERT ON restaurant_people WHEN new.role = 'guard' BEGIN
  INSERT INTO map_changes (restaurant_id) VALUES (new.restaurant_id);
END;
CREATE TRIGGER map_changes_people_update AFTER UPDATE ON restaurant_people
WHEN old.role = 'guard' OR new.role = 'guard' BEGIN
  INSERT INTO map_changes (restaurant_id) VALUES (old.restaurant_id);
  INSERT INTO map_changes (restaurant_id) SELECT new.restaurant_id WHERE new.restaurant_id <> old.restaurant_id;
END;
CREATE TRIGGER map_changes_people_delete AFTER DELETE ON restaurant_people WHEN old.role = 'guard' BEGIN
  INSERT INTO map_changes (restaurant_id) VALUES (old.restaurant_id);
END;
CREATE TRIGGER map_changes_underwriters_insert AFTER INSERT ON restaurant_underwriters BEGIN
  INSERT INTO map_changes (restaurant_id) VALUES (new.restaurant_id);
END;
CREATE TRIGGER map_changes_underwriters_update AFTER UPDATE ON restaurant_underwriters BEGIN
  INSERT INTO map_changes (restaurant_id) VALUES (old.restaurant_id);
  INSERT INTO map_changes (restaurant_id) SELECT new.restaurant_id WHERE new.restaurant_id <> old.restaurant_id;
END;
CREATE TRIGGER map_changes_underwriters_delete AFTER DELETE ON restaurant_underwriters BEGIN
  INSERT INTO map_changes (restaurant_id) VALUES (old.restaurant_id);
END;
-- A cadre's name shows on the cards of every restaurant they underwrite; before the delete, while
-- the underwriting rows still name them.
CREATE TRIGGER map_changes_cadres_update AFTER UPDATE OF id, nickname ON cadres BEGIN
  INSERT INTO map_changes (restaurant_id)
  SELECT restaurant_id FROM restaurant_underwriters WHERE cadre_id = old.id;
END;
CREATE TRIGGER map_changes_cadres_delete BEFORE DELETE ON cadres BEGIN
  INSERT INTO map_changes (restaurant_id)
  SELECT restaurant_id FROM restaurant_underwriters WHERE cadre_id = old.id;
END;
