/**
 * The map query's answer: how many restaurants lie within `km` of a point and the nearest `limit`
 * of them (nearest first, ties by id) with their cards, as the envelope's JSON text. Candidates come
 * from a grid of every position kept in memory, the distance is the great-circle one.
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
      version: db.prepare('SELECT v FROM positions_version WHERE id = 1').pluck(),
      // the positions' index holds every id beside its position: read from it alone
      positions: db.prepare('SELECT id, lat, lng FROM restaurants INDEXED BY restaurants_position').raw(),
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

/** Cell height in degrees of latitude (about 280 m); the width is scaled to be about as wide. */
const CELL_LAT = 0.0025;
/** Enough columns for the whole world at the narrowest cell width used. */
const COLS = 2 ** 22;

/**
 * Every position in a grid, points sorted by cell. Reading a box of 8,000 positions from the index
 * took 4–5 ms of an answer's 10 (an array per row); the grid reads them in a fraction of one.
 * Row "map, varied centres" of docs/performance.md. Built afresh when `positions_version` (kept by
 * triggers, whoever writes) moves.
 */
function grid(db) {
  const s = prepare(db);
  const version = s.version.get() ?? 0;
  if (s.grid?.version === version) return s.grid;
  const rows = s.positions.all();
  const n = rows.length;
  let meanLat = 0;
  for (const r of rows) meanLat += r[1] / n;
  // never narrower than the cell height, so the column count stays bounded near the poles
  const cellLng = CELL_LAT / Math.max(Math.cos(meanLat * RAD), 0.25);
  const keyOf = (lat, lng) => Math.floor((lat + 90) / CELL_LAT) * COLS + Math.floor((lng + 180) / cellLng);
  const keys = new Float64Array(n);
  const counts = new Map();
  for (let i = 0; i < n; i++) {
    const key = (keys[i] = keyOf(rows[i][1], rows[i][2]));
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // a counting sort by cell: a cell's first place is the sum of the cells before it
  const cells = new Map();
  const next = new Map();
  let first = 0;
  for (const [key, count] of counts) {
    cells.set(key, [first, first + count]);
    next.set(key, first);
    first += count;
  }
  const ids = new Float64Array(n);
  const lats = new Float64Array(n);
  const lngs = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const at = next.get(keys[i]);
    next.set(keys[i], at + 1);
    ids[at] = rows[i][0];
    lats[at] = rows[i][1];
    lngs[at] = rows[i][2];
  }
  s.grid = { version, cellLng, cells, ids, lats, lngs };
  return s.grid;
}

/** The restaurants within `km` of the point: how many, and the nearest `limit` with distances. */
export function nearest(db, lat, lng, km, limit) {
  const { cellLng, cells, ids, lats, lngs } = grid(db);
  const dLat = km / EARTH_KM / RAD;
  const dLng = Math.min(180, dLat / Math.max(Math.cos(lat * RAD), 1e-6));
  const r0 = Math.floor((lat - dLat + 90) / CELL_LAT);
  const r1 = Math.floor((lat + dLat + 90) / CELL_LAT);
  const c0 = Math.floor((lng - dLng + 180) / cellLng);
  const c1 = Math.floor((lng + dLng + 180) / cellLng);
  const inside = [];
  const ds = [];
  const visit = (cell) => {
    for (let i = cell[0]; i < cell[1]; i++) {
      const d = distanceKm(lat, lng, lats[i], lngs[i]);
      if (d > km) continue;
      inside.push(i);
      ds.push(d);
    }
  };
  if ((r1 - r0 + 1) * (c1 - c0 + 1) <= cells.size) {
    for (let r = r0; r <= r1; r++)
      for (let c = c0; c <= c1; c++) {
        const cell = cells.get(r * COLS + c);
        if (cell) visit(cell);
      }
  } else {
    // a box of more cells than hold points (a wide circle, or near a pole): every point's cell
    for (const cell of cells.values()) visit(cell);
  }
  const order = Uint32Array.from(inside.keys());
  order.sort((a, b) => ds[a] - ds[b] || ids[inside[a]] - ids[inside[b]]);
  const near = [];
  for (let k = 0; k < Math.min(order.length, Math.max(0, limit)); k++)
    near.push({ id: ids[inside[order[k]]], d: ds[order[k]] });
  return { total: inside.length, near };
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
