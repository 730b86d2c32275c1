// One of the map's threads: its own read-only connection to the database; builds a map answer and
// compresses it as asked, handing back the bytes and the time it worked (the caller's share pays it).
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { mapAnswerText } from './nearest.mjs';

const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);
const { head, threshold, brotliOptions, gzipOptions } = workerData;

parentPort.on('message', (job) => {
  const t = performance.now();
  try {
    const raw = Buffer.from(mapAnswerText(db, { ...job, head }));
    let body = raw;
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
      body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : Buffer.from(body);
    parentPort.postMessage({ id: job.id, body: own, encoding, workMs: performance.now() - t }, [own.buffer]);
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err?.stack ?? err), workMs: performance.now() - t });
  }
});
