-- The city statistics below the stations, and the statistics table by district and category.
--
-- Supervisors ("监管人员") of the stations: each community/village of a station's streets is in the
-- charge of one of them, so a supervisor's restaurants are those of their villages. The rows are
-- written by server/db/seedSupervisors.ts when the statistics routes first find none.
CREATE TABLE supervisors (
  id INTEGER PRIMARY KEY,
  station_code TEXT NOT NULL REFERENCES departments (code),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX supervisors_station ON supervisors (station_code, sort);

CREATE TABLE supervisor_villages (
  village_code TEXT PRIMARY KEY REFERENCES regions (code),
  supervisor_id INTEGER NOT NULL REFERENCES supervisors (id) ON DELETE CASCADE
);
CREATE INDEX supervisor_villages_supervisor ON supervisor_villages (supervisor_id);

-- The completion counts of station_counts, one level finer: per community/village, kind and period
-- (the same kinds and the same stored period keys), kept by the same rules. A supervisor's figures
-- sum a few dozen of these rows whatever the number of restaurants.
CREATE TABLE village_counts (
  village_code TEXT NOT NULL,
  kind INTEGER NOT NULL,
  period TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (village_code, kind, period)
) WITHOUT ROWID;

CREATE TRIGGER village_counts_report_insert AFTER INSERT ON reports
WHEN NEW.period_key IS NOT NULL AND NOT EXISTS (
  SELECT 1 FROM reports r
  WHERE r.restaurant_id = NEW.restaurant_id AND r.typ = NEW.typ AND r.period_key = NEW.period_key
    AND r.id <> NEW.id
)
BEGIN
  INSERT INTO village_counts (village_code, kind, period, n)
  SELECT village_code, NEW.typ, NEW.period_key, 1 FROM restaurants WHERE id = NEW.restaurant_id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER village_counts_report_delete AFTER DELETE ON reports
WHEN OLD.period_key IS NOT NULL AND NOT EXISTS (
  SELECT 1 FROM reports r
  WHERE r.restaurant_id = OLD.restaurant_id AND r.typ = OLD.typ AND r.period_key = OLD.period_key
    AND r.id <> OLD.id
)
BEGIN
  UPDATE village_counts SET n = n - 1
  WHERE village_code = (SELECT village_code FROM restaurants WHERE id = OLD.restaurant_id)
    AND kind = OLD.typ AND period = OLD.period_key;
  DELETE FROM village_counts WHERE n <= 0;
END;

CREATE TRIGGER village_counts_report_update AFTER UPDATE OF restaurant_id, typ, report_date ON reports
BEGIN
  UPDATE village_counts SET n = n - 1
  WHERE OLD.period_key IS NOT NULL
    AND village_code = (SELECT village_code FROM restaurants WHERE id = OLD.restaurant_id)
    AND kind = OLD.typ AND period = OLD.period_key
    AND NOT EXISTS (
      SELECT 1 FROM reports r
      WHERE r.restaurant_id = OLD.restaurant_id AND r.typ = OLD.typ AND r.period_key = OLD.period_key
        AND r.id <> OLD.id
    );
  INSERT INTO village_counts (village_code, kind, period, n)
  SELECT village_code, NEW.typ, NEW.period_key, 1
  FROM restaurants
  WHERE id = NEW.restaurant_id AND NEW.period_key IS NOT NULL
    AND NOT EXISTS (
      SELECT 1 FROM reports r
      WHERE r.restaurant_id = NEW.restaurant_id AND r.typ = NEW.typ AND r.period_key = NEW.period_key
        AND r.id <> NEW.id
    )
  ON CONFLICT DO UPDATE SET n = n + 1;
  DELETE FROM village_counts WHERE n <= 0;
END;

CREATE TRIGGER village_counts_people_insert AFTER INSERT ON restaurant_people
WHEN NEW.role IN ('guard', 'director') AND NOT EXISTS (
  SELECT 1 FROM restaurant_people p
  WHERE p.restaurant_id = NEW.restaurant_id AND p.role = NEW.role AND p.id <> NEW.id
)
BEGIN
  INSERT INTO village_counts (village_code, kind, period, n)
  SELECT village_code, CASE NEW.role WHEN 'guard' THEN 4 ELSE 5 END, '', 1
  FROM restaurants WHERE id = NEW.restaurant_id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER village_counts_people_delete AFTER DELETE ON restaurant_people
WHEN OLD.role IN ('guard', 'director') AND NOT EXISTS (
  SELECT 1 FROM restaurant_people p
  WHERE p.restaurant_id = OLD.restaurant_id AND p.role = OLD.role AND p.id <> OLD.id
)
BEGIN
  UPDATE village_counts SET n = n - 1
  WHERE village_code = (SELECT village_code FROM restaurants WHERE id = OLD.restaurant_id)
    AND kind = CASE OLD.role WHEN 'guard' THEN 4 ELSE 5 END AND period = '';
  DELETE FROM village_counts WHERE n <= 0;
END;

CREATE TRIGGER village_counts_people_update AFTER UPDATE OF restaurant_id, role ON restaurant_people
BEGIN
  UPDATE village_counts SET n = n - 1
  WHERE OLD.role IN ('guard', 'director')
    AND village_code = (SELECT village_code FROM restaurants WHERE id = OLD.restaurant_id)
    AND kind = CASE OLD.role WHEN 'guard' THEN 4 ELSE 5 END AND period = ''
    AND NOT EXISTS (
      SELECT 1 FROM restaurant_people p
      WHERE p.restaurant_id = OLD.restaurant_id AND p.role = OLD.role AND p.id <> OLD.id
    );
  INSERT INTO village_counts (village_code, kind, period, n)
  SELECT village_code, CASE NEW.role WHEN 'guard' THEN 4 ELSE 5 END, '', 1
  FROM restaurants
  WHERE id = NEW.restaurant_id AND NEW.role IN ('guard', 'director')
    AND NOT EXISTS (
      SELECT 1 FROM restaurant_people p
      WHERE p.restaurant_id = NEW.restaurant_id AND p.role = NEW.role AND p.id <> NEW.id
    )
  ON CONFLICT DO UPDATE SET n = n + 1;
  DELETE FROM village_counts WHERE n <= 0;
END;

CREATE TRIGGER village_counts_restaurant_insert AFTER INSERT ON restaurants
BEGIN
  INSERT INTO village_counts (village_code, kind, period, n) VALUES (NEW.village_code, 0, '', 1)
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER village_counts_restaurant_delete BEFORE DELETE ON restaurants
BEGIN
  UPDATE village_counts SET n = n - 1
  WHERE village_code = OLD.village_code
    AND (kind, period) IN (SELECT kind, period FROM restaurant_contributions WHERE restaurant_id = OLD.id);
  DELETE FROM village_counts WHERE n <= 0;
END;

CREATE TRIGGER village_counts_restaurant_move AFTER UPDATE OF village_code ON restaurants
WHEN OLD.village_code IS NOT NEW.village_code
BEGIN
  UPDATE village_counts SET n = n - 1
  WHERE village_code = OLD.village_code
    AND (kind, period) IN (SELECT kind, period FROM restaurant_contributions WHERE restaurant_id = NEW.id);
  INSERT INTO village_counts (village_code, kind, period, n)
  SELECT NEW.village_code, kind, period, 1 FROM restaurant_contributions WHERE restaurant_id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
  DELETE FROM village_counts WHERE n <= 0;
END;

INSERT INTO village_counts (village_code, kind, period, n)
SELECT r.village_code, c.kind, c.period, COUNT(*)
FROM restaurant_contributions c JOIN restaurants r ON r.id = c.restaurant_id
GROUP BY r.village_code, c.kind, c.period;

-- Restaurants by district and category (`cat`), for the statistics table.
CREATE TABLE district_cat_counts (
  county_code TEXT NOT NULL,
  cat TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (county_code, cat)
) WITHOUT ROWID;

CREATE TRIGGER district_cat_counts_insert AFTER INSERT ON restaurants
BEGIN
  INSERT INTO district_cat_counts (county_code, cat, n) VALUES (NEW.county_code, NEW.cat, 1)
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER district_cat_counts_delete AFTER DELETE ON restaurants
BEGIN
  UPDATE district_cat_counts SET n = n - 1 WHERE county_code = OLD.county_code AND cat = OLD.cat;
  DELETE FROM district_cat_counts WHERE n <= 0;
END;

CREATE TRIGGER district_cat_counts_update AFTER UPDATE OF county_code, cat ON restaurants
WHEN OLD.county_code IS NOT NEW.county_code OR OLD.cat IS NOT NEW.cat
BEGIN
  UPDATE district_cat_counts SET n = n - 1 WHERE county_code = OLD.county_code AND cat = OLD.cat;
  INSERT INTO district_cat_counts (county_code, cat, n) VALUES (NEW.county_code, NEW.cat, 1)
  ON CONFLICT DO UPDATE SET n = n + 1;
  DELETE FROM district_cat_counts WHERE n <= 0;
END;

INSERT INTO district_cat_counts (county_code, cat, n)
SELECT county_code, cat, COUNT(*) FROM restaurants GROUP BY county_code, cat;

-- The city counters read one kind over every station and period.
CREATE INDEX station_counts_kind_period ON station_counts (kind, period);
