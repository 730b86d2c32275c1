/**
 * Test support for crashes and shutdowns: the real server as a child process on a database and
 * upload folder of its own, a burst of filings and uploads against it, and the checks that what it
 * acknowledged survived a kill. Used by server/durability.test.ts (a few rounds) and
 * soak/kill.soak.ts (many).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { referencedUploads, TEMP_PREFIX } from '../uploads.ts';
import { isStoredName } from '../routes/upload.ts';

const ROOT = join(import.meta.dirname, '..', '..');
export const CRASH_PASSWORD = 'crash-Pass1';

export interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts server/main.ts on `dir` (database and uploads inside) and resolves once it listens. */
export function startServer(dir: string, env: NodeJS.ProcessEnv = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'crash.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      SEED_PASSWORD: CRASH_PASSWORD,
      RESTAURANTS: '20',
      RATE_LIMIT_SCALE: '1000',
      LOG_LEVEL: 'warn',
      NODE_ENV: 'test',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (m) resolve({ child, url: m[1], output: () => output, exited });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(({ code, signal }) =>
      reject(new Error(`server ended (${code ?? signal}) before listening:\n${output}`)),
    );
  });
}

export async function kill(server: Running, signal: NodeJS.Signals = 'SIGKILL') {
  server.child.kill(signal);
  return server.exited;
}

interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown> | null;
}

export async function signIn(url: string, account = 'staff01'): Promise<string> {
  const res = await fetch(`${url}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, pass: CRASH_PASSWORD, login_type: 2 }),
  });
  const body = (await res.json()) as Envelope;
  if (body.code !== 0) throw new Error(`sign-in refused: ${body.msg}`);
  return (body.data as { access_token: string }).access_token;
}

/** A picture: the PNG signature, then `size` bytes of noise (the server types files by their head). */
export function picture(size: number): Buffer {
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(size)]);
}

export const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export async function upload(url: string, token: string, content: Buffer): Promise<Envelope> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)], { type: 'image/png' }), 'p.png');
  const res = await fetch(`${url}/api/v1/upload`, {
    method: 'POST',
    headers: { authorization: token },
    body: form,
  });
  return (await res.json()) as Envelope;
}

/** Everything the server said it stored. */
export interface Acknowledged {
  /** stored name → SHA-256 of what was sent */
  uploads: Map<string, string>;
  /** idempotency key → the stored names of its pictures */
  filings: Map<string, string[]>;
}

export const emptyAcknowledged = (): Acknowledged => ({ uploads: new Map(), filings: new Map() });

const storedName = (address: string) => new URL(address).pathname.replace('/uploads/', '');

/** The daily check's questions, each answered as conforming. */
export async function dailyItems(url: string, token: string): Promise<unknown[]> {
  const res = await fetch(`${url}/api/v1/check/tpl?typ=1`, { headers: { authorization: token } });
  const body = (await res.json()) as Envelope;
  if (body.code !== 0) throw new Error(`template refused: ${body.msg}`);
  return (body.data as { items: Record<string, unknown>[] }).items.map((q) => ({
    ...q,
    qualified_value: 1,
    correction_value: 0,
  }));
}

/**
 * `workers` loops, each uploading one to three pictures and then filing a daily check with them,
 * until a request fails (the server is gone). Unreferenced uploads are part of it too: every third
 * picture is left out of its filing. Resolves when every loop has stopped.
 */
export async function burst(
  url: string,
  token: string,
  items: unknown[],
  ack: Acknowledged,
  opts: { workers: number; random: () => number },
): Promise<void> {
  const { random } = opts;
  const loop = async () => {
    for (;;) {
      const names: string[] = [];
      const count = 1 + Math.floor(random() * 3);
      for (let i = 0; i < count; i++) {
        const content = picture(4096 + Math.floor(random() * 200_000));
        const answer = await upload(url, token, content);
        if (answer.code !== 0) throw new Error(`upload refused: ${answer.msg}`);
        const name = storedName((answer.data as { url: string }).url);
        ack.uploads.set(name, digest(content));
        if (i % 3 !== 2) names.push(name);
      }
      const key = `crash-${randomBytes(8).toString('hex')}`;
      const res = await fetch(`${url}/api/v1/check/report/submit`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: JSON.stringify({
          typ: 1,
          items,
          overview: '0',
          images: names.map((n) => `/uploads/${n}`),
          lat: '',
          lng: '',
          idempotency_key: key,
        }),
      });
      const answer = (await res.json()) as Envelope;
      if (answer.code !== 0) throw new Error(`filing refused: ${answer.msg}`);
      ack.filings.set(key, names);
    }
  };
  const results = await Promise.allSettled(Array.from({ length: opts.workers }, loop));
  // A loop ends only when the server goes away; a refusal is a fault of its own.
  for (const r of results)
    if (r.status === 'rejected' && /refused/.test(String((r.reason as Error).message))) throw r.reason;
}

/**
 * What must hold after a crash and a restart: every acknowledged upload and filing is there whole,
 * no record is half-written, no record points to a missing file, no partial file carries a final
 * name, and the database passes its integrity check. Returns the faults found (none: []).
 */
export function crashFaults(dir: string, ack: Acknowledged): string[] {
  const faults: string[] = [];
  const uploadDir = join(dir, 'uploads');
  const db = new BetterSqlite3(join(dir, 'crash.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') faults.push(`integrity_check: ${String(integrity)}`);
    const foreign = db.pragma('foreign_key_check') as unknown[];
    if (foreign.length) faults.push(`foreign_key_check: ${JSON.stringify(foreign.slice(0, 5))}`);

    const sizes = new Map(
      (db.prepare('SELECT name, size FROM uploads').all() as { name: string; size: number }[]).map((r) => [
        r.name,
        r.size,
      ]),
    );
    for (const [name, sha] of ack.uploads) {
      const file = join(uploadDir, name);
      if (!existsSync(file)) faults.push(`acknowledged upload ${name} is not on disk`);
      else if (digest(readFileSync(file)) !== sha) faults.push(`acknowledged upload ${name} differs`);
      if (!sizes.has(name)) faults.push(`acknowledged upload ${name} has no record`);
    }
    // Under a final name only whole files: each has its record, of its size.
    for (const entry of readdirSync(uploadDir)) {
      if (entry.startsWith(TEMP_PREFIX)) continue;
      if (!isStoredName(entry)) {
        faults.push(`stray file ${entry}`);
        continue;
      }
      const size = sizes.get(entry);
      if (size === undefined) faults.push(`file ${entry} has no record`);
      else if (statSync(join(uploadDir, entry)).size !== size) faults.push(`file ${entry} is partial`);
    }

    const user = db.prepare("SELECT id FROM users WHERE account = 'staff01'").pluck().get() as number;
    // A filing is known by its pictures (each burst uploads its own) and its key by `write_keys`.
    const keyed = db.prepare('SELECT 1 FROM write_keys WHERE user_id = ? AND key = ?').pluck();
    const byPictures = new Map<string, number>();
    for (const images of db
      .prepare('SELECT images FROM reports WHERE user_id = ?')
      .pluck()
      .all(user) as string[]) {
      let normal = images;
      try {
        normal = JSON.stringify(JSON.parse(images));
      } catch {
        // told below as half-written
      }
      byPictures.set(normal, (byPictures.get(normal) ?? 0) + 1);
    }
    for (const [key, names] of ack.filings) {
      const reports = byPictures.get(JSON.stringify(names.map((n) => `/uploads/${n}`))) ?? 0;
      if (!keyed.get(user, key)) faults.push(`acknowledged filing ${key} has no key`);
      if (reports === 0) faults.push(`acknowledged filing ${key} is missing`);
      else if (reports > 1) faults.push(`acknowledged filing ${key} landed ${reports} times`);
    }
    // every key stands for one report: none without its report, none filed twice
    const keys = db.prepare('SELECT COUNT(*) FROM write_keys WHERE user_id = ?').pluck().get(user) as number;
    const reportCount = db
      .prepare('SELECT COUNT(*) FROM reports WHERE user_id = ?')
      .pluck()
      .get(user) as number;
    if (keys !== reportCount) faults.push(`${keys} filing keys for ${reportCount} reports`);
    for (const row of db
      .prepare('SELECT id, items, images FROM reports WHERE user_id = ?')
      .iterate(user) as Iterable<{ id: number; items: string; images: string }>) {
      try {
        const items = JSON.parse(row.items) as unknown[];
        JSON.parse(row.images);
        if (!Array.isArray(items) || items.length === 0) faults.push(`report ${row.id} has no items`);
      } catch {
        faults.push(`report ${row.id} is half-written`);
      }
    }
    for (const name of referencedUploads(db))
      if (!existsSync(join(uploadDir, name))) faults.push(`a record points to ${name}, which is not on disk`);
  } finally {
    db.close();
  }
  return faults;
}
