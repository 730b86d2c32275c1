// A reference server in a process of its own, on a free loopback port, with a fresh database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BENCH_PASSWORD = 'Bench-pass-2024';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after this
 * probe socket has closed, so the server can then bind the same number.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface BenchServer {
  base: string;
  child: ChildProcess;
  /** The server's database file (WAL: another connection may write beside it). */
  dbPath: string;
  stop(): Promise<void>;
}

/**
 * Resolves once the server answers `/api/v1/resources` with a 2xx status, so seeding and start-up
 * stay out of the caller's timings. `env` is spread last and overrides the defaults: the sign-in
 * benchmark passes an empty RATE_LIMIT_SCALE to replace the 1000000 set here. The caller must call
 * `stop`, which ends the process and deletes its folder.
 */
export async function startServer(
  restaurants: number,
  env: Record<string, string> = {},
): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'daichuan-bench-server-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const dbPath = join(dir, 'city.sqlite');
  // BENCH_SERVER_ARGS: Node options for the server's process (say, `--cpu-prof` to profile it).
  const nodeArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      UPLOAD_DIR: join(dir, 'uploads'),
      RESTAURANTS: String(restaurants),
      SEED_PASSWORD: BENCH_PASSWORD,
      RATE_LIMIT_SCALE: '1000000',
      LOG_LEVEL: 'warn',
      LOG_PRETTY: '0',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Waits for the exit before deleting the folder, since the running server has its database
  // there. A child that has already exited emits no second `exit`, so waiting for one would hang;
  // hence the check of `exitCode`.
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const started = Date.now();
  for (;;) {
    try {
      if ((await fetch(`${base}/api/v1/resources`)).ok) break;
    } catch {
      // not listening yet
    }
    // Reached after a refused connection or a non-2xx answer alike. A child that died ends the
    // wait at once, otherwise it lasts up to 180 s.
    if (child.exitCode !== null || Date.now() - started > 180_000) {
      await stop();
      throw new Error('the server did not start');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { base, child, dbPath, stop };
}
