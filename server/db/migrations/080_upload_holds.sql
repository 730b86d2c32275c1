-- Until when an upload named by a form draft on a phone is kept from the sweep (ms since the epoch).
ALTER TABLE uploads ADD COLUMN held_until INTEGER;
