import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_PASSWORD } from './constants';
import { startWebOrigin } from './webOrigin';

// Starts the reference server on a free port with a fresh database and hands its address to the
// workers through the environment; with E2E_WEB_PORT (set by scripts/e2e.mjs, which builds the
// client for it) the news pages are served on that second origin as well. The returned function
// stops both again.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'dchl-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'e2e.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      RESTAURANTS: process.env.E2E_RESTAURANTS ?? '300',
      SEED_PASSWORD: E2E_PASSWORD,
      ACCESS_TOKEN_TTL: process.env.E2E_ACCESS_TOKEN_TTL ?? '10',
      DEV_OUTBOX: '1',
      // Every journey signs in from 127.0.0.1.
      RATE_LIMIT_SCALE: '100',
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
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
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(`[server] ${chunk}`));
  process.env.E2E_BASE_URL = url;

  const webPort = Number(process.env.E2E_WEB_PORT);
  const web = webPort
    ? await startWebOrigin(join(import.meta.dirname, '..', 'server', 'public'), webPort, url)
    : null;
  if (web) process.env.E2E_WEB_ORIGIN = `http://127.0.0.1:${webPort}`;

  return async () => {
    // Browsers keep connections open; stopping must not wait for them.
    web?.closeAllConnections();
    await new Promise((resolve) => (web ? web.close(resolve) : resolve(undefined)));
    child.kill('SIGTERM');
    await new Promise((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve(undefined);
      });
    });
    rmSync(dir, { recursive: true, force: true });
  };
}
