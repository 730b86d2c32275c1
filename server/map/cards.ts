/**
 * What the map's card shows of each restaurant (its particulars and the names of its people), kept
 * in memory between queries: the people lists are most of a map query's work, and the same cards
 * are asked for again and again. Every card is loaded when the routes start; afterwards only the
 * cards that `map_changes` names (written by triggers, whoever writes) are dropped and read again
 * on their next use, so a card is never staler than the last committed write.
 */
import type { Database } from '../db/index.ts';
import type { RestaurantRow } from '../db/types.ts';
import { prepared } from '../db/statements.ts';

/** The columns of a restaurant the map's card needs. */
export type MapRow = Pick<RestaurantRow, 'id' | 'name' | 'lat' | 'lng' | 'logo' | 'address_detail'>;

export interface MapCard extends MapRow {
  underwriters: { id: number; username: string }[];
  security_guards: { id: number; username: string }[];
  /**
   * The card as the map's answer writes it, in two pieces around the logo's address (made absolute
   * per request, by the request's origin); the distance follows the tail.
   */
  json: { head: string; tail: string };
}

interface CardCache {
  /** The last change of `map_changes` applied. */
  seq: number;
  cards: Map<number, MapCard>;
}

const cardCaches = new WeakMap<Database, CardCache>();
/** Beyond this many the cache starts afresh (a city of a few hundred thousand stays within it). */
const CARD_CACHE_MAX = 300_000;
/** Changes kept for other connections' caches; beyond them a cache that fell behind starts afresh. */
const CHANGES_KEPT = 10_000;

function lastChange(db: Database): number {
  const row = prepared(db, "SELECT seq FROM sqlite_sequence WHERE name = 'map_changes'").get() as
    { seq: number } | undefined;
  return row?.seq ?? 0;
}

/** The connection's cards, with what changed since they were read dropped. */
function currentCache(db: Database): CardCache {
  const last = lastChange(db);
  let cache = cardCaches.get(db);
  if (cache && cache.seq !== last && cache.cards.size <= CARD_CACHE_MAX) {
    const changes = prepared(db, 'SELECT seq, restaurant_id FROM map_changes WHERE seq > ? ORDER BY seq').all(
      cache.seq,
    ) as { seq: number; restaurant_id: number }[];
    // pruned past our place (or the sequence went back: a restored file): nothing can be trusted
    if (!changes.length || changes[0].seq !== cache.seq + 1) cache = undefined;
    else {
      for (const c of changes) cache.cards.delete(c.restaurant_id);
      cache.seq = changes[changes.length - 1].seq;
    }
  }
  if (!cache || cache.seq !== last || cache.cards.size > CARD_CACHE_MAX) {
    cache = { seq: last, cards: new Map() };
    cardCaches.set(db, cache);
  }
  return cache;
}

/** The cards of `ids` read from the tables (`ids` absent: every restaurant's). */
function readCards(db: Database, ids?: readonly number[]): Map<number, MapCard> {
  const json = ids && JSON.stringify(ids);
  const rows = (
    json
      ? db
          .prepare(
            `SELECT r.id, r.name, r.lat, r.lng, r.logo, r.address_detail
             FROM json_each(?) j JOIN restaurants r ON r.id = j.value`,
          )
          .all(json)
      : db.prepare('SELECT id, name, lat, lng, logo, address_detail FROM restaurants').all()
  ) as MapRow[];
  const cards = new Map<number, MapCard>();
  for (const r of rows)
    cards.set(r.id, { ...r, underwriters: [], security_guards: [], json: { head: '', tail: '' } });
  const within = json ? 'AND restaurant_id IN (SELECT value FROM json_each(?))' : '';
  const guards = db
    .prepare(
      `SELECT id, restaurant_id, username FROM restaurant_people
       WHERE role = 'guard' ${within} ORDER BY restaurant_id, role, sort, id`,
    )
    .all(...(json ? [json] : [])) as { id: number; restaurant_id: number; username: string }[];
  for (const g of guards)
    cards.get(g.restaurant_id)?.security_guards.push({ id: g.id, username: g.username });
  const underwriters = db
    .prepare(
      `SELECT u.restaurant_id, c.id, c.nickname FROM restaurant_underwriters u JOIN cadres c ON c.id = u.cadre_id
       ${json ? 'WHERE u.restaurant_id IN (SELECT value FROM json_each(?))' : ''}
       ORDER BY u.restaurant_id, u.sort, c.id`,
    )
    .all(...(json ? [json] : [])) as { restaurant_id: number; id: number; nickname: string }[];
  for (const c of underwriters)
    cards.get(c.restaurant_id)?.underwriters.push({ id: c.id, username: c.nickname });
  for (const card of cards.values()) {
    const { id, name, lat, lng } = card;
    card.json.head = `${JSON.stringify({ id, name, lat, lng }).slice(0, -1)},"logo":`;
    card.json.tail = `,${JSON.stringify({
      address: { address_detail: card.address_detail },
      underwriters: card.underwriters,
      security_guards: card.security_guards,
    }).slice(1, -1)}`;
  }
  return cards;
}

/** The cards of `ids` (a missing restaurant has none). */
export function mapCards(db: Database, ids: readonly number[]): Map<number, MapCard> {
  const cache = currentCache(db);
  const missing = ids.filter((id) => !cache.cards.has(id));
  if (missing.length) for (const [id, card] of readCards(db, missing)) cache.cards.set(id, card);
  const out = new Map<number, MapCard>();
  for (const id of ids) {
    const card = cache.cards.get(id);
    if (card) out.set(id, card);
  }
  return out;
}

/** Loads every card at once (one pass over the tables), so that the first map queries find them. */
export function warmMapCards(db: Database): void {
  const { n } = prepared(db, 'SELECT COUNT(*) AS n FROM restaurants').get() as { n: number };
  if (n > CARD_CACHE_MAX) return;
  const cache = currentCache(db);
  // read inside one transaction, so that the cards and the change position agree
  db.transaction(() => {
    const seq = lastChange(db);
    cache.cards = readCards(db);
    cache.seq = seq;
  })();
}

/** Drops all but the newest changes; a cache that had not read them starts afresh. */
export function pruneMapChanges(db: Database): void {
  prepared(db, 'DELETE FROM map_changes WHERE seq <= ?').run(lastChange(db) - CHANGES_KEPT);
}
