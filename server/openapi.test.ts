/**
 * The API document against outside tools: Redocly CLI's and Spectral's recommended rules find no
 * error in it, and real answers of the server — refusals and HTTP failures included — match it, with
 * any field it does not declare refused.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import spectralCore from '@stoplight/spectral-core';
import spectralParsers from '@stoplight/spectral-parsers';
import spectralRulesets from '@stoplight/spectral-rulesets';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { contract } from '../contract/index.ts';
import { startTestServer, type TestServer } from './testing/testServer.ts';
import { responseChecker } from './testing/openApiResponses.ts';

// The catalogue's address keeps its trailing slash; only there is the rule against it off.
const TRAILING_SLASH_PATH = '/v1/government/restaurants/';
/**
 * A JSON Pointer in fragment form. `~` is escaped before `/`, or the `~` of a fresh `~1` would be
 * escaped again. The parts `paths` and `/v1/government/restaurants/` give
 * `#/paths/~1v1~1government~1restaurants~1`.
 */
const pointer = (...parts: string[]) =>
  `#/${parts.map((p) => p.replace(/~/g, '~0').replace(/\//g, '~1')).join('/')}`;

let server: TestServer;
/**
 * The document exactly as the server sends it, kept as text: one linter reads it from disk, the
 * other from this string, and the later tests parse their own copy.
 */
let text = '';
let dir = '';
beforeAll(async () => {
  server = await startTestServer();
  text = (await server.app.inject({ url: '/api/openapi.json' })).body;
  dir = mkdtempSync(join(tmpdir(), 'openapi-'));
  writeFileSync(join(dir, 'openapi.json'), text);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the API document under outside linters', () => {
  it("has no error under Redocly CLI's recommended rules", () => {
    // Both settings files go beside the document because the linter runs with `dir` as its working
    // directory.
    writeFileSync(join(dir, 'redocly.yaml'), 'extends:\n  - recommended\n');
    // The exemption names one rule at one pointer, so the same rule still reports any other path
    // ending in a slash.
    writeFileSync(
      join(dir, '.redocly.lint-ignore.yaml'),
      `openapi.json:\n  no-path-trailing-slash:\n    - '${pointer('paths', TRAILING_SLASH_PATH)}'\n`,
    );
    // Resolved from this module's own address, so the changed working directory below does not
    // affect which binary runs.
    const redocly = fileURLToPath(new URL('../node_modules/.bin/redocly', import.meta.url));
    // `spawnSync` does not throw when the command exits with a failure code, so findings are read
    // from the report rather than from the exit status.
    const run = spawnSync(redocly, ['lint', 'openapi.json', '--format=json'], {
      cwd: dir,
      encoding: 'utf8',
      env: {
        ...process.env,
        REDOCLY_TELEMETRY: 'off',
        REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true',
        NO_COLOR: '1',
      },
    });
    // A run that printed no JSON fails here, with the linter's stderr as the message, before
    // `JSON.parse` can fail less clearly.
    expect(run.stdout, run.stderr).toContain('{');
    // Parsing starts at the first brace, since any text printed ahead of the report would not
    // parse.
    const report = JSON.parse(run.stdout.slice(run.stdout.indexOf('{'))) as {
      problems: { ruleId: string; severity: string; message: string; location: { pointer: string }[] }[];
    };
    // Flattened to strings so that a failed comparison with the empty list shows the rule, place
    // and message of each error.
    const errors = report.problems
      .filter((p) => p.severity === 'error')
      .map((p) => `${p.ruleId} ${p.location[0]?.pointer}: ${p.message}`);
    expect(errors).toEqual([]);
  }, 120_000);

  it("has no error under Spectral's spectral:oas rules", async () => {
    const spectral = new spectralCore.Spectral();
    spectral.setRuleset({ extends: [[spectralRulesets.oas as never, 'recommended']] });
    const results = await spectral.run(
      new spectralCore.Document(text, spectralParsers.Json, join(dir, 'openapi.json')),
    );
    // Severity 0 is an error in Spectral; warnings and hints have higher numbers and do not fail
    // the test. `path[1]` is the route, as it follows `paths` in a result's path.
    const errors = results
      .filter((r) => r.severity === 0)
      .filter((r) => !(r.code === 'path-keys-no-trailing-slash' && r.path[1] === TRAILING_SLASH_PATH))
      .map((r) => `${r.code} ${r.path.join('.')}: ${r.message}`);
    expect(errors).toEqual([]);
  });
});

describe('the API document against real answers', () => {
  // What the access matrix does not meet: a sign-in that succeeds, and the HTTP failures.
  const login = { method: 'POST', url: '/api/v1/login' } as const;
  // Each row holds a title, the contract entry to check against, the request and the expected HTTP
  // status. Refusals come back with status 200, so only failures at the HTTP level show another
  // one. The oversized body carries 2 << 20 = 2,097,152 characters in one field.
  it.each<[string, keyof typeof contract, InjectOptions, number]>([
    [
      'a sign-in',
      'login',
      { ...login, payload: { account: 'manager01', pass: 'demo-Pass1', login_type: 2 } },
      200,
    ],
    ['a refusal', 'getRestaurantDetail', { url: '/api/v1/restaurants/999999' }, 200],
    ['no session', 'getPersonalData', { url: '/api/v1/profile' }, 401],
    [
      'a body that is not JSON',
      'login',
      { ...login, headers: { 'content-type': 'application/json' }, payload: '{' },
      400,
    ],
    // a route whose answer carries addresses built from the Host
    ['a bad Host', 'getRestaurantDetail', { url: '/api/v1/restaurants/1', headers: { host: 'a..b' } }, 400],
    [
      'a body too large',
      'login',
      {
        ...login,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ pass: 'x'.repeat(2 << 20) }),
      },
      413,
    ],
    // a record that does not exist, or a path value of the wrong form, is a refusal, not a 404
    ['an empty path value', 'getRestaurantArchive', { url: '/api/v1/restaurants//archive' }, 200],
  ])('%s is answered as documented', async (_what, name, request, status) => {
    const check = responseChecker(JSON.parse(text));
    const res = await server.app.inject(request);
    // The body is the failure message, so an unexpected status shows what the server answered.
    expect(res.statusCode, res.body).toBe(status);
    expect(check(contract[name], res.statusCode, res.json())).toBeNull();
  });

  it('refuses an undeclared field and a refusal that carries data', () => {
    const check = responseChecker(JSON.parse(text));
    // This valid answer must pass first; the next check adds only `secret` to it, so that field
    // alone explains the refusal.
    const token = { code: 0, msg: 'ok', data: { access_token: 'a', refresh_token: 'r' } };
    expect(check(contract.login, 200, token)).toBeNull();
    expect(check(contract.login, 200, { ...token, data: { ...token.data, secret: 1 } })).toMatch(/secret/);
    expect(check(contract.login, 200, { code: 1, msg: '账号或密码错误', data: {} })).not.toBeNull();
    // The 401 is refused because this operation declares none, as the next test also asserts.
    expect(check(contract.getRestaurants, 401, { code: 401, msg: '请先登录', data: null })).toMatch(
      /not declared/,
    );
  });

  it('says per operation whether it needs a session', () => {
    const doc = JSON.parse(text) as {
      paths: Record<
        string,
        Record<string, { security: unknown[]; tags: string[]; responses: Record<string, unknown> }>
      >;
    };
    // Entries in `security` are alternatives, and an empty one means no credentials are needed. So
    // the profile demands a token, while the restaurant list accepts one but also answers without
    // it, which is why only the profile declares a 401.
    expect(doc.paths['/v1/profile'].get.security).toEqual([{ token: [] }]);
    expect(doc.paths['/v1/profile'].get.responses).toHaveProperty('401');
    expect(doc.paths['/v1/restaurants'].get.security).toEqual([{}, { token: [] }]);
    expect(doc.paths['/v1/restaurants'].get.responses).not.toHaveProperty('401');
    expect(doc.paths['/v1/restaurants'].get.tags).toEqual(['restaurants']);
  });
});
