/*
 * Tests the map tiles in two ways: through the HTTP route of a server started once for the whole
 * file, and by building a map and drawing a tile directly. The expected names and positions are
 * read from the same seeded database the server draws from, so no place is hard-coded. Because
 * that database is shared, a test that changes a row has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { buildCityMap, project } from '../map/cityMap.ts';
import { drawTile } from '../map/tile.ts';

let server: TestServer;
let app: FastifyInstance;

beforeAll(async () => {
  server = await startTestServer();
  app = server.app;
}, 60000);

afterAll(async () => {
  // The optional call matters when startTestServer failed: server is then still undefined, and
  // closing it would hide the real error.
  await server?.close();
});

/** The tile address at zoom `z` holding the seeded centre of a region. */
function tileOf(code: string, z: number): string {
  // Throws when the region has no row in region_places, as the destructured use below needs one.
  const place = app.db.prepare('SELECT lat, lng FROM region_places WHERE code = ?').get(code) as {
    lat: number;
    lng: number;
  };
  // project gives a position on a world 256 units wide; 2 ** z scales it to the zoom, and dividing
  // by 256 gives the tile index. An x of 128 at zoom 12 gives 128 * 4096 / 256 = 2048.
  const p = project(place.lat, place.lng);
  return `/web/tiles/${z}/${Math.floor((p.x * 2 ** z) / 256)}/${Math.floor((p.y * 2 ** z) / 256)}.svg`;
}

const names = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);

describe('map tiles of the seeded city', () => {
  it('draw the district and the street/town whose centre lies in the tile, as a cacheable SVG', async () => {
    const district = app.db
      .prepare('SELECT code, name FROM regions WHERE level = 2 ORDER BY sort LIMIT 1')
      .get() as {
      code: string;
      name: string;
    };
    const street = app.db
      .prepare('SELECT code, name FROM regions WHERE parent_code = ? ORDER BY sort LIMIT 1')
      .get(district.code) as { code: string; name: string };

    const res = await app.inject({ url: tileOf(district.code, 12) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['cache-control']).toMatch(/public, max-age=\d+/);
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="256" height="256"/);
    expect(res.body).toMatch(/<path d="M[^"]+Z" fill="#/); // an area is filled
    expect(names(res.body)).toContain(district.name);

    const close = await app.inject({ url: tileOf(street.code, 14) });
    expect(names(close.body)).toContain(street.name);

    // revalidation answers 304 without a body
    const again = await app.inject({
      url: tileOf(district.code, 12),
      headers: { 'if-none-match': res.headers.etag as string },
    });
    // The route compares the header with its own tag as a whole string, so the etag has to be sent
    // back exactly as received, quotes included.
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('leave the world outside the city plain', async () => {
    const res = await app.inject({ url: '/web/tiles/12/0/0.svg' });
    expect(res.statusCode).toBe(200);
    expect(names(res.body)).toEqual([]);
    expect(res.body).not.toContain('<path');
  });

  // At zoom 12 there are 2 ** 12 = 4096 tiles a side, so 4095 is the last valid index. The shape
  // of the address is checked before the zoom range: 123 fails the two-digit pattern with 400,
  // while 19 passes it and gets 404.
  it.each([
    ['a word for a number', '/web/tiles/12/abc/1.svg', 400],
    ['another picture type', '/web/tiles/12/1/1.png', 400],
    ['a negative number', '/web/tiles/12/-1/1.svg', 400],
    ['x beyond the zoom level', '/web/tiles/12/4096/0.svg', 400],
    ['y beyond the zoom level', '/web/tiles/12/0/4096.svg', 400],
    ['a zoom below the range', '/web/tiles/2/0/0.svg', 404],
    ['a zoom above the range', '/web/tiles/19/0/0.svg', 404],
    ['a three-digit zoom', '/web/tiles/123/0/0.svg', 400],
  ])('refuse %s with the envelope', async (_name, url, status) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.code).not.toBe(0);
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('write names as text, never as markup', () => {
    const district = app.db
      .prepare('SELECT code, name FROM regions WHERE level = 2 ORDER BY sort LIMIT 1')
      .get() as { code: string; name: string };
    app.db.prepare('UPDATE regions SET name = ? WHERE code = ?').run('<b onload="x">&区', district.code);
    try {
      // The route keeps the map it built first, so the changed name shows only in a map built
      // afresh here.
      const map = buildCityMap(app.db);
      const d = map.districts.find((x) => x.code === district.code)!;
      const svg = drawTile(
        map,
        12,
        Math.floor((d.label.x * 4096) / 256),
        Math.floor((d.label.y * 4096) / 256),
      );
      expect(svg).toContain('&#60;b onload=&#34;x&#34;&#62;&#38;区');
      expect(svg).not.toContain('<b ');
    } finally {
      // Runs even when an expectation fails, so the altered name cannot leak into another test.
      app.db.prepare('UPDATE regions SET name = ? WHERE code = ?').run(district.name, district.code);
    }
  });
});
