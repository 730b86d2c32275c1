/*
 * Checks the district and station tree and the region file over HTTP against rows read directly
 * from the database of the same running app. One server is started for all the tests, and they
 * only read from it, so they can run in any order. Expected values come from the default district
 * list and from SQL, which ties the responses to the seeded data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DISTRICTS } from '../../src/settingsDefaults.ts';
import type { Database } from '../db/index.ts';
import type { RegionNode } from '../../contract/types.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { REGION_FILE_PATH } from './region.ts';

let server: TestServer;
let db: Database;
beforeAll(async () => {
  server = await startTestServer();
  db = (server.app as unknown as { db: Database }).db;
});
// The optional call keeps teardown from adding a second error when startup failed and left the
// server unset.
afterAll(() => server?.close());

describe('GET /api/v1/department', () => {
  it('answers the districts in the city order, each with its stations', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/v1/department' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(0);
    const items = body.data.items as (RegionNode & { org_type: number })[];
    // The comparison is order-sensitive, so a district out of place fails just as a missing one
    // does.
    expect(items.map((d) => d.name)).toEqual(DEFAULT_DISTRICTS);
    const stations = db
      .prepare('SELECT code, name, parent_code FROM departments WHERE org_type = 3')
      .all() as {
      code: string;
      name: string;
      parent_code: string;
    }[];
    for (const d of items) {
      expect(d.org_type).toBe(2);
      const mine = stations.filter((s) => s.parent_code === d.code);
      // Both sides are sorted because only membership is compared here, not the order of stations
      // within a district.
      expect(d.children?.map((s) => s.code).sort()).toEqual(mine.map((s) => s.code).sort());
      for (const s of d.children ?? []) {
        // Stations must be leaves: an extra field with a value, such as children or parent_code,
        // fails the match.
        expect(s).toEqual({ code: s.code, name: expect.stringMatching(/市场监管所$/), org_type: 3 });
      }
    }
    // A district code is the region code restaurants carry, so the dashboard can narrow by it.
    const counties = db.prepare('SELECT DISTINCT county_code c FROM restaurants').all() as { c: string }[];
    const codes = new Set(items.map((d) => d.code));
    expect(counties.every((r) => codes.has(r.c))).toBe(true);
  });
});

describe(`GET ${REGION_FILE_PATH}`, () => {
  it('serves the region file as bare JSON whose codes hold every restaurant', async () => {
    const res = await server.app.inject({ method: 'GET', url: REGION_FILE_PATH });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const file = res.json() as RegionNode[];
    expect(Array.isArray(file)).toBe(true);
    const [root] = file;
    expect(root).toMatchObject({ code: '330100', name: '岱川市' });
    expect(root.children?.map((d) => d.name)).toEqual(DEFAULT_DISTRICTS);
    const paths = new Set<string>();
    for (const d of root.children ?? []) {
      for (const t of d.children ?? []) {
        for (const v of t.children ?? []) {
          expect(v.children).toBeUndefined();
          // The joined path proves that a village hangs under the right town and district; a
          // village code found elsewhere in the tree would not match.
          paths.add(`${d.code}/${t.code}/${v.code}`);
        }
      }
    }
    const restaurants = db.prepare('SELECT county_code, town_code, village_code FROM restaurants').all() as {
      county_code: string;
      town_code: string;
      village_code: string;
    }[];
    // With no restaurants the filter below would find nothing missing and the test would pass
    // without checking anything.
    expect(restaurants.length).toBeGreaterThan(0);
    const missing = restaurants.filter(
      (r) => !paths.has(`${r.county_code}/${r.town_code}/${r.village_code}`),
    );
    expect(missing).toEqual([]);
  });
});
