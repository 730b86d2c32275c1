/**
 * The map's positions and cards in shared memory, kept in step with the tables by the server's
 * thread: the grid is built afresh when `positions_version` moves, a card is written again when
 * `map_changes` names it (both kept by triggers, whoever writes). Row "map, varied centres" of
 * docs/performance.md.
 */
import { Worker } from 'node:worker_threads';
import type { Database } from '../db/index.ts';
import { prepared } from '../db/statements.ts';
import { nearestIn } from './nearest.mjs';
import { dropCard, newCards, putCard, type Cards, type Grid } from './cardBytes.mjs';
import { readCards, readGrid, writeCards } from './mapBuild.mjs';
import { MAP_THREADS } from './mapPool.ts';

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
/**
 * From this many restaurants on, the cards are written by a few threads at once at start. Row
 * "memory" and the restart of docs/performance.md: 100,000 cards took one thread over a second.
 */
const PARALLEL_FROM = 20_000;
/** As many as the map's (a thread's allocator keeps its memory, which the map's threads reuse). */
const BUILD_THREADS = MAP_THREADS;
const BUSY_TIMEOUT_MS = 5000;
/** The first guess of a card's bytes (at 100,000 restaurants they take about 350). */
const PER_CARD = 1024;

const kept = new WeakMap<Database, Kept>();

const versions = (db: Database) => {
  const v = prepared(
    db,
    `SELECT (SELECT v FROM positions_version WHERE id = 1) AS positions,
            (SELECT seq FROM sqlite_sequence WHERE name = 'map_changes') AS seq`,
  ).get() as { positions: number | null; seq: number | null };
  return { positions: v.positions ?? 0, seq: v.seq ?? 0 };
};

/**
 * Room for every card of the grid in `parts` runs of its ids, each with `perCard` bytes a card,
 * then a quarter more for changes (written after the others).
 */
function cardRoom(grid: Grid, parts: number, perCard: number) {
  let maxId = 0;
  for (const id of grid.ids) maxId = Math.max(maxId, id);
  const spare = (n: number) => Math.ceil(n * 0.25) + 1024;
  const bytes = grid.size * perCard;
  const cards = newCards(maxId + 1 + spare(maxId + 1), grid.size + spare(grid.size), bytes + spare(bytes));
  const runs = Array.from({ length: parts }, (_, k) => {
    const from = Math.floor((k * grid.size) / parts);
    const to = Math.floor(((k + 1) * grid.size) / parts);
    return {
      ids: grid.ids.subarray(from, to),
      room: Int32Array.from([from, from * perCard, to, to * perCard]),
    };
  });
  // changes go after every run
  cards.room[0] = grid.size;
  cards.room[1] = bytes;
  return { cards, runs };
}

/**
 * Every card, in the grid's order (an answer's cards then lie in a few runs of memory, not 500
 * places: reading them scattered cost more than copying them). The room a card takes is a guess,
 * doubled until all fit.
 */
export function allCards(db: Database, grid: Grid, firstGuess = PER_CARD): Cards {
  for (let perCard = firstGuess; ; perCard *= 2) {
    const { cards, runs } = cardRoom(grid, 1, perCard);
    if (writeCards(db, cards, runs[0].ids, runs[0].room)) return cards;
  }
}

/** `allCards` by `threads` threads with connections of their own, one run of the grid each. */
export async function allCardsAtOnce(
  db: Database,
  grid: Grid,
  threads = BUILD_THREADS,
  firstGuess = PER_CARD,
): Promise<Cards> {
  for (let perCard = firstGuess; ; perCard *= 2) {
    const { cards, runs } = cardRoom(grid, threads, perCard);
    const fits = await Promise.all(
      runs.map(
        ({ ids, room }) =>
          new Promise<boolean>((resolve, reject) => {
            const worker = new Worker(new URL('./mapBuildWorker.mjs', import.meta.url), {
              workerData: { path: db.name, busyTimeoutMs: BUSY_TIMEOUT_MS, cards, ids, room },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
            worker.once('exit', (code) => reject(new Error(`map build thread ended (${code})`)));
          }),
      ),
    );
    if (fits.every(Boolean)) return cards;
  }
}

/** Builds the map's data before the first request, with threads when the city is large. */
export async function prepareMapData(db: Database): Promise<void> {
  const { positions, seq } = versions(db);
  const grid = readGrid(db, positions);
  let cards: Cards;
  if (db.memory || grid.size < PARALLEL_FROM) cards = allCards(db, grid);
  else
    try {
      cards = await allCardsAtOnce(db, grid);
    } catch {
      // no threads to be had (the machine's limits): one thread does it
      cards = allCards(db, grid);
    }
  kept.set(db, { grid, cards, seq });
}

/** The map's data as of the last commit: built on first use, then kept in step. */
export function mapData(db: Database): MapData {
  const { positions, seq } = versions(db);
  let data = kept.get(db);
  if (data && data.seq !== seq) {
    const changes = prepared(db, 'SELECT seq, restaurant_id FROM map_changes WHERE seq > ? ORDER BY seq').all(
      data.seq,
    ) as { seq: number; restaurant_id: number }[];
    // pruned past our place, too many, or the sequence went back (a restored file): all afresh
    if (!changes.length || changes[0].seq !== data.seq + 1 || changes.length > CHANGES_MAX) data = undefined;
    else {
      const ids = [...new Set(changes.map((c) => c.restaurant_id))];
      const fresh = readCards(db, ids);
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
    const grid = readGrid(db, positions);
    data = { grid, cards: allCards(db, grid), seq };
    kept.set(db, data);
  } else if (data.grid.version !== positions) data.grid = readGrid(db, positions);
  return data;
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
