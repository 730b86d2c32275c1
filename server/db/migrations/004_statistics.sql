-- Completion counts for the regulators' dashboard, maintained by triggers so that the figures for the
-- whole city answer from a few hundred rows at any number of restaurants; and the news articles.

-- One row per station, kind and period: how many of the station's restaurants met the kind then.
-- kind: 0 restaurants in total, 1 daily check, 2 weekly inspection, 3 monthly scheduling (these three
-- by period: the local date, the Monday of the week, the 'YYYY-MM' month), 4 has a food-safety officer,
-- 5 has a food-safety director (these and 0 with period '').
CREATE TABLE station_counts (
  station_code TEXT NOT NULL,
  kind INTEGER NOT NULL,
  period TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (station_code, kind, period)
) WITHOUT ROWID;

-- A report is counted when it is the restaurant's first of its kind in its period, and uncounted when
-- the last one of the period goes. Reports whose restaurant is gone (cascade) are left alone: the
-- restaurant's own delete trigger has already taken all of its counts out.
CREATE TRIGGER station_counts_report_insert AFTER INSERT ON reports
WHEN NEW.typ IN (1, 2, 3) AND NOT EXISTS (
  SELECT 1 FROM reports r
  WHERE r.restaurant_id = NEW.restaurant_id AND r.typ = NEW.typ AND r.id <> NEW.id
    AND r.report_date BETWEEN
      CASE NEW.typ WHEN 1 THEN NEW.report_date WHEN 2 THEN date(NEW.report_date, 'weekday 0', '-6 days')
        ELSE substr(NEW.report_date, 1, 7) || '-01' END
    AND
      CASE NEW.typ WHEN 1 THEN NEW.report_date WHEN 2 THEN date(NEW.report_date, 'weekday 0')
        ELSE substr(NEW.report_date, 1, 7) || '-31' END
)
BEGIN
  INSERT INTO station_counts (station_code, kind, period, n)
  SELECT station_code, NEW.typ,
    CASE NEW.typ WHEN 1 THEN NEW.report_date WHEN 2 THEN date(NEW.report_date, 'weekday 0', '-6 days')
      ELSE substr(NEW.report_date, 1, 7) END,
    1
  FROM restaurants WHERE id = NEW.restaurant_id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER station_counts_report_delete AFTER DELETE ON reports
WHEN OLD.typ IN (1, 2, 3) AND NOT EXISTS (
  SELECT 1 FROM reports r
  WHERE r.restaurant_id = OLD.restaurant_id AND r.typ = OLD.typ AND r.id <> OLD.id
    AND r.report_date BETWEEN
      CASE OLD.typ WHEN 1 THEN OLD.report_date WHEN 2 THEN date(OLD.report_date, 'weekday 0', '-6 days')
        ELSE substr(OLD.report_date, 1, 7) || '-01' END
    AND
      CASE OLD.typ WHEN 1 THEN OLD.report_date WHEN 2 THEN date(OLD.report_date, 'weekday 0')
        ELSE substr(OLD.report_date, 1, 7) || '-31' END
)
BEGIN
  UPDATE station_counts SET n = n - 1
  WHERE station_code = (SELECT station_code FROM restaurants WHERE id = OLD.restaurant_id)
    AND kind = OLD.typ
    AND period = CASE OLD.typ WHEN 1 THEN OLD.report_date
      WHEN 2 THEN date(OLD.report_date, 'weekday 0', '-6 days') ELSE substr(OLD.report_date, 1, 7) END;
  DELETE FROM station_counts WHERE n <= 0;
END;

-- A moved report: out of its old period (unless another report stays there), into the new one.
CREATE TRIGGER station_counts_report_update AFTER UPDATE OF restaurant_id, typ, report_date ON reports
BEGIN
  UPDATE station_counts SET n = n - 1
  WHERE OLD.typ IN (1, 2, 3)
    AND station_code = (SELECT station_code FROM restaurants WHERE id = OLD.restaurant_id)
    AND kind = OLD.typ
    AND period = CASE OLD.typ WHEN 1 THEN OLD.report_date
      WHEN 2 THEN date(OLD.report_date, 'weekday 0', '-6 days') ELSE substr(OLD.report_date, 1, 7) END
    AND NOT EXISTS (
      SELECT 1 FROM reports r
      WHERE r.restaurant_id = OLD.restaurant_id AND r.typ = OLD.typ AND r.id <> OLD.id
        AND r.report_date BETWEEN
          CASE OLD.typ WHEN 1 THEN OLD.report_date WHEN 2 THEN date(OLD.report_date, 'weekday 0', '-6 days')
            ELSE substr(OLD.report_date, 1, 7) || '-01' END
        AND
          CASE OLD.typ WHEN 1 THEN OLD.report_date WHEN 2 THEN date(OLD.report_date, 'weekday 0')
            ELSE substr(OLD.report_date, 1, 7) || '-31' END
    );
  INSERT INTO station_counts (station_code, kind, period, n)
  SELECT station_code, NEW.typ,
    CASE NEW.typ WHEN 1 THEN NEW.report_date WHEN 2 THEN date(NEW.report_date, 'weekday 0', '-6 days')
      ELSE substr(NEW.report_date, 1, 7) END,
    1
  FROM restaurants
  WHERE id = NEW.restaurant_id AND NEW.typ IN (1, 2, 3)
    AND NOT EXISTS (
      SELECT 1 FROM reports r
      WHERE r.restaurant_id = NEW.restaurant_id AND r.typ = NEW.typ AND r.id <> NEW.id
        AND r.report_date BETWEEN
          CASE NEW.typ WHEN 1 THEN NEW.report_date WHEN 2 THEN date(NEW.report_date, 'weekday 0', '-6 days')
            ELSE substr(NEW.report_date, 1, 7) || '-01' END
        AND
          CASE NEW.typ WHEN 1 THEN NEW.report_date WHEN 2 THEN date(NEW.report_date, 'weekday 0')
            ELSE substr(NEW.report_date, 1, 7) || '-31' END
    )
  ON CONFLICT DO UPDATE SET n = n + 1;
  DELETE FROM station_counts WHERE n <= 0;
END;

-- Officers ('guard') and directors: a restaurant counts once it has at least one.
CREATE TRIGGER station_counts_people_insert AFTER INSERT ON restaurant_people
WHEN NEW.role IN ('guard', 'director') AND NOT EXISTS (
  SELECT 1 FROM restaurant_people p
  WHERE p.restaurant_id = NEW.restaurant_id AND p.role = NEW.role AND p.id <> NEW.id
)
BEGIN
  INSERT INTO station_counts (station_code, kind, period, n)
  SELECT station_code, CASE NEW.role WHEN 'guard' THEN 4 ELSE 5 END, '', 1
  FROM restaurants WHERE id = NEW.restaurant_id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER station_counts_people_delete AFTER DELETE ON restaurant_people
WHEN OLD.role IN ('guard', 'director') AND NOT EXISTS (
  SELECT 1 FROM restaurant_people p
  WHERE p.restaurant_id = OLD.restaurant_id AND p.role = OLD.role AND p.id <> OLD.id
)
BEGIN
  UPDATE station_counts SET n = n - 1
  WHERE station_code = (SELECT station_code FROM restaurants WHERE id = OLD.restaurant_id)
    AND kind = CASE OLD.role WHEN 'guard' THEN 4 ELSE 5 END AND period = '';
  DELETE FROM station_counts WHERE n <= 0;
END;

CREATE TRIGGER station_counts_people_update AFTER UPDATE OF restaurant_id, role ON restaurant_people
BEGIN
  UPDATE station_counts SET n = n - 1
  WHERE OLD.role IN ('guard', 'director')
    AND station_code = (SELECT station_code FROM restaurants WHERE id = OLD.restaurant_id)
    AND kind = CASE OLD.role WHEN 'guard' THEN 4 ELSE 5 END AND period = ''
    AND NOT EXISTS (
      SELECT 1 FROM restaurant_people p
      WHERE p.restaurant_id = OLD.restaurant_id AND p.role = OLD.role AND p.id <> OLD.id
    );
  INSERT INTO station_counts (station_code, kind, period, n)
  SELECT station_code, CASE NEW.role WHEN 'guard' THEN 4 ELSE 5 END, '', 1
  FROM restaurants
  WHERE id = NEW.restaurant_id AND NEW.role IN ('guard', 'director')
    AND NOT EXISTS (
      SELECT 1 FROM restaurant_people p
      WHERE p.restaurant_id = NEW.restaurant_id AND p.role = NEW.role AND p.id <> NEW.id
    )
  ON CONFLICT DO UPDATE SET n = n + 1;
  DELETE FROM station_counts WHERE n <= 0;
END;

-- Everything one restaurant contributes, as (kind, period) pairs; used to move or drop a restaurant.
CREATE VIEW restaurant_contributions AS
SELECT id AS restaurant_id, 0 AS kind, '' AS period FROM restaurants
UNION
SELECT restaurant_id, typ,
  CASE typ WHEN 1 THEN report_date WHEN 2 THEN date(report_date, 'weekday 0', '-6 days')
    ELSE substr(report_date, 1, 7) END
FROM reports WHERE typ IN (1, 2, 3)
UNION
SELECT restaurant_id, CASE role WHEN 'guard' THEN 4 ELSE 5 END, ''
FROM restaurant_people WHERE role IN ('guard', 'director');

CREATE TRIGGER station_counts_restaurant_insert AFTER INSERT ON restaurants
BEGIN
  INSERT INTO station_counts (station_code, kind, period, n) VALUES (NEW.station_code, 0, '', 1)
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

-- Runs before the cascade removes the restaurant's reports and people (whose own triggers then find
-- no restaurant and change nothing).
CREATE TRIGGER station_counts_restaurant_delete BEFORE DELETE ON restaurants
BEGIN
  UPDATE station_counts SET n = n - 1
  WHERE station_code = OLD.station_code
    AND (kind, period) IN (SELECT kind, period FROM restaurant_contributions WHERE restaurant_id = OLD.id);
  DELETE FROM station_counts WHERE n <= 0;
END;

CREATE TRIGGER station_counts_restaurant_move AFTER UPDATE OF station_code ON restaurants
WHEN OLD.station_code IS NOT NEW.station_code
BEGIN
  UPDATE station_counts SET n = n - 1
  WHERE station_code = OLD.station_code
    AND (kind, period) IN (SELECT kind, period FROM restaurant_contributions WHERE restaurant_id = NEW.id);
  INSERT INTO station_counts (station_code, kind, period, n)
  SELECT NEW.station_code, kind, period, 1 FROM restaurant_contributions WHERE restaurant_id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
  DELETE FROM station_counts WHERE n <= 0;
END;

-- Government news and notices. kind 'news' for the news list and detail, 'notice' for notifications.
-- content is the article as HTML; picture addresses in it are server paths ('/web/...').
CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('news', 'notice')),
  title TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT '',
  publish_time TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT ''
);
CREATE INDEX news_kind_time ON news (kind, publish_time DESC, id DESC);
CREATE INDEX news_title ON news (title);
