-- The map's cards read the food-safety officers and the responsible cadres of up to 500 restaurants
-- at a time: indexes holding every column those reads need, so no table row is visited.
CREATE INDEX restaurant_people_card ON restaurant_people (restaurant_id, role, sort, id, username, position);
CREATE INDEX restaurant_underwriters_card ON restaurant_underwriters (restaurant_id, sort, cadre_id);
