/*
 * Checks the department tree and the region file by comparing HTTP answers with rows read straight
 * from the server's database. One server and one database handle, set in beforeAll, are shared by
 * every case. Requests go through inject, and apart from signing in the cases only send GETs, so
 * none depends on what another left behind. The tree is asked for both anonymously and as three
 * regulators, with the anonymous answer serving as the full tree to compare against.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DISTRICTS } from '../../contract/settingsDefaults.ts';
import type { Database } from '../db/index.ts';
import type { RegionNode } from '../../contract/types.ts';
import { authed, signIn, startTestServer, type TestServer } from '../testing/testServer.ts';
import { REGION_FILE_PATH } from './region.ts';

let server: TestServer;
let db: Database;
beforeAll(async () => {
  server = await startTestServer();
  // Expected values are read through the server's own handle, so they come from the same data as
  // the answers.
  db = (server.app as unknown as { db: Database }).db;
});
// The hook runs even when startTestServer rejects. Without the optional call, a TypeError on the
// undefined server would be reported on top of the real failure.
afterAll(() => server?.close());

describe('GET /api/v1/department', () => {
  it('answers the districts in the city order, each with its stations', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/v1/department' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(0);
    const items = body.data.items as (RegionNode & { org_type: number })[];
    // Comparing whole arrays fixes the order as well as the names, and a missing or extra district
    // fails too.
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
      // Both sides are sorted because the tree orders stations by their sort column while the
      // query above has no ORDER BY. A district without stations must still carry an empty array,
      // since undefined would not equal [].
      expect(d.children?.map((s) => s.code).sort()).toEqual(mine.map((s) => s.code).sort());
      for (const s of d.children ?? []) {
        // The codes were matched above, so this pins the shape: an extra field with a value, such
        // as children or partial, would fail toEqual.
        expect(s).toEqual({ code: s.code, name: expect.stringMatching(/市场监管所$/), org_type: 3 });
      }
    }
    // A district code is the region code restaurants carry, so the dashboard can narrow by it.
    const counties = db.prepare('SELECT DISTINCT county_code c FROM restaurants').all() as { c: string }[];
    const codes = new Set(items.map((d) => d.code));
    expect(counties.every((r) => codes.has(r.c))).toBe(true);
  });
});

describe('the department tree a regulator is offered', () => {
  type Node = RegionNode & { partial?: boolean };
  // The token is returned with the tree so that the figures are later asked for as the same
  // caller.
  const treeOf = async (account: string) => {
    const { access_token } = await signIn(server.app, account);
    const res = await server.app.inject(authed(access_token, { method: 'GET', url: '/api/v1/department' }));
    return { token: access_token, items: res.json().data.items as Node[] };
  };
  // Yields the envelope's code rather than the figures, 0 meaning that the request was answered.
  const figures = async (token: string, q: string) =>
    (
      await server.app.inject(authed(token, { method: 'GET', url: `/api/v2/statistical/collect?${q}` }))
    ).json().code as number;
  const deptOf = (account: string) =>
    db
      .prepare(
        'SELECT d.code, d.parent_code FROM users u JOIN departments d ON d.code = u.department_code WHERE u.account = ?',
      )
      .get(account) as { code: string; parent_code: string };

  // The second column only fills the title; the callback takes the account alone.
  it.each([
    ['regulator10', 'every district'],
    ['regulator11', 'its district with its stations'],
    ['regulator12', 'its station, under its district marked partial'],
  ])('%s: %s, and every area offered is answered with its own figures', async (account) => {
    const { token, items } = await treeOf(account);
    // No token is sent here, and a caller who is not signed in gets the unfiltered tree.
    const all = (await server.app.inject({ method: 'GET', url: '/api/v1/department' })).json().data
      .items as Node[];
    const dept = deptOf(account);
    if (account === 'regulator10') expect(items).toEqual(all);
    if (account === 'regulator11') expect(items).toEqual(all.filter((d) => d.code === dept.code));
    if (account === 'regulator12') {
      // Exactly one district may remain, marked partial and holding only the regulator's own
      // station, so its sibling stations must be gone.
      expect(items.map((d) => [d.code, d.partial, d.children?.map((s) => s.code)])).toEqual([
        [dept.parent_code, true, [dept.code]],
      ]);
    }
    // Nothing offered is refused: a district as a whole unless it is partial, and each of its stations.
    for (const d of items) {
      if (!d.partial) expect(await figures(token, `j_code=${d.code}`)).toBe(0);
      for (const st of d.children ?? [])
        expect(await figures(token, `j_code=${d.code}&s_code=${st.code}`)).toBe(0);
    }
  });
});

describe(`GET ${REGION_FILE_PATH}`, () => {
  it('serves the region file as bare JSON whose codes hold every restaurant', async () => {
    const res = await server.app.inject({ method: 'GET', url: REGION_FILE_PATH });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const file = res.json() as RegionNode[];
    // The body itself is the array, not wrapped in the code and data envelope that the department
    // route answers with.
    expect(Array.isArray(file)).toBe(true);
    const [root] = file;
    expect(root).toMatchObject({ code: '330100', name: '岱川市' });
    expect(root.children?.map((d) => d.name)).toEqual(DEFAULT_DISTRICTS);
    // Each key joins district, town and village, so a restaurant matches only when its three codes
    // lie on one branch. A known village code under the wrong town is still missing.
    const paths = new Set<string>();
    for (const d of root.children ?? []) {
      for (const t of d.children ?? []) {
        for (const v of t.children ?? []) {
          // Villages are the leaves; three nested loops therefore reach the whole tree.
          expect(v.children).toBeUndefined();
          paths.add(`${d.code}/${t.code}/${v.code}`);
        }
      }
    }
    const restaurants = db.prepare('SELECT county_code, town_code, village_code FROM restaurants').all() as {
      county_code: string;
      town_code: string;
      village_code: string;
    }[];
    // With no restaurants the list of missing ones would be empty whatever the file held.
    expect(restaurants.length).toBeGreaterThan(0);
    const missing = restaurants.filter(
      (r) => !paths.has(`${r.county_code}/${r.town_code}/${r.village_code}`),
    );
    expect(missing).toEqual([]);
  });
});
