/**
 * The map query's answer: how many restaurants lie within `km` of a point and the nearest `limit`
 * of them (nearest first, ties by id) with their cards, as the envelope's JSON text. Candidates are
 * read from the index of positions (a box around the circle), the distance is the great-circle one.
 *
 * Plain JavaScript, so that the map's threads (`mapWorker.mjs`) run it as it is; the server calls
 * it in its own thread where there are none (a database in memory).
 */

export const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1, lng1, lat2, lng2) {
  const a =
    Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 +
    Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

const statements = new WeakMap();

function prepare(db) {
  let s = statements.get(db);
  if (!s) {
    s = {
      // the positions' index holds every id beside its position: the box is read from it alone
      box: db
        .prepare(
          `SELECT id, lat, lng FROM restaurants INDEXED BY restaurants_position
           WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?`,
        )
        .raw(),
      cards: db.prepare(
        `SELECT r.id, r.name, r.lat, r.lng, r.logo, r.address_detail
         FROM json_each(?) j JOIN restaurants r ON r.id = j.value`,
      ),
      guards: db.prepare(
        `SELECT restaurant_id, id, username FROM restaurant_people
         WHERE role = 'guard' AND restaurant_id IN (SELECT value FROM json_each(?))
         ORDER BY restaurant_id, role, sort, id`,
      ),
      underwriters: db.prepare(
        `SELECT u.restaurant_id, c.id, c.nickname FROM restaurant_underwriters u JOIN cadres c ON c.id = u.cadre_id
         WHERE u.restaurant_id IN (SELECT value FROM json_each(?))
         ORDER BY u.restaurant_id, u.sort, c.id`,
      ),
    };
    statements.set(db, s);
  }
  return s;
}

/** The restaurants within `km` of the point: how many, and the nearest `limit` with distances. */
export function nearest(db, lat, lng, km, limit) {
  const dLat = km / EARTH_KM / RAD;
  const dLng = Math.min(180, dLat / Math.max(Math.cos(lat * RAD), 1e-6));
  const rows = prepare(db).box.all(lat - dLat, lat + dLat, lng - dLng, lng + dLng);
  const within = [];
  for (const [id, pLat, pLng] of rows) {
    const d = distanceKm(lat, lng, pLat, pLng);
    if (d <= km) within.push({ id, d });
  }
  within.sort((a, b) => a.d - b.d || a.id - b.id);
  return { total: within.length, near: within.slice(0, Math.max(0, limit)) };
}

/** A logo on our own origin is made absolute with the request's origin (as `absoluteUrl` does). */
const ownPath = (url) => url.startsWith('/') && !url.startsWith('//');

/**
 * The map's answer as the envelope's text: `head` is the envelope's text before its data (from the
 * server's `ok`), `origin` the request's public origin without a trailing slash.
 */
export function mapAnswerText(db, { lat, lng, km, limit, origin, head }) {
  const { total, near } = nearest(db, lat, lng, km, limit);
  const s = prepare(db);
  const ids = JSON.stringify(near.map((n) => n.id));
  const byId = new Map();
  for (const r of s.cards.all(ids)) {
    const logo = r.logo ?? '';
    byId.set(r.id, {
      id: r.id,
      name: r.name,
      lat: r.lat,
      lng: r.lng,
      logo: logo && ownPath(logo) ? origin + logo : logo,
      address: { address_detail: r.address_detail },
      underwriters: [],
      security_guards: [],
      distance: 0,
    });
  }
  for (const g of s.guards.all(ids))
    byId.get(g.restaurant_id)?.security_guards.push({ id: g.id, username: g.username });
  for (const u of s.underwriters.all(ids))
    byId.get(u.restaurant_id)?.underwriters.push({ id: u.id, username: u.nickname });
  const list = [];
  for (const n of near) {
    const card = byId.get(n.id);
    if (!card) continue;
    card.distance = Math.round(n.d * 1000) / 1000;
    list.push(card);
  }
  return `${head}${JSON.stringify({ total, list })}}`;
}
