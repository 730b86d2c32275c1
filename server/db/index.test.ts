/*
 * Runs the migrations, the opening of a database and the write lock against real SQLite databases,
 * in memory where no file is needed. Migration tests write small SQL files into a temporary folder
 * and pass it to `migrate`, so their results do not depend on the project's own schema; the
 * `openDb` test applies the real migrations. Folders are collected in one shared list and emptied
 * after each test, so a test closes its database before it ends.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { migrate, migrationFiles, openDb, withWriteLock } from './index.ts';

const dirs: string[] = [];
/**
 * The folder is listed before its files are written, so it is removed even when a write fails.
 */
function tempDir(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'daichuan-db-'));
  dirs.push(dir);
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop() as string, { recursive: true, force: true });
});

describe('migrations', () => {
  it('apply in name order, once, and are recorded', () => {
    const dir = tempDir({
      '002_b.sql': 'ALTER TABLE t ADD COLUMN b TEXT;',
      '001_a.sql': 'CREATE TABLE t (a TEXT);',
      'notes.txt': 'not a migration',
      '010_c.sql': 'INSERT INTO t (a, b) VALUES (1, 2);',
    });
    // Given out of order on purpose: 002 alters the table 001 creates. `notes.txt` fails the name
    // pattern.
    expect(migrationFiles(dir)).toEqual(['001_a.sql', '002_b.sql', '010_c.sql']);
    const db = new BetterSqlite3(':memory:');
    expect(migrate(db, dir)).toEqual(['001_a.sql', '002_b.sql', '010_c.sql']);
    expect(migrate(db, dir)).toEqual([]);
    // A second run of 010 would have left two rows.
    expect(db.prepare('SELECT COUNT(*) n FROM t').get()).toEqual({ n: 1 });
    db.close();
  });

  it('roll back a failing file whole and keep the earlier ones', () => {
    const dir = tempDir({
      '001_a.sql': 'CREATE TABLE t (a TEXT);',
      '002_bad.sql': 'CREATE TABLE u (x TEXT); INSERT INTO nowhere VALUES (1);',
    });
    const db = new BetterSqlite3(':memory:');
    expect(() => migrate(db, dir)).toThrow(/nowhere/);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    // Table `u` was created before the failing insert of the same file, so its absence shows that
    // the savepoint undid the whole file.
    expect(tables).toEqual([{ name: 'schema_migrations' }, { name: 't' }]);
    expect(db.prepare('SELECT name FROM schema_migrations').all()).toEqual([{ name: '001_a.sql' }]);
    db.close();
  });

  it('openDb creates the folder, turns on WAL and foreign keys, and reopens without reapplying', () => {
    // WAL needs a real file: an in-memory database keeps its own journal mode.
    const path = join(tempDir(), 'nested', 'city.sqlite');
    const db = openDb(path);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(() =>
      db.prepare('INSERT INTO cameras (restaurant_id, stream) VALUES (999, ?)').run('seed:x'),
    ).toThrow(/FOREIGN KEY/);
    const applied = db.prepare('SELECT name FROM schema_migrations').all();
    db.close();
    const again = openDb(path);
    expect(again.prepare('SELECT name FROM schema_migrations').all()).toEqual(applied);
    again.close();
  });
});

describe('the write lock', () => {
  it('commits what a function wrote, rolls back what a failing one wrote, sync or async', async () => {
    const db = new BetterSqlite3(':memory:');
    db.exec('CREATE TABLE t (a INTEGER)');
    const rows = () => (db.prepare('SELECT a FROM t ORDER BY a').all() as { a: number }[]).map((r) => r.a);
    expect(withWriteLock(db, () => db.prepare('INSERT INTO t VALUES (1)').run().changes)).toBe(1);
    expect(() =>
      withWriteLock(db, () => {
        db.prepare('INSERT INTO t VALUES (2)').run();
        throw new Error('no');
      }),
    ).toThrow('no');
    await withWriteLock(db, async () => {
      await Promise.resolve();
      db.prepare('INSERT INTO t VALUES (3)').run();
    });
    await expect(
      withWriteLock(db, async () => {
        // Inserted before the first await, so a commit made as soon as the function returned its
        // promise would keep the 4.
        db.prepare('INSERT INTO t VALUES (4)').run();
        await Promise.resolve();
        throw new Error('late');
      }),
    ).rejects.toThrow('late');
    expect(rows()).toEqual([1, 3]);
    // A transaction left open would be joined by later calls, which then would not commit.
    expect(db.inTransaction).toBe(false);
    db.close();
  });
});
