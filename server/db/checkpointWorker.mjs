// The thread of server/db/checkpointer.ts: its own connection to the database file, copying the
// write-ahead log back into the file on a schedule, so that no request waits for it.
// Plain JavaScript: a worker thread starts without the TypeScript loader of its parent.
import { parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const BetterSqlite3 = require('better-sqlite3');

const { path, intervalMs, busyTimeoutMs } = workerData;
const db = new BetterSqlite3(path, { fileMustExist: true });
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
// This connection only copies; it never checkpoints on commit of its own (it writes nothing).
db.pragma('wal_autocheckpoint = 0');

function checkpoint() {
  try {
    // PASSIVE: copies what no reader still needs and never waits for the writer or a reader.
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({
      type: 'checkpoint',
      busy: row.busy,
      log: row.log,
      checkpointed: row.checkpointed,
    });
  } catch (err) {
    parentPort.postMessage({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
}

const timer = setInterval(checkpoint, intervalMs);

parentPort.on('message', (msg) => {
  if (msg !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
