-- City data: administrative regions, supervision departments, restaurants with their people,
-- archive, samples and cameras, responsible cadres, and the filed reports and supervision records.
-- Dates and times are local (China Standard Time) texts: 'YYYY-MM-DD' and 'YYYY-MM-DD hh:mm:ss'.

-- level: 1 city, 2 district/county, 3 street/town, 4 community/village.
CREATE TABLE regions (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 4),
  parent_code TEXT REFERENCES regions (code),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX regions_parent ON regions (parent_code, sort);

-- org_type: 1 city bureau, 2 district bureau, 3 supervision station ("所").
-- region_code is the district (or the city for the city bureau) the department belongs to.
CREATE TABLE departments (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  org_type INTEGER NOT NULL CHECK (org_type IN (1, 2, 3)),
  parent_code TEXT REFERENCES departments (code),
  region_code TEXT NOT NULL REFERENCES regions (code),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX departments_parent ON departments (parent_code, sort);

-- Which streets/towns a station covers; every street belongs to exactly one station.
CREATE TABLE station_streets (
  street_code TEXT PRIMARY KEY REFERENCES regions (code),
  station_code TEXT NOT NULL REFERENCES departments (code)
);
CREATE INDEX station_streets_station ON station_streets (station_code);

CREATE TABLE restaurants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sub_name TEXT NOT NULL DEFAULT '',
  cat TEXT NOT NULL DEFAULT '',
  responsible_person TEXT NOT NULL DEFAULT '',
  food_safety_level TEXT NOT NULL DEFAULT '',
  address_detail TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  logo TEXT NOT NULL DEFAULT '',
  county_code TEXT NOT NULL REFERENCES regions (code),
  town_code TEXT NOT NULL REFERENCES regions (code),
  village_code TEXT NOT NULL REFERENCES regions (code),
  station_code TEXT NOT NULL REFERENCES departments (code),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX restaurants_county ON restaurants (county_code, station_code);
CREATE INDEX restaurants_station ON restaurants (station_code);
CREATE INDEX restaurants_town ON restaurants (town_code, village_code);
CREATE INDEX restaurants_name ON restaurants (name);

-- Spatial index for the map query; id = restaurants.id. Kept in sync by the triggers below.
CREATE VIRTUAL TABLE restaurants_rtree USING rtree (id, min_lat, max_lat, min_lng, max_lng);

CREATE TRIGGER restaurants_rtree_insert AFTER INSERT ON restaurants BEGIN
  INSERT INTO restaurants_rtree (id, min_lat, max_lat, min_lng, max_lng)
  VALUES (new.id, new.lat, new.lat, new.lng, new.lng);
END;
CREATE TRIGGER restaurants_rtree_update AFTER UPDATE OF id, lat, lng ON restaurants BEGIN
  DELETE FROM restaurants_rtree WHERE id = old.id;
  INSERT INTO restaurants_rtree (id, min_lat, max_lat, min_lng, max_lng)
  VALUES (new.id, new.lat, new.lat, new.lng, new.lng);
END;
CREATE TRIGGER restaurants_rtree_delete AFTER DELETE ON restaurants BEGIN
  DELETE FROM restaurants_rtree WHERE id = old.id;
END;

-- The licence particulars (one row per restaurant).
CREATE TABLE archives (
  restaurant_id INTEGER PRIMARY KEY REFERENCES restaurants (id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  license TEXT NOT NULL DEFAULT '',
  license_expire_at TEXT NOT NULL DEFAULT '',
  owner TEXT NOT NULL DEFAULT '',
  business TEXT NOT NULL DEFAULT '',
  business_address TEXT NOT NULL DEFAULT '',
  main_type TEXT NOT NULL DEFAULT ''
);

CREATE TABLE licenses (
  id INTEGER PRIMARY KEY,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX licenses_restaurant ON licenses (restaurant_id, sort);

-- People of a restaurant: role 'director' (食品安全总监), 'guard' (食品安全管理员), 'staff'.
-- user_id links an account when the person has one (accounts are created after the city seed).
CREATE TABLE restaurant_people (
  id INTEGER PRIMARY KEY,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants (id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('director', 'guard', 'staff')),
  username TEXT NOT NULL,
  position TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX restaurant_people_restaurant ON restaurant_people (restaurant_id, role, sort);
CREATE INDEX restaurant_people_role ON restaurant_people (role, restaurant_id);

-- Responsible cadres ("包保干部"). identity: 20 city, 21 district, 22 street/town, 23 community/village.
-- region_code is the unit of their level they answer for.
CREATE TABLE cadres (
  id INTEGER PRIMARY KEY,
  nickname TEXT NOT NULL,
  position TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  identity INTEGER NOT NULL CHECK (identity IN (20, 21, 22, 23)),
  region_code TEXT NOT NULL REFERENCES regions (code),
  undertaking_file_url TEXT NOT NULL DEFAULT '',
  user_id INTEGER
);
CREATE INDEX cadres_region ON cadres (region_code, identity);

CREATE TABLE restaurant_underwriters (
  restaurant_id INTEGER NOT NULL REFERENCES restaurants (id) ON DELETE CASCADE,
  cadre_id INTEGER NOT NULL REFERENCES cadres (id) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (restaurant_id, cadre_id)
);
CREATE INDEX restaurant_underwriters_cadre ON restaurant_underwriters (cadre_id, restaurant_id);

-- Units a cadre supervises with checklists (type 3 supervision records); restaurant_id is set
-- when the unit is one restaurant.
CREATE TABLE supervised_units (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  cadre_id INTEGER NOT NULL REFERENCES cadres (id) ON DELETE CASCADE,
  region_code TEXT NOT NULL REFERENCES regions (code),
  restaurant_id INTEGER REFERENCES restaurants (id) ON DELETE SET NULL
);
CREATE INDEX supervised_units_cadre ON supervised_units (cadre_id);

-- conclusion: 1 qualified, 2 unqualified.
CREATE TABLE samples (
  id INTEGER PRIMARY KEY,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants (id) ON DELETE CASCADE,
  conclusion INTEGER NOT NULL,
  sample_name TEXT NOT NULL,
  sample_time TEXT NOT NULL,
  inspection_cate TEXT NOT NULL DEFAULT '',
  defective_cate TEXT NOT NULL DEFAULT '',
  report_url TEXT NOT NULL DEFAULT ''
);
CREATE INDEX samples_restaurant ON samples (restaurant_id, sample_time);
CREATE INDEX samples_time ON samples (sample_time);

-- stream: provider/device id ('<provider>:<device>'); the playable address is derived from it.
CREATE TABLE cameras (
  id INTEGER PRIMARY KEY,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants (id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  stream TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX cameras_restaurant ON cameras (restaurant_id, sort);

-- Filed reports. typ: 1 daily check, 2 weekly inspection, 3 monthly scheduling, 4 off-site filing.
-- items: JSON array (check items for 1-3; the nine areas {key,name,urls} for 4); images: JSON array.
-- report_date is the local date of created_at, the key the completion counts use.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants (id) ON DELETE CASCADE,
  typ INTEGER NOT NULL CHECK (typ IN (1, 2, 3, 4)),
  items TEXT NOT NULL DEFAULT '[]',
  overview TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  lat TEXT NOT NULL DEFAULT '',
  lng TEXT NOT NULL DEFAULT '',
  username TEXT NOT NULL DEFAULT '',
  report_from TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  report_date TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX reports_restaurant_typ_date ON reports (restaurant_id, typ, report_date);
CREATE INDEX reports_typ_date ON reports (typ, report_date, restaurant_id);

-- Supervision records of the cadres. type: 2 task list (target_id = restaurant id),
-- 3 checklist (target_id = supervised unit id). content: the filled-in table as JSON text.
CREATE TABLE inspections (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL CHECK (type IN (2, 3)),
  target_id INTEGER NOT NULL,
  cadre_id INTEGER REFERENCES cadres (id) ON DELETE SET NULL,
  user_id INTEGER,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  report_date TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX inspections_target ON inspections (type, target_id, created_at);
CREATE INDEX inspections_type_date ON inspections (type, report_date, target_id);
CREATE INDEX inspections_cadre ON inspections (cadre_id, type);
