// Writes one part of the map's cards into the shared memory it is given, with a read-only
// connection of its own, and ends (its memory goes with it).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { writeCards } from './mapBuild.mjs';

const { path, busyTimeoutMs, cards, ids, room } = workerData;
const db = new Database(path, { readonly: true, fileMustExist: true });
try {
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma('cache_size = -256');
  parentPort.postMessage(writeCards(db, cards, ids, room));
} finally {
  db.close();
}
