/*
 * Drives the server's HTTP surface through Fastify's `inject`, so requests go through routing,
 * hooks and error handling without a network port. One server and one signed-in token are set up
 * before the tests and shared by them, so whatever a request stores is there for the next. The
 * first group checks that refused requests still get the JSON envelope; the second covers static
 * pages, the links between them and cross-origin preflights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type TestServer } from './testing/testServer.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ restaurants: 5 });
  token = (await signIn(server.app, 'manager01')).access_token;
});
afterAll(() => server.close());

describe('bad input never crashes a route', () => {
  // Valid JSON of the wrong type: it gets past the body parser, so the refusal has to come from
  // the checks behind it.
  const obj = { nested: true };
  it.each([
    ['POST', '/api/v1/device/activate', {}],
    ['POST', '/api/v1/device/activate', { deviceid: obj }],
    ['POST', '/api/v1/device/activate', { deviceid: 'x'.repeat(500) }],
    ['POST', '/api/v1/register', {}],
    ['POST', '/api/v1/register', { account: obj, password: 'abcdef1', pwdComfirm: 'abcdef1' }],
    ['POST', '/api/v1/register', { account: 'abcdef1', password: ['x'], pwdComfirm: 'abcdef1' }],
    [
      'POST',
      '/api/v1/register',
      { account: 'abcdef1', password: 'abcdef1', pwdComfirm: 'abcdef1', user_type: 10 },
    ],
    ['POST', '/api/v1/login', { account: 'manager01' }],
    ['POST', '/api/v1/login', { account: obj, pass: 'x' }],
    ['POST', '/api/v1/login', { account: 'manager01', pass: 'x', login_type: 'sms' }],
    ['POST', '/api/v1/login', { account: 'manager01', pass: 'x', login_type: 1 }],
    ['POST', '/api/v1/token/refresh', {}],
    ['POST', '/api/v1/token/refresh', { refresh_token: obj }],
    ['POST', '/api/v1/user/password', { old_password: 'x' }],
    ['POST', '/api/v1/user/password', { old_password: obj, new_password: 'a', new_password_confirm: 'a' }],
    ['GET', '/api/v1/sms/code', undefined],
    ['GET', '/api/v1/sms/code?mobile=', undefined],
    ['POST', '/api/v1/forget_pwd', { mobile: 'manager01' }],
    ['POST', '/api/v1/forget_pwd', { mobile: 'manager01', code: obj, password: 'abcdef1' }],
    ['POST', '/api/users/abc/identity', {}],
    ['GET', '/api/dev/outbox', undefined],
  ])('%s %s %j', async (method, url, payload) => {
    // The token lets routes that need a session get as far as their input checks instead of
    // stopping at 401. It goes in bare, without a "Bearer" prefix, because the session lookup
    // hashes the whole header value. An empty `{}` is truthy and is sent as a body; only
    // `undefined` leaves the body out.
    const res = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload ? { payload } : {}),
      headers: { authorization: token },
    });
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    // The status alone proves little: a validation failure is answered with HTTP 200 and code 1,
    // so the envelope's code has to show the refusal.
    expect(body.code).not.toBe(0);
    // At least one Chinese character, which a framework's default English message would not have.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(body.data).toBeNull();
  });

  it('answers a body that is not JSON with the envelope', async () => {
    // The content type is given by hand because `inject` adds the JSON one only for object
    // payloads, not for a string.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      payload: '{"account": ',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, data: null });
  });

  it('answers an unknown API path with HTTP 404 and the envelope', async () => {
    const res = await server.app.inject({ url: '/api/v1/does-not-exist' });
    expect(res.statusCode).toBe(404);
    // An exact match: paths under /api/ never fall back to the client's index page, even when a
    // build is present.
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });
});

describe('web pages and cross-origin access', () => {
  it.each(['/web/privacy.html', '/web/news/index.html', '/web/consult.html'])('serves %s', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('岱川');
  });

  it('offers on the consultation page no box that looks like a field without being one', async () => {
    const page = (await server.app.inject({ url: '/web/consult.html' })).body;
    // a real field stands in a form; a drawn one ("您的称呼" over a grey box) invites a tap that does nothing
    expect(page).not.toMatch(/class="[^"]*\bbox\b/);
    expect(page).toContain('href="tel:12315"');
  });

  it("serves the examination list's default icon as a picture", async () => {
    const res = await server.app.inject({ url: '/web/static/exam-list-icon.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Byte 0 of a PNG signature is not ASCII, so the readable letters are bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('keeps every link of the news site inside the site', async () => {
    const seen = new Set<string>();
    const queue = ['/web/news/index.html'];
    while (queue.length) {
      const page = queue.shift()!;
      // A page linked from several others is queued several times; skipping it here is what ends
      // the loop when pages link to each other.
      if (seen.has(page)) continue;
      seen.add(page);
      const res = await server.app.inject({ url: page });
      expect(res.statusCode, page).toBe(200);
      // An href containing "#" anywhere is skipped whole, not cut at the fragment.
      for (const [, href] of res.body.matchAll(/href="([^"#]+)"/g)) {
        // Resolved as a browser would: "../privacy.html" on /web/news/index.html becomes
        // /web/privacy.html on host "x", while an absolute link keeps its own host and fails the
        // check.
        const target = new URL(href, `http://x${page}`);
        expect(target.host, `${page} → ${href}`).toBe('x');
        if (target.pathname.endsWith('.html')) queue.push(target.pathname);
      }
    }
    // Without a minimum, a start page with no matching links would pass after one round.
    expect(seen.size).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost:5173', true],
    ['https://evil.example', false],
  ])('answers the preflight of %s: allowed %s', async (origin, allowed) => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/profile',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,x-ver',
      },
    });
    // An allowed origin is echoed back exactly; for a refused one the header is absent, which
    // makes the browser block the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});
