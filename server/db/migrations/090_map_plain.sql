-- The map reads its cards straight from the tables and keys its kept answers by the file's own
-- version: the counter and the change log kept for the cards in memory, and their triggers, go.
-- (`positions_version` stays: it tells the grid of positions when to be built afresh.)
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
