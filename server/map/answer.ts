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
  const { total, ids, d, slots } = index.query(lat, lng, km, limit);
  const run = cardRun(db, index);
  // cards changed since the run was written (a rename, a new guard) are read from the cards
  let fresh: Map<number, MapCard | undefined> | undefined;
  if (run.changed.size) {
    const changed = Array.from(ids).filter((id) => run.changed.has(id));
    const cards = mapCards(db, changed);
    fresh = new Map(changed.map((id, i) => [id, cards[i]]));
  }
  const originText = JSON.stringify(origin).slice(1, -1);
  const originLength = Buffer.byteLength(originText);
  const headText = `${ANSWER_HEAD}{"total":${total},"list":[`;
  let size = originLength + headText.length + 3;
  for (let i = 0; i < ids.length; i++) {
    const card = fresh?.get(ids[i]);
    const slot = slots[i];
    const length = card ? card.end - card.start : run.end[slot] - run.start[slot];
    const split = card ? card.split < card.end : run.split[slot] < run.end[slot];
    size += length + (split ? originLength : 0) + CARD_CLOSE_MAX;
  }
  // Written in the room after the run's cards, so that a card is moved within one buffer
  // (`copyWithin`, no view of it made: those were half of a query's garbage), then copied out.
  const inRun = size <= run.arena.length - run.room;
  const out = inRun ? run.arena : Buffer.allocUnsafe(size);
  const originAt = inRun ? run.room : 0;
  let at = originAt + out.write(originText, originAt);
  const begin = at;
  at += out.write(headText, at, 'latin1');
  let first = true;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const slot = slots[i];
    const card = fresh?.get(id);
    const arena = card ? card.arena : run.arena;
    const start = card ? card.start : run.start[slot];
    const split = card ? card.split : run.split[slot];
    const end = card ? card.end : run.end[slot];
    // a restaurant gone since the grid was built has no card
    if (start < 0 || (fresh?.has(id) && !card)) continue;
    if (!first) out[at++] = COMMA;
    first = false;
    at = put(out, at, arena, start, split);
    if (split < end) {
      out.copyWithin(at, originAt, originAt + originLength);
      at = put(out, at + originLength, arena, split, end);
    }
    at = writeKm(out, at, d[i]);
    out[at++] = CLOSE;
  }
  out[at++] = 0x5d; // ]
  out[at++] = CLOSE;
  out[at++] = CLOSE;
  if (!inRun) return out.subarray(begin, at);
  const answer = Buffer.allocUnsafe(at - begin);
  out.copy(answer, 0, begin, at);
  return answer;
}

/** Copies bytes `start` to `end` of `from` to `at` in `out`; returns the position after them. */
function put(out: Buffer, at: number, from: Buffer, start: number, end: number): number {
  if (from === out) out.copyWithin(at, start, end);
  else out.set(from.subarray(start, end), at);
  return at + end - start;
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
