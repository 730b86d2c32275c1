/** Bodies refused before they are built: the route's own limit, the signed-out limit, the nesting depth. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Type from 'typebox';
import { MAX_JSON_DEPTH, nestsDeeperThan, routeBodyLimit, schemaBodyBound } from './bodies.ts';
import { authed, signIn, startTestServer, type TestServer } from './testing/testServer.ts';

/**
 * Sends JSON bodies of chosen size, depth and shape through a running app and checks at which
 * stage each is refused, then calls the size and depth functions directly. One server and one
 * session token, made before the first test, serve the whole table. Cases differ in whether they
 * carry that token, since the size limit depends on it.
 */
let server: TestServer;
let token = '';
beforeAll(async () => {
  server = await startTestServer({ restaurants: 5 });
  token = (await signIn(server.app, 'cadre20')).access_token;
});
afterAll(() => server.close());

/**
 * The object counts as the first level and the arrays add `depth - 1`, so `nested(32)` is exactly
 * 32 deep. Placed inside `{"pad":[…]}` it starts two levels down and reaches 34.
 */
const nested = (depth: number) => `{"account":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)},"pass":"x"}`;

describe('JSON bodies', () => {
  // `want` is the HTTP status and the message. An undefined message marks a body that must get
  // past the size and depth checks, whatever field error follows.
  it.each([
    {
      what: 'a sign-in past its small limit',
      url: '/api/v1/login',
      payload: JSON.stringify({ account: 'x'.repeat(6000), pass: 'x' }),
      want: [413, '请求内容过大，不能超过4KB'],
    },
    {
      what: 'a large body to a signed-in route without a session',
      url: '/api/v1/inspection/submit',
      payload: JSON.stringify({ content: 'x'.repeat(20_000) }),
      want: [413, '请求内容过大，不能超过16KB'],
    },
    {
      what: 'the same with a session is read (and refused by its fields)',
      url: '/api/v1/inspection/submit',
      payload: JSON.stringify({ content: 'x'.repeat(20_000) }),
      token: true,
      want: [200, undefined],
    },
    {
      what: 'a signed-in body past its route limit',
      url: '/api/v1/inspection/submit',
      payload: JSON.stringify({ content: 'x'.repeat(1_100_000) }),
      token: true,
      want: [413, '请求内容过大，不能超过470KB'],
    },
    {
      what: 'nesting one past the depth',
      url: '/api/v1/login',
      payload: nested(MAX_JSON_DEPTH + 1),
      want: [400, '请求内容嵌套过深'],
    },
    {
      what: 'nesting at the depth reaches the field checks',
      url: '/api/v1/login',
      payload: nested(MAX_JSON_DEPTH),
      want: [200, '参数 账号 类型不正确'],
    },
    {
      what: 'brackets inside a text are not nesting',
      url: '/api/v1/login',
      payload: JSON.stringify({ account: '[{"\\'.repeat(16), pass: 'x', login_type: 2 }),
      want: [200, '账号或密码错误'],
    },
    {
      what: 'a large body is read in pieces (and refused by its fields)',
      url: '/api/v1/inspection/submit',
      payload: JSON.stringify({
        content: 'x'.repeat(20_000),
        pad: Array.from({ length: 20_000 }, (_, i) => ({ i })),
      }),
      token: true,
      want: [200, undefined],
    },
    {
      what: 'a large body that is not JSON',
      url: '/api/v1/inspection/submit',
      payload: `{"pad":[${'1,'.repeat(50_000)}]}`,
      token: true,
      want: [400, '请求内容不是有效的 JSON'],
    },
    {
      what: 'a large body nested past the depth deep inside',
      url: '/api/v1/inspection/submit',
      payload: `{"pad":[${'1,'.repeat(50_000)}${nested(MAX_JSON_DEPTH)}]}`,
      token: true,
      want: [400, '请求内容嵌套过深'],
    },
    {
      what: 'a large body naming __proto__',
      url: '/api/v1/inspection/submit',
      payload: `{"pad":[${'1,'.repeat(50_000)}1],"__proto__":{"x":1}}`,
      token: true,
      want: [400, '请求内容不是有效的 JSON'],
    },
  ])('$what', async ({ url, payload, token: withToken, want }) => {
    const req = { method: 'POST' as const, url, payload, headers: { 'content-type': 'application/json' } };
    const res = await server.app.inject(withToken ? authed(token, req) : req);
    expect(res.statusCode).toBe(want[0]);
    const body = res.json() as { code: number; msg: string };
    // Field and password errors answer with status 200, so only a non-zero `code` shows that the
    // request was refused.
    expect(body.code).not.toBe(0);
    if (want[1]) expect(body.msg).toBe(want[1]);
    else expect(body.msg).not.toMatch(/过大|嵌套/);
  });

  it('bounds a schema by its declared members, and not at all where it cannot', () => {
    const form = Type.Object({ a: Type.String({ maxLength: 10 }), n: Type.Optional(Type.Integer()) });
    // Two braces, then for each member its key length, 4 for quotes, colon and comma, and its
    // value: 10 × 12 + 2 = 122 for the text, 24 for a number. The sum is 158.
    expect(schemaBodyBound(form)).toBe(2 + (1 + 4 + 122) + (1 + 4 + 24));
    expect(schemaBodyBound(Type.Array(form, { maxItems: 3 }))).toBe(2 + 3 * (schemaBodyBound(form) + 1));
    // A union takes its longest choice: `"ab"` needs 4 characters, a one-character text 1 × 12 + 2
    // = 14.
    expect(schemaBodyBound(Type.Union([Type.Literal('ab'), Type.String({ maxLength: 1 })]))).toBe(14);
    for (const open of [Type.String(), Type.Array(Type.Integer()), Type.Record(Type.String(), Type.String())])
      expect(schemaBodyBound(open)).toBe(Infinity);
    // Infinity doubled is still cut to 1 MB, while the empty object's 2 doubles to 4 and is raised
    // to 4096.
    expect(routeBodyLimit(Type.String())).toBe(1024 * 1024);
    expect(routeBodyLimit(Type.Object({}))).toBe(4096);
  });

  it('tells nesting apart from brackets in texts and escaped quotes', () => {
    expect(nestsDeeperThan('[[["]]]]]]"]]]', 3)).toBe(false);
    // The backslash skips the quote after it. Were that quote taken as the end of the text, the
    // next bracket would count as level 4 and the answer would be true.
    expect(nestsDeeperThan('[[["\\"[[["]]]', 3)).toBe(false);
    // Objects and arrays count alike: the innermost `[` is the fourth opening.
    expect(nestsDeeperThan('{"a":[{"b":[]}]}', 3)).toBe(true);
  });
});
