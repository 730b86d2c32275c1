-- One row per device, updated by each report, rather than a row per report: an open route must not
-- grow the database with every request.
DELETE FROM device_reports WHERE id NOT IN (SELECT MAX(id) FROM device_reports GROUP BY deviceid);
DROP INDEX device_reports_device;
CREATE UNIQUE INDEX device_reports_device ON device_reports (deviceid);

-- The bytes each user uploaded, kept for a day after the upload itself may have been swept: the
-- daily byte quota counts what was sent, not what is still stored.
CREATE TABLE upload_bytes (
  user_id INTEGER NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX upload_bytes_user ON upload_bytes (user_id, created_at);
