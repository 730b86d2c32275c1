/**
 * The map's grid and cards read from the tables, written into shared memory (`nearest.mjs`,
 * `cardBytes.mjs`): by the server's thread for what changed, and by a few threads at once for all
 * of them at start (`mapBuildWorker.mjs`). Row "memory" of docs/performance.md: read a few hundred
 * cards at a time, a build never holds 100,000 cards' objects at once.
 */
import { buildGrid } from './nearest.mjs';
import { putCard } from './cardBytes.mjs';

/** Cards read at a time: their objects die young instead of growing the heap. */
const CHUNK = 512;

const statements = new WeakMap();

function prepare(db) {
  let s = statements.get(db);
  if (!s) {
    s = {
      // the positions' index holds every id beside its position: read from it alone
      positions: db.prepare('SELECT id, lat, lng FROM restaurants INDEXED BY restaurants_position').raw(),
      restaurants: db
        .prepare(
          `SELECT id, name, lat, lng, logo, address_detail FROM restaurants
           WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
        )
        .raw(),
      guards: db
        .prepare(
          `SELECT restaurant_id, id, username FROM restaurant_people
           WHERE role = 'guard' AND restaurant_id IN (SELECT value FROM json_each(?))
           ORDER BY restaurant_id, role, sort, id`,
        )
        .raw(),
      underwriters: db
        .prepare(
          `SELECT u.restaurant_id, c.id, c.nickname FROM restaurant_underwriters u JOIN cadres c ON c.id = u.cadre_id
           WHERE u.restaurant_id IN (SELECT value FROM json_each(?))
           ORDER BY u.restaurant_id, u.sort, c.id`,
        )
        .raw(),
    };
    statements.set(db, s);
  }
  return s;
}

/** Every position, as a grid of `version`. */
export function readGrid(db, version) {
  return buildGrid(prepare(db).positions.all(), version);
}

/** A logo on our own origin is made absolute with the request's origin (as `absoluteUrl` does). */
const ownPath = (url) => url.startsWith('/') && !url.startsWith('//');

/** `[restaurant id, id, name]` rows of one restaurant from `at` on, as the card's JSON list. */
function people(list, at, id) {
  while (at < list.length && list[at][0] < id) at++;
  let text = '[';
  for (let first = true; at < list.length && list[at][0] === id; at++, first = false)
    text += `${first ? '' : ','}{"id":${list[at][1]},"username":${JSON.stringify(list[at][2])}}`;
  return [`${text}]`, at];
}

/**
 * The cards of `ids` read from the tables, by id: each card's text up to and with `"distance":`,
 * split where the request's origin goes in when the logo is a path of ours (the fields and their
 * order those of the answer).
 */
export function readCards(db, ids) {
  const s = prepare(db);
  const json = JSON.stringify(ids);
  const guards = s.guards.all(json);
  const underwriters = s.underwriters.all(json);
  // both lists in restaurant order: each card takes its run of them
  let g = 0;
  let u = 0;
  let underwritten;
  let guarded;
  const cards = new Map();
  for (const [id, name, lat, lng, logoOrNull, addressDetail] of s.restaurants.all(json)) {
    const logo = logoOrNull ?? '';
    [underwritten, u] = people(underwriters, u, id);
    [guarded, g] = people(guards, g, id);
    const head = `{"id":${id},"name":${JSON.stringify(name)},"lat":${lat},"lng":${lng},"logo":"`;
    const tail =
      `${JSON.stringify(logo).slice(1)},"address":{"address_detail":${JSON.stringify(addressDetail)}}` +
      `,"underwriters":${underwritten},"security_guards":${guarded},"distance":`;
    cards.set(id, logo && ownPath(logo) ? { head, tail } : { head: head + tail, tail: null });
  }
  return cards;
}

/**
 * Writes the cards of `ids` (in their order) into `room`; false when they do not fit. A card
 * missing was removed, or written since `ids` were read: its change brings it.
 */
export function writeCards(db, cards, ids, room) {
  for (let from = 0; from < ids.length; from += CHUNK) {
    const chunk = Array.from(ids.subarray(from, Math.min(ids.length, from + CHUNK)));
    const texts = readCards(db, chunk);
    for (const id of chunk) {
      const text = texts.get(id);
      if (text && !putCard(cards, id, text, room)) return false;
    }
  }
  return true;
}
