/**
 * Each caller's share of the time reads and large bodies take: per account when signed in, per
 * address otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authed, signIn, startTestServer, type TestServer } from './testing/testServer.ts';
import { DEFAULT_MAP_CENTER } from '../contract/settingsDefaults.ts';

let server: TestServer;
let clock = Date.parse('2027-01-03T08:00:00Z');
beforeAll(async () => {
  server = await startTestServer({
    restaurants: 40,
    rateLimitScale: 1,
    now: () => clock,
    // A budget a few reads spend, every read charged; the clock never moves by itself here.
    readShare: { msPerSec: 1, burstMs: 5, pauseMs: 5, freeMs: 0 },
    bodyShare: { msPerSec: 1, burstMs: 5, pauseMs: 5 },
  });
});
afterAll(() => server.close());

const { lat, lng } = DEFAULT_MAP_CENTER;
let centres = 0;
/** A map query at a centre not asked for before (a kept answer costs nothing), within the city. */
const map = (from: string, token?: string) => {
  const at = `lat=${(lat + (++centres % 1000) * 1e-5).toFixed(5)}&lng=${lng}`;
  const req = { url: `/api/v1/lbs/restaurants?${at}&distance=2`, remoteAddress: from };
  return server.app.inject(token ? authed(token, req) : req).then((r) => r.json() as { code: number });
};
const duty = (token: string, from: string) =>
  server.app
    .inject(authed(token, { url: '/api/v1/jurisdiction/underwriters', remoteAddress: from }))
    .then((r) => r.json() as { code: number; msg: string });

/** Reads until the caller is refused; how many were answered. */
async function spend(read: () => Promise<{ code: number }>): Promise<number> {
  for (let i = 0; i < 2000; i++) if ((await read()).code === 429) return i;
  throw new Error('never refused');
}

describe('read shares', () => {
  it('refuse an address past its share, leave other addresses alone, and refill with time', async () => {
    await spend(() => map('10.30.0.1'));
    expect((await map('10.30.0.1')).code).toBe(429);
    expect((await map('10.30.0.2')).code).toBe(0);
    clock += 60_000;
    expect((await map('10.30.0.1')).code).toBe(0);
  });

  it('count a signed-in caller per account, whichever address it reads from', async () => {
    const cadre = (await signIn(server.app, 'cadre20')).access_token;
    await spend(() => duty(cadre, '10.31.0.1'));
    const refused = await duty(cadre, '10.31.0.2');
    expect(refused.code).toBe(429);
    expect(refused.msg).toMatch(/^请求过于频繁，请\d+(秒|分钟)后再试$/);
    // Another account at the same address reads on.
    const other = (await signIn(server.app, 'cadre21')).access_token;
    expect((await duty(other, '10.31.0.1')).code).toBe(0);
    // And the address itself, signed out, has its own share.
    expect((await map('10.31.0.1')).code).toBe(0);
  });
});

describe('large-body shares', () => {
  // Past the size parsed at once, within the route's limit; the route then refuses the caller.
  const body = JSON.stringify({ pad: Array.from({ length: 12_000 }, (_, i) => ({ i })) });
  const post = (token: string) =>
    server.app
      .inject(
        authed(token, {
          method: 'POST',
          url: '/api/v1/check/report/submit',
          payload: body,
          headers: { 'content-type': 'application/json' },
        }),
      )
      .then((r) => r.json() as { code: number });

  it("refuse a caller past its share of parsing, parse another's, and refill with time", async () => {
    const cadre = (await signIn(server.app, 'cadre22')).access_token;
    const other = (await signIn(server.app, 'cadre23')).access_token;
    expect((await post(cadre)).code).not.toBe(429);
    await spend(() => post(cadre));
    expect((await post(cadre)).code).toBe(429);
    expect((await post(other)).code).not.toBe(429);
    clock += 60_000;
    expect((await post(cadre)).code).not.toBe(429);
  });
});
