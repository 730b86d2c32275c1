/**
 * The map's positions and cards in shared memory, kept in step with the tables by the server's
 * thread: the grid is built afresh when `positions_version` moves, a card is written again when
 * `map_changes` names it (both kept by triggers, whoever writes). Row "map, varied centres" of
 * docs/performance.md.
 */
import type { Database } from '../db/index.ts';
import { prepared } from '../db/statements.ts';
import { buildGrid, nearestIn } from './nearest.mjs';
import { dropCard, newCards, putCard, type Cards, type CardText, type Grid } from './cardBytes.mjs';

export interface MapData {
  grid: Grid;
  cards: Cards;
}

interface Kept extends MapData {
  /** The last change of `map_changes` written into `cards`. */
  seq: number;
}

/** Beyond this many changes at once the cards are written afresh. */
const CHANGES_MAX = 5000;
/** Changes kept for other connections (another process on the file); the rest are pruned. */
const CHANGES_KEPT = 10_000;

const kept = new WeakMap<Database, Kept>();

/** A logo on our own origin is made absolute with the request's origin (as `absoluteUrl` does). */
const ownPath = (url: string) => url.startsWith('/') && !url.startsWith('//');

type Person = [restaurantId: number, id: number, username: string];

/**
 * The cards of `ids` read from the tables (absent: every restaurant's), in id order: each card's
 * text up to and with `"distance":`, split where the request's origin goes in when the logo is a
 * path of ours (the fields and their order those of the answer).
 */
function readCards(db: Database, ids?: readonly number[]): [number, CardText][] {
  const json = ids && JSON.stringify(ids);
  const within = json ? 'IN (SELECT value FROM json_each(?))' : 'IS NOT NULL';
  const args = json ? [json] : [];
  const rows = db
    .prepare(
      `SELECT id, name, lat, lng, logo, address_detail FROM restaurants WHERE id ${within} ORDER BY id`,
    )
    .raw()
    .all(...args) as [number, string, number, number, string | null, string][];
  const guards = db
    .prepare(
      `SELECT restaurant_id, id, username FROM restaurant_people
       WHERE role = 'guard' AND restaurant_id ${within} ORDER BY restaurant_id, role, sort, id`,
    )
    .raw()
    .all(...args) as Person[];
  const underwriters = db
    .prepare(
      `SELECT u.restaurant_id, c.id, c.nickname FROM restaurant_underwriters u JOIN cadres c ON c.id = u.cadre_id
       WHERE u.restaurant_id ${within} ORDER BY u.restaurant_id, u.sort, c.id`,
    )
    .raw()
    .all(...args) as Person[];
  // both lists in restaurant order: each card takes its run of them
  let g = 0;
  let u = 0;
  const people = (list: Person[], at: number, id: number): [string, number] => {
    while (at < list.length && list[at][0] < id) at++;
    let text = '[';
    for (let first = true; at < list.length && list[at][0] === id; at++, first = false)
      text += `${first ? '' : ','}{"id":${list[at][1]},"username":${JSON.stringify(list[at][2])}}`;
    return [`${text}]`, at];
  };
  const cards: [number, CardText][] = [];
  for (const [id, name, lat, lng, logoOrNull, addressDetail] of rows) {
    const logo = logoOrNull ?? '';
    let underwritten: string;
    let guarded: string;
    [underwritten, u] = people(underwriters, u, id);
    [guarded, g] = people(guards, g, id);
    const head = `{"id":${id},"name":${JSON.stringify(name)},"lat":${lat},"lng":${lng},"logo":"`;
    const tail =
      `${JSON.stringify(logo).slice(1)},"address":{"address_detail":${JSON.stringify(addressDetail)}}` +
      `,"underwriters":${underwritten},"security_guards":${guarded},"distance":`;
    cards.push([id, logo && ownPath(logo) ? { head, tail } : { head: head + tail, tail: null }]);
  }
  return cards;
}

/**
 * Every card, in the grid's order (an answer's cards then lie in a few runs of memory, not 500
 * places: reading them scattered cost more than copying them), with room for a quarter more
 * (changes are written after the others).
 */
function allCards(db: Database, grid: Grid): Cards {
  const byId = new Map(readCards(db));
  const texts: [number, CardText][] = [];
  for (const id of grid.ids) {
    const text = byId.get(id);
    if (text) texts.push([id, text]);
    byId.delete(id);
  }
  // written since the positions were read
  texts.push(...byId);
  let maxId = 0;
  let bytes = 0;
  for (const [id, t] of texts) {
    maxId = Math.max(maxId, id);
    bytes += Buffer.byteLength(t.head) + (t.tail === null ? 0 : Buffer.byteLength(t.tail));
  }
  const room = (n: number) => Math.ceil(n * 1.25) + 1024;
  const cards = newCards(room(maxId + 1), room(texts.length), room(bytes) + 256 * 1024);
  for (const [id, t] of texts) putCard(cards, id, t);
  return cards;
}

const versions = (db: Database) =>
  prepared(
    db,
    `SELECT (SELECT v FROM positions_version WHERE id = 1) AS positions,
            (SELECT seq FROM sqlite_sequence WHERE name = 'map_changes') AS seq`,
  ).get() as { positions: number | null; seq: number | null };

/** The map's data as of the last commit: built on first use, then kept in step. */
export function mapData(db: Database): MapData {
  const v = versions(db);
  const positions = v.positions ?? 0;
  const seq = v.seq ?? 0;
  let data = kept.get(db);
  if (data && data.seq !== seq) {
    const changes = prepared(db, 'SELECT seq, restaurant_id FROM map_changes WHERE seq > ? ORDER BY seq').all(
      data.seq,
    ) as { seq: number; restaurant_id: number }[];
    // pruned past our place, too many, or the sequence went back (a restored file): all afresh
    if (!changes.length || changes[0].seq !== data.seq + 1 || changes.length > CHANGES_MAX) data = undefined;
    else {
      const ids = [...new Set(changes.map((c) => c.restaurant_id))];
      const fresh = new Map(readCards(db, ids));
      for (const id of ids) {
        const card = fresh.get(id);
        if (!card) dropCard(data.cards, id);
        else if (!putCard(data.cards, id, card)) {
          data = undefined;
          break;
        }
      }
      if (data) data.seq = changes[changes.length - 1].seq;
    }
  }
  if (!data) {
    const fresh = grid(db, positions);
    data = { grid: fresh, cards: allCards(db, fresh), seq };
    kept.set(db, data);
  } else if (data.grid.version !== positions) data.grid = grid(db, positions);
  return data;
}

function grid(db: Database, version: number): Grid {
  // the positions' index holds every id beside its position: read from it alone
  const rows = db
    .prepare('SELECT id, lat, lng FROM restaurants INDEXED BY restaurants_position')
    .raw()
    .all() as [number, number, number][];
  return buildGrid(rows, version);
}

/** Drops the changes no reader needs any more (another connection beyond them starts afresh). */
export function pruneMapChanges(db: Database): void {
  prepared(
    db,
    `DELETE FROM map_changes WHERE seq <= (SELECT seq FROM sqlite_sequence WHERE name = 'map_changes') - ?`,
  ).run(CHANGES_KEPT);
}

/** The restaurants within `km` of the point: how many, and the nearest `limit` with distances. */
export function nearest(db: Database, lat: number, lng: number, km: number, limit: number) {
  const near = nearestIn(mapData(db).grid, lat, lng, km, limit);
  return { total: near.total, near: Array.from(near.ids, (id, k) => ({ id, d: near.kms[k] })) };
}
