/*
 * Exercises delivery end to end: a small build is written to a temporary folder, a test server is
 * started on it, and injected requests check the encoding, caching headers and body of what comes
 * back. Compressed answers are decoded and compared with the source text or with the same answer
 * asked for as `identity`, so a wrong or doubled encoding shows as different bytes. The header
 * rules and the answer cache are also called directly, without a request. The tests share one
 * server and its database, and a restaurant added by one of them stays for those after it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/testServer.ts';
import {
  answerEncoding,
  clientCacheControl,
  IMMUTABLE,
  REVALIDATE,
  SYNC_COMPRESS_MAX_BYTES,
} from './delivery.ts';
import { AnswerCache } from './answerCache.ts';

let server: TestServer;
// A small build of the client: an index page, a hashed script with its compressed copies, the
// service worker and the manifest (both unhashed).
const SCRIPT = `console.log(${JSON.stringify('岱川禾岭 '.repeat(400))});\n`;
/**
 * The hash holds both `_` and `-`, so the name pattern cannot simply split at the last hyphen:
 * `9Z` is too short, and the match has to back up to the eight characters `Ab3_x-9Z`.
 */
const SCRIPT_PATH = 'assets/index-Ab3_x-9Z.js';

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'daichuan-dist-'));
  mkdirSync(join(dist, 'assets'));
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><body><div id="app"></div>${'<!-- pad -->'.repeat(200)}</body></html>`,
    [SCRIPT_PATH]: SCRIPT,
    'sw.js': `self.addEventListener('install', () => {});${' '.repeat(2000)}`,
    'manifest.webmanifest': JSON.stringify({ name: '岱川禾岭', icons: [] }),
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dist, name), text);
    // The copies sit beside the original under its full name plus `.br` or `.gz`, as the real
    // build leaves them. The plain file is still needed for clients that accept neither.
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(Buffer.from(text)));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(Buffer.from(text)));
  }
  // The build is on disk before the server starts, and the extra route is added before the first
  // injected request, because Fastify accepts no new routes once it is ready.
  server = await startTestServer({ distDir: dist });
  // An answer of the size asked for, varied enough that it does not compress to nothing.
  server.app.get('/api/test/sized', async (req) => {
    const bytes = Number((req.query as { bytes: string }).bytes);
    const rows: string[] = [];
    for (let i = 0, n = 0; n < bytes; i++) {
      const row = `餐饮单位${i}号-${(i * 7919) % 10007}`;
      rows.push(row);
      // The 3 stands for the two quotes and the comma that JSON puts around each row, so `n`
      // follows the size of the serialized list.
      n += Buffer.byteLength(row) + 3;
    }
    return { code: 0, msg: 'ok', data: rows };
  });
});
afterAll(() => server.close());

/**
 * An answer without a content-encoding is returned untouched, so identity answers go through the
 * same comparison.
 */
const decode = (encoding: string | undefined, body: Buffer): Buffer =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('delivery', () => {
  it('serves the precompressed copy the browser accepts, decoding to the file itself', async () => {
    for (const [accept, expected] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await server.app.inject({ url: `/${SCRIPT_PATH}`, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(expected);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Expected on the identity answer too: a shared cache that stored it without Vary could hand
      // the plain file to clients asking for another encoding, or the reverse.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(expected, res.rawPayload).toString()).toBe(SCRIPT);
    }
  });

  it('compresses API answers above the threshold and they decode to the same bytes', async () => {
    const url = '/api/v1/lbs/restaurants?lat=30.27&lng=120.15&distance=20';
    const plain = await server.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Below the 1024-byte threshold nothing would be compressed, and the loop would fail for a
    // reason unrelated to encoding.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(decode(encoding, res.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
  });

  // The sizes are 16384, 65472 and 196608 bytes of rows. The 64 bytes held back in the second
  // leave room for the envelope, about 30 bytes, and for the last row's overshoot, at most 27, so
  // the body stays within 65536.
  it.each([
    ['compressed in one call', SYNC_COMPRESS_MAX_BYTES / 4],
    ['compressed in one call, at the limit', SYNC_COMPRESS_MAX_BYTES - 64],
    ['streamed', SYNC_COMPRESS_MAX_BYTES * 3],
  ])('an answer %s decodes to the same bytes', async (_, bytes) => {
    const url = `/api/test/sized?bytes=${bytes}`;
    const plain = await server.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    // The limit applies to the size before compression, so the plain answer decides which path is
    // expected, whatever size was asked for.
    const inOneCall = plain.rawPayload.length <= SYNC_COMPRESS_MAX_BYTES;
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // only an answer compressed in one call knows its length before it is sent
      expect(res.headers['content-length']).toBe(inOneCall ? String(res.rawPayload.length) : undefined);
      expect(decode(encoding, res.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
  });

  // The same centre and radius are asked for repeatedly with changing encodings, so an answer kept
  // for one client must not reach another in an encoding it did not ask for.
  it('a kept map answer is sent encoded as asked and is the answer itself', async () => {
    const url = '/api/v1/lbs/restaurants?lat=30.2741&lng=120.1551&distance=3';
    const first = await server.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    for (const encoding of ['br', 'gzip', 'identity']) {
      const again = await server.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(again.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      expect(again.headers.vary).toMatch(/accept-encoding/i);
      expect(
        decode(again.headers['content-encoding'] as string, again.rawPayload).equals(first.rawPayload),
      ).toBe(true);
    }
    // a restaurant added there shows at once
    const ref = server.app.db.prepare('SELECT * FROM restaurants LIMIT 1').get() as Record<string, string>;
    // The region and station codes are borrowed from an existing restaurant, so the new row points
    // at places that exist. Its position is exactly the centre asked for, at distance 0, which is
    // why it is expected at the head of the list.
    server.app.db
      .prepare(
        `INSERT INTO restaurants (name, lat, lng, address_detail, county_code, town_code, village_code, station_code,
           created_at, updated_at) VALUES ('新开的店', 30.2741, 120.1551, '', ?, ?, ?, ?, '2024-01-01', '2024-01-01')`,
      )
      .run(ref.county_code, ref.town_code, ref.village_code, ref.station_code);
    const after = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    const list = (
      JSON.parse(decode('br', after.rawPayload).toString()) as { data: { list: { name: string }[] } }
    ).data.list;
    expect(list[0].name).toBe('新开的店');
  });

  // Matching ignores case, `q=0` refuses an encoding, and `*` and `x-gzip` are rewritten to gzip
  // before negotiation. An empty or absent header, or one naming only unsupported encodings, gives
  // identity.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['BR', 'br'],
    ['', 'identity'],
    [undefined, 'identity'],
    ['deflate', 'identity'],
    ['*', 'gzip'],
    ['x-gzip', 'gzip'],
  ])('Accept-Encoding %j → %s', (header, expected) => {
    expect(answerEncoding(header)).toBe(expected);
  });

  it('keeps an answer from its second asking, the oldest going first', () => {
    const cache = new AnswerCache<string>(2, 3);
    // Tells whether the answer was already held, and hands it over if not. The lookup comes first,
    // so the asking that gets an answer kept still returns false.
    const offer = (key: string) => cache.get(key) !== undefined || (cache.keep(key, `answer ${key}`), false);
    // a one-off centre is not kept; asked again, it is
    expect(offer('a')).toBe(false);
    expect(offer('a')).toBe(false);
    expect(offer('a')).toBe(true);
    expect(cache.get('a')).toBe('answer a');
    // beyond three once-asked keys the oldest is forgotten: asked again, it is asked for the first time
    for (const key of ['b', 'c', 'd', 'e']) offer(key);
    // Array elements are evaluated in order, so these are three successive askings. Here b, c and
    // d filled the places for once-asked keys and e pushed b out, so b needs two more askings
    // before the third finds it. Now a and b are the two answers held.
    expect([offer('b'), offer('b'), offer('b')]).toEqual([false, false, true]);
    // 'e' is still among the asked; kept, it is the third answer kept, so 'a' goes
    expect([offer('e'), offer('e'), offer('a')]).toEqual([false, true, false]);
  });

  it('leaves small answers uncompressed', async () => {
    const res = await server.app.inject({
      url: '/api/v1/restaurants/999999999',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // A non-zero code confirms that this is the short failure answer for an id that does not
    // exist, not a restaurant's details.
    expect(res.json().code).not.toBe(0);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it.each([
    ['/favicon.ico', 404],
    ['/robots.txt', 404],
    ['/assets/index-Gone0000.js', 404],
    ['/icons/icon-512.png', 404],
    // the app's own addresses keep loading its page, a dot in the query part included
    ['/pages/home/home', 200],
    ['/pages/restaurant/detail/index?id=1.5', 200],
    ['/pages/my/v1.2/', 200],
  ])('answers %s with %i: missing files are missing, app addresses load the page', async (url, status) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(status);
    // The status alone would not show what was served; this element comes from the index page
    // written at the start.
    if (status === 200) expect(res.body).toContain('<div id="app">');
  });

  it('keeps only hashed names for good; the page, the worker and the manifest are revalidated', async () => {
    // Asking for brotli means that the precompressed copies are covered: the rule must judge a
    // file by its name without `.br`.
    const cacheOf = async (url: string) =>
      (await server.app.inject({ url, headers: { 'accept-encoding': 'br' } })).headers['cache-control'];
    expect(await cacheOf(`/${SCRIPT_PATH}`)).toBe(IMMUTABLE);
    expect(await cacheOf('/')).toBe(REVALIDATE);
    expect(await cacheOf('/index.html')).toBe(REVALIDATE);
    expect(await cacheOf('/sw.js')).toBe(REVALIDATE);
    expect(await cacheOf('/manifest.webmanifest')).toBe(REVALIDATE);
    // a client-side address falls back to the index page, revalidated too
    expect(await cacheOf('/pages/home/home')).toBe(REVALIDATE);
    // the server's own pages are never kept for good
    expect(await cacheOf('/web/privacy.html')).not.toMatch(/immutable/);
  });

  // Both conditions must hold, the `assets/` folder and an eight-character hash:
  // `workbox-12345678.js` has the hash but not the folder, `assets/index.js` the folder but not
  // the hash. A trailing `.br` is dropped before the test.
  it.each([
    ['assets/index-Ab3_x-9Z.js', IMMUTABLE],
    ['assets/index-Ab3_x-9Z.css.br', IMMUTABLE],
    ['assets/logo-12345678.png', IMMUTABLE],
    ['assets/index.js', REVALIDATE],
    ['index.html', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['workbox-12345678.js', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['static/tab/t_1-12345678.png', REVALIDATE],
  ])('%s → %s', (path, expected) => {
    expect(clientCacheControl(path)).toBe(expected);
  });
});
