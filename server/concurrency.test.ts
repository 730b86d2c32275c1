// Two server processes on one database file: token rotation and the failure counts must hold
// when both serve the same client at the same moment.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, TEST_PASSWORD, type TestServer } from './testing/testServer.ts';

/**
 * Runs one server inside the test process and a second as a child process, both on the same SQLite
 * file, and sends them requests at the same moment. Setup waits until the child prints its
 * address, and keeps that output for the start-up test. The other tests post to both addresses in
 * parallel and check that the outcome is that of a single server.
 */
let server: TestServer;
let child: ChildProcess;
let urls: [string, string];
let startOutput = '';

beforeAll(async () => {
  server = await startTestServer({ restaurants: 5 });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const own = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: join(server.dir, 'test.sqlite'),
      UPLOAD_DIR: join(server.dir, 'uploads'),
      SEED_PASSWORD: TEST_PASSWORD,
      RATE_LIMIT_SCALE: '1000',
      LOG_LEVEL: 'warn',
      LOG_PRETTY: '0',
      // Asked for explicitly here, so the start-up output must say so.
      DEV_OUTBOX: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const other = await new Promise<string>((resolve, reject) => {
    // Output arrives in chunks that may split a line, so the address is searched for in all the
    // text so far.
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) {
        startOutput = output;
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit before the address appears fails the setup with the child's output. Once the promise
    // has resolved, this rejection does nothing, so the normal stop at the end is harmless.
    child.once('exit', (code) => reject(new Error(`second server exited with ${code}:\n${output}`)));
  });
  urls = [own, other];
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    // Listening for the exit before sending the signal means the event can't be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await server?.close();
});

const post = (base: string, path: string, body: object) =>
  fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('start-up output', () => {
  it('warns loudly, before the address, that the development outbox is on', () => {
    const warning = startOutput.indexOf('开发用验证码收件箱已开启（DEV_OUTBOX=1）');
    // A missing warning gives -1, which would pass the order check below on its own.
    expect(warning).toBeGreaterThanOrEqual(0);
    expect(warning).toBeLessThan(startOutput.indexOf('listening on'));
  });
});

describe('two processes on one database', () => {
  it('exchange a refresh token presented to both at once exactly once, both answered the same pair', async () => {
    for (let round = 0; round < 15; round++) {
      const { refresh_token } = await signIn(server.app, 'staff01');
      // Both requests are started before either is awaited. Each round signs in again, so the two
      // processes compete for a fresh token.
      const answers = await Promise.all(urls.map((u) => post(u, '/v1/token/refresh', { refresh_token })));
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      const [a, b] = (await Promise.all(answers.map((r) => r.json()))) as { data: object }[];
      // One exchange: the second process answers the pair the first one made.
      expect(b.data).toEqual(a.data);
    }
  }, 60_000);

  it('lose no failed sign-in counted by both at once', async () => {
    const tries = 4;
    await Promise.all(
      urls.flatMap((u) =>
        Array.from({ length: tries }, () =>
          post(u, '/v1/login', { account: 'cadre21', pass: 'wrong-pass', login_type: 2 }),
        ),
      ),
    );
    const row = server.app.db
      .prepare('SELECT failures FROM login_failures WHERE subject = ?')
      .get('pair:cadre21|127.0.0.1') as { failures: number };
    // Four tries at each of two servers make 8. If both read the same count and each wrote back
    // one more, the total would fall short.
    expect(row.failures).toBe(2 * tries);
  }, 60_000);
});
