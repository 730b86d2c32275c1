/**
 * The one place the database is seeded: the city, the demo accounts, and each area's own first
 * rows (news, notices, training, supervisors, the completion counts). Every part skips itself when its tables already hold
 * rows, so the same call serves a new file, a file made by an older version that lacks an area, and
 * a restart.
 *
 * A new database file is filled apart, in a file of its own with no journal and no syncs (nothing
 * to protect yet), and linked into place only once it is complete: a crash mid-seed leaves no half
 * database, and the commit neither doubles every page through the write-ahead log nor leaves the
 * log for the first write to fold back into the file.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  unlinkSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { hashPassword } from '../auth.ts';
import { migrate, openDb, withWriteLock, type Database } from './index.ts';
import { isCitySeeded, seedCity, seedCounters } from './seed.ts';
import { demoAccountCount, seedAccounts, type DemoAccount } from './seedAccounts.ts';
import { seedNews } from './seedNews.ts';
import { seedNotices } from './seedNotices.ts';
import { seedSupervisors } from './seedSupervisors.ts';
import { seedTraining } from './seedTraining.ts';

export interface SeedOptions {
  /** Restaurants of a new city. */
  restaurants: number;
  /** Password of the demo accounts; generated when absent. */
  password?: string;
  /** The server's clock: the seeded year of filings, news and examinations ends at its now. */
  now: () => number;
}

/** What the first start seeded; null when the database already held data. */
export interface SeedResult {
  password: string;
  generated: boolean;
  accounts: DemoAccount[];
}

function hasUsers(db: Database): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
}

/**
 * Seeds what `db` lacks, holding the write lock throughout: a second process starting on the same
 * file waits, then finds everything seeded. Resolves to the accounts made, or null when the
 * database already had its accounts.
 */
export function seedDatabase(db: Database, opts: SeedOptions): Promise<SeedResult | null> {
  return withWriteLock(db, async () => {
    let result: SeedResult | null = null;
    if (!hasUsers(db)) {
      if (!isCitySeeded(db)) seedCity(db, { restaurants: opts.restaurants, now: opts.now() });
      const generated = !opts.password;
      const password = opts.password || randomBytes(9).toString('base64url');
      // Every account's hash at once, on the hashing threads, rather than one after another here.
      const hashes = await Promise.all(
        Array.from({ length: demoAccountCount(db) }, () => hashPassword(password)),
      );
      result = { password, generated, accounts: seedAccounts(db, { password, now: opts.now(), hashes }) };
    }
    seedNews(db, opts.now());
    seedNotices(db, { now: opts.now() });
    seedTraining(db, { now: opts.now() });
    seedSupervisors(db);
    seedCounters(db);
    return result;
  });
}

const SEEDING = '.seeding-';

/** Files left by a start that died mid-seed (its process is gone). */
function removeAbandoned(path: string): void {
  const prefix = basename(path) + SEEDING;
  for (const name of readdirSync(dirname(path))) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    // This process's own files are removed by the fill that made them.
    if (pid === process.pid || isAlive(pid)) continue;
    try {
      unlinkSync(join(dirname(path), name));
    } catch {
      // another start removed it first
    }
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Makes `path` a complete, seeded database in one step (see the top of this file). */
async function fillApart(path: string, opts: SeedOptions): Promise<SeedResult | null> {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  removeAbandoned(path);
  const apart = `${path}${SEEDING}${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    const db = new BetterSqlite3(apart);
    let result: SeedResult | null;
    try {
      db.pragma('journal_mode = OFF');
      db.pragma('synchronous = OFF');
      db.pragma('foreign_keys = ON');
      migrate(db);
      result = await seedDatabase(db, opts);
    } finally {
      db.close();
    }
    // On the disk before it has its name, so that the name never stands for a half-written file.
    const fd = openSync(apart, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      // Unlike a rename, a link never replaces: a second process that finished first keeps its file.
      linkSync(apart, path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return null;
      throw err;
    }
    syncDir(dir);
    return result;
  } finally {
    try {
      unlinkSync(apart);
    } catch {
      // not made
    }
  }
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens the database at `path` (`:memory:` too), seeding what it lacks. A file that does not exist
 * yet is filled apart and put in place whole.
 */
export async function openSeeded(
  path: string,
  opts: SeedOptions,
): Promise<{ db: Database; seeded: SeedResult | null }> {
  const fresh = path !== ':memory:' && !existsSync(path) ? await fillApart(path, opts) : null;
  const db = openDb(path);
  try {
    const later = await seedDatabase(db, opts);
    return { db, seeded: fresh ?? later };
  } catch (err) {
    db.close();
    throw err;
  }
}
