/**
 * The contract against the two sides: every endpoint of the table resolves on the server with its
 * method and path, every API route of the server is declared in the table, `src/common/api/` has
 * one function per entry (in the file of its area), every request field has a name in words (its
 * schema's `title`), and the OpenAPI document describes what is served.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, describe, expect, it } from 'vitest';
import { areaOf, contract } from '../contract/index.ts';
import type { EndpointDef } from '../contract/endpoint.ts';
import { fieldLabel } from './contract.ts';
import { openApiPath } from './openapi.ts';
import { signIn, startTestServer, authed } from './testing/testServer.ts';

/** Declared for the client, not served by this server yet: the list may only shrink. */
const NOT_SERVED_YET = new Set([
  'getRestReportList',
  'getDailyCheckData',
  'getDailyCheckListData',
  'setDailyCheckData',
  'getDailyCheckInfoData',
  'postDailycheckIssue',
  'updateDailycheckIssue',
  'getBillBoard',
  'getSettled',
]);

/** Server routes that are not JSON API functions of the client, and why they stay outside the table. */
const OUTSIDE_CONTRACT: Record<string, string> = {
  'GET /web/region/daichuan.json': 'the region file: plain JSON without the envelope, read by address',
  'GET /web/*': 'static web pages and pictures',
  'GET /web/tiles/:z/:x/:file': 'the city map drawn as SVG tiles, read by the map as pictures',
  'GET /uploads/*': 'stored uploads, served as files',
  'GET /api/dev/outbox': 'development only: the verification codes a gateway would have sent',
  'GET /api/openapi.json': 'the API document itself',
};
/** Outside the table too, registered only when the client has been built. */
const OUTSIDE_WHEN_BUILT: Record<string, string> = { 'GET /*': 'the built client, served as files' };

/** Exports of the catalogue that are not endpoints of this server. */
const CLIENT_ONLY = ['getJson'];

/**
 * The cast widens each entry from its own literal type to EndpointDef, so the loops below can read
 * params, query and body alike on every entry.
 */
const entries = Object.entries(contract) as [string, EndpointDef][];
/**
 * One key form for both sides of the comparison: trailing slashes go, so "GET /api/v1/x/" and "GET
 * /api/v1/x" are equal. The captured character before the slashes keeps a bare "/" from becoming
 * empty.
 */
const norm = (method: string, url: string) => `${method} ${url.replace(/(.)\/+$/, '$1')}`;

/**
 * Filled by the onRoute callback while the server starts, so it has to exist before the await
 * below and is read only after it.
 */
const routes: { method: string; url: string }[] = [];
const server = await startTestServer({
  onRoute: (r) => {
    // A Fastify route may name one method or an array of them; wrapping and flattening gives one
    // record per method in both cases.
    for (const method of [r.method].flat()) routes.push({ method, url: r.url });
  },
});
afterAll(() => server.close());
const app = server.app;
/**
 * HEAD is left out because Fastify adds such a route beside a GET by itself, and the table would
 * then seem to lack it.
 */
const served = new Set(routes.filter((r) => r.method !== 'HEAD').map((r) => norm(r.method, r.url)));
/**
 * Contract paths carry no "/api" prefix: "/v1/restaurants" with GET is looked up as "GET
 * /api/v1/restaurants".
 */
const isServed = (def: EndpointDef) => served.has(norm(def.method, `/api${def.path}`));

describe('contract and server', () => {
  it('serves every declared endpoint with its method and path, except those listed as not served yet', () => {
    const missing = entries.filter(([name, def]) => !NOT_SERVED_YET.has(name) && !isServed(def));
    expect(missing.map(([name, d]) => `${name}: ${d.method} ${d.path}`)).toEqual([]);
    // A second check against the router itself. It passes the declared path as written, while
    // isServed compares with trailing slashes removed.
    for (const [name, def] of entries) {
      if (isServed(def))
        expect(app.hasRoute({ method: def.method, url: `/api${def.path}` }), name).toBe(true);
    }
  });

  it('lists as not served yet only declared endpoints that are in fact not served', () => {
    const names = new Set(Object.keys(contract));
    expect([...NOT_SERVED_YET].filter((n) => !names.has(n))).toEqual([]);
    // The lookup relies on the expectation above having failed already for an unknown name;
    // otherwise isServed would read the method of undefined.
    const servedAfterAll = [...NOT_SERVED_YET].filter((n) => isServed(contract[n as keyof typeof contract]));
    expect(servedAfterAll, 'served now: remove them from NOT_SERVED_YET').toEqual([]);
  });

  it('declares every API route the server registers', () => {
    const declared = new Set(entries.map(([, d]) => norm(d.method, `/api${d.path}`)));
    const outside = new Set(Object.keys(OUTSIDE_CONTRACT));
    // OUTSIDE_WHEN_BUILT is tested apart from `outside` because its route may be absent: the check
    // at the end demands that every member of `outside` is served, which would fail wherever the
    // client has not been built.
    const undeclared = [...served].filter(
      (r) => !declared.has(r) && !outside.has(r) && !(r in OUTSIDE_WHEN_BUILT) && !r.startsWith('OPTIONS '),
    );
    expect(undeclared).toEqual([]);
    // The allowance holds only routes that exist.
    expect([...outside].filter((r) => !served.has(r))).toEqual([]);
  });

  it('answers a path outside the table with the envelope, not a route', async () => {
    const res = await app.inject({ method: 'DELETE', url: '/api/v1/restaurants' });
    expect(res.json()).toMatchObject({ code: expect.any(Number), msg: expect.any(String) });
    // expect.any(Number) accepts 0 as well, so success has to be ruled out separately.
    expect(res.json().code).not.toBe(0);
  });
});

describe('contract and client', () => {
  // Each area's functions sit in src/common/api/<area>.ts, beside contract/<area>.ts.
  const dir = fileURLToPath(new URL('../src/common/api/', import.meta.url));
  /** Each exported name of the catalogue: its initializer's text and the file it is in. */
  const exported = new Map<string, { text: string; file: string }>();
  // The client's sources are parsed, not imported: none of their code runs here, and the text of
  // each initializer stays available for the check on its declaration. This loop runs while the
  // tests are being collected, so the map is full before the first of them starts.
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    const file = name.replace(/\.ts$/, '');
    // The last argument sets parent links, which getText() needs to find its way back to the
    // source text.
    const source = ts.createSourceFile(name, readFileSync(dir + name, 'utf8'), ts.ScriptTarget.ES2022, true);
    for (const st of source.statements) {
      const isExport =
        ts.canHaveModifiers(st) && ts.getModifiers(st)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
      // Handles `export const`. An endpoint written as `export function` would not be recorded,
      // and the test below would report it as not exported.
      if (ts.isVariableStatement(st) && isExport) {
        for (const d of st.declarationList.declarations)
          exported.set(d.name.getText(), { text: d.initializer?.getText() ?? '', file });
      }
      // Handles `export { a, b as c }`, recorded under the outward name c. Type-only exports are
      // skipped, both for the whole statement and for a single element. The text stays empty as
      // there is no initializer, so an endpoint exported this way fails the call check below
      // unless it is exempt there.
      if (
        ts.isExportDeclaration(st) &&
        !st.isTypeOnly &&
        st.exportClause &&
        ts.isNamedExports(st.exportClause)
      ) {
        for (const e of st.exportClause.elements)
          if (!e.isTypeOnly) exported.set(e.name.getText(), { text: '', file });
      }
    }
  }

  it('exports exactly one function per entry of the table, and only the listed others', () => {
    const names = Object.keys(contract);
    expect(names.filter((n) => !exported.has(n))).toEqual([]);
    const others = [...exported.keys()].filter((n) => !(n in contract)).sort();
    const expected = [...CLIENT_ONLY].sort();
    // Equality works both ways: an extra export fails, and so does a name in CLIENT_ONLY that is
    // no longer exported. Sorting makes the order of the files irrelevant.
    expect(others).toEqual(expected);
  });

  it('builds each function from its own declaration, in the file of its area', () => {
    for (const [name] of entries) {
      expect(exported.get(name)?.file, name).toBe(areaOf[name]);
      if (name === 'cosUploadFile') continue; // the multipart upload has its own sender
      // The comma closes the name: without it, getRestReportList would also match a call built
      // from getRestReportListV2.
      expect(exported.get(name)?.text, name).toMatch(new RegExp(`\\bcall\\(c\\.${name},`));
    }
  });
});

describe('validation messages', () => {
  it('has a name in words for every request field of the table', () => {
    const untitled = new Set<string>();
    // Collects the properties whose title is absent or holds no Chinese character, going down
    // through objects, array items and union variants. A title missing inside an array is reported
    // like "editRestReportIssue body.items[].title". Union variants keep the same path, so the set
    // lists a field shared by several of them once.
    const walk = (s: unknown, where: string) => {
      if (!s || typeof s !== 'object') return;
      const o = s as Record<string, unknown>;
      for (const [k, v] of Object.entries((o.properties as object | undefined) ?? {})) {
        const title = (v as { title?: unknown }).title;
        if (typeof title !== 'string' || !/[\u4e00-\u9fa5]/.test(title)) untitled.add(`${where}.${k}`);
        walk(v, `${where}.${k}`);
      }
      walk(o.items, `${where}[]`);
      for (const x of (o.anyOf as unknown[] | undefined) ?? []) walk(x, where);
    };
    for (const [name, d] of entries)
      for (const [part, schema] of Object.entries({ params: d.params, query: d.query, body: d.body }))
        walk(schema, `${name} ${part}`);
    expect([...untitled]).toEqual([]);
  });

  // Each row goes through the whole server: the message wanted, then method, URL and payload. The
  // offset of -1 breaks a range rule, which has no wording of its own in validationMessage and so
  // ends in the general "取值不正确".
  it.each([
    ['缺少参数：单位编码', 'GET', '/api/v1/administrative/restaurants', undefined],
    ['参数 分页位置 取值不正确', 'GET', '/api/v1/restaurants?offset=-1', undefined],
    ['参数 纬度 类型不正确', 'GET', '/api/v1/lbs/restaurants?lat=north&lng=120', undefined],
    ['参数 名称 长度不符合要求', 'GET', `/api/v1/restaurants?name=${'面'.repeat(51)}`, undefined],
    ['缺少参数：密码', 'POST', '/api/v1/login', { account: 'someone' }],
    ['缺少参数：验证码', 'POST', '/api/v1/forget_pwd', { mobile: '13800000000', password: 'x' }],
    ['参数 分页位置 取值不正确', 'GET', '/api/v1/notification/news?offset=1e30', undefined],
    // The validator's coercion makes these numbers infinite, which its range checks let through.
    ['参数 纬度 取值不正确', 'GET', '/api/v1/lbs/restaurants?lat=Infinity&lng=120', undefined],
    ['参数 编号 取值不正确', 'GET', '/api/v1/restaurants/-Infinity', undefined],
  ] as const)('%s (%s %s)', async (msg, method, url, payload) => {
    // encodeURI escapes the Chinese characters of the name but leaves "?", "&" and "=" alone, so
    // the query keeps its structure.
    const res = await app.inject({ method, url: encodeURI(url), ...(payload ? { payload } : {}) });
    // A refusal still travels with HTTP status 200; the envelope's code of 1 is what marks it.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 1, msg });
  });

  // Positions on the wire start at 0 and in words at 1: "items.3.qualified_options.0.value"
  // becomes the title of items, 第4项, the title of qualified_options, 第1项, and the title of value.
  // A member the schema does not know, or a path without any schema, keeps its wire name.
  it.each([
    [contract.getInRangeRestaurants.query, 'org_code', '单位编码'],
    [contract.editRestReportIssue.body, 'items.0.title', '检查项第1项标题'],
    [
      contract.editRestReportIssue.body,
      'items.3.qualified_options.0.value',
      '检查项第4项是否符合选项第1项选项值',
    ],
    [contract.createExamination.body, 'category.2.num', '抽题设置第3项题目数量'],
    // A member of a union (a number, or null for the own restaurant).
    [contract.getRestReportListV2.query, 'restaurant_id', '餐饮单位'],
    [contract.getRestaurants.query, 'unknown_field', 'unknown_field'],
    [undefined, 'items.0', 'items第1项'],
  ])('labels %s as %s', (schema, path, label) => {
    expect(fieldLabel(schema, path)).toBe(label);
  });
});

describe('OpenAPI document', async () => {
  // Fetched in the describe body, which Vitest awaits, so the document and the validator are
  // shared by all tests of this block.
  const res = await app.inject({ method: 'GET', url: '/api/openapi.json' });
  const doc = JSON.parse(res.body) as {
    openapi: string;
    paths: Record<string, Record<string, { operationId: string; responses: Record<string, unknown> }>>;
    components: { schemas: Record<string, unknown> };
  };
  // OpenAPI 3.1 schemas follow JSON Schema 2020-12, hence this Ajv class. Strict mode is off
  // because the document holds keywords that Ajv does not know, such as `paths`.
  const ajv = new Ajv2020({ strict: false });
  // Registering the whole document under one id lets a "$ref" point at any place in it, and lets
  // references beginning with "#/" resolve from its root.
  ajv.addSchema({ $id: 'openapi', ...doc }, 'openapi');
  // Builds a JSON Pointer: "/v1/restaurants" becomes "~1v1~1restaurants". The tilde is escaped
  // first, or the "~1" made from a slash would itself turn into "~01".
  const pointer = (...parts: string[]) =>
    parts.map((p) => p.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');
  const responseSchema = (path: string, method: string) =>
    ajv.compile({
      $ref: `openapi#/${pointer('paths', path, method, 'responses', '200', 'content', 'application/json', 'schema')}`,
    });

  it('is OpenAPI 3.1 JSON listing every served endpoint and nothing else', () => {
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(doc.openapi).toMatch(/^3\.1\./);
    const listed = new Set(
      Object.entries(doc.paths).flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`)),
    );
    // Entries not served yet are filtered out, so the document must leave them out too.
    const expected = new Set(
      entries.filter(([, d]) => isServed(d)).map(([, d]) => `${d.method} ${openApiPath(d.path)}`),
    );
    expect([...listed].sort()).toEqual([...expected].sort());
  });

  it('holds schemas that compile, with every reference resolved', () => {
    // Compiling is the test itself: Ajv throws on an invalid schema or a reference it cannot
    // resolve.
    for (const [path, ops] of Object.entries(doc.paths))
      for (const method of Object.keys(ops))
        expect(() => responseSchema(path, method), `${method} ${path}`).not.toThrow();
  });

  it('describes what the server really answers, the envelope included', async () => {
    const token = (await signIn(app, 'regulator10')).access_token;
    // The id comes from the live list, so the samples do not depend on how the test data is
    // numbered; the list must hold at least one restaurant.
    const restaurant = (await app.inject({ url: '/api/v1/restaurants' })).json().data.list[0].id as number;
    // Each pair is the path as the document spells it, with its placeholder and without "/api",
    // and a concrete URL to request.
    const samples: [string, string][] = [
      ['/v1/resources', '/api/v1/resources'],
      ['/v1/profile', '/api/v1/profile'],
      ['/v1/restaurants', '/api/v1/restaurants'],
      ['/v1/restaurants/{id}', `/api/v1/restaurants/${restaurant}`],
      ['/v1/restaurants/{id}/archive', `/api/v1/restaurants/${restaurant}/archive`],
      ['/camera/play_urls', `/api/camera/play_urls?rest_id=${restaurant}`],
      ['/v1/lbs/restaurants', '/api/v1/lbs/restaurants?lat=30&lng=120&distance=20'],
      ['/v1/department', '/api/v1/department'],
      ['/v2/statistical/collect', '/api/v2/statistical/collect'],
      ['/v2/statistical/collect/org', '/api/v2/statistical/collect/org?typ=1'],
      ['/v1/jurisdiction/restaurants', '/api/v1/jurisdiction/restaurants'],
      ['/v1/notification/news', '/api/v1/notification/news'],
    ];
    for (const [path, url] of samples) {
      const body = (await app.inject(authed(token, { method: 'GET', url }))).json();
      // Checked before the schema so that a refused request fails here with its URL.
      expect(body.code, url).toBe(0);
      const validate = responseSchema(path, 'get');
      // Arguments are evaluated from left to right, so validate has already run when the message
      // reads its errors.
      expect(validate(body), `${url}: ${JSON.stringify(validate.errors)}`).toBe(true);
    }
  });
});
