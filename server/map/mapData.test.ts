// The cards written by several threads at once (a large city at start) are the ones one thread
// writes, also when the first guess of their room is too small and every run is written again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import type { Cards } from './cardBytes.mjs';
import { readGrid } from './mapBuild.mjs';
import { allCards, allCardsAtOnce } from './mapData.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ restaurants: 300 });
});
afterAll(() => server.close());

/** Every card's text by id, the origin's place marked. */
function texts(cards: Cards): Map<number, string> {
  const all = new Map<number, string>();
  const bytes = Buffer.from(cards.bytes.buffer);
  cards.slot.forEach((entry, id) => {
    if (entry < 0) return;
    const [start, split, end] = cards.entries.subarray(entry * 3, entry * 3 + 3);
    all.set(
      id,
      split < 0
        ? bytes.toString('utf8', start, end)
        : `${bytes.toString('utf8', start, split)}<origin>${bytes.toString('utf8', split, end)}`,
    );
  });
  return all;
}

describe("the map's cards", () => {
  it.each([
    [3, 1024],
    [3, 16],
    [1, 16],
  ])('are the same written by %i thread(s) from a guess of %i bytes a card', async (threads, guess) => {
    const db = server.app.db;
    const grid = readGrid(db, 0);
    const one = texts(allCards(db, grid));
    expect(one.size).toBe(grid.size);
    expect([...one.values()].some((t) => t.includes('<origin>'))).toBe(true);
    expect(texts(await allCardsAtOnce(db, grid, threads, guess))).toEqual(one);
  });
});
