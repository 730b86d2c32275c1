-- The map reads a box of positions from the index of positions and the cards straight from the
-- tables, its kept answers keyed by the file's own version: the counters and the change log kept
-- for the in-memory grid and cards, and their triggers, go.
DROP TRIGGER IF EXISTS map_version_restaurant_insert;
DROP TRIGGER IF EXISTS map_version_restaurant_update;
DROP TRIGGER IF EXISTS map_version_restaurant_delete;
DROP TRIGGER IF EXISTS map_version_people_insert;
DROP TRIGGER IF EXISTS map_version_people_update;
DROP TRIGGER IF EXISTS map_version_people_delete;
DROP TRIGGER IF EXISTS map_version_underwriters_insert;
DROP TRIGGER IF EXISTS map_version_underwriters_update;
DROP TRIGGER IF EXISTS map_version_underwriters_delete;
DROP TRIGGER IF EXISTS map_version_cadres_update;
DROP TRIGGER IF EXISTS map_version_cadres_delete;
DROP TABLE IF EXISTS map_version;

DROP TRIGGER IF EXISTS positions_version_insert;
DROP TRIGGER IF EXISTS positions_version_update;
DROP TRIGGER IF EXISTS positions_version_delete;
DROP TABLE IF EXISTS positions_version;

DROP TRIGGER IF EXISTS map_changes_restaurant_insert;
DROP TRIGGER IF EXISTS map_changes_restaurant_update;
DROP TRIGGER IF EXISTS map_changes_restaurant_delete;
DROP TRIGGER IF EXISTS map_changes_people_insert;
DROP TRIGGER IF EXISTS map_changes_people_update;
DROP TRIGGER IF EXISTS map_changes_people_delete;
DROP TRIGGER IF EXISTS map_changes_underwriters_insert;
DROP TRIGGER IF EXISTS map_changes_underwriters_update;
DROP TRIGGER IF EXISTS map_changes_underwriters_delete;
DROP TRIGGER IF EXISTS map_changes_cadres_update;
DROP TRIGGER IF EXISTS map_changes_cadres_delete;
DROP TABLE IF EXISTS map_changes;
