/**
 * Recreates a database file with a freshly seeded city:
 *   npm run seed -- --restaurants 3000 [--db data/daichuan.sqlite] [--seed 24301]
 * Accounts are seeded by the server at its first start when the database has none.
 */
import { existsSync, rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openDb } from './index.ts';
import { DEFAULT_SEED, MAX_RESTAURANTS, seedCity } from './seed.ts';

function wholeNumber(text: string | undefined, fallback: number, name: string, max: number): number {
  if (text === undefined) return fallback;
  const v = Number(text);
  if (!Number.isInteger(v) || v < 0 || v > max) {
    throw new Error(`--${name} must be a whole number from 0 to ${max}, got "${text}"`);
  }
  return v;
}

function main(): void {
  const { values } = parseArgs({
    options: {
      restaurants: { type: 'string' },
      db: { type: 'string' },
      seed: { type: 'string' },
    },
  });
  const restaurants = wholeNumber(values.restaurants, 3000, 'restaurants', MAX_RESTAURANTS);
  const seed = wholeNumber(values.seed, DEFAULT_SEED, 'seed', 0xffffffff);
  const path = values.db ?? process.env.DB_PATH ?? 'data/daichuan.sqlite';
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(path + suffix)) rmSync(path + suffix);
  }
  const db = openDb(path);
  try {
    // A fresh file has nothing to protect: a rollback journal in memory spares writing everything twice.
    db.pragma('journal_mode = MEMORY');
    const s = seedCity(db, { restaurants, seed });
    db.pragma('journal_mode = WAL');
    console.log(
      `seeded ${path}: ${s.restaurants} restaurants, ${s.regions} regions, ${s.departments} departments, ` +
        `${s.cadres} cadres, ${s.people} people, ${s.samples} samples, ${s.cameras} cameras, ` +
        `${s.reports} reports, ${s.inspections} supervision records in ${s.ms} ms`,
    );
  } finally {
    db.close();
  }
}

try {
  main();
} catch (e) {
  console.error((e as Error).message);
  process.exitCode = 1;
}
