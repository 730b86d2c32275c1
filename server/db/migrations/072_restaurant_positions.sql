-- Every restaurant's position beside its id, so that the map's grid of positions is read from this
-- index (a few pages) rather than from the whole rows, when a restaurant has moved.
CREATE INDEX restaurants_position ON restaurants (lat, lng);
