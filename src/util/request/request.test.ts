/*
 * Runs the request pipeline against a stubbed `fetch`, from address joining and outgoing headers
 * to refusals, errors and token renewal, in one tab and across several. The platform modules are
 * mocked: storage is the in-memory `memoryStorage`, while toasts and restarts are spies. A typical
 * test fills storage, stubs the replies, makes calls and then reads `sent`, the toasts and what
 * storage holds. Replies that must arrive late are `deferred` promises, which let a test sign out
 * or change tokens while a request is out. Module state and storage outlive a test, so both are
 * reset before the next one.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { settings } from '@/settings';
import { toast } from '@/platform/ui';
import { restartAt } from '@/platform/navigation';
import { createAppStore } from '@/store';
import {
  getPersonalData,
  getRestaurantDetail,
  getRestaurants,
  getUIDrestaurants,
  getJson,
  getPlayVideoUrl,
  logout,
  resetPwd,
} from '@/common/api';
import { formUrl, isUnderBase, request, RequestError, SESSION_EXPIRED, WRITE_KEY } from './index';
import { resetRenewalState } from './responseInterceptors';
import { resetIdentityCache } from './identity';
import { RENEWAL_LOCK, sessionReplaced } from './session';
import { deferred, memoryStorage, ok, stateOf, stubFetch, type Sent } from '@/test/testServer';

// `vi.mock` is hoisted above the imports, so the factory loads the test aid itself; a name
// imported at the top would not be initialised yet when the factory runs.
vi.mock('@/platform/storage', async () => (await import('@/test/testServer')).storageMock);
vi.mock('@/platform/ui', () => ({ toast: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/navigation', () => ({ restartAt: vi.fn(() => Promise.resolve(true)) }));
vi.mock('@/platform/position', () => ({ getCurrentPosition: vi.fn() }));
// These two answers are what the header tests expect back: `dev-1` as `X-Device`, and `android`,
// which `platformCode` turns into `10` for `X-Plt`.
vi.mock('@/platform/device', () => ({
  getSystemInfo: vi.fn(() => Promise.resolve({ deviceId: 'dev-1' })),
  platformName: vi.fn(() => 'android'),
}));

/**
 * Has a path segment and a trailing slash on purpose: joining must not double the slash, and
 * cutting `BASE.length` characters off a sent address leaves `v1/a` without a leading slash.
 */
const BASE = 'https://api.example.test/prefix/';
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);

let store: ReturnType<typeof createAppStore>;

beforeEach(() => {
  settings.baseUrl = BASE;
  memoryStorage.clear();
  // `mockClear` drops the recorded calls but keeps the implementation, so the mock still returns
  // its promise.
  vi.mocked(toast).mockClear();
  vi.mocked(restartAt).mockClear();
  resetRenewalState();
  // The device identifier and the server's word on the write-key header are cached in module
  // variables. Without this reset an earlier test's configuration answer would win over the kept
  // copy in storage.
  resetIdentityCache();
  store = createAppStore();
});

describe('address formation', () => {
  it.each([
    ['/v1/restaurants', BASE, BASE + 'v1/restaurants'],
    ['v1/restaurants', 'https://h.test/p', 'https://h.test/p/v1/restaurants'],
    ['/v1/x', 'https://h.test/p///', 'https://h.test/p/v1/x'],
    ['///v1/x', BASE, '///v1/x'],
    ['', BASE, BASE],
    ['//cdn.test/region.json', BASE, '//cdn.test/region.json'],
    ['https://other.test/a.json', BASE, 'https://other.test/a.json'],
    ['git+ssh.1-x://host/a', BASE, 'git+ssh.1-x://host/a'],
    ['1http://x', BASE, BASE + '1http://x'],
    ['mailto:a@b', BASE, BASE + 'mailto:a@b'],
  ])('%s under %s → %s', (path, base, expected) => {
    expect(formUrl(path, base)).toBe(expected);
  });

  // The `prefixed` row is why the comparison keeps the slash at the end of the root: a bare
  // `startsWith` on `/prefix` would match that sibling path and send it the access token.
  it.each([
    ['https://api.example.test/prefix/v1/x', true],
    ['https://api.example.test/prefix/', true],
    ['https://api.example.test/prefixed/v1', false],
    ['https://other.test/prefix/v1/x', false],
  ])('%s under the base: %s', (url, under) => {
    expect(isUnderBase(url, BASE)).toBe(under);
  });
});

describe('sending', () => {
  it('adds the identification headers over the caller’s own, and the raw token under the base URL', async () => {
    memoryStorage.set('access_token', 'tok-1');
    const { sent } = stubFetch(() => ok({}));
    // Header names ignore case, so the caller's `x-ver: 9` and the pipeline's `X-Ver` are one
    // entry, and the later `set` wins with `1.0.0`. `X-Own` has no counterpart and survives.
    await request({ url: '/v1/x', method: 'POST', header: { 'x-ver': '9', 'X-Own': 'kept' } });
    const h = sent[0].headers;
    // Only the listed names are compared, so the `Content-Type` that `transmit` adds to a POST
    // does not disturb the check.
    expect(
      Object.fromEntries(
        ['X-Ver', 'X-Device', 'X-Plt', 'X-Chl', 'Authorization', 'X-Own'].map((k) => [k, h.get(k)]),
      ),
    ).toEqual({
      'X-Ver': '1.0.0',
      'X-Device': 'dev-1',
      'X-Plt': '10',
      'X-Chl': 'string',
      Authorization: 'tok-1',
      'X-Own': 'kept',
    });
    // A POST without data still sends `{}`, because `request` replaces absent data with an empty
    // record before sending.
    expect(sent[0].body).toEqual({});
  });

  it.each([
    ['says it takes the header', { idempotency_key_header: true }, 'k'.repeat(32)],
    ['says nothing of it', {}, null],
    ['says it does not', { idempotency_key_header: false }, null],
  ])('a keyed write to a server that %s', async (_case, config, header) => {
    // Only the configuration address gets `config`. The refresh has to run before the write, which
    // makes the write `sent[1]` and lets the answer decide about its header.
    const { sent } = stubFetch((req) => ok(req.url.endsWith('v1/resources') ? config : {}));
    await store.dispatch('common/refreshGlobalConfig');
    // The key sits under a symbol, which `JSON.stringify` skips; it can travel with the body
    // through the pipeline without appearing in the JSON that is sent.
    const body = {
      old_password: 'a',
      new_password: 'b',
      new_password_confirm: 'b',
      [WRITE_KEY]: 'k'.repeat(32),
    };
    await resetPwd(body);
    // `get` gives null for a header that was not set, which is how the table's null rows check for
    // its absence.
    expect(sent[1].headers.get('Idempotency-Key')).toBe(header);
    // the body is the catalogue's, whatever the server takes
    expect(JSON.stringify(sent[1].body)).toBe(
      '{"old_password":"a","new_password":"b","new_password_confirm":"b"}',
    );
  });

  it('before this run’s configuration answer, the kept copy decides; another host never gets the key', async () => {
    // No configuration answer has come in since the reset, so `serverTakesWriteKeyHeader` falls
    // through to this stored copy. The three calls then differ in one condition each: keyed and
    // under the base, keyed but on another host, under the base but without a key.
    memoryStorage.set('globalConfig', { idempotency_key_header: true });
    const { sent } = stubFetch(() => ok({}));
    await request({ url: '/v1/x', method: 'POST', data: { [WRITE_KEY]: 'key-12345678' } });
    await request({ url: 'https://other.test/x', method: 'POST', data: { [WRITE_KEY]: 'key-12345678' } });
    await request({ url: '/v1/x', method: 'POST', data: { n: 1 } });
    expect(sent.map((s) => s.headers.get('Idempotency-Key'))).toEqual(['key-12345678', null, null]);
  });

  it('sends an empty Authorization when signed out, and none to another host', async () => {
    const { sent } = stubFetch(() => ok({}));
    await getPersonalData();
    // The token is stored before the call to the other host, so the missing header there is due to
    // the address and not to being signed out.
    memoryStorage.set('access_token', 'tok-1');
    await getJson('https://other.test/region/daichuan.json');
    // Signed out means an empty header and not an absent one: `withIdentity` sets `Authorization`
    // to the token or an empty string for addresses under the base.
    expect(sent[0].headers.get('Authorization')).toBe('');
    expect(sent[1].url).toBe('https://other.test/region/daichuan.json');
    expect(sent[1].headers.has('Authorization')).toBe(false);
    expect(sent[1].headers.get('X-Device')).toBe('dev-1');
  });

  it('sends the stored device mark under the base URL only, and none when there is none', async () => {
    const { sent } = stubFetch(() => ok({}));
    await getPersonalData();
    // Stored between two calls to the same address, which shows that the mark is read at each
    // send, unlike the device identifier, which is looked up once.
    memoryStorage.set('device_mark', 'mark-1.sig');
    await getPersonalData();
    await getJson('https://other.test/region/daichuan.json');
    expect(sent.map((s) => s.headers.get('X-Device-Mark'))).toEqual([null, 'mark-1.sig', null]);
  });

  it('puts GET data into the query and a path argument into one encoded segment', async () => {
    const { sent } = stubFetch(() => ok({}));
    // `offset` is undefined and drops out, the number 7 becomes text, and `URLSearchParams` writes
    // the space as `+` and the Chinese characters as UTF-8 percent codes.
    await getUIDrestaurants({ name: '面 馆', offset: undefined, uid: 7 });
    await getRestaurants();
    // The slash and question mark must be escaped as `%2F` and `%3F`; left alone they would add a
    // path segment and start a query.
    await getRestaurantDetail('a/b?c');
    expect(sent.map((s) => s.url)).toEqual([
      BASE + 'v1/government/restaurants/?name=%E9%9D%A2+%E9%A6%86&uid=7',
      BASE + 'v1/restaurants',
      BASE + 'v1/restaurants/a%2Fb%3Fc',
    ]);
    // `fetch` throws on a GET that has a body, so the data may travel in the query only.
    expect(sent[0].body).toBeUndefined();
  });

  it('fails with a time-out after the request’s own time limit', async () => {
    // The reply never settles, so only the timer in `transmit` can end the call. It aborts the
    // controller, and `transportError` reads the aborted signal to report `timeout` instead of
    // `network`.
    stubFetch(() => new Promise(() => {}));
    const err = await request({ url: '/v1/slow', timeout: 20 }).catch((e) => e);
    expect(err).toBeInstanceOf(RequestError);
    expect(err.kind).toBe('timeout');
  });

  it('keeps every time-out, a declared one too, within the test aid’s cap', async () => {
    stubFetch(() => new Promise(() => {}));
    // With a cap of 20 the declared 160000 ms must shrink to 20 ms; otherwise the call would
    // outlast the test.
    settings.requestTimeoutCap = 20;
    // `beforeEach` does not touch the cap, so it is put back here; left at 20 it would cut short
    // the calls of later tests.
    onTestFinished(() => {
      settings.requestTimeoutCap = 0;
    });
    const err = await request({ url: '/v1/slow', timeout: 160000 }).catch((e) => e);
    expect(err.kind).toBe('timeout');
  });
});

describe('answer handling', () => {
  it.each([[null], [0], [false], [''], [undefined]])('data %s gives an empty record', async (data) => {
    // The undefined row leaves `data` out of the envelope altogether, while the other rows send it
    // with a falsy value. Both forms must end in an empty record.
    stubFetch(() => ({ json: { code: 0, msg: 'ok', ...(data === undefined ? {} : { data }) } }));
    await expect(request({ url: '/v1/x' })).resolves.toEqual({});
  });

  it('hands over the payload as it is otherwise', async () => {
    stubFetch(() => ok([1, 2]));
    await expect(request({ url: '/v1/x' })).resolves.toEqual([1, 2]);
  });

  // Only the number 0 means success. The text `"0"` is a refusal even though that envelope carries
  // data.
  it.each([
    ['code 1', { code: 1, msg: '账号或密码错误' }],
    ['code "0" as text', { code: '0', msg: '格式不对', data: { a: 1 } }],
  ])('a refusal (%s) shows its msg and never completes', async (_case, body) => {
    stubFetch(() => ({ json: body }));
    const call = request({ url: '/v1/x' });
    // A refused call stays pending, so awaiting it directly would hang the test. Looking at its
    // state also gives the toast time to appear before it is read.
    expect(await stateOf(call)).toBe('pending');
    expect(toasts()).toEqual([body.msg]);
  });

  it('with catch, a refusal fails with the envelope after its toast', async () => {
    stubFetch(() => ({ json: { code: 7, msg: '视频不可用', data: null } }));
    // The rejection value is the plain envelope and not a `RequestError`, so a caller can read
    // `code` 7 from it.
    await expect(getPlayVideoUrl(3)).rejects.toEqual({ code: 7, msg: '视频不可用', data: null });
    expect(toasts()).toEqual(['视频不可用']);
  });

  it('with pass, the raw body comes back without an envelope', async () => {
    stubFetch(() => ({ json: [{ code: '11', name: '岱川区' }] }));
    await expect(request({ url: 'https://other.test/r.json', custom: { pass: true } })).resolves.toEqual([
      { code: '11', name: '岱川区' },
    ]);
  });

  // The 500 row's text is no JSON either, yet the kind is `http`: the status outranks the
  // unreadable body. `parse` is left for a body that comes with status 200.
  it.each([
    ['HTTP 500', () => ({ status: 500, text: 'oops' }), 'http'],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
    ['a page that is no JSON', () => ({ status: 200, text: '<html>' }), 'parse'],
  ])('%s fails the call and shows nothing', async (_case, reply, kind) => {
    stubFetch(reply);
    // Turning the rejection into a value lets the kind be checked; had the call succeeded, its
    // result would fail the `instanceof` check that follows.
    const err = await request({ url: '/v1/x' }).catch((e) => e);
    expect(err).toBeInstanceOf(RequestError);
    expect(err.kind).toBe(kind);
    expect(toasts()).toEqual([]);
  });
});

describe('token renewal', () => {
  const tokenOf = (s: Sent) => s.headers.get('Authorization');
  // Holds only for addresses that begin with `BASE`, as the slice does not check it.
  const pathOf = (s: Sent) => s.url.slice(BASE.length);

  // Writes to storage only. The profile is there so that the expiry tests can show it is removed
  // together with the tokens.
  function signedIn() {
    memoryStorage.set('access_token', 'old');
    memoryStorage.set('refresh_token', 'r-old');
    memoryStorage.set('profile', { identity: 1 });
  }

  it('renews once for three near-simultaneous 401s and re-sends the queued ones first, in order', async () => {
    signedIn();
    // Holding the reply back keeps the renewal open until all three 401s are in; an immediate
    // reply could finish before the later calls had to queue.
    const renewal = deferred<{ json: unknown }>();
    const { sent } = stubFetch((req) => {
      if (pathOf(req) === 'v1/token/refresh') return renewal.promise;
      // The stub judges by token alone, so a re-sent call succeeds only if its headers were built
      // again after the new token was stored.
      if (tokenOf(req) === 'old') return { status: 401, text: '' };
      return ok({ path: pathOf(req) });
    });
    const calls = ['v1/a', 'v1/b', 'v1/c'].map((url) => request({ url }));
    await vi.waitFor(() => expect(sent.filter((s) => s.url.endsWith('refresh'))).toHaveLength(1));
    // A short pause for the remaining 401s to join the queue, and for a second renewal to show
    // itself if one were started.
    await stateOf(Promise.resolve(), 10);
    renewal.resolve(ok({ access_token: 'new', refresh_token: 'r-new' }));

    expect(await Promise.all(calls)).toEqual([{ path: 'v1/a' }, { path: 'v1/b' }, { path: 'v1/c' }]);
    // `v1/a` started the renewal and `v1/b` and `v1/c` waited on it. The waiting ones leave first,
    // in the order they queued, and the starter follows, hence b, c, a.
    const afterRenewal = sent.slice(sent.findIndex((s) => s.url.endsWith('refresh')) + 1);
    expect(afterRenewal.map((s) => [pathOf(s), tokenOf(s)])).toEqual([
      ['v1/b', 'new'],
      ['v1/c', 'new'],
      ['v1/a', 'new'],
    ]);
    expect(sent.find((s) => s.url.endsWith('refresh'))?.body).toEqual({ refresh_token: 'r-old' });
    expect([memoryStorage.get('access_token'), memoryStorage.get('refresh_token')]).toEqual(['new', 'r-new']);
    expect(toasts()).toEqual([]);
  });

  // The third column holds the toasts expected before the expiry text. Only the refused renewal
  // has one, because a refusal shows the server's `msg` first.
  it.each([
    ['answered 401', () => ({ status: 401, text: '' }), []],
    ['refused', () => ({ json: { code: 3, msg: '刷新令牌无效' } }), ['刷新令牌无效']],
    ['without an answer', () => Promise.reject(new TypeError('Failed to fetch')), []],
  ])(
    'a renewal %s ends the session and fails the waiting calls',
    async (_case, renewalReply, firstToasts) => {
      signedIn();
      const { sent } = stubFetch((req) =>
        pathOf(req) === 'v1/token/refresh' ? renewalReply() : { status: 401 },
      );
      const results = await Promise.allSettled([request({ url: '/v1/a' }), request({ url: '/v1/b' })]);
      expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
        SESSION_EXPIRED,
        SESSION_EXPIRED,
      ]);
      // Two calls fail, but they share one renewal, one expiry toast and one restart.
      expect(sent.filter((s) => s.url.endsWith('refresh'))).toHaveLength(1);
      expect(toasts()).toEqual([...firstToasts, SESSION_EXPIRED]);
      expect(restartAt).toHaveBeenCalledTimes(1);
      expect(restartAt).toHaveBeenCalledWith('/pages/login/index');
      expect(['access_token', 'refresh_token', 'profile'].filter((k) => memoryStorage.has(k))).toEqual([]);
    },
  );

  it('a 401 while signed out goes straight to the expiry toast and the login screen', async () => {
    const { sent } = stubFetch(() => ({ status: 401 }));
    await expect(getPersonalData()).rejects.toThrow(SESSION_EXPIRED);
    // With no refresh token stored there is nothing to exchange, so the 401 is the only request
    // that goes out.
    expect(sent).toHaveLength(1);
    expect(toasts()).toEqual([SESSION_EXPIRED]);
    expect(restartAt).toHaveBeenCalledWith('/pages/login/index');
  });

  it('a call refused with 401 again after its renewal ends the session instead of renewing forever', async () => {
    signedIn();
    // Every address but the refresh answers 401, the revocation included. That last 401 must not
    // start another renewal, or the sign-out would loop.
    const { sent } = stubFetch((req) =>
      pathOf(req) === 'v1/token/refresh'
        ? ok({ access_token: 'new', refresh_token: 'r-new' })
        : { status: 401 },
    );
    await expect(logout()).rejects.toThrow(SESSION_EXPIRED);
    // The expiry's sign-out revokes the newest refresh token, like every sign-out.
    expect(sent.map(pathOf)).toEqual(['v1/logout', 'v1/token/refresh', 'v1/logout', 'v1/token/revoke']);
    expect(toasts()).toEqual([SESSION_EXPIRED]);
    expect(restartAt).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['accepted', () => ok({})],
    ['refused', () => ({ json: { code: 5, msg: '令牌无效' } })],
    ['answered 401', () => ({ status: 401, text: '' })],
    ['without an answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('sign-out revokes the refresh token once, silently, when the revocation is %s', async (_case, reply) => {
    signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { sent } = stubFetch(reply);
    await store.dispatch('user/logout');
    // The dispatch may finish before the revocation leaves, so its arrival is waited for; the
    // pause after it would reveal a retry or a renewal caused by the reply.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await stateOf(Promise.resolve(), 10);
    // The empty `Authorization` shows that the access token was already gone when the revocation
    // was sent, while the body still carries the refresh token held until then.
    expect(sent.map((s) => [s.method, pathOf(s), s.body, tokenOf(s)])).toEqual([
      ['POST', 'v1/token/revoke', { refresh_token: 'r-old' }, ''],
    ]);
    expect(toasts()).toEqual([]);
    expect(restartAt).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it.each([
    ['answered 401', { status: 401, text: '' }],
    ['accepted', ok({ nickname: 'old user' })],
    ['refused', { json: { code: 3, msg: '无权访问' } }],
  ])('a call made before a sign-out and %s after it is answered to nobody', async (_case, reply) => {
    signedIn();
    const late = deferred<{ status?: number; json?: unknown; text?: string }>();
    const { sent } = stubFetch((req) => (pathOf(req) === 'v1/profile' ? late.promise : ok({})));
    const call = getPersonalData();
    // The request has to be out before the sign-out. The call then belongs to the earlier session
    // epoch, and `send` drops its late answer whatever it says.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await store.dispatch('user/logout');
    late.resolve(reply);
    expect(await stateOf(call)).toBe('pending');
    expect(toasts()).toEqual([]);
    // The single restart comes from the sign-out itself; the late 401 adds none.
    expect(restartAt).toHaveBeenCalledTimes(1);
    expect(sent.map(pathOf)).toEqual(['v1/profile', 'v1/token/revoke']);
  });

  it('a renewal that was out when the user signed out keeps no tokens and tells no expiry', async () => {
    signedIn();
    const renewal = deferred<{ json: unknown }>();
    const { sent } = stubFetch((req) => {
      if (pathOf(req) === 'v1/token/refresh') return renewal.promise;
      return tokenOf(req) === 'old' ? { status: 401 } : ok({});
    });
    const calls = [request({ url: 'v1/a' }), request({ url: 'v1/b' })];
    await vi.waitFor(() => expect(sent.filter((s) => s.url.endsWith('refresh'))).toHaveLength(1));
    await store.dispatch('user/logout');
    renewal.resolve(ok({ access_token: 'new', refresh_token: 'r-new' }));
    // Calls waiting on a renewal are rejected, whereas a call whose own answer comes late stays
    // pending for good.
    expect(await Promise.all(calls.map((c) => stateOf(c)))).toEqual(['rejected', 'rejected']);
    // The renewal did bring a valid pair. Storing it would sign the user back in after they had
    // left.
    expect(['access_token', 'refresh_token'].filter((k) => memoryStorage.has(k))).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(restartAt).toHaveBeenCalledTimes(1);
  });

  describe('across tabs', () => {
    /** A Web Locks stand-in: one holder at a time, the others granted in the order they asked. */
    function fakeLocks() {
      let tail: Promise<unknown> = Promise.resolve();
      const locks = {
        request: vi.fn((_name: string, cb: () => Promise<unknown>) => {
          // Each callback starts once the previous holder's promise settles, which gives one
          // holder at a time in the order of asking.
          const run = tail.then(() => cb());
          // The chain swallows a failure so that a holder that throws still lets the next one in;
          // `run` keeps the rejection for its own caller.
          tail = run.catch(() => undefined);
          return run;
        }),
      };
      Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
      onTestFinished(() => void Reflect.deleteProperty(navigator, 'locks'));
      return locks;
    }

    /**
     * Signed in with the old pair while another tab holds the renewal lock until `otherTab` is
     * resolved. The server refuses the old access token, and would answer an exchange here with a
     * pair of its own ('x'), which no test expects to be sent.
     */
    function whileAnotherTabRenews() {
      signedIn();
      const locks = fakeLocks();
      const otherTab = deferred<void>();
      // Taken before any request is made, so a renewal started by this tab has to queue behind it.
      // The promise stays open until the test resolves `otherTab`.
      void locks.request(RENEWAL_LOCK, () => otherTab.promise);
      const { sent } = stubFetch((req) => {
        if (pathOf(req) === 'v1/token/refresh') return ok({ access_token: 'x', refresh_token: 'r-x' });
        return tokenOf(req) === 'old' ? { status: 401 } : ok({ path: pathOf(req) });
      });
      return { sent, otherTab };
    }

    it('a renewal that waited for another tab takes over its pair instead of exchanging the old token', async () => {
      const { sent, otherTab } = whileAnotherTabRenews();
      const calls = ['v1/a', 'v1/b'].map((url) => request({ url }));
      await vi.waitFor(() => expect(sent).toHaveLength(2));
      // The other tab stores its renewal and lets go of the lock.
      memoryStorage.set('access_token', 'other');
      memoryStorage.set('refresh_token', 'r-other');
      otherTab.resolve();

      expect(await Promise.all(calls)).toEqual([{ path: 'v1/a' }, { path: 'v1/b' }]);
      // The first two entries are the refused calls. No refresh follows them, only the re-sends
      // with the other tab's token, the queued `v1/b` again ahead of `v1/a`.
      expect(sent.slice(2).map((s) => [pathOf(s), tokenOf(s)])).toEqual([
        ['v1/b', 'other'],
        ['v1/a', 'other'],
      ]);
      expect(memoryStorage.get('refresh_token')).toBe('r-other');
      expect(toasts()).toEqual([]);
    });

    it('a renewal whose copy caught up with the other tab’s refresh token, not yet its access token, takes over the pair', async () => {
      const { sent, otherTab } = whileAnotherTabRenews();
      // The other tab's new refresh token has reached this tab; its access token follows later.
      memoryStorage.set('refresh_token', 'r-other');
      const call = request({ url: 'v1/a' });
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      // The refresh token is `r-other` both when the call leaves and when the lock is released, so
      // comparing that one would show no change. Only the access token, `old` when sent and
      // `other` now, tells that another tab has renewed.
      memoryStorage.set('access_token', 'other');
      otherTab.resolve();

      expect(await call).toEqual({ path: 'v1/a' });
      // Exchanging the new refresh token would have ended the access token the other tab uses.
      expect(sent.map((s) => [pathOf(s), tokenOf(s)])).toEqual([
        ['v1/a', 'old'],
        ['v1/a', 'other'],
      ]);
      expect(memoryStorage.get('refresh_token')).toBe('r-other');
    });

    it('a call that left just before another tab’s pair arrived is sent again with it, not renewed', async () => {
      signedIn();
      const store = createAppStore();
      const answer = deferred<{ status: number }>();
      const { sent } = stubFetch((req) => {
        if (tokenOf(req) === 'old') return answer.promise;
        return pathOf(req) === 'v1/token/refresh' ? ok({}) : ok({ path: pathOf(req) });
      });
      const call = request({ url: 'v1/a' });
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      // The other tab's renewal reaches this tab while the call is out (see store/tabs.ts).
      memoryStorage.set('access_token', 'other');
      memoryStorage.set('refresh_token', 'r-other');
      store.commit('user/SET_TOKEN', { access_token: 'other' });
      // The 401 arrives when the stored token is already `other` while the request went out with
      // `old`, so a plain re-send is enough and no refresh token is spent.
      answer.resolve({ status: 401 });
      expect(await call).toEqual({ path: 'v1/a' });
      expect(sent.map((s) => [pathOf(s), tokenOf(s)])).toEqual([
        ['v1/a', 'old'],
        ['v1/a', 'other'],
      ]);
    });

    it('holds the lock through its own exchange, so the next tab finds the new pair stored', async () => {
      signedIn();
      const locks = fakeLocks();
      const renewal = deferred<{ json: unknown }>();
      const { sent } = stubFetch((req) => {
        if (pathOf(req) === 'v1/token/refresh') return renewal.promise;
        return tokenOf(req) === 'old' ? { status: 401 } : ok({ path: pathOf(req) });
      });
      const call = request({ url: 'v1/a' });
      // Once the refresh request is out this tab holds the lock, so the next request for it is
      // sure to queue behind the exchange.
      await vi.waitFor(() => expect(sent.map(pathOf)).toContain('v1/token/refresh'));
      let seenByNextTab: unknown;
      const nextTab = locks.request(RENEWAL_LOCK, async () => {
        seenByNextTab = memoryStorage.get('refresh_token');
      });
      // Still pending while the exchange is unanswered: a lock released earlier would let the next
      // tab read `r-old` and exchange it a second time.
      expect(await stateOf(nextTab)).toBe('pending');
      renewal.resolve(ok({ access_token: 'new', refresh_token: 'r-new' }));
      // The call goes on at once; the lock is let go a moment later.
      expect(await call).toEqual({ path: 'v1/a' });
      await nextTab;
      expect(seenByNextTab).toBe('r-new');
      expect(sent.find((s) => pathOf(s) === 'v1/token/refresh')?.body).toEqual({ refresh_token: 'r-old' });
    });

    it('a renewal whose tab was moved to another tab’s new session fails quietly and leaves it alone', async () => {
      signedIn();
      const locks = fakeLocks();
      const otherTab = deferred<void>();
      void locks.request(RENEWAL_LOCK, () => otherTab.promise);
      const { sent } = stubFetch((req) => (tokenOf(req) === 'old' ? { status: 401 } : ok({})));
      const call = request({ url: 'v1/a' });
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      // Another tab signed in as someone else; this tab restarts with that session.
      memoryStorage.set('access_token', 'b1');
      memoryStorage.set('refresh_token', 'rb1');
      // Storage now holds a different user's pair, which looks just like a renewal by another tab.
      // This call is what tells the two apart; without it the old call would be re-sent with that
      // user's token.
      sessionReplaced();
      otherTab.resolve();
      await expect(call).rejects.toThrow(SESSION_EXPIRED);
      // Neither an exchange nor a re-send may follow: the first would use up `rb1`, the second
      // would act for the other user. The caller gets the expiry error, but no toast or restart
      // disturbs the new session.
      expect(sent).toHaveLength(1);
      expect(toasts()).toEqual([]);
      expect(restartAt).not.toHaveBeenCalled();
      expect(memoryStorage.get('refresh_token')).toBe('rb1');
    });

    it('a renewal that finds the session ended by another tab fails once, without an exchange', async () => {
      signedIn();
      const locks = fakeLocks();
      const otherTab = deferred<void>();
      void locks.request(RENEWAL_LOCK, () => otherTab.promise);
      const { sent } = stubFetch(() => ({ status: 401 }));
      const calls = Promise.allSettled([request({ url: 'v1/a' }), request({ url: 'v1/b' })]);
      await vi.waitFor(() => expect(sent).toHaveLength(2));
      // Both tokens vanish while the renewal waits for the lock, as after a sign-out elsewhere.
      // With nothing to take over or exchange it ends in expiry, and here the user is told and
      // sent to the login screen, once for both calls.
      memoryStorage.delete('access_token');
      memoryStorage.delete('refresh_token');
      otherTab.resolve();
      expect((await calls).map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(sent).toHaveLength(2);
      expect(toasts()).toEqual([SESSION_EXPIRED]);
      expect(restartAt).toHaveBeenCalledTimes(1);
    });
  });
});
