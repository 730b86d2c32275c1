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
import { isOwnPath } from '../http.ts';
import type { NearIndex } from './nearIndex.ts';

/** The columns of a restaurant the map's card needs. */
export type MapRow = Pick<RestaurantRow, 'id' | 'name' | 'lat' | 'lng' | 'logo' | 'address_detail'>;

export interface MapCard extends MapRow {
  underwriters: { id: number; username: string }[];
  security_guards: { id: number; username: string }[];
  /**
   * The card as the map's answer writes it, UTF-8, up to and with `,"distance":` (the distance and
   * the closing brace are written per request): bytes `start` to `end` of `arena`, which holds the
   * cards read together, in the map's order. A logo given as a path on our own origin is made
   * absolute per request: the request's origin goes in at `split` (`end`: none goes in). Offsets on
   * the card itself, not a buffer of its own, spare an answer two reads of scattered memory a card.
   */
  arena: Buffer;
  start: number;
  split: number;
  end: number;
}

interface CardCache {
  /** The last change of `map_changes` applied. */
  seq: number;
  cards: Map<number, MapCard>;
  /** The cards in the grid's order, as of when it was written (see `cardRun`). */
  run?: CardRun;
  /** Restaurants whose cards changed since the run was written. */
  changed: Set<number>;
}

/**
 * Every card's bytes in one buffer in the grid's order, with their offsets by the grid's slots:
 * the 500 cards of an answer lie a few neighbourhoods apart in memory, and the answer reads their
 * offsets from three arrays instead of from 500 scattered cards. A card changed since the run was
 * written is read from the cards instead.
 */
export interface CardRun {
  index: NearIndex;
  /** The cards' bytes up to `room`; after it, room for writing an answer (see `mapAnswer`). */
  arena: Buffer;
  room: number;
  start: Int32Array;
  split: Int32Array;
  end: Int32Array;
  /** The restaurants whose cards changed since (read them with `mapCards`). */
  changed: ReadonlySet<number>;
}

/** Beyond this many changed cards the run is written afresh. */
const RUN_CHANGES_MAX = 2000;
/** Room for an answer after the run's cards: 500 cards at the default radius take about 180 KB. */
const ANSWER_ROOM = 1 << 20;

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
      for (const c of changes) {
        cache.cards.delete(c.restaurant_id);
        cache.changed.add(c.restaurant_id);
      }
      cache.seq = changes[changes.length - 1].seq;
    }
  }
  if (!cache || cache.seq !== last || cache.cards.size > CARD_CACHE_MAX) {
    cache = { seq: last, cards: new Map(), changed: new Set() };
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
    cards.set(r.id, {
      ...r,
      underwriters: [],
      security_guards: [],
      arena: EMPTY,
      start: 0,
      split: 0,
      end: 0,
    });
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
  const texts = [...cards.values()].map(cardText);
  // one buffer for all, in the cards' order
  const all = Buffer.from(texts.map((t) => t.text).join(''));
  let at = 0;
  let i = 0;
  for (const card of cards.values()) {
    const { text, origin } = texts[i++];
    const length = Buffer.byteLength(text);
    card.arena = all;
    card.start = at;
    card.end = at + length;
    card.split = origin < 0 ? card.end : at + Buffer.byteLength(text.slice(0, origin));
    at += length;
  }
  return cards;
}

const EMPTY = Buffer.alloc(0);

/** The card's text as the answer writes it, and where the origin goes in (-1: none). */
function cardText(card: MapCard): { text: string; origin: number } {
  const { id, name, lat, lng, logo } = card;
  const head = `${JSON.stringify({ id, name, lat, lng }).slice(0, -1)},"logo":`;
  const tail = `,${JSON.stringify({
    address: { address_detail: card.address_detail },
    underwriters: card.underwriters,
    security_guards: card.security_guards,
  }).slice(1, -1)},"distance":`;
  // made absolute per request, as `absoluteUrl` would
  const own = !!logo && isOwnPath(logo);
  const logoJson = JSON.stringify(logo ?? '');
  return { text: head + logoJson + tail, origin: own ? head.length + 1 : -1 };
}

/** The cards of `ids`, in their order (undefined for a restaurant that has none: gone). */
export function mapCards(db: Database, ids: readonly number[]): (MapCard | undefined)[] {
  const { cards } = currentCache(db);
  const out = ids.map((id) => cards.get(id));
  const missing = ids.filter((_, i) => !out[i]);
  if (missing.length) {
    for (const [id, card] of readCards(db, missing)) cards.set(id, card);
    for (let i = 0; i < ids.length; i++) out[i] ??= cards.get(ids[i]);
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

/**
 * The cards of `index`'s restaurants in its order. A new grid (a restaurant moved, or came or went)
 * keeps the run's bytes and only takes up their offsets in its own order, which hardly differs;
 * the bytes are laid out afresh at the start and when too many cards have changed.
 */
export function cardRun(db: Database, index: NearIndex): CardRun {
  const cache = currentCache(db);
  const kept = cache.run;
  if (kept && cache.changed.size <= RUN_CHANGES_MAX) {
    if (kept.index !== index) cache.run = relabel(cache, kept, index);
    return cache.run!;
  }
  return layOut(db, cache, index);
}

function layOut(db: Database, cache: CardCache, index: NearIndex): CardRun {
  const n = index.size;
  const ids = new Array<number>(n);
  for (let slot = 0; slot < n; slot++) ids[slot] = index.idAt(slot);
  const cards = mapCards(db, ids);
  let size = 0;
  for (const card of cards) if (card) size += card.end - card.start;
  const arena = Buffer.allocUnsafe(size + ANSWER_ROOM);
  const start = new Int32Array(n).fill(-1);
  const split = new Int32Array(n).fill(-1);
  const end = new Int32Array(n).fill(-1);
  let at = 0;
  for (let slot = 0; slot < n; slot++) {
    const card = cards[slot];
    if (!card) continue;
    const length = card.end - card.start;
    arena.set(card.arena.subarray(card.start, card.end), at);
    start[slot] = at;
    split[slot] = at + card.split - card.start;
    end[slot] = at + length;
    // the card reads from the run from now on, so the buffer it was read into can go
    card.arena = arena;
    card.start = start[slot];
    card.split = split[slot];
    card.end = end[slot];
    at += length;
  }
  cache.changed = new Set();
  cache.run = { index, arena, room: size, start, split, end, changed: cache.changed };
  return cache.run;
}

/**
 * The run's bytes with their offsets in `index`'s order, taken from the run's own offsets (reading
 * 100,000 scattered cards instead took a good part of a second). The grids hold their restaurants
 * in nearly the same order, so the two are walked side by side and a restaurant out of step is
 * looked up. One the run does not hold is among `changed`, so the answer reads its card.
 */
function relabel(cache: CardCache, run: CardRun, index: NearIndex): CardRun {
  const old = run.index;
  const n = index.size;
  const start = new Int32Array(n).fill(-1);
  const split = new Int32Array(n).fill(-1);
  const end = new Int32Array(n).fill(-1);
  let oldSlots: Map<number, number> | undefined;
  for (let slot = 0, next = 0; slot < n; slot++) {
    const id = index.idAt(slot);
    let from = next < old.size && old.idAt(next) === id ? next : -1;
    if (from < 0) {
      if (!oldSlots) {
        oldSlots = new Map();
        for (let i = 0; i < old.size; i++) oldSlots.set(old.idAt(i), i);
      }
      from = oldSlots.get(id) ?? -1;
    }
    if (from < 0) {
      cache.changed.add(id);
      continue;
    }
    next = from + 1;
    start[slot] = run.start[from];
    split[slot] = run.split[from];
    end[slot] = run.end[from];
  }
  return { ...run, index, start, split, end };
}
