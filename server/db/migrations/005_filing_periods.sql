-- The periods of a filing, defined once. report_date (the local date of created_at) is the day key;
-- from it the schema derives the week key (the Monday of its Monday-to-Sunday week) and the month key
-- ('YYYY-MM'), and for reports the key of the report's own period (`period_key`: the day for a daily
-- check, the week for a weekly inspection, the month for monthly minutes; none for off-site filings).
-- Every count, flag and figure compares these keys with periodKeys() of server/db/time.ts, which
-- gives the same keys for a moment; nothing else computes a period.
ALTER TABLE reports ADD COLUMN week_key TEXT
  GENERATED ALWAYS AS (date(report_date, 'weekday 0', '-6 days')) VIRTUAL;
ALTER TABLE reports ADD COLUMN month_key TEXT GENERATED ALWAYS AS (substr(report_date, 1, 7)) VIRTUAL;
ALTER TABLE reports ADD COLUMN period_key TEXT
  GENERATED ALWAYS AS (CASE typ WHEN 1 THEN report_date WHEN 2 THEN week_key WHEN 3 THEN month_key END) VIRTUAL;
CREATE INDEX reports_restaurant_period ON reports (restaurant_id, typ, period_key);
CREATE INDEX reports_typ_period ON reports (typ, period_key, restaurant_id);

ALTER TABLE inspections ADD COLUMN week_key TEXT
  GENERATED ALWAYS AS (date(report_date, 'weekday 0', '-6 days')) VIRTUAL;
ALTER TABLE inspections ADD COLUMN month_key TEXT GENERATED ALWAYS AS (substr(report_date, 1, 7)) VIRTUAL;
CREATE INDEX inspections_type_month ON inspections (type, month_key, target_id);

-- The completion counts of reports, now on the stored keys (same rows as before: the period of a
-- count is the report's period_key).
DROP TRIGGER station_counts_report_insert;
DROP TRIGGER station_counts_report_delete;
DROP TRIGGER station_counts_report_update;
DROP VIEW restaurant_contributions;

-- A report is counted when it is the restaurant's first of its kind in its period, and uncounted when
-- the last one of the period goes. Reports whose restaurant is gone (cascade) are left alone: the
-- restaurant's own delete trigger has already taken all of its counts out.
CREATE TRIGGER station_counts_report_insert AFTER INSERT ON reports
WHEN NEW.period_key IS NOT NULL AND NOT EXISTS (
  SELECT 1 FROM reports r
  WHERE r.restaurant_id = NEW.restaurant_id AND r.typ = NEW.typ AND r.period_key = NEW.period_key
    AND r.id <> NEW.id
)
BEGIN
  INSERT INTO station_counts (station_code, kind, period, n)
  SELECT station_code, NEW.typ, NEW.period_key, 1 FROM restaurants WHERE id = NEW.restaurant_id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER station_counts_report_delete AFTER DELETE ON reports
WHEN OLD.period_key IS NOT NULL AND NOT EXISTS (
  SELECT 1 FROM reports r
  WHERE r.restaurant_id = OLD.restaurant_id AND r.typ = OLD.typ AND r.period_key = OLD.period_key
    AND r.id <> OLD.id
)
BEGIN
  UPDATE station_counts SET n = n - 1
  WHERE station_code = (SELECT station_code FROM restaurants WHERE id = OLD.restaurant_id)
    AND kind = OLD.typ AND period = OLD.period_key;
  DELETE FROM station_counts WHERE n <= 0;
END;

-- A moved report: out of its old period (unless another report stays there), into the new one.
CREATE TRIGGER station_counts_report_update AFTER UPDATE OF restaurant_id, typ, report_date ON reports
BEGIN
  UPDATE station_counts SET n = n - 1
  WHERE OLD.period_key IS NOT NULL
    AND station_code = (SELECT station_code FROM restaurants WHERE id = OLD.restaurant_id)
    AND kind = OLD.typ AND period = OLD.period_key
    AND NOT EXISTS (
      SELECT 1 FROM reports r
      WHERE r.restaurant_id = OLD.restaurant_id AND r.typ = OLD.typ AND r.period_key = OLD.period_key
        AND r.id <> OLD.id
    );
  INSERT INTO station_counts (station_code, kind, period, n)
  SELECT station_code, NEW.typ, NEW.period_key, 1
  FROM restaurants
  WHERE id = NEW.restaurant_id AND NEW.period_key IS NOT NULL
    AND NOT EXISTS (
      SELECT 1 FROM reports r
      WHERE r.restaurant_id = NEW.restaurant_id AND r.typ = NEW.typ AND r.period_key = NEW.period_key
        AND r.id <> NEW.id
    )
  ON CONFLICT DO UPDATE SET n = n + 1;
  DELETE FROM station_counts WHERE n <= 0;
END;

-- Everything one restaurant contributes, as (kind, period) pairs; used to move or drop a restaurant
-- and to rebuild the counts.
CREATE VIEW restaurant_contributions AS
SELECT id AS restaurant_id, 0 AS kind, '' AS period FROM restaurants
UNION
SELECT restaurant_id, typ, period_key FROM reports WHERE period_key IS NOT NULL
UNION
SELECT restaurant_id, CASE role WHEN 'guard' THEN 4 ELSE 5 END, ''
FROM restaurant_people WHERE role IN ('guard', 'director');
