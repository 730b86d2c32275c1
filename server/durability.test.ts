/**
 * The real server as a child process: killed in the middle of a burst of filings and uploads, it
 * loses nothing it acknowledged; stopped with SIGTERM, it answers what it had accepted first.
 * (Many more kill rounds: `npm run soak -- kill`.)
 */
import { request } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  burst,
  crashFaults,
  dailyItems,
  emptyAcknowledged,
  kill,
  picture,
  signIn,
  startServer,
  type Running,
} from './testing/crash.ts';
import { isStoredName } from './routes/upload.ts';
import { multipart } from './testing/testServer.ts';

const running: Running[] = [];
const dirs: string[] = [];
const newDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'daichuan-crash-'));
  dirs.push(dir);
  return dir;
};
const start = async (dir: string) => {
  const s = await startServer(dir);
  running.push(s);
  return s;
};
const until = async (test: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

afterEach(async () => {
  for (const s of running.splice(0))
    if (s.child.exitCode === null && s.child.signalCode === null) await kill(s, 'SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('a kill in the middle of a burst of filings and uploads', () => {
  it('loses no acknowledged write and leaves nothing half-written, round after round', async () => {
    const dir = newDir();
    const ack = emptyAcknowledged();
    let seed = 7;
    // A fixed sequence: the same sizes and choices every run.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    let server = await start(dir);
    for (const extraMs of [0, 40, 150]) {
      const token = await signIn(server.url);
      const items = await dailyItems(server.url, token);
      const before = { uploads: ack.uploads.size, filings: ack.filings.size };
      const load = burst(server.url, token, items, ack, { workers: 6, random });
      // Killed once the burst is well under way: some answers are out, many requests are in flight.
      await until(() => ack.filings.size >= before.filings + 3);
      await new Promise((r) => setTimeout(r, extraMs));
      await kill(server);
      await load;
      expect(ack.uploads.size).toBeGreaterThan(before.uploads);

      // The next round runs on the restarted server, over the same files.
      server = await start(dir);
      expect(crashFaults(dir, ack)).toEqual([]);
    }
    await kill(server, 'SIGTERM');
  });
});

/** An upload whose body is sent in two halves, the second only when `finish` is called. */
function slowUpload(url: string, token: string) {
  const { payload: body, headers } = multipart('file', 'p.png', 'image/png', picture(64 * 1024));
  const { hostname, port } = new URL(url);
  const req = request({
    hostname,
    port,
    method: 'POST',
    path: '/api/v1/upload',
    headers: {
      authorization: token,
      ...headers,
      'content-length': body.length,
    },
  });
  const answer = new Promise<{ code: number; status: number }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode!, code: (JSON.parse(text) as { code: number }).code }),
      );
    });
    req.on('error', reject);
  });
  const half = Math.floor(body.length / 2);
  const sent = new Promise<void>((resolve) => req.write(body.subarray(0, half), () => resolve()));
  return { sent, answer, finish: () => req.end(body.subarray(half)) };
}

describe('SIGTERM', () => {
  it('stops accepting, answers every request already accepted, then closes the database', async () => {
    const dir = newDir();
    const server = await start(dir);
    const token = await signIn(server.url);
    const uploads = Array.from({ length: 5 }, () => slowUpload(server.url, token));
    await Promise.all(uploads.map((u) => u.sent));
    // The server has the first halves (the bodies are being read) when the signal comes.
    await new Promise((r) => setTimeout(r, 200));
    server.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    expect(server.child.exitCode).toBeNull();
    await expect(fetch(`${server.url}/api/v1/resources`)).rejects.toThrow();
    for (const u of uploads) u.finish();
    const answers = await Promise.all(uploads.map((u) => u.answer));
    expect(answers).toEqual(uploads.map(() => ({ status: 200, code: 0 })));
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(readdirSync(join(dir, 'uploads')).filter(isStoredName)).toHaveLength(5);
    // Closed cleanly: the log was folded into the file and removed.
    expect(readdirSync(dir).filter((f) => f.endsWith('-wal'))).toEqual([]);
    expect(crashFaults(dir, emptyAcknowledged())).toEqual([]);
  });
});
