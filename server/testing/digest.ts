/**
 * A digest of the whole database: a hash of every row of every table, one per table, so that a test
 * can tell that a request changed nothing and, when it did, which tables it wrote. Virtual tables are
 * left out; their shadow tables (where an index keeps its rows) are ordinary tables and are hashed.
 *
 * A whole digest of a test seed (some 40,000 rows) takes a few hundred milliseconds; `ChangeWatch`
 * hashes again only what a request touched.
 */
import { createHash } from 'node:crypto';
import type { Database } from '../db/index.ts';

export type Digest = Record<string, string>;

function tablesOf(db: Database): string[] {
  return db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
       AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name`,
    )
    .pluck()
    .all() as string[];
}

function tableDigest(db: Database, table: string): Digest {
  const hash = createHash('sha256');
  for (const row of db.prepare(`SELECT * FROM "${table}"`).raw().iterate() as Iterable<unknown[]>) {
    // BLOBs as hex, so that a row's text cannot pass for another's.
    hash.update(JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? `x${v.toString('hex')}` : v)));
    hash.update('\n');
  }
  return { [table]: hash.digest('hex') };
}

/** One hash per table, over its rows in storage order (rowid or primary key). */
export function databaseDigest(db: Database): Digest {
  return Object.assign({}, ...tablesOf(db).map((t) => tableDigest(db, t))) as Digest;
}

/** The tables whose rows differ between two digests (added and dropped tables included). */
export function changedTables(before: Digest, after: Digest): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((t) => before[t] !== after[t]).sort();
}

/**
 * Follows the database as one connection writes it (the server's own, in a test): which tables its
 * committed statements touched since the last look, and whether their rows really differ. Temporary
 * triggers (seen by that connection only, never stored in the file) note each table an INSERT,
 * UPDATE or DELETE touches; a transaction that is rolled back takes its notes with it. Only the
 * touched tables, and the index tables behind the virtual ones, are hashed again.
 */
export class ChangeWatch {
  private digest: Digest;
  private readonly shadows: string[];

  constructor(private readonly db: Database) {
    // No key on the table: a conflict clause of the statement that fires the trigger (OR REPLACE,
    // OR ROLLBACK) would apply to the note as well.
    db.exec('CREATE TEMP TABLE IF NOT EXISTS watch_touched (name TEXT NOT NULL)');
    const virtual = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'")
      .pluck()
      .all() as string[];
    const tables = tablesOf(db);
    this.shadows = tables.filter((t) => virtual.some((v) => t.startsWith(`${v}_`)));
    for (const t of tables) {
      if (this.shadows.includes(t)) continue;
      for (const op of ['INSERT', 'UPDATE', 'DELETE'])
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS "watch_${t}_${op}" AFTER ${op} ON main."${t}"
           BEGIN INSERT INTO temp.watch_touched (name) SELECT '${t}'
             WHERE NOT EXISTS (SELECT 1 FROM temp.watch_touched WHERE name = '${t}'); END`,
        );
    }
    this.digest = databaseDigest(db);
  }

  /** The digest as last taken (after the latest `settle`). */
  current(): Digest {
    return this.digest;
  }

  /**
   * Takes what was touched since the last call: `touched` the tables written (even when a write left
   * the same rows), `changed` those whose rows differ now.
   */
  settle(): { touched: string[]; changed: string[] } {
    const touched = this.db
      .prepare('SELECT name FROM temp.watch_touched ORDER BY name')
      .pluck()
      .all() as string[];
    if (touched.length === 0) return { touched, changed: [] };
    this.db.exec('DELETE FROM temp.watch_touched');
    const next = { ...this.digest };
    for (const t of [...touched, ...this.shadows]) Object.assign(next, tableDigest(this.db, t));
    const changed = changedTables(this.digest, next);
    this.digest = next;
    return { touched, changed };
  }
}
