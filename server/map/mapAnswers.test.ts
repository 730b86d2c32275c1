// The map's answers as the server made them before they were copied from cards kept as bytes
// (recorded from the same seeded city): every field, its order and each distance to the metre stay
// the same, whatever the encoding asked for, on a database file or in memory.
import { readFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

const recorded = JSON.parse(readFileSync(new URL('./mapAnswers.fixture.json', import.meta.url), 'utf8')) as {
  url: string;
  host: string;
  body: unknown;
}[];

let onFile: TestServer;
let inMemory: TestServer;
beforeAll(async () => {
  [onFile, inMemory] = await Promise.all([
    startTestServer({ restaurants: 300 }),
    startTestServer({ restaurants: 300, dbPath: ':memory:' }),
  ]);
});
afterAll(() => Promise.all([onFile.close(), inMemory.close()]));

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('the map answer', () => {
  it.each([
    ['file', 'br'],
    ['file', 'gzip'],
    ['file', 'identity'],
    ['memory', 'br'],
    ['memory', 'identity'],
  ])('is the recorded answer (database in a %s, sent as %s)', async (where, encoding) => {
    const server = where === 'file' ? onFile : inMemory;
    for (const { url, host, body } of recorded) {
      // twice: the second asking keeps the answer, the third is the kept one
      for (let i = 0; i < 3; i++) {
        const res = await server.app.inject({ url, headers: { host, 'accept-encoding': encoding } });
        expect(res.statusCode).toBe(200);
        const sent = (res.headers['content-encoding'] as string | undefined) ?? 'identity';
        expect(['identity', encoding]).toContain(sent);
        expect(JSON.stringify(JSON.parse(decode[sent](res.rawPayload).toString())), url).toBe(
          JSON.stringify(body),
        );
      }
    }
  });
});
