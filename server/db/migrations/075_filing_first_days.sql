-- The day each restaurant first filed in a period, counted per station: for the weekly inspection
-- (kind 2) and the monthly minutes (kind 3), how many restaurants of a station had filed their
-- period's report by the end of a given day. The figures of a past day count only those: a week or
-- month still running then must not count what was filed after it. (A daily check's period is its
-- day, so station_counts already says it.) `day` is the earliest report_date among the restaurant's
-- reports of that kind and period; the triggers keep it as reports come, go or move.
CREATE TABLE station_first_filings (
  station_code TEXT NOT NULL,
  kind INTEGER NOT NULL,
  period TEXT NOT NULL,
  day TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (station_code, kind, period, day)
) WITHOUT ROWID;

-- The triggers read a restaurant's few reports of one period through reports_restaurant_period.

CREATE VIEW restaurant_first_filings AS
SELECT restaurant_id, typ AS kind, period_key AS period, MIN(report_date) AS day
FROM reports WHERE typ IN (2, 3)
GROUP BY restaurant_id, typ, period_key;

INSERT INTO station_first_filings (station_code, kind, period, day, n)
SELECT r.station_code, f.kind, f.period, f.day, COUNT(*)
FROM restaurant_first_filings f JOIN restaurants r ON r.id = f.restaurant_id
GROUP BY r.station_code, f.kind, f.period, f.day;

-- A restaurant's first report of a period counts on its day. (Two triggers, so that the common case,
-- the only report of its period, costs one probe and one insert.)
CREATE TRIGGER station_first_filings_report_insert AFTER INSERT ON reports
WHEN NEW.typ IN (2, 3) AND NOT EXISTS (
  SELECT 1 FROM reports r
  WHERE r.restaurant_id = NEW.restaurant_id AND r.typ = NEW.typ AND r.period_key = NEW.period_key
    AND r.id <> NEW.id AND r.report_date <= NEW.report_date
)
BEGIN
  INSERT INTO station_first_filings (station_code, kind, period, day, n)
  SELECT station_code, NEW.typ, NEW.period_key, NEW.report_date, 1 FROM restaurants WHERE id = NEW.restaurant_id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

-- A report filed with an earlier day than the period's first so far: that first gives way.
CREATE TRIGGER station_first_filings_report_insert_earlier AFTER INSERT ON reports
WHEN NEW.typ IN (2, 3) AND EXISTS (
  SELECT 1 FROM reports r
  WHERE r.restaurant_id = NEW.restaurant_id AND r.typ = NEW.typ AND r.period_key = NEW.period_key
    AND r.id <> NEW.id
) AND NOT EXISTS (
  SELECT 1 FROM reports r
  WHERE r.restaurant_id = NEW.restaurant_id AND r.typ = NEW.typ AND r.period_key = NEW.period_key
    AND r.id <> NEW.id AND r.report_date <= NEW.report_date
)
BEGIN
  UPDATE station_first_filings SET n = n - 1
  WHERE station_code = (SELECT station_code FROM restaurants WHERE id = NEW.restaurant_id)
    AND kind = NEW.typ AND period = NEW.period_key
    AND day = (
      SELECT MIN(r.report_date) FROM reports r
      WHERE r.restaurant_id = NEW.restaurant_id AND r.typ = NEW.typ AND r.period_key = NEW.period_key
        AND r.id <> NEW.id
    );
  DELETE FROM station_first_filings
  WHERE station_code = (SELECT station_code FROM restaurants WHERE id = NEW.restaurant_id)
    AND kind = NEW.typ AND period = NEW.period_key AND n <= 0;
END;

-- The restaurant's first report of its period gone: the next one (if any) is the first. Reports
-- whose restaurant is gone (cascade) find no station and change nothing.
CREATE TRIGGER station_first_filings_report_delete AFTER DELETE ON reports
WHEN OLD.typ IN (2, 3) AND NOT EXISTS (
  SELECT 1 FROM reports r
  WHERE r.restaurant_id = OLD.restaurant_id AND r.typ = OLD.typ AND r.period_key = OLD.period_key
    AND r.report_date <= OLD.report_date
)
BEGIN
  UPDATE station_first_filings SET n = n - 1
  WHERE station_code = (SELECT station_code FROM restaurants WHERE id = OLD.restaurant_id)
    AND kind = OLD.typ AND period = OLD.period_key AND day = OLD.report_date;
  INSERT INTO station_first_filings (station_code, kind, period, day, n)
  SELECT s.station_code, OLD.typ, OLD.period_key, m.day, 1
  FROM restaurants s,
    (SELECT MIN(r.report_date) AS day FROM reports r
      WHERE r.restaurant_id = OLD.restaurant_id AND r.typ = OLD.typ AND r.period_key = OLD.period_key) m
  WHERE s.id = OLD.restaurant_id AND m.day IS NOT NULL
  ON CONFLICT DO UPDATE SET n = n + 1;
  DELETE FROM station_first_filings
  WHERE station_code = (SELECT station_code FROM restaurants WHERE id = OLD.restaurant_id)
    AND kind = OLD.typ AND period = OLD.period_key AND n <= 0;
END;

-- A moved report: its old period's first day is recounted, then its new period's.
CREATE TRIGGER station_first_filings_report_update AFTER UPDATE OF restaurant_id, typ, report_date ON reports
BEGIN
  UPDATE station_first_filings SET n = n - 1
  WHERE OLD.typ IN (2, 3)
    AND station_code = (SELECT station_code FROM restaurants WHERE id = OLD.restaurant_id)
    AND kind = OLD.typ AND period = OLD.period_key
    AND day = min(OLD.report_date, COALESCE((
      SELECT MIN(r.report_date) FROM reports r
      WHERE r.restaurant_id = OLD.restaurant_id AND r.typ = OLD.typ AND r.period_key = OLD.period_key
        AND r.id <> NEW.id), OLD.report_date));
  UPDATE station_first_filings SET n = n - 1
  WHERE NEW.typ IN (2, 3)
    AND (NEW.restaurant_id, NEW.typ, NEW.period_key) IS NOT (OLD.restaurant_id, OLD.typ, OLD.period_key)
    AND station_code = (SELECT station_code FROM restaurants WHERE id = NEW.restaurant_id)
    AND kind = NEW.typ AND period = NEW.period_key
    AND day = (
      SELECT MIN(r.report_date) FROM reports r
      WHERE r.restaurant_id = NEW.restaurant_id AND r.typ = NEW.typ AND r.period_key = NEW.period_key
        AND r.id <> NEW.id);
  INSERT INTO station_first_filings (station_code, kind, period, day, n)
  SELECT s.station_code, f.kind, f.period, f.day, 1
  FROM restaurant_first_filings f JOIN restaurants s ON s.id = f.restaurant_id
  WHERE (OLD.typ IN (2, 3) AND f.restaurant_id = OLD.restaurant_id AND f.kind = OLD.typ AND f.period = OLD.period_key)
     OR (NEW.typ IN (2, 3)
       AND (NEW.restaurant_id, NEW.typ, NEW.period_key) IS NOT (OLD.restaurant_id, OLD.typ, OLD.period_key)
       AND f.restaurant_id = NEW.restaurant_id AND f.kind = NEW.typ AND f.period = NEW.period_key)
  ON CONFLICT DO UPDATE SET n = n + 1;
  DELETE FROM station_first_filings WHERE n <= 0;
END;

-- Before the cascade removes the restaurant's reports (whose own trigger then finds no restaurant).
CREATE TRIGGER station_first_filings_restaurant_delete BEFORE DELETE ON restaurants
BEGIN
  UPDATE station_first_filings SET n = n - 1
  WHERE station_code = OLD.station_code
    AND (kind, period, day) IN (SELECT kind, period, day FROM restaurant_first_filings WHERE restaurant_id = OLD.id);
  DELETE FROM station_first_filings WHERE station_code = OLD.station_code AND n <= 0;
END;

CREATE TRIGGER station_first_filings_restaurant_move AFTER UPDATE OF station_code ON restaurants
WHEN OLD.station_code IS NOT NEW.station_code
BEGIN
  UPDATE station_first_filings SET n = n - 1
  WHERE station_code = OLD.station_code
    AND (kind, period, day) IN (SELECT kind, period, day FROM restaurant_first_filings WHERE restaurant_id = NEW.id);
  INSERT INTO station_first_filings (station_code, kind, period, day, n)
  SELECT NEW.station_code, kind, period, day, 1 FROM restaurant_first_filings WHERE restaurant_id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
  DELETE FROM station_first_filings WHERE station_code = OLD.station_code AND n <= 0;
END;
