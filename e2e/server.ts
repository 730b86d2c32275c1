import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, writeFileSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_PASSWORD } from './constants';

export interface RunningServer {
  url: string;
  /** The folder of its database and uploads. */
  dir: string;
  dbPath: string;
  /** Stops the server (SIGTERM, then SIGKILL after 5 s); its folder goes too unless `keep`. */
  stop(opts?: { keep?: boolean }): Promise<void>;
}

/**
 * Starts the reference server on a free port with a fresh database in a folder of its own; `env`
 * adds to or overrides the journeys' settings; `log` receives everything the server prints.
 */
export async function startServer(
  env: Record<string, string> = {},
  opts: { dir?: string; log?: WriteStream } = {},
): Promise<RunningServer> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'dchl-e2e-'));
  const dbPath = join(dir, 'e2e.sqlite');
  // The server as `npm start` runs it: built to JavaScript, by the run's build (scripts/e2e.mjs).
  const child: ChildProcess = spawn(
    process.execPath,
    ['--enable-source-maps', 'dist-server/server/main.js'],
    {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DB_PATH: dbPath,
        UPLOAD_DIR: join(dir, 'uploads'),
        RESTAURANTS: process.env.E2E_RESTAURANTS ?? '300',
        SEED_PASSWORD: E2E_PASSWORD,
        ACCESS_TOKEN_TTL: process.env.E2E_ACCESS_TOKEN_TTL ?? '10',
        DEV_OUTBOX: '1',
        // Every journey signs in from 127.0.0.1.
        RATE_LIMIT_SCALE: '100',
        NODE_ENV: 'test',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const { log } = opts;
  if (log) {
    child.stdout?.on('data', (chunk: Buffer) => log.write(chunk));
    child.stderr?.on('data', (chunk: Buffer) => log.write(chunk));
  }

  let output = '';
  const onStart: ((chunk: Buffer) => void)[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    onStart.push(onData);
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  for (const onData of onStart) {
    child.stdout?.off('data', onData);
    child.stderr?.off('data', onData);
  }
  child.stdout?.resume();
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(`[server] ${chunk}`));

  return {
    url,
    dir,
    dbPath,
    async stop({ keep = false } = {}) {
      child.kill('SIGTERM');
      await new Promise((resolve) => {
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve(undefined);
        });
      });
      if (!keep) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The clock of a server started with `TEST_CLOCK_FILE` = `file`. */
export class ServerClock {
  /** `offset`: where the clock starts, in ms from real time. */
  constructor(
    readonly file: string,
    private offset = 0,
  ) {
    this.write();
  }
  /** The server's time now. */
  now(): number {
    return Date.now() + this.offset;
  }
  /** Moves the server's clock on by `ms`. */
  advance(ms: number): void {
    this.offset += ms;
    this.write();
  }
  private write(): void {
    // Whole or not at all: the server reads the file at any moment.
    writeFileSync(`${this.file}.new`, String(this.offset));
    renameSync(`${this.file}.new`, this.file);
  }
}
