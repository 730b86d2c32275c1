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

const DAY_MS = 24 * 3600_000;

const UPLOAD_NAME = /\/uploads\/([0-9a-f]{32}\.[a-z]{3,4})/g;
const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

export function recordUpload(db: Database, name: string, userId: number, size: number, now: number): void {
  db.transaction(() => {
    db.prepare('INSERT INTO uploads (name, user_id, size, created_at) VALUES (?, ?, ?, ?)').run(
      name,
      userId,
      size,
      now,
    );
    db.prepare('INSERT INTO upload_bytes (user_id, size, created_at) VALUES (?, ?, ?)').run(
      userId,
      size,
      now,
    );
  })();
}

/** Bytes the user uploaded within the last day, swept uploads included. */
export function bytesUploadedToday(db: Database, userId: number, now: number): number {
  return db
    .prepare('SELECT COALESCE(SUM(size), 0) FROM upload_bytes WHERE user_id = ? AND created_at > ?')
    .pluck()
    .get(userId, now - DAY_MS) as number;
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

/** Names of uploads some column of `columns` names. */
function uploadsNamedIn(db: Database, columns: { table: string; column: string }[]): Set<string> {
  const names = new Set<string>();
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
  for (const { table, column } of columns) {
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

/** Names of uploads some record refers to. */
export function referencedUploads(db: Database): Set<string> {
  return uploadsNamedIn(db, UPLOAD_REFERENCES);
}

async function removeUpload(db: Database, dir: string, name: string): Promise<void> {
  await unlink(join(dir, name)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
  db.prepare('DELETE FROM uploads WHERE name = ?').run(name);
}

/**
 * Removes unreferenced uploads older than `keepMs`, and stale temporary files. An upload a draft
 * holds (`held_until` after `now`) is spared, but counts against its user's quota: a user whose
 * unreferenced uploads pass `quotaBytes` loses the oldest of them that are not held until within
 * it, however young. Returns the names removed.
 */
export async function sweepUploads(
  db: Database,
  dir: string,
  now: number,
  quotaBytes = Infinity,
): Promise<string[]> {
  const referenced = referencedUploads(db);
  const removed: string[] = [];
  const rows = db
    .prepare('SELECT name, user_id, size, created_at, held_until FROM uploads ORDER BY created_at, name')
    .all() as {
    name: string;
    user_id: number | null;
    size: number;
    created_at: number;
    held_until: number | null;
  }[];
  const pending = new Map<number, number>();
  for (const r of rows)
    if (r.user_id !== null && !referenced.has(r.name))
      pending.set(r.user_id, (pending.get(r.user_id) ?? 0) + r.size);
  for (const r of rows) {
    if (referenced.has(r.name) || (r.held_until ?? 0) > now) continue;
    const over = r.user_id !== null && (pending.get(r.user_id) ?? 0) > quotaBytes;
    if (!over && r.created_at > now - UPLOAD_RULES.keepMs) continue;
    await removeUpload(db, dir, r.name);
    if (r.user_id !== null) pending.set(r.user_id, (pending.get(r.user_id) ?? 0) - r.size);
    removed.push(r.name);
  }
  db.prepare('DELETE FROM upload_bytes WHERE created_at <= ?').run(now - DAY_MS);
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

/** The bytes one user may upload a day (the setting, times the rate scale). */
export function uploadQuotaBytes(app: FastifyInstance): number {
  return Math.floor(app.settings.uploadBytesPerDay * app.settings.rateLimitScale);
}

/**
 * Clears what a crashed process left (temporary files of uploads it was receiving), then runs the
 * sweep every hour while the app is open.
 */
export async function scheduleUploadSweep(app: FastifyInstance): Promise<void> {
  const left = await removeTemporaries(app.settings.uploadDir, UPLOAD_RULES.startupTempAgeMs);
  if (left) app.log.info({ removed: left }, 'temporary files of unfinished uploads removed');
  const run = () => {
    sweepUploads(app.db, app.settings.uploadDir, app.settings.now(), uploadQuotaBytes(app))
      .then((removed) => {
        if (removed.length) app.log.info({ removed: removed.length }, 'unreferenced uploads removed');
      })
      .catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'));
  };
  const timer = setInterval(run, UPLOAD_RULES.sweepEveryMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
