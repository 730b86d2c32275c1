/*
 * Runs the checkpointer against real files in temporary directories, first on a bare connection
 * and then inside the whole app, and checks that statements are cached per connection. Files are
 * needed because a database in memory has no log to copy. Timing is left to the worker thread, so
 * the tests wait on `next()` or on closing, not on fixed delays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { startCheckpointer, WAL_BOUND_PAGES } from './checkpointer.ts';
import { prepared } from './statements.ts';
import { buildApp } from '../app.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'daichuan-checkpoint-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function walDb(path: string) {
  const db = new BetterSqlite3(path);
  // Without WAL mode `startCheckpointer` returns null and there is nothing to test.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  return db;
}

describe('checkpointer', () => {
  it('copies the log into the file from its own thread, and stops on request', async () => {
    const path = join(tempDir(), 'c.sqlite');
    const db = walDb(path);
    const cp = startCheckpointer(db, { intervalMs: 10 })!;
    expect(cp).not.toBeNull();
    // Commits no longer checkpoint by themselves until the log reaches the bound.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(WAL_BOUND_PAGES);
    const before = statSync(path).size;
    const ins = db.prepare('INSERT INTO t (v) VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) ins.run('x'.repeat(200));
    })();
    // A checkpoint that started before the commit may have found nothing to do; wait for one that copied it.
    let result = await cp.next();
    // An empty log reports 0 of 0 pages, which looks complete, so the loop also waits for a log
    // that holds something.
    while (result.checkpointed < result.log || result.log === 0) result = await cp.next();
    expect(result.busy).toBe(0);
    // 2000 rows of 200 characters are at least 400,000 bytes, which must now be in the main file
    // and not only in the log.
    expect(statSync(path).size).toBeGreaterThan(before + 2000 * 200);

    await cp.stop();
    await expect(cp.next()).rejects.toThrow();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    // The thread's connection is closed: closing ours, now the last, removes the log.
    db.close();
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it('does not start for a database in memory', () => {
    const db = new BetterSqlite3(':memory:');
    expect(startCheckpointer(db)).toBeNull();
    db.close();
  });

  it('runs with the server and stops when it closes', async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'db.sqlite');
    const app = await buildApp({
      dbPath,
      restaurants: 5,
      uploadDir: join(dir, 'up'),
      checkpointIntervalMs: 10,
    });
    expect(app.db.pragma('wal_autocheckpoint', { simple: true })).toBe(WAL_BOUND_PAGES);
    await app.close();
    // The log disappears only when the last connection closes, so this shows that the worker's
    // connection has gone too.
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
  });
});

describe('prepared', () => {
  it('compiles a statement once per connection', () => {
    const a = new BetterSqlite3(':memory:');
    const b = new BetterSqlite3(':memory:');
    const sql = 'SELECT ? AS v';
    // `toBe` compares identity: the same statement object must come back, not an equal one.
    expect(prepared(a, sql)).toBe(prepared(a, sql));
    expect(prepared(b, sql)).not.toBe(prepared(a, sql));
    expect((prepared(b, sql).get(3) as { v: number }).v).toBe(3);
    a.close();
    b.close();
  });
});
