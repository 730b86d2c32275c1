/**
 * Every restaurant's map card as the answer writes it, UTF-8, in one buffer of shared memory that
 * every map thread reads (one copy for all): an answer copies 500 cards' bytes and writes their
 * distances, instead of reading them from the tables and `JSON.stringify` of 500 objects.
 * Row "map, varied centres" of docs/performance.md (the cards from SQL and their objects took
 * about 5 of an answer's 9 ms) and row "memory" (one copy instead of one a thread).
 *
 * One thread writes each room of it (the server's thread the changes, at start a build thread each
 * run of cards): a changed card's bytes go after the others and its slot then names them, so a
 * thread reading meanwhile sees the old card or the new one, never a mix.
 */
import { shared } from './nearest.mjs';

/** Per entry: first byte, where the request's origin goes in (-1: nowhere), end. */
const ENTRY = 3;

/**
 * Room for `ids` restaurant ids, `entries` card versions and `bytes` of text. `slot[id]` names the
 * card's entry (-1: none); `room` is where the next card goes: its entry and first byte, and the
 * ends of the room (entry, byte). Memory never written takes none.
 */
export function newCards(ids, entries, bytes) {
  const cards = {
    slot: shared(Int32Array, ids),
    entries: shared(Int32Array, entries * ENTRY),
    bytes: new Uint8Array(new SharedArrayBuffer(Math.max(1, bytes))),
    room: shared(Int32Array, 4),
  };
  cards.slot.fill(-1);
  cards.room.set([0, 0, entries, bytes]);
  return cards;
}

const views = new WeakMap();
/** The bytes as a Buffer (a view, not a copy), made once per thread. */
function view(bytes) {
  let buffer = views.get(bytes);
  if (!buffer) views.set(bytes, (buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
  return buffer;
}

/**
 * Writes a card's text into `room` (the cards' own by default) and points its slot at it; false
 * when there is no room for it.
 */
export function putCard(cards, id, { head, tail }, room = cards.room) {
  const { slot, entries, bytes } = cards;
  const [entry, at, entryEnd, byteEnd] = room;
  if (id >= slot.length || entry >= entryEnd) return false;
  // UTF-8 takes at most three bytes for each UTF-16 unit
  const most = 3 * (head.length + (tail?.length ?? 0));
  if (at + most > byteEnd) {
    const size = Buffer.byteLength(head) + (tail === null ? 0 : Buffer.byteLength(tail));
    if (at + size > byteEnd) return false;
  }
  const buffer = view(bytes);
  const split = at + buffer.write(head, at);
  const end = tail === null ? split : split + buffer.write(tail, split);
  entries[entry * ENTRY] = at;
  entries[entry * ENTRY + 1] = tail === null ? -1 : split;
  entries[entry * ENTRY + 2] = end;
  room[0] = entry + 1;
  room[1] = end;
  Atomics.store(slot, id, entry);
  return true;
}

export function dropCard(cards, id) {
  if (id < cards.slot.length) Atomics.store(cards.slot, id, -1);
}

const DISTANCE_ROOM = 24;

function ascii(out, at, text) {
  for (let i = 0; i < text.length; i++) out[at++] = text.charCodeAt(i);
  return at;
}

/**
 * The map's answer as the envelope's bytes into `out` (grown when short; the buffer used is
 * returned with the length written): `head` is the envelope's text before its data (bytes),
 * `origin` the request's public origin, no trailing slash (bytes, JSON-escaped).
 */
export function writeAnswer(out, cards, near, head, origin) {
  const { slot, entries, bytes } = cards;
  const { total, count, ids, kms } = near;
  const found = new Int32Array(count);
  let size = head.length + 64;
  for (let k = 0; k < count; k++) {
    const entry = (found[k] = ids[k] < slot.length ? Atomics.load(slot, ids[k]) : -1);
    if (entry < 0) continue;
    const e = entry * ENTRY;
    size += entries[e + 2] - entries[e] + (entries[e + 1] < 0 ? 0 : origin.length) + DISTANCE_ROOM;
  }
  if (out.length < size) out = Buffer.allocUnsafe(Math.max(size, out.length * 2));
  // copies by TypedArray#set and ASCII written by hand: a native call per piece cost more than its bytes
  out.set(head, 0);
  let at = ascii(out, head.length, `{"total":${total},"list":[`);
  let first = true;
  for (let k = 0; k < count; k++) {
    const entry = found[k];
    // gone since the positions were read: a card removed meanwhile
    if (entry < 0) continue;
    const e = entry * ENTRY;
    if (!first) out[at++] = 0x2c; // ,
    first = false;
    const start = entries[e];
    const split = entries[e + 1];
    const end = entries[e + 2];
    if (split < 0) {
      out.set(bytes.subarray(start, end), at);
      at += end - start;
    } else {
      out.set(bytes.subarray(start, split), at);
      at += split - start;
      out.set(origin, at);
      at += origin.length;
      out.set(bytes.subarray(split, end), at);
      at += end - split;
    }
    at = ascii(out, at, `${Math.round(kms[k] * 1000) / 1000}}`);
  }
  at = ascii(out, at, ']}}');
  return { out, length: at };
}
