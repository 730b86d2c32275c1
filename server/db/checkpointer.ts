import { Worker } from 'node:worker_threads';
import type { Database } from './index.ts';

/** How often the checkpointer copies the write-ahead log back into the database file. */
export const CHECKPOINT_INTERVAL_MS = 1000;
/**
 * While the checkpointer runs, a commit still checkpoints by itself once the log holds this many
 * pages (about 40 MB), so a checkpointer that falls behind or stops cannot let the log grow without
 * limit. SQLite's own default, restored when the checkpointer stops, is 1000.
 */
export const WAL_BOUND_PAGES = 10_000;
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;
const WORKER_BUSY_TIMEOUT_MS = 5000;

export interface CheckpointResult {
  /** 1 when the checkpoint could not run to the end (a reader or writer in the way). */
  busy: number;
  /** Pages in the log, and how many of them are now in the database file. */
  log: number;
  checkpointed: number;
}

export interface Checkpointer {
  /** The result of the next checkpoint the thread runs. */
  next(): Promise<CheckpointResult>;
  /** Stops the thread and closes its connection; resolves once the thread has ended. */
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  intervalMs?: number;
  onError?: (message: string) => void;
}

/**
 * Moves WAL checkpoints off the request path. By default the connection that commits the page
 * passing `wal_autocheckpoint` copies the whole log into the database file and syncs it, inside that
 * request. Here a worker thread with its own connection runs `PRAGMA wal_checkpoint(PASSIVE)` on a
 * schedule instead, and the commit's own checkpoint stays only as a bound. WAL mode and
 * `synchronous = NORMAL` stay as they are, so a commit is as durable as with the default.
 *
 * Returns null for a database without a file (in memory), which has no log to copy.
 */
export function startCheckpointer(db: Database, opts: CheckpointerOptions = {}): Checkpointer | null {
  if (db.memory || db.name === '' || db.name === ':memory:') return null;
  if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
    workerData: {
      path: db.name,
      intervalMs: opts.intervalMs ?? CHECKPOINT_INTERVAL_MS,
      busyTimeoutMs: WORKER_BUSY_TIMEOUT_MS,
    },
  });
  // The schedule never keeps the process alive.
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${WAL_BOUND_PAGES}`);

  let waiting: ((r: CheckpointResult) => void)[] = [];
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      ended = true;
      // Without the thread, commits checkpoint as SQLite does by default again.
      if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
      resolve();
    });
  });
  worker.on('error', (err) => opts.onError?.(err.message));
  worker.on('message', (msg: { type: string; message?: string } & CheckpointResult) => {
    if (msg.type === 'error') {
      opts.onError?.(msg.message ?? 'checkpoint failed');
      return;
    }
    const result = { busy: msg.busy, log: msg.log, checkpointed: msg.checkpointed };
    const list = waiting;
    waiting = [];
    for (const resolve of list) resolve(result);
  });

  return {
    next() {
      if (ended) return Promise.reject(new Error('checkpointer stopped'));
      return new Promise((resolve) => waiting.push(resolve));
    },
    async stop() {
      if (!ended) {
        // Held until it has ended, so that a process closing down waits for it.
        worker.ref();
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}
