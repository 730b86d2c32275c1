import { readdirSync, readFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { PROJECT_ROOT } from '../projectRoot.ts';

export type Database = BetterSqlite3.Database;
type Db = Database;

const MIGRATIONS_DIR = join(PROJECT_ROOT, 'server', 'db', 'migrations');

/** Migration files in the order they apply: `NNN_name.sql`, sorted by name. */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
}

/** How long a start-up waits for another process's start-up (a first seed takes a while). */
export const STARTUP_LOCK_WAIT_MS = 120_000;
const BUSY_TIMEOUT_MS = 5000;

/**
 * Runs `fn` holding the database's write lock from the start (`BEGIN IMMEDIATE`), so that a second
 * process reads what it depends on only after the first has committed. Nested calls join the
 * transaction already open. `fn` throwing (or its promise rejecting) rolls everything back.
 * An async `fn` keeps the lock until it settles: use it only before the server takes requests,
 * which would otherwise run inside the transaction.
 */
export function withWriteLock<T>(db: Db, fn: () => T, waitMs = STARTUP_LOCK_WAIT_MS): T {
  if (db.inTransaction) return fn();
  db.pragma(`busy_timeout = ${waitMs}`);
  try {
    db.exec('BEGIN IMMEDIATE');
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
  const rollBack = (err: unknown): never => {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  };
  let result: T;
  try {
    result = fn();
  } catch (err) {
    return rollBack(err);
  }
  if (result instanceof Promise) {
    return result.then((value: unknown) => {
      db.exec('COMMIT');
      return value;
    }, rollBack) as T;
  }
  db.exec('COMMIT');
  return result;
}

/**
 * Applies the migrations not yet recorded in `schema_migrations`. The list of applied files is read
 * under the write lock, so two processes starting on one new file never both apply a migration.
 * Each file runs in its own savepoint: a failing file leaves the database at the previous version.
 */
export function migrate(db: Db, dir = MIGRATIONS_DIR): string[] {
  const done: string[] = [];
  let failure: unknown;
  withWriteLock(db, () => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name TEXT PRIMARY KEY,
      applied_at TEXT NOT NULL
    )`);
    const applied = new Set(
      (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
    );
    const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
    for (const file of migrationFiles(dir)) {
      if (applied.has(file)) continue;
      const sql = readFileSync(join(dir, file), 'utf8');
      try {
        db.transaction(() => {
          db.exec(sql);
          // eslint-disable-next-line no-restricted-syntax -- when the file was migrated, in real time
          record.run(file, new Date().toISOString());
        })();
      } catch (err) {
        // keep the files before it: commit them, then report the failure
        failure = err;
        break;
      }
      done.push(file);
    }
  });
  if (failure) throw failure;
  return done;
}

/** Opens (creating if needed) the database file and brings its schema up to date. */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  // First, so that switching a new file to WAL waits for a second process doing the same.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  // WAL makes NORMAL durable against crashes of the process; only a power loss can drop the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** Options a route plugin of the city data takes; without `db` it uses the app's `db` decoration. */
export interface DbPluginOptions {
  db?: Db;
}

export function dbFrom(app: object, opts: DbPluginOptions): Db {
  const db = opts.db ?? (app as { db?: Db }).db;
  if (!db) throw new Error('route plugin registered without a database (pass { db } or decorate the app)');
  return db;
}
