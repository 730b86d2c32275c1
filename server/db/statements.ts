import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from './index.ts';

type Statement = BetterSqlite3.Statement;

const caches = new WeakMap<Database, Map<string, Statement>>();

/**
 * The connection's prepared statement for `sql`, compiled on first use and kept for the life of the
 * connection. Preparing on every request costs the compile (an insert into `reports` also compiles
 * its triggers) and leaves a native statement for the garbage collector to finalize, which shows
 * up as pauses in the slowest answers.
 *
 * Only for SQL text written in the code (parameters bound, never text built from input), and only
 * with `get`, `all` and `run`: the modes `pluck`, `raw` and `expand` stick to a statement, so a call
 * site that needs them prepares its own.
 */
export function prepared(db: Database, sql: string): Statement {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

/** `PRAGMA data_version`: moves when another connection has committed to the file. */
export function dataVersion(db: Database): number {
  return (prepared(db, 'PRAGMA data_version').get() as { data_version: number }).data_version;
}

/**
 * Moves with every commit to the file: another connection's (`data_version`) or this one's
 * (`total_changes()`, the rows it has written, which never goes back while it is open).
 */
export function fileVersion(db: Database): string {
  const { own } = prepared(db, 'SELECT total_changes() AS own').get() as { own: number };
  return `${dataVersion(db)}:${own}`;
}

const immediateRunners = new WeakMap<Database, (body: () => unknown) => unknown>();

/**
 * Runs `body` in an immediate transaction (a savepoint inside one already open), like
 * `db.transaction(body).immediate()`, without building a new transaction function each time: that
 * makes four wrapper functions and their properties per call, on a request's path.
 */
export function immediately<T>(db: Database, body: () => T): T {
  let run = immediateRunners.get(db);
  if (!run) {
    run = db.transaction((inner: () => unknown) => inner()).immediate;
    immediateRunners.set(db, run);
  }
  return run(body) as T;
}
