/**
 * A sweep over every registered route with hostile input: wrong types, missing and oversized
 * bodies, absurd numbers, SQL-looking and wildcard texts, traversal and NUL in path parameters.
 * No answer may be a server error, every API answer is the JSON envelope, and reading routes
 * leave the data untouched.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { HTTPMethods, InjectOptions, RouteOptions } from 'fastify';
import { multipart, signIn, startTestServer } from './testing/testServer.ts';

interface Route {
  method: string;
  url: string;
  schema: RouteOptions['schema'];
}

const registered: Route[] = [];
const server = await startTestServer({
  onRoute: (r) => {
    for (const method of [r.method].flat()) registered.push({ method, url: r.url, schema: r.schema });
  },
});
afterAll(() => server.close());
const app = server.app;
// Signed in before the sweep: hostile sign-ins lock the test client's address out later on.
const regulatorToken = (await signIn(app, 'regulator10')).access_token;
// The sweep closes the regulator's account (sign-out), so uploads afterwards use another one.
const staffToken = (await signIn(app, 'staff01')).access_token;
const initialUsers = (app.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

const SWEPT_METHODS = ['GET', 'POST', 'PUT', 'DELETE'];
// Closing the account ends the regulator's session, so it goes last.
const lastOf = (r: Route) => (r.url.endsWith('/logout') ? 1 : 0);
const routes = registered
  .filter((r) => SWEPT_METHODS.includes(r.method))
  .sort((a, b) => lastOf(a) - lastOf(b) || a.url.localeCompare(b.url) || a.method.localeCompare(b.method));
/** API addresses that answer a document of their own rather than the envelope. */
const DOCUMENTS = ['/api/openapi.json'];
const isApi = (r: Route) => r.url.startsWith('/api/') && !DOCUMENTS.includes(r.url);
const apiRoutes = routes.filter(isApi);
const fileRoutes = routes.filter((r) => !isApi(r));

const HUGE = 'x'.repeat(100 * 1024);

/** Raw (already URL-encoded where meant to be) texts for query values and path parameters. */
const URL_VALUES = [
  '',
  '-1',
  '0',
  'NaN',
  'Infinity',
  '1.5',
  '1e30',
  '1e400',
  '-1e400',
  '99999999999999999999999999',
  '0x1F',
  'true',
  'null',
  '%',
  '%25',
  '%25%25',
  '_',
  '%00',
  '%2500',
  encodeURIComponent("1' OR '1'='1"),
  encodeURIComponent("'; DROP TABLE restaurants; --"),
  encodeURIComponent('../../etc/passwd'),
  '..%2f..%2f..%2fetc%2fpasswd',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  encodeURIComponent('[object Object]'),
  encodeURIComponent('<script>alert(1)</script>'),
  '9'.repeat(5000),
  HUGE,
];

/** JSON values for body fields: objects for numbers, arrays, absurd numbers, huge and hostile texts. */
const JSON_VALUES: unknown[] = [
  { nested: { deeper: [1] } },
  [],
  [1, 2],
  ['a', 'b'],
  null,
  true,
  -1,
  0,
  1.5,
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER + 2,
  'NaN',
  '',
  '%',
  '%_',
  '\u0000',
  "' OR 1=1 --",
  "'; DROP TABLE users; --",
  '../../etc/passwd',
  HUGE,
];

/** Whole bodies: missing, empty, not an object, not JSON, not the declared type, over the size limit. */
const RAW_BODIES: { name: string; payload?: string; type?: string }[] = [
  { name: 'no body' },
  { name: 'empty JSON body', payload: '', type: 'application/json' },
  { name: 'null', payload: 'null', type: 'application/json' },
  { name: 'array', payload: '[1,2,3]', type: 'application/json' },
  { name: 'number', payload: '42', type: 'application/json' },
  { name: 'string', payload: '"x"', type: 'application/json' },
  { name: 'broken JSON', payload: '{"a": ', type: 'application/json' },
  { name: 'prototype keys', payload: '{"__proto__": {"x": 1}, "constructor": {}}', type: 'application/json' },
  { name: 'plain text', payload: 'hello', type: 'text/plain' },
  { name: 'form', payload: 'a=1&b=2', type: 'application/x-www-form-urlencoded' },
  { name: 'huge text field', payload: JSON.stringify({ any: HUGE }), type: 'application/json' },
  {
    name: 'over the size limit',
    payload: JSON.stringify({ any: 'y'.repeat(1100 * 1024) }),
    type: 'application/json',
  },
];

interface ObjectSchema {
  properties?: Record<string, { type?: string }>;
}

function propertiesOf(schema: unknown): Record<string, { type?: string }> {
  return (schema as ObjectSchema | undefined)?.properties ?? {};
}

/** A value that passes the declared type, so that the other fields reach the handler. */
function plainValue(type: string | undefined): string | number {
  return type === 'integer' || type === 'number' ? 1 : 'abc';
}

function plainQuery(props: Record<string, { type?: string }>, except?: string): string[] {
  return Object.entries(props)
    .filter(([name]) => name !== except)
    .map(([name, p]) => `${name}=${plainValue(p.type)}`);
}

function plainBody(props: Record<string, { type?: string }>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(props).map(([name, p]) => [name, plainValue(p.type)]));
}

function pathWith(url: string, value: string, target?: string): string {
  return url
    .replace(/:(\w+)/g, (_m, name: string) => (target === undefined || name === target ? value : '1'))
    .replace(/\*$/, value);
}

function pathParams(url: string): string[] {
  const names = [...url.matchAll(/:(\w+)/g)].map((m) => m[1]);
  return url.endsWith('*') ? [...names, '*'] : names;
}

/** Every hostile request for one route. */
function casesFor(route: Route): { label: string; req: InjectOptions }[] {
  const method = route.method as HTTPMethods;
  const query = propertiesOf(route.schema?.querystring);
  const body = propertiesOf(route.schema?.body);
  const basePath = pathWith(route.url, '1');
  const baseQuery = plainQuery(query);
  const withQuery = (path: string, parts: string[]) => (parts.length ? `${path}?${parts.join('&')}` : path);
  const hasBody = method !== 'GET' && method !== 'DELETE';
  const baseBody = hasBody ? { payload: plainBody(body) } : {};
  const cases: { label: string; req: InjectOptions }[] = [];

  for (const name of pathParams(route.url)) {
    for (const v of URL_VALUES) {
      const url = withQuery(pathWith(route.url, v, name === '*' ? undefined : name), baseQuery);
      cases.push({ label: `path ${name}=${v.slice(0, 40)}`, req: { method, url, ...baseBody } });
    }
  }

  // Hostile values in every declared query field, and a few fields the routes commonly read.
  const queryNames = new Set([...Object.keys(query), 'offset', 'name', 'id']);
  for (const name of queryNames) {
    for (const v of URL_VALUES) {
      const url = withQuery(basePath, [...plainQuery(query, name), `${name}=${v}`]);
      cases.push({ label: `query ${name}=${v.slice(0, 40)}`, req: { method, url, ...baseBody } });
    }
    const shapes = [`${name}=1&${name}=2`, `${name}[a]=1`, `${name}[]=1`, name];
    for (const shape of shapes) {
      const url = withQuery(basePath, [...plainQuery(query, name), shape]);
      cases.push({ label: `query ${shape}`, req: { method, url, ...baseBody } });
    }
  }
  cases.push({ label: 'no query', req: { method, url: basePath, ...baseBody } });

  if (hasBody) {
    const url = withQuery(basePath, baseQuery);
    for (const raw of RAW_BODIES) {
      const headers = raw.type ? { 'content-type': raw.type } : undefined;
      cases.push({
        label: `body ${raw.name}`,
        req: { method, url, ...(raw.payload !== undefined ? { payload: raw.payload } : {}), headers },
      });
    }
    for (const name of Object.keys(body)) {
      for (const v of JSON_VALUES) {
        const payload = { ...plainBody(body), [name]: v };
        cases.push({
          label: `body ${name}=${JSON.stringify(v).slice(0, 40)}`,
          req: { method, url, payload },
        });
      }
      const rest = plainBody(body);
      delete rest[name];
      cases.push({ label: `body without ${name}`, req: { method, url, payload: rest } });
    }
  }
  return cases;
}

// Tables whose rows no reading route may add or remove (GET /v1/sms/code records the codes it sends).
const COUNTED = [
  'users',
  'user_identities',
  'auth_tokens',
  'restaurants',
  'reports',
  'inspections',
  'news',
  'station_counts',
  'departments',
  'regions',
];

function rowCounts(): Record<string, number> {
  return Object.fromEntries(
    COUNTED.map((t) => [t, (app.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
  );
}

const ENVELOPE_STATUSES = [200, 400, 401, 404, 413, 414, 415];

/** What is wrong with one answer, or null. */
function problem(route: Route, status: number, type: string, text: string): string | null {
  if (status >= 500) return `HTTP ${status}: ${text.slice(0, 200)}`;
  const isFile = !isApi(route) && status === 200;
  if (isFile) return null;
  if (!ENVELOPE_STATUSES.includes(status)) return `HTTP ${status}`;
  if (!/^application\/json/.test(type)) return `HTTP ${status} with content type ${type}`;
  let body: { code?: unknown; msg?: unknown };
  try {
    body = JSON.parse(text);
  } catch {
    return `HTTP ${status} body is not JSON: ${text.slice(0, 100)}`;
  }
  if (typeof body.code !== 'number' || typeof body.msg !== 'string')
    return `HTTP ${status} without the envelope: ${text.slice(0, 200)}`;
  if (status !== 200 && body.code !== status) return `HTTP ${status} with code ${body.code}`;
  return null;
}

const callers: [string, Record<string, string>][] = [
  ['a regulator', { authorization: regulatorToken }],
  ['a signed-out caller', {}],
];

describe('the route list', () => {
  it('holds the whole API, reading and writing routes alike', () => {
    const urls = apiRoutes.map((r) => `${r.method} ${r.url}`);
    expect(urls).toEqual(
      expect.arrayContaining([
        'POST /api/v1/login',
        'POST /api/v1/upload',
        'GET /api/v1/restaurants/:id',
        'GET /api/v2/statistical/collect/org',
        'GET /api/v1/notification/news/:id',
      ]),
    );
    expect(fileRoutes.map((r) => r.url)).toEqual(expect.arrayContaining(['/web/*', '/uploads/*']));
  });
});

describe.each(callers)('hostile input from %s', (_who, headers) => {
  it.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (_name, route) => {
    const faults: string[] = [];
    for (const c of casesFor(route)) {
      const before = route.method === 'GET' ? rowCounts() : null;
      const res = await app.inject({ ...c.req, headers: { ...headers, ...(c.req.headers ?? {}) } });
      const fault = problem(route, res.statusCode, String(res.headers['content-type'] ?? ''), res.body);
      if (fault) faults.push(`${c.label}: ${fault}`);
      if (before) {
        const after = rowCounts();
        if (JSON.stringify(after) !== JSON.stringify(before))
          faults.push(`${c.label}: rows changed ${JSON.stringify(before)} → ${JSON.stringify(after)}`);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('hostile access tokens', () => {
  it.each(["' OR 1=1 --", HUGE, '%00', 'Bearer '])(
    'answer %# with the envelope on every API route',
    async (token) => {
      for (const route of apiRoutes) {
        const res = await app.inject({
          method: route.method as HTTPMethods,
          url: pathWith(route.url, '1'),
          headers: { authorization: token },
        });
        const fault = problem(route, res.statusCode, String(res.headers['content-type'] ?? ''), res.body);
        expect(fault, `${route.method} ${route.url}`).toBeNull();
      }
    },
  );
});

describe('static files', () => {
  const SECRET = 'outside-the-served-folders-7f3a';
  writeFileSync(join(server.dir, 'secret.txt'), SECRET);
  const escapes = [
    '..%2fsecret.txt',
    '%2e%2e%2fsecret.txt',
    '..%5csecret.txt',
    '%2e%2e%5csecret.txt',
    '..%252fsecret.txt',
    '....//secret.txt',
    '.%2e/secret.txt',
    '..%2f..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
    '%2fetc%2fpasswd',
    encodeURIComponent(join(server.dir, 'secret.txt')),
    'privacy.html%00.txt',
  ];

  it.each(escapes.flatMap((e) => [`/web/${e}`, `/web/news/${e}`, `/uploads/${e}`]))(
    '%s stays inside the served folders',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.body).not.toContain(SECRET);
      if (res.statusCode === 200) {
        // An address whose dot segments resolve above /web/ falls back to the client's own page.
        expect(res.body).toBe((await app.inject({ url: '/' })).body);
        return;
      }
      expect(res.body).not.toMatch(/root:x?:0:0|buildApp|SQLite format/);
      expect(res.json()).toMatchObject({ code: res.statusCode, data: null });
    },
  );

  it('still serves the files inside', async () => {
    const res = await app.inject({ url: '/web/assets/site.css' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/css/);
  });

  const form = (content: Buffer) => multipart('file', 'page.html', 'text/html', content);
  const PAGE = '<html><body><script>alert(document.cookie)</script></body></html>';
  const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  it.each([
    ['a picture that is also a page', Buffer.concat([PNG_SIGNATURE, Buffer.from(PAGE)]), 'image/png'],
    ['a PDF that carries a page', Buffer.from(`%PDF-1.4\n${PAGE}`), 'application/pdf'],
  ])('serves %s by its detected kind, never as HTML', async (_l, content, type) => {
    const up = await app.inject({
      method: 'POST',
      url: '/api/v1/upload',
      ...form(content),
      headers: { ...form(content).headers, authorization: staffToken },
    });
    expect(up.json().code).toBe(0);
    const res = await app.inject({ url: new URL(up.json().data.url).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    'page.html',
    'image.svg',
    'no-extension',
    '.hidden',
    `${'a'.repeat(32)}.html`,
    `${'a'.repeat(32)}.png.html`,
  ])('never serves a stray file %s from the upload folder', async (name) => {
    writeFileSync(join(server.dir, 'uploads', name), PAGE);
    const res = await app.inject({ url: `/uploads/${encodeURIComponent(name)}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<script>');
    expect(res.json()).toMatchObject({ code: 404, data: null });
  });
});

describe('after the sweep', () => {
  it('leaves the database whole', () => {
    expect(app.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(app.db.pragma('foreign_key_check')).toEqual([]);
    const names = app.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (" +
          COUNTED.map(() => '?').join(',') +
          ')',
      )
      .all(...COUNTED) as { name: string }[];
    expect(names.map((n) => n.name).sort()).toEqual([...COUNTED].sort());
    // No hostile registration got through.
    expect((app.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(initialUsers);
  });
});
