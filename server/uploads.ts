/**
 * Stored uploads: the record of each one (who, when, how big) and the sweep that removes uploads
 * no record references once they are old enough. A photograph is uploaded before the form it
 * belongs to is sent, so a fresh upload is always kept for a while.
 */
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Database } from './db/index.ts';

/**
 * The columns that may hold the address of an upload, as text or inside JSON. A feature that
 * stores upload addresses in a new column adds it here, or its files are swept away.
 */
export const UPLOAD_REFERENCES: { table: string; column: string }[] = [
  { table: 'users', column: 'avatar' },
  { table: 'licenses', column: 'url' },
  { table: 'samples', column: 'report_url' },
  { table: 'cadres', column: 'undertaking_file_url' },
  { table: 'reports', column: 'items' },
  { table: 'reports', column: 'images' },
  { table: 'inspections', column: 'content' },
];

export const UPLOAD_RULES = {
  /** Unreferenced uploads younger than this are kept (a form may still be sent). */
  keepMs: 24 * 3600_000,
  sweepEveryMs: 3600_000,
  /** How long an upload named by a form draft is kept from its last hold (a draft's life). */
  holdMs: 7 * 24 * 3600_000,
  /** Temporary files of uploads that never finished. */
  tempMaxAgeMs: 3600_000,
  /**
   * At start-up a temporary file untouched for this long belongs to a process that died mid-upload
   * (a live upload writes to its file as the body arrives; another process may share the folder).
   */
  startupTempAgeMs: 60_000,
};

export const TEMP_PREFIX = '.part-';

const UPLOAD_NAME = /\/uploads\/([0-9a-f]{32}\.[a-z]{3,4})/g;
const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

export function recordUpload(db: Database, name: string, userId: number, size: number, now: number): void {
  db.prepare('INSERT INTO uploads (name, user_id, size, created_at) VALUES (?, ?, ?, ?)').run(
    name,
    userId,
    size,
    now,
  );
}

export function forgetUpload(db: Database, name: string): void {
  db.prepare('DELETE FROM uploads WHERE name = ?').run(name);
}

export function uploadsInLastHour(db: Database, userId: number, now: number): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND created_at > ?')
      .get(userId, now - 3600_000) as {
      n: number;
    }
  ).n;
}

/**
 * Keeps the caller's own uploads among `urls` from the sweep until `until`; returns how many. Other
 * users' uploads and addresses of none are passed over.
 */
export function holdUploads(db: Database, userId: number, urls: readonly string[], until: number): number {
  const names = new Set(urls.flatMap((u) => [...u.matchAll(UPLOAD_NAME)].map((m) => m[1])));
  const hold = db.prepare('UPDATE uploads SET held_until = ? WHERE name = ? AND user_id = ?');
  let held = 0;
  db.transaction(() => {
    for (const name of names) held += hold.run(until, name, userId).changes;
  })();
  return held;
}

/** Names of uploads some record refers to. */
export function referencedUploads(db: Database): Set<string> {
  const names = new Set<string>();
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
  for (const { table, column } of UPLOAD_REFERENCES) {
    // The list is code, not input; the check keeps a typo from turning into SQL.
    if (!IDENTIFIER.test(table) || !IDENTIFIER.test(column))
      throw new Error(`bad upload reference ${table}.${column}`);
    if (!tables.has(table)) continue;
    const rows = db
      .prepare(`SELECT ${column} AS v FROM ${table} WHERE instr(${column}, '/uploads/') > 0`)
      .iterate() as IterableIterator<{ v: string }>;
    for (const { v } of rows) for (const m of String(v).matchAll(UPLOAD_NAME)) names.add(m[1]);
  }
  return names;
}

/**
 * Removes unreferenced uploads older than `keepMs` that no draft holds any more, and stale temporary
 * files; returns the names removed.
 */
export async function sweepUploads(db: Database, dir: string, now: number): Promise<string[]> {
  const referenced = referencedUploads(db);
  const old = db
    .prepare('SELECT name FROM uploads WHERE created_at <= ? AND (held_until IS NULL OR held_until <= ?)')
    .all(now - UPLOAD_RULES.keepMs, now) as {
    name: string;
  }[];
  const removed: string[] = [];
  for (const { name } of old) {
    if (referenced.has(name)) continue;
    await unlink(join(dir, name)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
    db.prepare('DELETE FROM uploads WHERE name = ?').run(name);
    removed.push(name);
  }
  await removeTemporaries(dir, UPLOAD_RULES.tempMaxAgeMs);
  return removed;
}

/**
 * Removes the temporary files of unfinished uploads older than `maxAgeMs`; returns how many. Their age
 * is the file system's (real time), never the server's test clock: a clock moved a year on must not
 * take the file of an upload still arriving.
 */
export async function removeTemporaries(
  dir: string,
  maxAgeMs: number,
  // eslint-disable-next-line no-restricted-properties -- file times are real time
  now = Date.now(),
): Promise<number> {
  let count = 0;
  for (const entry of await readdir(dir).catch(() => [] as string[])) {
    if (!entry.startsWith(TEMP_PREFIX)) continue;
    const file = join(dir, entry);
    const info = await stat(file).catch(() => null);
    if (
      info &&
      now - info.mtimeMs > maxAgeMs &&
      (await unlink(file).then(
        () => true,
        () => false,
      ))
    )
      count++;
  }
  return count;
}

/**
 * Clears what a crashed process left (temporary files of uploads it was receiving), then runs the
 * sweep every hour while the app is open.
 */
export async function scheduleUploadSweep(app: FastifyInstance): Promise<void> {
  const left = await removeTemporaries(app.settings.uploadDir, UPLOAD_RULES.startupTempAgeMs);
  if (left) app.log.info({ removed: left }, 'temporary files of unfinished uploads removed');
  const run = () => {
    sweepUploads(app.db, app.settings.uploadDir, app.settings.now())
      .then((removed) => {
        if (removed.length) app.log.info({ removed: removed.length }, 'unreferenced uploads removed');
      })
      .catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'));
  };
  const timer = setInterval(run, UPLOAD_RULES.sweepEveryMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
