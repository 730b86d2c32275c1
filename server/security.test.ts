/*
 * Starts test servers with different settings and checks what leaves them: answers to bad
 * requests, security and cache headers, and log text. Most requests go through Fastify's `inject`,
 * without a network; the over-long header needs a real socket. One server started before the tests
 * is shared by those that suit its settings, and the others start their own and close it in a
 * `finally`. The client's policy builders and the pretty printer's loader are called directly,
 * with no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import {
  authed,
  multipart,
  PNG_1PX,
  signIn,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from './testing/testServer.ts';
import { appDirectives, originOf, policyText, sourcesFromBuildEnv } from '../contract/csp.ts';
import { prettyPrinter } from './app.ts';

/**
 * Shared state: sign-ins, uploads and cached policies from one test are still there for the next.
 * A test that changes records or needs other settings starts its own server.
 */
let server: TestServer;
let app: FastifyInstance;
beforeAll(async () => {
  server = await startTestServer({ restaurants: 5 });
  app = server.app;
});
afterAll(() => server.close());

/**
 * Returns the values of one directive: for "default-src 'none'; frame-ancestors 'none'" and
 * `frame-ancestors` it gives ["'none'"]. The space after the name keeps `style-src` from matching
 * `style-src-attr`. A missing policy, a missing directive and a directive without values all give
 * [], so an empty result cannot tell these apart.
 */
function directive(policy: string | undefined, name: string): string[] {
  const part = (policy ?? '').split(';').find((p) => p.trim().startsWith(`${name} `));
  return part ? part.trim().split(/\s+/).slice(1) : [];
}

describe('the development outbox', () => {
  it('is not served unless the server is started with it', async () => {
    // The option has to be turned off here: the log tests below read this route from a server
    // started without naming it.
    const plain = await startTestServer({ restaurants: 5, devOutbox: false });
    try {
      expect((await plain.app.inject({ url: '/api/dev/outbox?mobile=manager01' })).statusCode).toBe(404);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the server open behind the
      // remaining tests.
      await plain.close();
    }
  });
});

describe('absolute addresses and the client address', () => {
  // Takes the server as an argument, so the same request can be put to servers with different
  // origin and proxy settings and the addresses compared.
  const regionFile = async (target: FastifyInstance, headers: Record<string, string>) =>
    (await target.inject({ url: '/api/v1/resources', headers })).json();

  it('never echoes a Host that is not a plain host name', async () => {
    // The quotes in this Host would end an HTML attribute if the value were copied into markup, so
    // the request has to be refused before an address is built from it.
    const hostile = await app.inject({ url: '/api/v1/resources', headers: { host: 'x" onerror="alert(1)' } });
    expect(hostile.statusCode).toBe(400);
    expect(hostile.json()).toEqual({ code: 400, msg: '请求头 Host 无效', data: null });
    // Checks the body alone, not the status: what matters on this route is that the raw Host does
    // not come back.
    const news = await app.inject({ url: '/api/v1/notification/news/1', headers: { host: 'a"b' } });
    expect(news.body).not.toContain('a"b');
    // A plain host the settings do not list is refused too, never built into an address.
    const unlisted = await app.inject({ url: '/api/v1/resources', headers: { host: 'evil.example' } });
    expect(unlisted.json()).toEqual({ code: 400, msg: '请求头 Host 无效', data: null });
    for (const host of ['192.168.1.5:3000', 'daichuan.example', '[::1]:3000'])
      expect((await regionFile(app, { host })).data.region_file.daichuan).toBe(
        `http://${host}/web/region/daichuan.json`,
      );
  });

  it('builds them from PUBLIC_ORIGIN when it is set, whatever the request says', async () => {
    const configured = await startTestServer({ restaurants: 5, publicOrigin: 'https://daichuan.example' });
    try {
      // The shared server answers this same Host with 400. Here the answer carries data, because
      // the configured origin takes the place of the header.
      const body = await regionFile(configured.app, { host: 'x" onerror="alert(1)' });
      expect(body.data.region_file.daichuan).toBe('https://daichuan.example/web/region/daichuan.json');
    } finally {
      await configured.close();
    }
  });

  it('believes forwarded address, scheme and host only with TRUST_PROXY', async () => {
    const forwarded = {
      'x-forwarded-for': '203.0.113.7',
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'gov.example',
    };
    expect((await regionFile(app, { host: 'inner:3000', ...forwarded })).data.region_file.daichuan).toBe(
      'http://inner:3000/web/region/daichuan.json',
    );
    const proxied = await startTestServer({ restaurants: 5, trustProxy: true });
    try {
      expect(
        (await regionFile(proxied.app, { host: 'inner:3000', ...forwarded })).data.region_file.daichuan,
      ).toBe('https://gov.example/web/region/daichuan.json');
      // Failures are counted for the forwarded client, not for the proxy every client shares.
      const login = (pass: string, client: string) =>
        proxied.app.inject({
          method: 'POST',
          url: '/api/v1/login',
          payload: { account: 'staff01', pass, login_type: 2 },
          headers: { 'x-forwarded-for': client },
        });
      // Awaited one by one, so all five failures are counted before the next login is sent.
      for (let i = 0; i < 5; i++) await login('wrong-pass', '203.0.113.8');
      // The password is right this time, so the refusal can come from the count alone.
      expect((await login(TEST_PASSWORD, '203.0.113.8')).json().msg).toMatch(/^登录失败次数过多/);
      // Same account and password from another forwarded address: the login passes, so the count
      // does not lock the account for everyone.
      expect((await login(TEST_PASSWORD, '203.0.113.9')).json().code).toBe(0);
    } finally {
      await proxied.close();
    }
  });
});

describe('answers the parser refuses', () => {
  it('answers a multipart body without a boundary with the envelope', async () => {
    const { access_token } = await signIn(app, 'manager01');
    // Sent with a valid token, so a missing sign-in cannot be the reason for the 400. The content
    // type names multipart but gives no boundary, without which the parser cannot find the parts.
    const res = await app.inject(
      authed(access_token, {
        method: 'POST',
        url: '/api/v1/upload',
        headers: { 'content-type': 'multipart/form-data' },
        payload: 'no boundary here',
      }),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: '上传的表单格式不正确', data: null });
  });

  it("says a JSON body over the route's limit is too large, without calling it a file", async () => {
    // The body is about 1.1 MB, above both the 4KB named in the answer and Fastify's default limit
    // of 1 MiB. The 4KB in the message shows that the route's own limit is the one reported.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ account: 'x'.repeat(1_100_000), pass: 'x' }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 413, msg: '请求内容过大，不能超过4KB', data: null });
  });

  it('answers an over-long header with the envelope over real HTTP', async () => {
    // `inject` skips Node's HTTP parser, and the header size is checked there, so this case needs
    // a listening server.
    const live = await startTestServer({ restaurants: 5 });
    try {
      // Port 0 lets the system pick a free port, which is read back from the server's address
      // below.
      await live.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = live.app.server.address() as AddressInfo;
      const answer = await new Promise<string>((resolve, reject) => {
        // A raw socket shows the answer exactly as sent. The 20,000 characters of `X-Big` exceed
        // Node's default header limit of 16 KiB.
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(
            `GET /api/v1/resources HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
          );
        });
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        // The answer may arrive in several chunks, so it counts as complete when the connection
        // closes. The promise therefore depends on the server closing it after the refusal.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 431 /);
      // The body starts four characters after the start of the blank line, past its two CRLF
      // pairs. Parsing it directly also requires that it is not sent in chunked form.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
        code: 431,
        msg: '请求头过大',
        data: null,
      });
    } finally {
      await live.close();
    }
  });
});

describe('security headers', () => {
  it('sends nosniff and a referrer policy with every answer', async () => {
    for (const url of ['/api/v1/resources', '/web/privacy.html', '/'] as const) {
      const res = await app.inject({ url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['content-security-policy']).toBeTruthy();
    }
  });

  it('lets the /web/ pages be framed by the app origins only, and the API by nobody', async () => {
    // The expected list is 'self' followed by the server's CORS origins in their configured order,
    // so a reordered setting fails here too.
    const web = (await app.inject({ url: '/web/news/index.html' })).headers[
      'content-security-policy'
    ] as string;
    expect(directive(web, 'frame-ancestors')).toEqual([
      "'self'",
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      'http://localhost:5173',
    ]);
    expect(directive(web, 'script-src')).toEqual(["'self'"]);
    const api = (await app.inject({ url: '/api/v1/resources' })).headers['content-security-policy'] as string;
    expect(directive(api, 'default-src')).toEqual(["'none'"]);
    // `frame-ancestors` does not fall back to `default-src`, so 'none' has to be stated for it
    // separately.
    expect(directive(api, 'frame-ancestors')).toEqual(["'none'"]);
  });

  it('keeps API answers out of caches, and public unchanging files in them', async () => {
    const token = (await signIn(app, 'staff01')).access_token;
    // Covers requests with and without a token and an unknown route: the header is set by path as
    // the answer is sent, so errors must carry it as well.
    for (const req of [
      { url: '/api/v1/resources' },
      authed(token, { url: '/api/v1/profile' }),
      { url: '/api/v1/profile' },
      { url: '/api/v1/no-such-route' },
    ])
      expect((await app.inject(req)).headers['cache-control'], String(req.url)).toBe('no-store');
    expect((await app.inject({ url: '/web/region/daichuan.json' })).headers['cache-control']).toBe(
      'public, max-age=3600',
    );
  });

  it('opens uploaded PDFs in a sandbox, and pictures as before', async () => {
    const token = (await signIn(app, 'staff01')).access_token;
    // Uploads a file and returns the policy it is later served with, so the check covers the
    // stored file's address and not the upload's own answer.
    const policyOf = async (content: Buffer, name: string, type: string) => {
      const part = multipart('file', name, type, content);
      const up = await app.inject(
        authed(token, {
          method: 'POST',
          url: '/api/v1/upload',
          payload: part.payload,
          headers: part.headers,
        }),
      );
      // The upload answers with an absolute address; its path is enough to ask the same server for
      // the file.
      const path = new URL((up.json() as { data: { url: string } }).data.url).pathname;
      return (await app.inject({ url: path })).headers['content-security-policy'] as string;
    };
    // The server picks the sandboxed policy by the `.pdf` ending of the path, so this also relies
    // on the stored name keeping that ending.
    const pdf = await policyOf(Buffer.from('%PDF-1.4\n%%EOF\n'), 'a.pdf', 'application/pdf');
    expect(directive(pdf, 'sandbox')).toEqual(['allow-scripts', 'allow-popups', 'allow-downloads']);
    expect(directive(await policyOf(PNG_1PX, 'a.png', 'image/png'), 'sandbox')).toEqual([]);
  });

  it("gives the app's pages its policy with the hosts the server's data names", async () => {
    // The app policy is kept for five minutes once built, and an earlier test already asks the
    // shared server for '/'. A new server lets the changed cameras be read when its first policy
    // is made.
    const fresh = await startTestServer({ restaurants: 5 });
    try {
      fresh.app.db
        .prepare('UPDATE cameras SET stream = ? WHERE id = (SELECT MIN(id) FROM cameras)')
        .run('https://cams.example:8443/live/1.m3u8');
      // Changes a different row from the one above as long as there are at least two cameras. The
      // text after the host tries to open a second `script-src`; `originOf` gives null for such an
      // address, so the row adds nothing.
      fresh.app.db
        .prepare('UPDATE cameras SET stream = ? WHERE id = (SELECT MAX(id) FROM cameras)')
        .run("https://evil.example; script-src 'unsafe-inline'");
      const policy = (await fresh.app.inject({ url: '/' })).headers['content-security-policy'] as string;
      expect(directive(policy, 'frame-ancestors')).toEqual(["'self'"]);
      expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directive(policy, 'style-src')).toEqual(["'self'"]);
      expect(directive(policy, 'media-src')).toContain('https://cams.example:8443');
      // The quotes belong to the search: 'wasm-unsafe-eval' contains the bare words unsafe-eval,
      // but not with a quote directly before them.
      expect(policy).not.toContain("'unsafe-eval'");
      // A stored address adds at most a plain origin, never a keyword or a directive.
      expect(policy.match(/script-src/g)).toHaveLength(1);
    } finally {
      await fresh.close();
    }
  });
});

describe('the content policy goes on documents', () => {
  it("gives it to pages and workers' scripts, not to the scripts and styles a page loads", async () => {
    // A minimal build in a temporary folder. It has no `csp.json`, so the build adds no sources to
    // the app policy.
    const dist = mkdtempSync(join(tmpdir(), 'daichuan-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'assets', 'index-abcd1234.js'), 'export {};');
    writeFileSync(join(dist, 'assets', 'index-abcd1234.css'), 'a{}');
    const built = await startTestServer({ restaurants: 5, distDir: dist });
    try {
      const policyOf = async (url: string, headers: Record<string, string> = {}) => {
        const res = await built.app.inject({ url, headers });
        // Without this check, an error answer could pass for a file that rightly has no policy.
        expect(res.statusCode, url).toBe(200);
        return res.headers['content-security-policy'] as string | undefined;
      };
      // Address, request headers and whether a policy is expected. The same script appears plain,
      // as a `script` and as a `worker`: the request headers, not the file, decide.
      // '/some/client/route' has no file of its own and must still come back as a document with a
      // policy.
      const cases: [string, Record<string, string>, boolean][] = [
        ['/', {}, true],
        ['/index.html', {}, true],
        ['/some/client/route', {}, true],
        ['/assets/index-abcd1234.js', {}, false],
        ['/assets/index-abcd1234.js', { 'sec-fetch-dest': 'script' }, false],
        ['/assets/index-abcd1234.css', { 'accept-encoding': 'br' }, false],
        ['/sw.js', { 'service-worker': 'script' }, true],
        ['/assets/index-abcd1234.js', { 'sec-fetch-dest': 'worker' }, true],
        ['/web/privacy.html', {}, true],
        ['/web/assets/site.css', {}, false],
      ];
      for (const [url, headers, expected] of cases) {
        const policy = await policyOf(url, headers);
        expect(Boolean(policy), `${url} ${JSON.stringify(headers)}`).toBe(expected);
      }
      expect(directive(await policyOf('/'), 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directive(await policyOf('/sw.js', { 'service-worker': 'script' }), 'script-src')).toEqual([
        "'self'",
        "'wasm-unsafe-eval'",
      ]);
    } finally {
      // The server is closed before the folder it serves from is removed.
      await built.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('the client policy from the build settings', () => {
  it('names the hosts the settings point at, each as an origin', () => {
    // The tile address is a template: `{s}` is replaced by each character of the subdomains, so
    // '12' gives t1 and t2. The manifest setting 'none' must add no host.
    const sources = sourcesFromBuildEnv({
      VITE_BASE_URL: 'https://api.example/api/',
      VITE_MAP_TILE_URL: 'https://t{s}.tiles.example/{z}/{x}/{y}.png',
      VITE_MAP_TILE_SUBDOMAINS: '12',
      VITE_REGION_FILE_URL: 'https://files.example/region.json',
      VITE_WEBVIEW_ALLOW_LIST: 'https://gov.example/news/,https://api.example/web/',
      VITE_MEDIA_ORIGINS: 'https://cams.example',
      VITE_UPDATE_MANIFEST_URL: 'none',
    });
    expect(sources.connect).toEqual([
      'https://api.example',
      'https://t1.tiles.example',
      'https://t2.tiles.example',
      'https://files.example',
    ]);
    expect(sources.img).toEqual(expect.arrayContaining(['https://t1.tiles.example', 'https://cams.example']));
    expect(sources.media).toEqual(['https://api.example', 'https://cams.example']);
    // Frame sources keep their paths, unlike the origins above, so a page may embed '/news/'
    // without the whole host. The last entry is expected although no setting names it.
    expect(sources.frame).toEqual([
      'https://gov.example/news/',
      'https://api.example/web/',
      'https://player.bilibili.com',
    ]);
  });

  it("leaves relative addresses, the server's own tiles among them, to the page origin", () => {
    const sources = sourcesFromBuildEnv({ VITE_BASE_URL: 'api/' });
    // A relative address such as 'api/' has no origin, and a null left in the list would end up as
    // text in the policy.
    expect(sources.connect).not.toContain(null);
    expect(sources.img).toEqual([]);
    const text = policyText(appDirectives(sources));
    expect(text).toContain(
      "script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; style-src-attr 'unsafe-inline'",
    );
  });

  // An address starting with '//' is read as https. A path or another scheme gives null, and so
  // does the last case: a host followed by policy text is refused whole, not cut down to its valid
  // beginning.
  it.each([
    ['https://a.example/x', 'https://a.example'],
    ['//cdn.example/p.png', 'https://cdn.example'],
    ['/web/static/x.png', null],
    ['javascript:alert(1)', null],
    ["https://a.example;script-src 'unsafe-inline'", null],
  ])('takes the origin of %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('the log', () => {
  // Runs requests against a server that logs into memory and returns the text after the server has
  // closed, so lines written during shutdown are included.
  async function logged(
    opts: { logLevel?: string; logPretty?: boolean },
    run: (app: FastifyInstance) => Promise<void>,
  ) {
    let text = '';
    // `done` has to be called for each chunk, or the stream would hold back the writes that
    // follow.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        text += chunk.toString();
        done();
      },
    });
    // `opts` is spread last, so a test's level or pretty setting wins over these defaults.
    const s = await startTestServer({ restaurants: 5, logger: true, logStream, ...opts });
    try {
      await run(s.app);
    } finally {
      await s.close();
    }
    return text;
  }

  it('writes one JSON line per API request, leaves static files out and never writes a code', async () => {
    const text = await logged({}, async (a) => {
      await a.inject({ url: '/api/v1/resources' });
      await a.inject({ url: '/web/privacy.html' });
      await a.inject({ url: '/api/v1/sms/code?mobile=manager01' });
    });
    // The trim removes the final newline, which would otherwise leave an empty line that
    // `JSON.parse` rejects.
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Lines about a request are told from the server's other lines by their `method`. The expected
    // addresses have no query, which is where the mobile was sent.
    const requests = lines.filter((l) => typeof l.method === 'string');
    expect(requests.map((l) => `${l.method} ${l.url} ${l.status}`)).toEqual([
      'GET /api/v1/resources 200',
      'GET /api/v1/sms/code 200',
    ]);
    const code = /验证码为(\d{6})/.exec(text);
    expect(code).toBeNull();
    expect(text).not.toContain('manager01');
  });

  it('carries no password, token or code at its most detailed level, even when a line takes a body', async () => {
    // Filled while the requests run, since tokens and the code exist only then, and compared with
    // the log after the server has closed.
    const secrets: string[] = [TEST_PASSWORD, 'New-Pass22'];
    const text = await logged({ logLevel: 'trace' }, async (a) => {
      const pair = await signIn(a, 'staff01');
      secrets.push(pair.access_token, pair.refresh_token);
      await a.inject({
        method: 'POST',
        url: '/api/v1/login',
        payload: { account: 'staff01', pass: 'Wrong-Pass9' },
      });
      secrets.push('Wrong-Pass9');
      await a.inject({ url: '/api/v1/sms/code?mobile=manager01' });
      // The code is in neither the log nor a value known beforehand, so it is read from the
      // outbox; the reset below needs it as well.
      const sent = await a.inject({ url: '/api/dev/outbox?mobile=manager01' });
      const code = (sent.json().data.list as { code: string }[])[0].code;
      secrets.push(code);
      await a.inject({
        method: 'POST',
        url: '/api/v1/forget_pwd',
        payload: { mobile: 'manager01', code, password: 'New-Pass22' },
      });
      // Uses staff01's refresh token, while the reset above was for manager01.
      const renewed = await a.inject({
        method: 'POST',
        url: '/api/v1/token/refresh',
        payload: { refresh_token: pair.refresh_token },
      });
      secrets.push(
        ...Object.values(renewed.json().data as Record<string, string>).filter((v) => typeof v === 'string'),
      );
      // A line someone adds with the request in it.
      a.log.info(
        { body: { pass: TEST_PASSWORD }, headers: { authorization: pair.access_token } },
        'a request',
      );
    });
    // Proves that the line with the body was written, so the secrets are missing because they were
    // hidden and not because the line was dropped.
    expect(text).toContain('a request');
    for (const secret of secrets) expect(text, secret).not.toContain(secret);
  });

  it('answers an unexpected failure with the generic message alone, and logs what failed', async () => {
    // Set inside the callback and read after it, since `logged` returns just the text.
    let answer = { status: 0, body: '' };
    const text = await logged({}, async (a) => {
      // A real failure inside a handler: the table it reads is gone.
      a.db.exec('DROP TABLE news');
      const res = await a.inject({ url: '/api/v1/notification/news' });
      answer = { status: res.statusCode, body: res.body };
    });
    // Compared as a string, so an extra field or a trace of the cause in the body would fail.
    expect(answer).toEqual({ status: 500, body: '{"code":500,"msg":"服务器繁忙，请稍后再试","data":null}' });
    const failure = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { msg?: string; err?: { message?: string } })
      .find((l) => l.msg === 'unexpected error');
    expect(failure?.err?.message).toMatch(/no such table: news/);
  });

  it('lists static files at debug level', async () => {
    // The counterpart of the default level, where the same request leaves no line.
    const text = await logged({ logLevel: 'debug' }, async (a) => {
      await a.inject({ url: '/web/privacy.html' });
    });
    expect(text).toContain('"url":"/web/privacy.html"');
  });

  it('writes readable lines for a terminal', async () => {
    const text = await logged({ logPretty: true }, async (a) => {
      await a.inject({ url: '/api/v1/resources' });
    });
    // The output is not JSON here, so the line is found by its address. Its duration varies, hence
    // the digits in the pattern.
    const line = text.split('\n').find((l) => l.includes('/api/v1/resources'));
    expect(line).toMatch(/INFO.*GET \/api\/v1\/resources 200 \d+ms/);
    expect(line?.trim().startsWith('{')).toBe(false);
  });

  // Gives the error the code Node sets when an import cannot be resolved. Both errors made with it
  // share that code, so only their messages tell the cases apart.
  const notFound = (message: string) => Object.assign(new Error(message), { code: 'ERR_MODULE_NOT_FOUND' });
  // The second message also contains 'pino-pretty', but as part of the importing path. The missing
  // package is the quoted one, so finding the name anywhere in the message is not enough to treat
  // the printer as absent.
  it.each([
    [
      'not installed: JSON lines',
      notFound("Cannot find package 'pino-pretty' imported from /srv/app.js"),
      null,
    ],
    [
      'installed without its own dependency: the fault shows',
      notFound(
        "Cannot find package 'pino-abstract-transport' imported from /srv/node_modules/pino-pretty/index.js",
      ),
      'pino-abstract-transport',
    ],
    ['failing to load: the fault shows', new SyntaxError('Unexpected token'), 'Unexpected token'],
  ])('the pretty printer, %s', async (_, error, thrown) => {
    // The loader is passed in, so each failure can be produced whatever is installed. A null
    // result stands for falling back to JSON lines; other failures must reach the caller.
    const loading = prettyPrinter(() => Promise.reject(error));
    if (thrown) await expect(loading).rejects.toThrow(thrown);
    else await expect(loading).resolves.toBeNull();
  });
});
