/**
 * The map query's whole answer, written as bytes: the success envelope around how many restaurants
 * lie within the circle and the nearest of them with their cards. Serialising 500 cards anew was
 * most of a query's time, and a text of 145 KB (two bytes a character with the Chinese names), then
 * encoded to UTF-8, left large objects behind every answer. The cards' bytes are kept (see
 * `cardRun`), so only the origin of a logo's address and the distances are written per request,
 * into one buffer.
 */
import type { Database } from '../db/index.ts';
import { ok } from '../http.ts';
import { cardRun, mapCards, type MapCard } from './cards.ts';
import { nearIndex } from './nearIndex.ts';

/** The success envelope's text before its `data`. */
const ANSWER_HEAD = JSON.stringify(ok(null)).slice(0, -'null}'.length);
const COMMA = 0x2c;
const CLOSE = 0x7d;
const ZERO = 0x30;
/** The most a card's distance (kilometres to three places), its `}` and the `,` after it take. */
const CARD_CLOSE_MAX = 24;

/**
 * The answer to the map's query at (lat, lng): the nearest `limit` restaurants within `km`, with
 * their logos made absolute by `origin` where they are paths on our own origin (as `absoluteUrl`
 * would make them).
 */
export function mapAnswer(
  db: Database,
  lat: number,
  lng: number,
  km: number,
  limit: number,
  origin: string,
): Buffer {
  const index = nearIndex(db);
  const { near, total } = index.query(lat, lng, km, limit);
  const run = cardRun(db, index);
  // cards changed since the run was written (a rename, a new guard) are read from the cards
  let fresh: Map<number, MapCard | undefined> | undefined;
  if (run.changed.size) {
    const ids = near.filter((n) => run.changed.has(n.id)).map((n) => n.id);
    const cards = mapCards(db, ids);
    fresh = new Map(ids.map((id, i) => [id, cards[i]]));
  }
  const originBytes = Buffer.from(JSON.stringify(origin).slice(1, -1));
  const head = Buffer.from(`${ANSWER_HEAD}{"total":${total},"list":[`);
  let size = head.length + 3;
  for (const { id, slot } of near) {
    const card = fresh?.get(id);
    const [start, split, end] = card
      ? [card.start, card.split, card.end]
      : [run.start[slot], run.split[slot], run.end[slot]];
    size += end - start + (split < end ? originBytes.length : 0) + CARD_CLOSE_MAX;
  }
  const out = Buffer.allocUnsafe(size);
  out.set(head);
  let at = head.length;
  let first = true;
  for (const { id, slot, d } of near) {
    const card = fresh?.get(id);
    const arena = card ? card.arena : run.arena;
    const start = card ? card.start : run.start[slot];
    const split = card ? card.split : run.split[slot];
    const end = card ? card.end : run.end[slot];
    // a restaurant gone since the grid was built has no card
    if (start < 0 || (fresh?.has(id) && !card)) continue;
    if (!first) out[at++] = COMMA;
    first = false;
    out.set(arena.subarray(start, split), at);
    at += split - start;
    if (split < end) {
      out.set(originBytes, at);
      at += originBytes.length;
      out.set(arena.subarray(split, end), at);
      at += end - split;
    }
    at = writeKm(out, at, d);
    out[at++] = CLOSE;
  }
  out[at++] = 0x5d; // ]
  out[at++] = CLOSE;
  out[at++] = CLOSE;
  return out.subarray(0, at);
}

/**
 * Writes `km` rounded to the metre as JSON writes `Math.round(km * 1000) / 1000`: the shortest
 * decimal, at most three places, no trailing zeros. Returns the position after it.
 */
export function writeKm(out: Buffer, at: number, km: number): number {
  const metres = Math.round(km * 1000);
  const whole = Math.floor(metres / 1000);
  let frac = metres - whole * 1000;
  if (whole < 10) out[at++] = ZERO + whole;
  else at += out.write(String(whole), at, 'latin1');
  if (frac) {
    out[at++] = 0x2e; // .
    for (let unit = 100; frac; unit /= 10) {
      const digit = Math.floor(frac / unit);
      out[at++] = ZERO + digit;
      frac -= digit * unit;
    }
  }
  return at;
}
