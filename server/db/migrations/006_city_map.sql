-- The seeded city's geometry, from which the reference server draws its own map tiles: the centre of
-- each district and street/town (GCJ-02, like every position here) with the radius its area reaches,
-- and the names of the main roads of each street/town.
CREATE TABLE region_places (
  code TEXT PRIMARY KEY REFERENCES regions (code) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  -- how far the area reaches from its centre, in km; 0: unknown (the map chooses by the kind of area)
  radius_km REAL NOT NULL DEFAULT 0
);

CREATE TABLE region_roads (
  street_code TEXT NOT NULL REFERENCES regions (code) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (street_code, sort)
) WITHOUT ROWID;

-- A city seeded before this table existed: its areas are centred on their restaurants.
INSERT INTO region_places (code, lat, lng)
SELECT county_code, avg(lat), avg(lng) FROM restaurants GROUP BY county_code;
INSERT INTO region_places (code, lat, lng)
SELECT town_code, avg(lat), avg(lng) FROM restaurants GROUP BY town_code;
