/**
 * A real full disk: the database and the uploads on a small tmpfs that a filler file fills to the
 * last block. Uploads and filings are refused in words with nothing half-written, acknowledged
 * writes stay, sign-in and renewal go on through the released reserve, and the server takes writes
 * again by itself once space returns. Needs permission to mount a tmpfs (root); skipped otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { DISK_FULL_MESSAGE, RESERVE_FILE } from './disk.ts';
import { authed, multipart, PNG_1PX, signIn, TEST_PASSWORD } from './testing/testServer.ts';

const MB = 1024 * 1024;
const mount = mkdtempSync(join(tmpdir(), 'daichuan-disk-'));
const mounted = (() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let app: FastifyInstance;
let clock = Date.parse('2027-01-03T08:00:00Z');
const warnings: string[] = [];
const filler = join(mount, 'filler');

/** Writes the filler until the file system has not one block left. */
function fillDisk(): void {
  const fd = openSync(filler, 'a');
  const block = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, block);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  try {
    for (;;) writeSync(fd, block, 0, 512);
  } catch {
    // the last blocks are taken too
  } finally {
    closeSync(fd);
  }
}

const upload = (token: string) =>
  app.inject(
    authed(token, {
      method: 'POST',
      url: '/api/v1/upload',
      ...multipart('file', 'a.png', 'image/png', Buffer.concat([PNG_1PX, Buffer.alloc(256 * 1024)])),
    }),
  );
const addEmployee = (token: string, account: string) =>
  app.inject(
    authed(token, {
      method: 'POST',
      url: '/api/v1/employee/add',
      payload: { account, password: 'secret-1', nickname: '新员工', position: '厨师', identity: 31 },
    }),
  );
const employees = (account: string) =>
  app.db.prepare('SELECT COUNT(*) FROM users WHERE account = ?').pluck().get(account) as number;
const refresh = (refresh_token: string) =>
  app.inject({ method: 'POST', url: '/api/v1/token/refresh', payload: { refresh_token } });

beforeAll(async () => {
  if (!mounted) return;
  app = await buildApp({
    dbPath: join(mount, 'city.sqlite'),
    uploadDir: join(mount, 'uploads'),
    seedPassword: TEST_PASSWORD,
    restaurants: 5,
    rateLimitScale: 1000,
    logger: true,
    logLevel: 'warn',
    logStream: new Writable({
      write(chunk: Buffer, _enc, done) {
        const line = JSON.parse(chunk.toString()) as { level: number; msg: string };
        if (line.level === 40 && /disk space/.test(line.msg)) warnings.push(line.msg);
        done();
      },
    }),
    now: () => clock,
    // Checked by hand below, so that the writes meet the full disk before the watch does.
    disk: { watermarkBytes: 2 * MB, reserveBytes: 4 * MB, checkEveryMs: 3_600_000 },
    checkpointIntervalMs: 0,
  });
});

afterAll(async () => {
  await app?.close();
  if (mounted) execFileSync('umount', [mount]);
  rmSync(mount, { recursive: true, force: true });
});

describe.skipIf(!mounted)('a full disk', () => {
  it('refuses uploads and filings in words, keeps sign-in and renewal, and recovers by itself', async () => {
    expect(statSync(join(mount, RESERVE_FILE)).size).toBe(4 * MB);
    const manager = await signIn(app, 'manager01');
    const kept = (await upload(manager.access_token)).json() as { code: number; data: { url: string } };
    expect(kept.code).toBe(0);
    expect((await addEmployee(manager.access_token, '13900000001')).json().code).toBe(0);
    // Every write from here on has to grow a file.
    app.db.pragma('wal_checkpoint(TRUNCATE)');
    fillDisk();

    // The upload meets the full disk itself: refused, and no temporary file left behind.
    const before = readdirSync(join(mount, 'uploads')).length;
    expect((await upload(manager.access_token)).json()).toEqual({
      code: 507,
      msg: DISK_FULL_MESSAGE,
      data: null,
    });
    expect(readdirSync(join(mount, 'uploads'))).toHaveLength(before);
    expect(app.disk.low).toBe(true);

    // Filings are refused before they write; sign-in and renewal write into the released reserve.
    expect((await addEmployee(manager.access_token, '13900000002')).json()).toMatchObject({
      code: 507,
      msg: DISK_FULL_MESSAGE,
    });
    expect(employees('13900000002')).toBe(0);
    const again = await signIn(app, 'staff01');
    const renewed = (await refresh(again.refresh_token)).json() as {
      code: number;
      data: { access_token: string };
    };
    expect(renewed.code).toBe(0);
    // They could only because the reserve was given up.
    expect(existsSync(join(mount, RESERVE_FILE))).toBe(false);
    const profile = await app.inject(authed(renewed.data.access_token, { url: '/api/v1/profile' }));
    expect(profile.json().code).toBe(0);
    // What was acknowledged before is all there.
    expect(employees('13900000001')).toBe(1);
    expect((await app.inject({ url: new URL(kept.data.url).pathname })).statusCode).toBe(200);

    // One warning a minute while it lasts.
    app.disk.check();
    app.disk.check();
    expect(warnings).toHaveLength(1);
    clock += 61_000;
    app.disk.check();
    expect(warnings).toHaveLength(2);

    // Space comes back: the reserve is taken again and writes are accepted, without a restart.
    rmSync(filler);
    app.disk.check();
    expect(app.disk.low).toBe(false);
    expect(statSync(join(mount, RESERVE_FILE)).size).toBe(4 * MB);
    expect((await upload(manager.access_token)).json().code).toBe(0);
    expect((await addEmployee(manager.access_token, '13900000002')).json().code).toBe(0);
  });

  it("answers SQLite's own full disk with the same words, then signs in through the reserve", async () => {
    const manager = await signIn(app, 'manager01');
    app.db.pragma('wal_checkpoint(TRUNCATE)');
    fillDisk();
    try {
      // Not yet seen by the watch: the insert itself meets "database or disk is full".
      expect(app.disk.low).toBe(false);
      const res = (await addEmployee(manager.access_token, '13900000003')).json() as {
        code: number;
        msg: string;
      };
      expect(res).toMatchObject({ code: 507, msg: DISK_FULL_MESSAGE });
      expect(employees('13900000003')).toBe(0);
      expect(app.disk.low).toBe(true);
      const signedIn = await signIn(app, 'staff01');
      expect((await refresh(signedIn.refresh_token)).json().code).toBe(0);
    } finally {
      rmSync(filler, { force: true });
      app.disk.check();
    }
    expect(app.disk.low).toBe(false);
  });
});
