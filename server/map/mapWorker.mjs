// One of the map's threads: ranks positions and copies cards from the memory the server's thread
// shares with it, compresses the answer as asked and hands back the bytes and the time it worked
// (the caller's share pays it). A job brings the grid or the cards when they were made afresh.
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { nearestIn } from './nearest.mjs';
import { writeAnswer } from './cardBytes.mjs';

const { threshold, brotliOptions, gzipOptions } = workerData;
const head = Buffer.from(workerData.head);
let grid;
let cards;
let out = Buffer.allocUnsafe(256 * 1024);
const origins = new Map();

parentPort.on('message', (job) => {
  const t = performance.now();
  try {
    if (job.grid) grid = job.grid;
    if (job.cards) cards = job.cards;
    let origin = origins.get(job.origin);
    if (!origin) {
      if (origins.size >= 64) origins.clear();
      origin = Buffer.from(JSON.stringify(job.origin).slice(1, -1));
      origins.set(job.origin, origin);
    }
    const near = nearestIn(grid, job.lat, job.lng, job.km, job.limit);
    const written = writeAnswer(out, cards, near, head, origin);
    out = written.out;
    const raw = out.subarray(0, written.length);
    let body;
    let encoding = 'identity';
    if (raw.length >= threshold && job.encoding === 'br') {
      body = brotliCompressSync(raw, brotliOptions);
      encoding = 'br';
    } else if (raw.length >= threshold && job.encoding === 'gzip') {
      body = gzipSync(raw, gzipOptions);
      encoding = 'gzip';
    }
    // a buffer of its own, so that handing it over moves it instead of copying it
    const own =
      body && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
        ? body
        : Buffer.from(body ?? raw);
    parentPort.postMessage({ id: job.id, body: own, encoding, workMs: performance.now() - t }, [own.buffer]);
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err?.stack ?? err), workMs: performance.now() - t });
  }
});
