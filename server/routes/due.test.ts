/*
 * Checks the due counts against the same numbers worked out the long way through the list
 * endpoints. One server and one table of tokens, filled in beforeAll, serve every case. The cadre
 * case files an inspection and so changes the shared database, which is why it takes its first
 * count before filing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authed, signIn, startTestServer, type TestServer } from '../testing/testServer.ts';
import { periodKeys } from '../db/time.ts';
import { responsibilityTable, serialiseTable } from '../../contract/responsibilityTables.ts';

let server: TestServer;
/**
 * Filled once before the cases; call() can only act for an account signed in there.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer({ restaurants: 60 });
  for (const a of ['cadre21', 'regulator12', 'staff01', 'public01'])
    tokens[a] = (await signIn(server.app, a)).access_token;
}, 60_000);
afterAll(() => server?.close());

async function call(account: string, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await server.app.inject(authed(tokens[account], { method, url: `/api${url}`, payload }));
  return res.json();
}
const due = (account: string) => call(account, 'GET', '/v1/due/counts');

/** Every restaurant of a paged unfinished list. */
async function unfinished(account: string, typ: number): Promise<number> {
  // Adds up page lengths, passing each answer's offset to the next request until it is falsy.
  // Offsets of 20, 40 and then 0 would mean three pages.
  let n = 0;
  let offset = 0;
  do {
    const page = await call(account, 'GET', `/v1/statistical/rest/unfinished?typ=${typ}&offset=${offset}`);
    n += page.data.list.length;
    offset = page.data.offset;
  } while (offset);
  return n;
}

describe('what is due', () => {
  it("counts a regulator's unfilled restaurants as the unfinished lists do, with the statistics' keys", async () => {
    const answer = await due('regulator12');
    expect(answer.code).toBe(0);
    expect(answer.data).toMatchObject(periodKeys(Date.now()));
    expect(answer.data).toMatchObject({
      daily: await unfinished('regulator12', 1),
      weekly: await unfinished('regulator12', 2),
      monthly: await unfinished('regulator12', 3),
    });
    // The two kinds of caller get different fields: task_lists belongs to the cadre's answer,
    // daily to the regulator's.
    expect(answer.data.task_lists).toBeUndefined();
  });

  it("counts a cadre's restaurants without this month's task list, one less after a filing", async () => {
    const before = (await due('cadre21')).data;
    expect(before.daily).toBeUndefined();
    expect(before.checklists).toBeTypeOf('number');
    const mine = (await call('cadre21', 'GET', '/v1/jurisdiction/restaurants')).data.list as { id: number }[];
    const open: number[] = [];
    for (const r of mine) {
      const list = (await call('cadre21', 'GET', `/v1/jurisdiction/inspections?type=2&target_id=${r.id}`))
        .data.list as { create_time: string }[];
      // Only a filing whose time begins with the current month's key closes a restaurant; one from
      // an earlier month leaves it open.
      if (!list.some((e) => e.create_time.startsWith(periodKeys(Date.now()).month))) open.push(r.id);
    }
    expect(before.task_lists).toBe(open.length);
    // The filing below needs open[0], and one less only makes sense from at least one.
    expect(open.length).toBeGreaterThan(0);
    const content = serialiseTable(responsibilityTable(21, 2)!, 2);
    const filed = await call('cadre21', 'POST', '/v1/inspection/submit', {
      type: 2,
      target_id: open[0],
      content,
    });
    expect(filed.code).toBe(0);
    // Filing for one open restaurant must lower the count by exactly one, say from 12 to 11.
    expect((await due('cadre21')).data.task_lists).toBe(open.length - 1);
  });

  it.each(['staff01', 'public01'])('refuses %s, who has nothing of this kind in charge', async (account) => {
    const answer = await due(account);
    expect(answer.code).not.toBe(0);
    expect(answer.msg).toBe('当前身份没有待办统计');
  });
});
