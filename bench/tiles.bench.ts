// The server's own map tiles over the seeded city (3,000 restaurants, as `npm start` seeds): every
// tile of the city's box at zoom 10, 13 and 15, and a sample at 17, drawn without the cache.
// Budgets per tile: median 5 ms, 95th percentile 20 ms; the largest answer 80 KB.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/db/index.ts';
import { seedCity } from '../server/db/seed.ts';
import { buildCityMap } from '../server/map/cityMap.ts';
import { drawTile } from '../server/map/tile.ts';

const BUDGET_MEDIAN_MS = 5;
const BUDGET_P95_MS = 20;
const BUDGET_BYTES = 80 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'daichuan-tiles-bench-'));
let over = false;
try {
  const db = openDb(join(dir, 'city.sqlite'));
  seedCity(db, { restaurants: 3000 });
  // Reused for every tile below, hence `let`.
  let started = performance.now();
  const map = buildCityMap(db);
  console.log(
    `map built in ${Math.round(performance.now() - started)} ms: ${map.areas.length} areas, ${map.roads.length} roads`,
  );
  for (const z of [10, 13, 15, 17]) {
    // The map's box is in units where a tile at zoom 0 is 256 wide, and each zoom level doubles
    // the scale. A coordinate of 200 at zoom 10 falls in tile 200 * 1024 / 256 = 800. Both end
    // tiles are included, so the edges of the box are covered.
    const scale = 2 ** z;
    const x0 = Math.floor((map.box.minX * scale) / 256);
    const x1 = Math.floor((map.box.maxX * scale) / 256);
    const y0 = Math.floor((map.box.minY * scale) / 256);
    const y1 = Math.floor((map.box.maxY * scale) / 256);
    // At zoom 17 every seventh column and row is drawn, roughly one tile in 49, which keeps the
    // run short; lower zooms draw them all.
    const step = z >= 17 ? 7 : 1;
    const times: number[] = [];
    let largest = 0;
    for (let x = x0; x <= x1; x += step)
      for (let y = y0; y <= y1; y += step) {
        started = performance.now();
        const svg = drawTile(map, z, x, y);
        // The time is taken before the size is measured, so counting bytes is not part of it. The
        // size is in encoded bytes, which exceeds the string's length where the text is not ASCII.
        times.push(performance.now() - started);
        largest = Math.max(largest, Buffer.byteLength(svg));
      }
    times.sort((a, b) => a - b);
    // `times` must be sorted by now. With 40 tiles the median is index 20 and the 95th percentile
    // index 38.
    const median = times[Math.floor(times.length / 2)];
    const p95 = times[Math.floor(times.length * 0.95)];
    const ok = median <= BUDGET_MEDIAN_MS && p95 <= BUDGET_P95_MS && largest <= BUDGET_BYTES;
    // Never reset, so one zoom over budget fails the run while the remaining zooms are still
    // measured and printed.
    if (!ok) over = true;
    console.log(
      `zoom ${z}: ${times.length} tiles, median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, ` +
        `largest ${(largest / 1024).toFixed(1)} KB (budget ${BUDGET_MEDIAN_MS} / ${BUDGET_P95_MS} ms, ` +
        `${BUDGET_BYTES / 1024} KB) ${ok ? 'ok' : 'OVER BUDGET'}`,
    );
  }
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
// Exit status 1 reports a missed budget to the calling script; it comes after the `finally` so
// that the directory is gone first.
process.exit(over ? 1 : 0);
