/**
 * Start-up and life of the server over time: two processes on one new database file, and the
 * scheduled pruning of expired tokens.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { startTestServer, signIn } from './testing/testServer.ts';

/**
 * The child processes run from here, since their entry point is given as the relative path
 * `server/main.ts`.
 */
const ROOT = join(import.meta.dirname, '..');

/**
 * `output` holds stdout and stderr together and keeps growing after the start, because the data
 * listeners stay attached.
 */
interface Started {
  child: ChildProcess;
  output: string;
}

/** Starts server/main.ts and resolves once it says where it listens. */
function startServer(env: NodeJS.ProcessEnv): Promise<Started> {
  // Port 0 lets the system pick a free port, so several servers can run at once. `env` is spread
  // last and so overrides the defaults before it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the start is awaited, so `afterEach` also ends a server that never came up.
  children.push(child);
  return new Promise((resolve, reject) => {
    const started: Started = { child, output: '' };
    // The pattern is tried on all the text so far, as the line may arrive split over two chunks.
    // Matches after the first change nothing, the promise being settled already.
    const onData = (chunk: Buffer) => {
      started.output += chunk.toString();
      if (/listening on http:\/\/[\d.]+:\d+/.test(started.output)) resolve(started);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Fails the start at once, with what the server printed, instead of leaving the test to time
    // out. Once the promise has resolved this rejection has no effect.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${started.output}`)));
  });
}

const children: ChildProcess[] = [];
const dirs: string[] = [];

// Processes first, directories second: a running server still has files open in them. `splice(0)`
// empties each list, so the next test starts with none.
afterEach(async () => {
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A process that is already gone emits no second `exit`, and waiting for one would hang.
          // After a death by signal `exitCode` stays null, hence the look at `signalCode`.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.removeAllListeners('exit');
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('two server processes on one new database file', () => {
  it('both come up, and the city and the accounts are seeded once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'daichuan-startup-'));
    dirs.push(dir);
    const env = {
      DB_PATH: join(dir, 'shared.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      RESTAURANTS: '60',
      SEED_PASSWORD: 'demo-Pass1',
    };
    // Both are spawned before either is awaited, so they compete for a file that does not exist
    // yet.
    const both = await Promise.all([startServer(env), startServer(env)]);
    const seeded = both.filter((s) => s.output.includes('数据库已初始化'));
    expect(seeded).toHaveLength(1);
    for (const s of both) expect(s.output).not.toMatch(/UNIQUE constraint|SQLITE_BUSY|Error/);

    // Both servers are still running here; the read-only connection looks at the file without
    // being able to change it.
    const db = new BetterSqlite3(env.DB_PATH, { readonly: true });
    try {
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      expect(count('SELECT COUNT(*) n FROM restaurants')).toBe(60);
      expect(count("SELECT COUNT(*) n FROM regions WHERE code = '330100'")).toBe(1);
      expect(count("SELECT COUNT(*) n FROM users WHERE account = 'manager01'")).toBe(1);
      // every migration recorded once
      expect(count('SELECT COUNT(*) - COUNT(DISTINCT name) n FROM schema_migrations')).toBe(0);
    } finally {
      db.close();
    }
  });
});

describe('a first start that dies while seeding', () => {
  it('leaves no database behind, and the next start seeds a whole one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'daichuan-startup-'));
    dirs.push(dir);
    const env = {
      DB_PATH: join(dir, 'city.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      SEED_PASSWORD: 'demo-Pass1',
    };
    // Spawned directly, as `startServer` would wait for a listening line this process is not meant
    // to reach. `RESTAURANTS` is set high to keep the seeding going long enough to be interrupted.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env, RESTAURANTS: '20000' },
      stdio: 'ignore',
    });
    children.push(child);
    // Killed once the seed has written a good part of its file.
    const seeding = () => readdirSync(dir).filter((f) => f.includes('.seeding-'));
    // `8 << 20` is 8 × 1,048,576 = 8,388,608 bytes, looked for every 20 ms.
    while (!seeding().some((f) => statSync(join(dir, f)).size > 8 << 20)) {
      // If the child exits by itself the wait ends here with a failure instead of looping until
      // the timeout.
      expect(child.exitCode).toBeNull();
      await new Promise((r) => setTimeout(r, 20));
    }
    // SIGKILL cannot be caught, so the child gets no chance to tidy up after itself.
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGKILL');
    });
    expect(existsSync(env.DB_PATH)).toBe(false);

    // A different number from the first run, so the count of 30 below can only come from this
    // seeding.
    const again = await startServer({ ...env, RESTAURANTS: '30' });
    expect(again.output).toContain('数据库已初始化');
    expect(seeding()).toEqual([]);
    const db = new BetterSqlite3(env.DB_PATH, { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) n FROM restaurants').get()).toEqual({ n: 30 });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  }, 60_000);
});

describe('a restart', () => {
  it('seeds only the areas a database lacks, and reports no new accounts', async () => {
    const first = await startTestServer();
    const dbPath = join(first.dir, 'test.sqlite');
    expect(first.app.seedResult?.accounts.length).toBeGreaterThan(0);
    const count = (db: BetterSqlite3.Database, table: string) =>
      (db.prepare(`SELECT COUNT(*) n FROM ${table}`).get() as { n: number }).n;
    const before = Object.fromEntries(
      ['restaurants', 'users', 'news', 'questions', 'supervisors'].map((t) => [t, count(first.app.db, t)]),
    );
    // As a file from a version without news and supervisors would be.
    first.app.db.exec('DELETE FROM news; DELETE FROM supervisor_villages; DELETE FROM supervisors');
    // Closed before the second start opens the same file; `first.dir` stays until the `finally`
    // block removes it.
    await first.app.close();
    const again = await startTestServer({ dbPath });
    try {
      expect(again.app.seedResult).toBeNull();
      // Equal counts show two things: the emptied `news` and `supervisors` were filled again, and
      // the tables left alone were not seeded twice.
      const after = Object.fromEntries(Object.keys(before).map((t) => [t, count(again.app.db, t)]));
      expect(after).toEqual(before);
    } finally {
      await again.close();
      rmSync(first.dir, { recursive: true, force: true });
    }
  });
});

describe('closing down', () => {
  it('ends the checkpoint thread and closes the database before the process exits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'daichuan-startup-'));
    dirs.push(dir);
    const env = { DB_PATH: join(dir, 'db.sqlite'), UPLOAD_DIR: join(dir, 'uploads'), RESTAURANTS: '20' };
    const { child } = await startServer(env);
    child.removeAllListeners('exit');
    // The code is null when a signal ends a process, so 0 means the server handled SIGTERM and
    // exited by itself.
    const code = await new Promise<number | null>((resolve) => {
      child.once('exit', (c) => resolve(c));
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
    // Only the last connection to close folds the log into the file and removes it.
    expect(existsSync(`${env.DB_PATH}-wal`)).toBe(false);
  });
});

describe('expired tokens', () => {
  it('are pruned on a schedule while the server runs, and the schedule ends with the server', async () => {
    const server = await startTestServer({ tokenPruneIntervalMs: 50 });
    try {
      const { app } = server;
      await signIn(app, 'manager01');
      const tokens = () => (app.db.prepare('SELECT COUNT(*) n FROM auth_tokens').get() as { n: number }).n;
      expect(tokens()).toBeGreaterThan(0);
      // Puts every token one second past its expiry. The 200 ms wait after it leaves room for
      // about four prunings at 50 ms.
      app.db.prepare('UPDATE auth_tokens SET expires_at = ?').run(Date.now() - 1000);
      await new Promise((r) => setTimeout(r, 200));
      expect(tokens()).toBe(0);
    } finally {
      await server.close();
    }
    // a tick after the database closed would throw ("The database connection is not open")
    await new Promise((r) => setTimeout(r, 150));
  });
});
