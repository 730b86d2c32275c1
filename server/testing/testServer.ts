/** Test support: a server on a fresh temporary database with a small seeded city. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildAppOptions } from '../app.ts';

export const TEST_PASSWORD = 'demo-Pass1';

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  close(): Promise<void>;
}

export async function startTestServer(opts: Partial<BuildAppOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'daichuan-test-'));
  const app = await buildApp({
    dbPath: join(dir, 'test.sqlite'),
    seedPassword: TEST_PASSWORD,
    restaurants: 50,
    uploadDir: join(dir, 'uploads'),
    devOutbox: true,
    // The suites sign in and register far more often than any one address would.
    rateLimitScale: 1000,
    // The hosts the suites send in Host besides localhost.
    allowedHosts: [
      'localhost',
      '127.0.0.1',
      '::1',
      'news.test',
      'phone.test',
      '192.168.1.5',
      'daichuan.example',
      'inner',
      'gov.example',
    ],
    // No reserve file per suite; the disk suite sets its own.
    disk: { reserveBytes: 0, watermarkBytes: 0 },
    ...opts,
  });
  return {
    app,
    dir,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs in and returns the token pair. */
export async function signIn(
  app: FastifyInstance,
  account: string,
  pass = TEST_PASSWORD,
): Promise<{ access_token: string; refresh_token: string }> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/login',
    payload: { account, pass, login_type: 2 },
  });
  const body = res.json();
  if (body.code !== 0) throw new Error(`sign-in of ${account} refused: ${body.msg}`);
  return body.data;
}

/** An inject with the access token in the Authorization header, as the client sends it. */
export function authed(token: string, opts: InjectOptions): InjectOptions {
  return { ...opts, headers: { ...(opts.headers ?? {}), authorization: token } };
}

/** The smallest whole PNG picture (one pixel), for uploads in tests. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A GET of `/api${path}` as the holder of `token`: its HTTP status and its parsed body. */
export async function authedGet(app: FastifyInstance, token: string, path: string) {
  const res = await app.inject(authed(token, { method: 'GET', url: `/api${path}` }));
  return { status: res.statusCode, body: res.json() };
}

/** Uploads a file as the forms do (a picture unless told), for `token`'s user; its address. */
export async function uploadFile(
  app: FastifyInstance,
  token: string,
  content: Buffer = PNG_1PX,
): Promise<string> {
  const res = await app.inject(
    authed(token, {
      method: 'POST',
      url: '/api/v1/upload',
      ...multipart('file', 'p.png', 'image/png', content),
    }),
  );
  const body = res.json();
  if (body.code !== 0) throw new Error(`upload refused: ${body.msg}`);
  return body.data.url;
}

/** A multipart form holding one file, as the client's uploads send it: its body and its header. */
export function multipart(
  field: string,
  filename: string,
  contentType: string,
  content: Buffer,
): { payload: Buffer; headers: { 'content-type': string } } {
  const boundary = '----daichuan-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, content, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
