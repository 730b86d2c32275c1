/*
 * Drives the upload route, the hold route and the upload sweep from the outside, through injected
 * requests to test servers and direct reads of their database and upload folder. The first group
 * shares one server and one staff token; later groups start servers of their own because they need
 * other limits, a clock they can move or a prepared folder. Several tests build on what earlier
 * ones in their group left behind, so order within a group matters. Refusals are checked twice
 * over: by the envelope that comes back, and by the folder or table staying as it was.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { PNG_1PX, multipart, signIn, startTestServer, type TestServer } from '../testing/testServer.ts';
import { sweepUploads, TEMP_PREFIX, UPLOAD_REFERENCES } from '../uploads.ts';
import { isStoredName } from './upload.ts';

const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

let server: TestServer;
let token: string;
beforeAll(async () => {
  // The 64 KB ceiling keeps the oversize test cheap: a body just above it is enough to be refused.
  server = await startTestServer({ restaurants: 5, uploadMaxBytes: 64 * 1024 });
  token = (await signIn(server.app, 'staff01')).access_token;
});
afterAll(() => server.close());

/**
 * The default for `auth` is read at call time, after `beforeAll` has set `token`. Passing null
 * leaves the header out, whereas undefined would bring the default back.
 */
async function upload(part: ReturnType<typeof multipart>, auth: string | null = token) {
  const res = await server.app.inject({
    method: 'POST',
    // The client appends "/v1/upload" to a base URL that ends in "/".
    url: '/api//v1/upload',
    payload: part.payload,
    headers: { ...part.headers, ...(auth ? { authorization: auth } : {}) },
  });
  return { status: res.statusCode, body: res.json() };
}

/** One small PNG uploaded to `app` as the holder of `auth`; the answer's envelope. */
async function putPng(app: TestServer['app'], auth: string) {
  const part = multipart('file', 'p.png', 'image/png', PNG_1PX);
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/upload',
    payload: part.payload,
    headers: { ...part.headers, authorization: auth },
  });
  return { status: res.statusCode, body: res.json() };
}

describe('upload', () => {
  // The last column is the extension expected in the stored name. In the second row both the name
  // and the content type claim a JPEG, so `pdf` can only come from the bytes.
  it.each([
    ['a PNG', 'photo.png', 'image/png', PNG_1PX, 'png'],
    ['a PDF sent under a picture name', 'letter.jpg', 'image/jpeg', PDF, 'pdf'],
  ])(
    'stores %s under a generated name with the extension of its content',
    async (_l, name, type, content, ext) => {
      const { status, body } = await upload(multipart('file', name, type, content));
      expect(status).toBe(200);
      expect(body.code).toBe(0);
      // `new URL` throws on a relative address, so this also proves that the answer holds an
      // absolute one.
      const url = new URL(body.data.url);
      // The 32 hex digits are the 16 random bytes the route draws for each name; nothing of the
      // sender's name survives.
      expect(url.pathname).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
      const served = await server.app.inject({ url: url.pathname });
      expect(served.statusCode).toBe(200);
      // Compared as raw bytes, because decoding a picture to text would alter it.
      expect(served.rawPayload.equals(content)).toBe(true);
    },
  );

  // The two rows stop at different checks: the empty file at the size check, the HTML page
  // afterwards, when no kind is found for its first bytes.
  it.each([
    ['an HTML page named .png', 'x.png', 'image/png', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an empty file', 'x.png', 'image/png', Buffer.alloc(0)],
  ])('refuses %s', async (_l, name, type, content) => {
    // Earlier tests leave their files in the folder, so the count is compared with itself rather
    // than with zero. A leftover temporary file would raise it too.
    const before = readdirSync(join(server.dir, 'uploads')).length;
    const { status, body } = await upload(multipart('file', name, type, content));
    // A refusal of this sort travels as HTTP 200 with a non-zero `code` in the envelope, so the
    // status alone doesn't show that it failed.
    expect(status).toBe(200);
    expect(body.code).not.toBe(0);
    expect(readdirSync(join(server.dir, 'uploads')).length).toBe(before);
  });

  it('refuses a Host it cannot build the address from before storing anything', async () => {
    const files = () => readdirSync(join(server.dir, 'uploads')).sort();
    // `pluck` makes `get` return the bare count instead of a row object, so the two readings can
    // be compared with `toBe`.
    const rows = () => server.app.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get();
    const [beforeFiles, beforeRows] = [files(), rows()];
    const part = multipart('file', 'a.png', 'image/png', PNG_1PX);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/v1/upload',
      payload: part.payload,
      headers: { ...part.headers, authorization: token, host: 'a"b' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, msg: '请求头 Host 无效' });
    expect(files()).toEqual(beforeFiles);
    expect(rows()).toBe(beforeRows);
  });

  it('refuses a file over the size limit with HTTP 413 and keeps nothing', async () => {
    // The body starts as a genuine PNG, so size is the only ground for refusal: the filler alone
    // is 66,560 bytes against a limit of 65,536.
    const big = Buffer.concat([PNG_1PX, Buffer.alloc(65 * 1024)]);
    const before = readdirSync(join(server.dir, 'uploads')).length;
    const { status, body } = await upload(multipart('file', 'big.png', 'image/png', big));
    expect(status).toBe(413);
    expect(body.code).not.toBe(0);
    expect(body.msg).toMatch(/文件过大/);
    // By the time the limit is hit, part of the body may already be in the temporary file; an
    // unchanged count shows that it was unlinked.
    expect(readdirSync(join(server.dir, 'uploads')).length).toBe(before);
  });

  it('refuses a form without the field "file" and a request that is not a form', async () => {
    expect((await upload(multipart('photo', 'a.png', 'image/png', PNG_1PX))).body.code).not.toBe(0);
    // An object payload is sent as JSON, so this request is turned away at the multipart check,
    // before any file is looked for.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/v1/upload',
      payload: { file: 'x' },
      headers: { authorization: token },
    });
    expect(res.statusCode).not.toBe(500);
    expect(res.json().code).not.toBe(0);
  });

  it('needs a signed-in user', async () => {
    const { status, body } = await upload(multipart('file', 'a.png', 'image/png', PNG_1PX), null);
    expect(status).toBe(401);
    expect(body.code).not.toBe(0);
    expect(existsSync(join(server.dir, 'uploads'))).toBe(true);
  });
});

describe('upload quota', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // The ceiling is `uploadsPerHour` times `rateLimitScale`, rounded down: 2 × 1 = 2. The
    // refusal's message quotes that product, so changing either setting changes the expected text.
    limited = await startTestServer({ restaurants: 5, uploadsPerHour: 2, rateLimitScale: 1 });
  });
  afterAll(() => limited.close());

  const send = (auth: string) => putPng(limited.app, auth);

  it('refuses a user past the hourly ceiling with a worded envelope, and only that user', async () => {
    const staff = (await signIn(limited.app, 'staff01')).access_token;
    const manager = (await signIn(limited.app, 'manager01')).access_token;
    // The route compares the count before storing: these two uploads see 0 and 1, and the third
    // sees 2, which has reached the ceiling.
    expect((await send(staff)).body.code).toBe(0);
    expect((await send(staff)).body.code).toBe(0);
    const refused = await send(staff);
    expect(refused.status).toBe(200);
    expect(refused.body).toEqual({
      code: 429,
      msg: '上传过于频繁，每小时最多上传2个文件，请稍后再试',
      data: null,
    });
    expect((await send(manager)).body.code).toBe(0);
    // Only `Date` is faked. Timers stay real, so the request's streaming and other asynchronous
    // work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past the hour puts both of the staff user's uploads outside the window, which
      // frees the quota again.
      vi.setSystemTime(Date.now() + 3600_000 + 1000);
      expect((await send(staff)).body.code).toBe(0);
    } finally {
      // Restored even when the expectation fails, or the following tests would run on the shifted
      // clock.
      vi.useRealTimers();
    }
  });

  it('leaves no temporary file behind, stored or refused', async () => {
    const names = readdirSync(join(limited.dir, 'uploads'));
    // Relies on the uploads of the test before. Without this check an empty folder would pass the
    // next line, since `every` is true for an empty array.
    expect(names.length).toBeGreaterThan(0);
    expect(names.every(isStoredName)).toBe(true);
  });
});

describe('daily byte quota', () => {
  const MB = 1024 * 1024;
  // The server reads this variable through `now`, so assigning to it moves the server's time. The
  // tests of this group share it, and the second starts from wherever the first left it.
  let clock = Date.parse('2027-01-03T08:00:00Z');
  let q: TestServer;
  beforeAll(async () => {
    q = await startTestServer({ restaurants: 5, uploadBytesPerDay: MB, rateLimitScale: 1, now: () => clock });
  });
  afterAll(() => q.close());

  const send = async (auth: string, bytes: number) => {
    // Zeros after a real PNG give a file of nearly any size that is still recognised, because the
    // kind is taken from the first bytes alone.
    const part = multipart('file', 'p.png', 'image/png', Buffer.concat([PNG_1PX, Buffer.alloc(bytes)]));
    const res = await q.app.inject({
      method: 'POST',
      url: '/api/v1/upload',
      payload: part.payload,
      headers: { ...part.headers, authorization: auth },
    });
    return res.json() as { code: number; msg: string; data: { url: string } | null };
  };
  const stored = () => readdirSync(join(q.dir, 'uploads')).length;

  it('refuses the upload that would pass the day, keeps nothing of it, and counts swept uploads too', async () => {
    const staff = (await signIn(q.app, 'staff01')).access_token;
    // Two uploads make about 800 KB of the 1,024 KB allowed. The third passes the check made
    // before streaming, since 800 is below the quota, and is refused only once its size is known:
    // 800 + 400 = 1,200.
    expect((await send(staff, 400 * 1024)).code).toBe(0);
    expect((await send(staff, 400 * 1024)).code).toBe(0);
    const files = stored();
    expect(await send(staff, 400 * 1024)).toEqual({
      code: 429,
      msg: '今日上传已达上限（1MB），请明天再试',
      data: null,
    });
    // The refused file had been written out in full as a temporary file by then, so this shows
    // that it was removed.
    expect(stored()).toBe(files);
    // Another user has a quota of their own.
    expect((await send((await signIn(q.app, 'manager01')).access_token, 400 * 1024)).code).toBe(0);
    // Sweeping the unreferenced uploads does not give the day's bytes back.
    clock += 2 * 3600_000;
    await sweepUploads(q.app.db, join(q.dir, 'uploads'), clock + 24 * 3600_000 - 3 * 3600_000 + 1);
    // Signed in afresh: the server's clock has aged the first access token past its life.
    const again = (await signIn(q.app, 'staff01')).access_token;
    expect(await send(again, 400 * 1024)).toMatchObject({ code: 429 });
    clock += 24 * 3600_000;
    expect((await send((await signIn(q.app, 'staff01')).access_token, 400 * 1024)).code).toBe(0);
  });

  it('sweeps the oldest unreferenced uploads of a user over the quota, sparing held ones', async () => {
    const db = q.app.db;
    // Clears the rows of the test before, so that only the four entries below can appear in the
    // sweep results.
    db.exec('DELETE FROM uploads');
    // Each entry is a label, a size in bytes and the minute after `clock` at which it counts as
    // uploaded. The letters a to d are hex digits, so the names built from them have the stored
    // form.
    const rows = [
      ['a-held', 600 * 1024, 1],
      ['b-oldest', 300 * 1024, 2],
      ['c-next', 300 * 1024, 3],
      ['d-young', 200 * 1024, 4],
    ] as const;
    const uid = db.prepare("SELECT id FROM users WHERE account = 'regulator10'").pluck().get() as number;
    // A stored name: 32 hex digits, here the entry's letter.
    const name = (n: string) => `${n[0].repeat(32)}.png`;
    for (const [n, size, minute] of rows) {
      db.prepare('INSERT INTO uploads (name, user_id, size, created_at) VALUES (?, ?, ?, ?)').run(
        name(n),
        uid,
        size,
        clock + minute * 60_000,
      );
      // One byte on disk is enough: the sweep weighs an upload by the `size` in its row, not by
      // the file's length.
      writeFileSync(join(q.dir, 'uploads', name(n)), 'x');
    }
    // A draft holds it for a week.
    db.prepare('UPDATE uploads SET held_until = ? WHERE name = ?').run(
      clock + 7 * 24 * 3600_000,
      name('a-held'),
    );
    // 1,400 KB unreferenced against a quota of 1,024 KB: the two oldest not held go, however young.
    const removed = await sweepUploads(db, join(q.dir, 'uploads'), clock + 10 * 60_000, MB);
    // The held 600 KB count towards the total though they can't be removed; without them the other
    // 800 KB would fit. Removing 300 KB leaves 1,100, still over 1,024, and another 300 leaves
    // 800, so the sweep stops before `d-young`.
    expect(removed).toEqual([name('b-oldest'), name('c-next')]);
    expect(existsSync(join(q.dir, 'uploads', name('a-held')))).toBe(true);
    // Held past a day, still spared.
    expect(await sweepUploads(db, join(q.dir, 'uploads'), clock + 48 * 3600_000, MB)).toEqual([
      name('d-young'),
    ]);
  });
});

describe('removing unreferenced uploads', () => {
  it('removes only uploads older than a day that no record references', async () => {
    const s = await startTestServer({ restaurants: 5 });
    try {
      const { access_token } = await signIn(s.app, 'staff01');
      const put = async () =>
        new URL((await putPng(s.app, access_token)).body.data.url as string).pathname.replace(
          '/uploads/',
          '',
        );
      const [avatar, inReport, orphan] = [await put(), await put(), await put()];
      // The host in this address is made up, so the reference has to be recognised by the stored
      // name within it.
      s.app.db
        .prepare("UPDATE users SET avatar = ? WHERE account = 'staff01'")
        .run(`http://h/uploads/${avatar}`);
      // Here the reference sits inside a JSON array held as text, unlike the plain address in
      // `avatar`.
      s.app.db
        .prepare('UPDATE reports SET images = ? WHERE id = (SELECT MIN(id) FROM reports)')
        .run(JSON.stringify([`https://h/uploads/${inReport}`]));
      const dir = join(s.dir, 'uploads');

      // After one hour even the orphan stays, which gives a new upload time to be attached to a
      // record.
      expect(await sweepUploads(s.app.db, dir, Date.now() + 3600_000)).toEqual([]);
      expect(await sweepUploads(s.app.db, dir, Date.now() + 25 * 3600_000)).toEqual([orphan]);
      expect(readdirSync(dir).sort()).toEqual([avatar, inReport].sort());
    } finally {
      await s.close();
    }
  });

  it("spares a draft's held uploads for a week from the hold, and only the caller's own", async () => {
    let clock = Date.UTC(2027, 0, 3, 2);
    const s = await startTestServer({ restaurants: 5, now: () => clock });
    try {
      const [staff, manager] = [await signIn(s.app, 'staff01'), await signIn(s.app, 'manager01')];
      const put = async (auth: string) => (await putPng(s.app, auth)).body.data.url as string;
      const [held, loose, others] = [
        await put(staff.access_token),
        await put(staff.access_token),
        await put(manager.access_token),
      ];
      // Signed in afresh at each hold: the clock moves past the access token's life.
      const hold = async (urls: string[]) =>
        (
          await s.app.inject({
            method: 'POST',
            url: '/api/v1/upload/hold',
            payload: { urls },
            headers: { authorization: (await signIn(s.app, 'staff01')).access_token },
          })
        ).json();
      // the stored time of an upload is its own clock reading: read it to sweep relative to it
      const created = (url: string) =>
        (
          s.app.db
            .prepare('SELECT created_at FROM uploads WHERE name = ?')
            .get(url.split('/uploads/')[1]) as { created_at: number }
        ).created_at;
      // Four addresses yield one hold: the manager's upload isn't the caller's, `none` matches no
      // upload, and the repeated address counts once.
      expect(await hold([held, others, 'https://h/uploads/none', held])).toMatchObject({
        code: 0,
        data: { held: 1 },
      });
      const dir = join(s.dir, 'uploads');
      const name = (url: string) => url.split('/uploads/')[1];
      // Sweeps take their time as an argument, so a later moment can be tried without moving the
      // server's `clock`.
      const dayLater = created(loose) + 25 * 3600_000;
      expect((await sweepUploads(s.app.db, dir, dayLater)).sort()).toEqual(
        [name(loose), name(others)].sort(),
      );
      // `clock` hasn't moved since the hold, so this is the last millisecond of its week.
      expect(await sweepUploads(s.app.db, dir, clock + 7 * 24 * 3600_000 - 1)).toEqual([]);
      // renewed by a later hold, then gone once the week from it has passed
      clock += 3 * 24 * 3600_000;
      expect(await hold([held])).toMatchObject({ code: 0, data: { held: 1 } });
      // The second hold was made on day 3 and so runs to day 10. This sweep falls just short of
      // that, well past the end of the first hold on day 7.
      expect(await sweepUploads(s.app.db, dir, clock + 7 * 24 * 3600_000 - 1)).toEqual([]);
      // The end is exclusive: at the exact millisecond the hold runs out, the upload can be swept.
      expect(await sweepUploads(s.app.db, dir, clock + 7 * 24 * 3600_000)).toEqual([name(held)]);
    } finally {
      await s.close();
    }
  });

  it('knows the referencing columns, each a real column of the schema', async () => {
    const s = await startTestServer({ restaurants: 5 });
    try {
      for (const { table, column } of UPLOAD_REFERENCES) {
        // SQLite returns no rows here for a table that doesn't exist, so a wrong table name fails
        // the expectation below just as a wrong column does.
        const columns = s.app.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
        expect(
          columns.map((c) => c.name),
          `${table}.${column}`,
        ).toContain(column);
      }
    } finally {
      await s.close();
    }
  });
});

describe('start-up', () => {
  it("clears the temporary files a crashed process left, and leaves a live upload's", async () => {
    // The folder has to exist with its files before the server starts, so the test makes its own
    // and passes it in as `uploadDir`.
    const dir = mkdtempSync(join(tmpdir(), 'daichuan-uploads-'));
    const uploads = join(dir, 'uploads');
    mkdirSync(uploads);
    const stale = join(uploads, `${TEMP_PREFIX}stale`);
    const live = join(uploads, `${TEMP_PREFIX}live`);
    writeFileSync(stale, 'half a picture');
    writeFileSync(live, 'a picture arriving');
    const tenMinutesAgo = new Date(Date.now() - 600_000);
    // Both files carry the temporary prefix; the back-dated modification time is what marks this
    // one as abandoned, while the other looks freshly written.
    utimesSync(stale, tenMinutesAgo, tenMinutesAgo);
    const s = await startTestServer({ restaurants: 5, uploadDir: uploads });
    try {
      // Checked as soon as the start has been awaited, so the clearing must be finished by then.
      expect(existsSync(stale)).toBe(false);
      expect(existsSync(live)).toBe(true);
    } finally {
      await s.close();
      // The folder was made by this test, so it's removed here, after the server using it has
      // closed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
