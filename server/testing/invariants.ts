/**
 * What must hold of the database after any accepted request, whoever wrote: no dangling reference,
 * the maintained counts equal to a recount from the rows they count, and every index kept by
 * triggers or by the writing code in step with its table. Each check returns the problems it found
 * (empty when the database is sound), worded for a test failure.
 */
import { existsSync, readdirSync } from 'node:fs';
import type { Database } from '../db/index.ts';
import { TEMP_PREFIX } from '../uploads.ts';
import { gramsOf } from '../db/textSearch.ts';

type Row = Record<string, unknown>;

const key = (row: Row) => JSON.stringify(Object.values(row));

/** The rows of `maintained` and `recount` (same columns, same order) that are not in both. */
function differences(what: string, maintained: Row[], recount: Row[]): string[] {
  const want = new Set(recount.map(key));
  const have = new Set(maintained.map(key));
  const out: string[] = [];
  for (const k of have) if (!want.has(k)) out.push(`${what}: kept ${k}, a recount does not give it`);
  for (const k of want) if (!have.has(k)) out.push(`${what}: a recount gives ${k}, not kept`);
  return out.slice(0, 10);
}

export function foreignKeyProblems(db: Database): string[] {
  return (db.pragma('foreign_key_check') as Row[]).slice(0, 10).map((r) => `foreign key: ${key(r)}`);
}

/** The completion counts per station and per village, and the restaurants per district and category. */
export function countProblems(db: Database): string[] {
  const all = (sql: string) => db.prepare(sql).all() as Row[];
  return [
    ...differences(
      'station_counts',
      all('SELECT station_code, kind, period, n FROM station_counts'),
      all(`SELECT r.station_code, c.kind, c.period, COUNT(*) AS n
           FROM restaurant_contributions c JOIN restaurants r ON r.id = c.restaurant_id
           GROUP BY r.station_code, c.kind, c.period`),
    ),
    ...differences(
      'village_counts',
      all('SELECT village_code, kind, period, n FROM village_counts'),
      all(`SELECT r.village_code, c.kind, c.period, COUNT(*) AS n
           FROM restaurant_contributions c JOIN restaurants r ON r.id = c.restaurant_id
           GROUP BY r.village_code, c.kind, c.period`),
    ),
    ...differences(
      'district_cat_counts',
      all('SELECT county_code, cat, n FROM district_cat_counts'),
      all('SELECT county_code, cat, COUNT(*) AS n FROM restaurants GROUP BY county_code, cat'),
    ),
  ];
}

/** The map's R*Tree: one box per restaurant, holding its position (boxes are stored in 32-bit floats). */
export function spatialProblems(db: Database): string[] {
  return (
    db
      .prepare(
        `SELECT 'restaurant ' || r.id || ' at ' || r.lat || ',' || r.lng || ' has no box around it' AS p
           FROM restaurants r LEFT JOIN restaurants_rtree t ON t.id = r.id
          WHERE t.id IS NULL OR NOT (t.min_lat <= r.lat AND r.lat <= t.max_lat
            AND t.min_lng <= r.lng AND r.lng <= t.max_lng)
         UNION ALL
         SELECT 'box ' || t.id || ' has no restaurant' FROM restaurants_rtree t
          WHERE NOT EXISTS (SELECT 1 FROM restaurants r WHERE r.id = t.id)
         LIMIT 10`,
      )
      .pluck()
      .all() as string[]
  ).map((p) => `restaurants_rtree: ${p}`);
}

/** The (document, token) pairs of a contentless piece index, read through a vocabulary table. */
function indexedPieces(db: Database, table: string): Set<string> {
  const vocab = `${table}_vocab`;
  db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.${vocab} USING fts5vocab(main, '${table}', 'instance')`);
  const rows = db.prepare(`SELECT doc, term FROM temp.${vocab}`).raw().all() as [number, string][];
  return new Set(rows.map(([doc, term]) => `${doc} ${term}`));
}

function pieceDifferences(what: string, indexed: Set<string>, expected: Set<string>): string[] {
  const out: string[] = [];
  for (const p of expected) if (!indexed.has(p)) out.push(`${what}: row and piece ${p} not indexed`);
  for (const p of indexed) if (!expected.has(p)) out.push(`${what}: indexes ${p}, which its row lacks`);
  return out.slice(0, 10);
}

/**
 * The name searches: each trigram table checked against its content table by FTS5 itself, and each
 * table of 1- and 2-character pieces against the pieces of the rows it stands for (the restaurants'
 * cut by the schema's own view, the notices' by the code that writes them).
 */
export function textIndexProblems(db: Database): string[] {
  const out: string[] = [];
  for (const fts of ['restaurants_name_fts', 'sample_notices_fts', 'punishment_notices_fts']) {
    try {
      db.prepare(`INSERT INTO ${fts} (${fts}, rank) VALUES ('integrity-check', 1)`).run();
    } catch (err) {
      out.push(`${fts}: ${(err as Error).message}`);
    }
  }
  const restaurants = new Set<string>();
  for (const { id, grams } of db.prepare('SELECT id, grams FROM restaurants_name_pieces').all() as {
    id: number;
    grams: string | null;
  }[])
    for (const g of (grams ?? '').split(' ').filter(Boolean)) restaurants.add(`${id} ${g.toLowerCase()}`);
  out.push(
    ...pieceDifferences('restaurants_name_grams', indexedPieces(db, 'restaurants_name_grams'), restaurants),
  );
  for (const table of ['sample_notices', 'punishment_notices']) {
    const expected = new Set<string>();
    for (const { id, institution, license } of db
      .prepare(`SELECT id, institution, license FROM ${table}`)
      .all() as { id: number; institution: string; license: string }[])
      for (const g of gramsOf({ foldCase: true }, institution, license).split(' ').filter(Boolean))
        expected.add(`${id} ${g}`);
    out.push(...pieceDifferences(`${table}_grams`, indexedPieces(db, `${table}_grams`), expected));
  }
  return out;
}

/**
 * The upload folder against its records: every stored file recorded and every record's file there,
 * and no temporary file left once no upload is on its way.
 */
export function uploadProblems(db: Database, dir: string): string[] {
  const files = existsSync(dir) ? readdirSync(dir) : [];
  const recorded = new Set(db.prepare('SELECT name FROM uploads').pluck().all() as string[]);
  const out: string[] = [];
  for (const f of files) {
    if (f.startsWith(TEMP_PREFIX)) out.push(`uploads: temporary file ${f} left behind`);
    else if (!recorded.has(f)) out.push(`uploads: file ${f} without a record`);
  }
  const present = new Set(files);
  for (const name of recorded) if (!present.has(name)) out.push(`uploads: record ${name} without its file`);
  return out.slice(0, 10);
}

/** Every check above but the upload folder's, which needs the folder. */
export function invariantProblems(db: Database): string[] {
  return [...foreignKeyProblems(db), ...countProblems(db), ...spatialProblems(db), ...textIndexProblems(db)];
}
