/*
 * Exercises the session and account routes end to end by injecting requests into a running app and
 * checking the HTTP status, the envelope and sometimes the database. Small helpers build a
 * request, send it and unpack the JSON answer, so a test reads as a chain in which tokens or codes
 * from one answer feed the next request. Most groups share one server and its database, so
 * accounts, sessions and failure counts outlive a test, and tests that change an account register
 * one of their own. Groups that need a short token lifetime or low ceilings start a separate
 * server. Time limits are crossed by moving the faked Date, except for token expiry, which really
 * waits.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { authed, signIn, startTestServer, TEST_PASSWORD, type TestServer } from '../testing/testServer.ts';
import { RENEWAL_GRACE_MS } from '../auth.ts';

/**
 * The token goes into the authorization header as it is, with no scheme word. Without a token the
 * header is left out altogether rather than sent empty, which is how the signed-out cases are
 * made.
 */
const post = (url: string, payload: object, token?: string) => ({
  method: 'POST' as const,
  url,
  payload,
  ...(token ? { headers: { authorization: token } } : {}),
});

/**
 * The body is parsed as JSON whatever the status, so an answer that is not JSON fails here and not
 * at a later expectation.
 */
async function call(app: FastifyInstance, opts: InjectOptions) {
  const res = await app.inject(opts);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } };
}

/**
 * On success body.data holds the new user's token pair, so callers can go on signed in without a
 * separate sign-in. Tests that leave out the password rely on the default when they sign in later.
 */
async function register(app: FastifyInstance, account: string, password = 'first-pass1') {
  return call(
    app,
    post('/api/v1/register', { account, pwdComfirm: password, password, code: '', user_type: 1 }),
  );
}

/**
 * Takes the first outbox entry as the newest; the test with two codes for one account depends on
 * that order. An empty string means nothing was sent, which the unknown-account test checks for.
 */
async function latestCode(app: FastifyInstance, mobile: string): Promise<string> {
  const { body } = await call(app, { url: `/api/dev/outbox?mobile=${mobile}` });
  return body.data.list[0]?.code ?? '';
}

/**
 * Shared by the groups that start no server of their own. Reusing an account name in a new test
 * can meet an existing account, its failure count or its code limit.
 */
let server: TestServer;
let app: FastifyInstance;
beforeAll(async () => {
  server = await startTestServer();
  app = server.app;
});
afterAll(() => server.close());
// Runs after a failed test too, so a test that stops while Date is faked cannot leave a shifted
// clock to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in and tokens', () => {
  it('signs in with account and password and serves the profile with the raw access token', async () => {
    const tokens = await signIn(app, 'manager01');
    expect(tokens.access_token).toMatch(/^[\w-]{43}$/);
    expect(tokens.refresh_token).not.toBe(tokens.access_token);
    const { status, body } = await call(app, authed(tokens.access_token, { url: '/api/v1/profile' }));
    expect(status).toBe(200);
    expect(body.data).toMatchObject({ account: 'manager01', identity: 30, restaurant_id: 1 });
  });

  it('gives one message for an unknown account and a wrong password', async () => {
    const wrongPass = await call(
      app,
      post('/api/v1/login', { account: 'staff01', pass: 'nope-nope', login_type: 2 }),
    );
    const noAccount = await call(
      app,
      post('/api/v1/login', { account: 'ghost999', pass: 'nope-nope', login_type: 2 }),
    );
    // The same code and text for both cases keeps the answer from telling which accounts exist.
    // One failure per account is far below the five that would change the message to a waiting
    // time.
    expect(wrongPass.body).toEqual({ code: 1, msg: '账号或密码错误', data: null });
    expect(noAccount.body).toEqual(wrongPass.body);
  });

  // The unknown token has the 43 characters of a real one, so its length alone does not give it
  // away. The row without a token sends no authorization header.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a scheme word before the token', 'Bearer abc'],
  ])('answers HTTP 401 with the envelope for %s', async (_label, token) => {
    const { status, body } = await call(app, {
      url: '/api/v1/profile',
      headers: token ? { authorization: token } : {},
    });
    expect(status).toBe(401);
    expect(body.code).not.toBe(0);
    expect(body.msg).toBeTruthy();
  });

  // The order matters: the retry must come inside the grace window and the replay after it, both
  // with the same first refresh token. Only the time between them decides whether the answer is
  // the same pair or the end of the family.
  it('rotates the refresh token and ends the whole family when a rotated one comes back', async () => {
    const first = await signIn(app, 'staff01');
    const renewed = await call(app, post('/api/v1/token/refresh', { refresh_token: first.refresh_token }));
    expect(renewed.body.code).toBe(0);
    const second = renewed.body.data;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await call(app, authed(second.access_token, { url: '/api/v1/profile' }))).status).toBe(200);

    // The old access token stopped working with the renewal.
    expect((await call(app, authed(first.access_token, { url: '/api/v1/profile' }))).status).toBe(401);
    // Sent again within the grace window (a retry after a lost answer): the same pair.
    const retry = await call(app, post('/api/v1/token/refresh', { refresh_token: first.refresh_token }));
    expect(retry.body.data).toEqual(second);
    // Later, it is taken for a stolen token.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the window is enough to turn a retry into a replay. Only Date is faked, so
    // timers and the asynchronous work behind the injected request keep running normally.
    vi.setSystemTime(Date.now() + RENEWAL_GRACE_MS + 1000);
    const replay = await call(app, post('/api/v1/token/refresh', { refresh_token: first.refresh_token }));
    // Back to real time before the next checks, so the 401 answers below come from the ended
    // family and not from tokens that look expired under a shifted clock.
    vi.useRealTimers();
    expect(replay.status).toBe(401);
    // The thief's replay also ends the legitimate holder's newer tokens.
    expect((await call(app, authed(second.access_token, { url: '/api/v1/profile' }))).status).toBe(401);
    // This token was never rotated itself; it is refused because it belongs to the same family as
    // the replayed one.
    expect(
      (await call(app, post('/api/v1/token/refresh', { refresh_token: second.refresh_token }))).status,
    ).toBe(401);
    // Other sign-ins of the same user are untouched.
    const other = await signIn(app, 'staff01');
    expect((await call(app, authed(other.access_token, { url: '/api/v1/profile' }))).status).toBe(200);
  });

  it('refuses an unknown refresh token with HTTP 401', async () => {
    const { status, body } = await call(app, post('/api/v1/token/refresh', { refresh_token: 'made-up' }));
    expect(status).toBe(401);
    expect(body.code).not.toBe(0);
  });
});

describe('access token expiry', () => {
  it('expires the access token after its lifetime while the refresh token still renews it', async () => {
    // A server of its own, because a lifetime of one second would end the sessions of the other
    // tests midway.
    const short = await startTestServer({ accessTokenTtlSec: 1, restaurants: 5 });
    try {
      const tokens = await signIn(short.app, 'public01');
      expect((await call(short.app, authed(tokens.access_token, { url: '/api/v1/profile' }))).status).toBe(
        200,
      );
      // A real wait: 1100 ms passes the 1000 ms lifetime with 100 ms to spare. The profile request
      // before it has to arrive within that first second.
      await new Promise((r) => setTimeout(r, 1100));
      expect((await call(short.app, authed(tokens.access_token, { url: '/api/v1/profile' }))).status).toBe(
        401,
      );
      const renewed = await call(
        short.app,
        post('/api/v1/token/refresh', { refresh_token: tokens.refresh_token }),
      );
      expect(renewed.body.code).toBe(0);
      expect(
        (await call(short.app, authed(renewed.body.data.access_token, { url: '/api/v1/profile' }))).status,
      ).toBe(200);
    } finally {
      await short.close();
    }
  });
});

describe('registration', () => {
  // Each row breaks one rule and is otherwise valid, so the message shows which check refused it.
  // The lengths sit just outside the limits: 5 and 21 characters for an account of 6 to 20, 5 for
  // a password of at least 6. No row creates a user, so newuser1 can appear twice.
  it.each([
    ['abcde', 'pass-word1', 'pass-word1', '账号仅限6-20位，由数字、字母组成'],
    ['a'.repeat(21), 'pass-word1', 'pass-word1', '账号仅限6-20位，由数字、字母组成'],
    ['abc_def', 'pass-word1', 'pass-word1', '账号仅限6-20位，由数字、字母组成'],
    ['abc def', 'pass-word1', 'pass-word1', '账号仅限6-20位，由数字、字母组成'],
    ['张三abcdef', 'pass-word1', 'pass-word1', '账号仅限6-20位，由数字、字母组成'],
    ['newuser1', 'pass-word1', 'pass-word2', '密码与确认密码不一致'],
    ['newuser1', '12345', '12345', '密码长度应为6-32位'],
  ])('refuses account %j with password %j / %j', async (account, password, pwdComfirm, msg) => {
    const { body } = await call(
      app,
      post('/api/v1/register', { account, password, pwdComfirm, code: '', user_type: 1 }),
    );
    expect(body).toMatchObject({ code: 1, msg });
  });

  it('registers a public user of 20 letters and digits who can then sign in', async () => {
    // Six times three characters plus two makes 20, the longest account allowed, with capitals,
    // small letters and digits mixed.
    const account = 'Ab1'.repeat(6) + 'Zz';
    const { body } = await register(app, account, 'pass-word1');
    expect(body.code).toBe(0);
    const profile = await call(app, authed(body.data.access_token, { url: '/api/v1/profile' }));
    expect(profile.body.data).toMatchObject({ account, identity: 1 });
    await signIn(app, account, 'pass-word1');
  });

  it('refuses an account that is taken, whatever its letter case', async () => {
    expect((await register(app, 'takenName1')).body.code).toBe(0);
    expect((await register(app, 'TAKENNAME1')).body).toMatchObject({ code: 1, msg: '该账号已被注册' });
    // A seeded account counts as taken just like a registered one.
    expect((await register(app, 'manager01')).body).toMatchObject({ code: 1, msg: '该账号已被注册' });
  });
});

describe('sign-in failures per account and address', () => {
  // Failures are counted per account and source. These requests carry no device mark, so the
  // remote address given here decides which count an attempt falls under.
  const login = (account: string, pass: string, remoteAddress: string) =>
    call(app, { ...post('/api/v1/login', { account, pass, login_type: 2 }), remoteAddress });

  it('answers a pair past five failures at once with a growing wait, never holding back another address', async () => {
    const account = 'lockme01';
    await register(app, account, 'right-pass1');
    // Four failures still get the plain message. The fifth, sent after the loop, already answers
    // with the wait it has caused, because recording a failure returns the new waiting time.
    for (let i = 0; i < 4; i++)
      expect((await login(account, 'wrong-pass', '10.0.0.1')).body.msg).toBe('账号或密码错误');
    expect((await login(account, 'wrong-pass', '10.0.0.1')).body).toMatchObject({
      code: 1,
      msg: '登录失败次数过多，请1分钟后再试',
    });
    // Held back at once, even with the right password, at this address only; letter case is one account.
    expect((await login('LockMe01', 'right-pass1', '10.0.0.1')).body.msg).toBe(
      '登录失败次数过多，请1分钟后再试',
    );
    expect((await login(account, 'right-pass1', '10.0.0.2')).body.code).toBe(0);

    vi.useFakeTimers({ toFake: ['Date'] });
    // 61 seconds pass the one-minute wait. The attempt refused during the wait was not counted,
    // since the wait is checked before the password, so the next failure is the sixth.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await login(account, 'wrong-pass', '10.0.0.1')).body.msg).toBe('登录失败次数过多，请2分钟后再试');
    // Date.now() already returns the faked time here, so the 121 seconds are added to the earlier
    // 61 and run from the sixth failure, just past its two-minute wait.
    vi.setSystemTime(Date.now() + 121_000);
    expect((await login(account, 'right-pass1', '10.0.0.1')).body.code).toBe(0);
    // A success ends the count.
    expect((await login(account, 'wrong-pass', '10.0.0.1')).body.msg).toBe('账号或密码错误');
  });

  it('lets made-up names from one address lock nobody out', async () => {
    // Each made-up name collects a single failure, so no pair comes near five, and 30 failures
    // stay below the separate ceiling an address has over all accounts.
    for (let i = 0; i < 30; i++) await login(`someone${i}`, 'x-x-x-x', '10.0.0.3');
    expect((await login('manager01', TEST_PASSWORD, '10.0.0.3')).body.code).toBe(0);
  });

  it('counts wrong old passwords of a password change with the sign-in failures', async () => {
    const account = 'oldguess01';
    const { access_token } = (await register(app, account, 'right-pass1')).body.data;
    const change = (old_password: string) =>
      call(app, {
        ...post(
          '/api/v1/user/password',
          { old_password, new_password: 'next-pass1', new_password_confirm: 'next-pass1' },
          access_token,
        ),
        remoteAddress: '10.0.0.4',
      });
    for (let i = 0; i < 4; i++) expect((await change('guess-pass')).body.msg).toBe('原密码错误');
    expect((await change('guess-pass')).body.msg).toBe('原密码错误次数过多，请1分钟后再试');
    // The right old password is refused as well, because the wait is looked up before the password
    // is verified.
    expect((await change('right-pass1')).body.msg).toBe('原密码错误次数过多，请1分钟后再试');
    expect((await login(account, 'right-pass1', '10.0.0.4')).body.msg).toMatch(/^登录失败次数过多/);
    expect((await login(account, 'right-pass1', '10.0.0.5')).body.code).toBe(0);
  });

  it('checks passwords off the event loop: other requests are answered meanwhile', async () => {
    // Records the order in which answers arrive. The sign-in is sent first, so if hashing held the
    // event loop, the resources request could only finish after it and the order would be
    // reversed.
    const order: string[] = [];
    const signInDone = login('manager01', TEST_PASSWORD, '10.0.0.6').then(() => order.push('login'));
    const resourcesDone = app.inject({ url: '/api/v1/resources' }).then(() => order.push('resources'));
    await Promise.all([signInDone, resourcesDone]);
    expect(order).toEqual(['resources', 'login']);
  });
});

describe('rate ceilings per address', () => {
  // Kept apart from the shared server, whose many requests from one address would soon run into
  // ceilings this low.
  let tight: TestServer;
  beforeAll(async () => {
    // A fiftieth of every ceiling: sign-in 6, failed sign-ins 2, revocation 6, registration 1,
    // password change 2, device reports 12.
    tight = await startTestServer({ restaurants: 5, rateLimitScale: 0.02 });
  });
  afterAll(() => tight.close());
  let net = 0;

  // Each row gives a function and not a finished request, so that every device report gets a new
  // deviceid. The ceilings in the rows must agree with rateLimitScale in the setup above.
  it.each([
    ['sign-in', 6, () => post('/api/v1/login', { account: 'staff01', pass: TEST_PASSWORD, login_type: 2 })],
    // Past its failures over all accounts an address is refused before the password is hashed.
    [
      'failed sign-in',
      2,
      () => post('/api/v1/login', { account: 'nobody01', pass: 'x-x-x-x', login_type: 2 }),
    ],
    ['sign-out revocation', 6, () => post('/api/v1/token/revoke', { refresh_token: 'unknown' })],
    [
      'registration',
      1,
      () => post('/api/v1/register', { account: 'nobody02', password: 'a-b-c-d-1', pwdComfirm: 'a-b-c-d-1' }),
    ],
    ['device report', 12, () => post('/api/v1/device/activate', { deviceid: `dev-${Math.random()}` })],
  ])('refuses %s past its ceiling with the envelope, per address', async (_label, ceiling, request) => {
    // Addresses of their own for each case, whose ceilings may overlap.
    net++;
    const [first, second] = [`10.${net}.0.1`, `10.${net}.0.2`];
    // Requests under the ceiling need not succeed, they only must not be throttled: a failed
    // sign-in answers code 1. A second registration of nobody02 would find the name taken, but the
    // ceiling is checked before that.
    for (let i = 0; i < ceiling; i++)
      expect((await call(tight.app, { ...request(), remoteAddress: first })).body.code).not.toBe(429);
    const refused = await call(tight.app, { ...request(), remoteAddress: first });
    // Throttling is reported by code 429 inside the envelope while the HTTP status stays 200,
    // unlike a missing or ended session, which answers HTTP 401.
    expect(refused.status).toBe(200);
    expect(refused.body).toMatchObject({ code: 429, data: null });
    expect(refused.body.msg).toMatch(/^请求过于频繁，请\d+(秒|分钟)后再试$/);
    expect((await call(tight.app, { ...request(), remoteAddress: second })).body.code).not.toBe(429);
  });
});

describe('sign-out revocation', () => {
  const revoke = (refresh_token: string) => call(app, post('/api/v1/token/revoke', { refresh_token }));

  it('ends the session of the refresh token, and answers success again and for unknown tokens', async () => {
    // Two sign-ins of one user start two separate sessions, so ending one can be seen to leave the
    // other alone.
    const kept = await signIn(app, 'staff01');
    const ended = await signIn(app, 'staff01');
    expect((await revoke(ended.refresh_token)).body).toEqual({ code: 0, msg: 'ok', data: {} });
    expect(
      (await call(app, post('/api/v1/token/refresh', { refresh_token: ended.refresh_token }))).status,
    ).toBe(401);
    expect((await call(app, authed(ended.access_token, { url: '/api/v1/profile' }))).status).toBe(401);
    // Sign-out does not tell whether the token matched a session, so a client may repeat it after
    // a lost answer and an unknown token learns nothing.
    expect((await revoke(ended.refresh_token)).body.code).toBe(0);
    expect((await revoke('never-issued')).body.code).toBe(0);
    // Other sessions of the same user go on.
    expect((await call(app, authed(kept.access_token, { url: '/api/v1/profile' }))).status).toBe(200);
  });

  it('ends the whole family when given an already rotated refresh token', async () => {
    const first = await signIn(app, 'staff01');
    const renewed = (await call(app, post('/api/v1/token/refresh', { refresh_token: first.refresh_token })))
      .body.data;
    // The old token still identifies its family after the rotation. Refreshing with it this soon
    // would return the same pair again, but revoking knows no such grace and ends the renewed
    // tokens too.
    expect((await revoke(first.refresh_token)).body.code).toBe(0);
    expect((await call(app, authed(renewed.access_token, { url: '/api/v1/profile' }))).status).toBe(401);
  });

  it('refuses a body without the token with the envelope', async () => {
    // A missing field is a faulty request and answers code 1, whereas a token that is present but
    // unknown answers 0.
    expect((await call(app, post('/api/v1/token/revoke', {}))).body.code).toBe(1);
  });
});

describe('password recovery with a verification code', () => {
  // Codes are looked up by account and asker, so this request has to come from the same source as
  // askCode. Both use the default address and send no device mark.
  const forget = (mobile: string, code: string, password: string) =>
    call(app, post('/api/v1/forget_pwd', { mobile, code, password }));
  const askCode = (mobile: string) => call(app, { url: `/api/v1/sms/code?mobile=${mobile}` });

  it('sets a new password with the code, once, and ends the old sessions', async () => {
    const account = 'recover01';
    await register(app, account, 'old-pass-1');
    const old = await signIn(app, account, 'old-pass-1');
    expect((await askCode(account)).body.code).toBe(0);
    const code = await latestCode(app, account);
    // The code is text padded with zeros, so 42 is sent as 000042. Turning it into a number would
    // lose the leading zeros and make it fail.
    expect(code).toMatch(/^\d{6}$/);

    expect((await forget(account, code, 'new-pass-1')).body.code).toBe(0);
    // The first use marked the code as used, so it is refused although its five minutes are not
    // over and the new password is valid.
    expect((await forget(account, code, 'other-pass-2')).body).toMatchObject({
      code: 1,
      msg: '验证码错误或已失效',
    });
    await signIn(app, account, 'new-pass-1');
    expect((await call(app, authed(old.access_token, { url: '/api/v1/profile' }))).status).toBe(401);
  });

  it('voids a code after five wrong attempts', async () => {
    const account = 'recover02';
    await register(app, account);
    await askCode(account);
    const code = await latestCode(app, account);
    // Picks a code sure to be wrong, even in the rare case that the real one is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong attempt marks the code as used, so the right code fails next. Five also
    // stays one below the budget of six wrong codes for an unfamiliar address, which would answer
    // with a different message.
    for (let i = 0; i < 5; i++) expect((await forget(account, wrong, 'new-pass-1')).body.code).toBe(1);
    expect((await forget(account, code, 'new-pass-1')).body.msg).toBe('验证码错误或已失效');
    await signIn(app, account, 'first-pass1');
  });

  it('refuses a code older than five minutes and a second request within a minute', async () => {
    const account = 'recover03';
    await register(app, account);
    await askCode(account);
    // The refused request stores nothing and does not void the first code, so the failure at the
    // end of this test comes from the code's age alone.
    expect((await askCode(account)).body).toMatchObject({ code: 1, msg: '验证码发送过于频繁，请稍后再试' });
    const code = await latestCode(app, account);
    vi.useFakeTimers({ toFake: ['Date'] });
    // 301 seconds, one past the five minutes a code lives.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1000);
    expect((await forget(account, code, 'new-pass-1')).body.msg).toBe('验证码错误或已失效');
  });

  it('keys codes by the account whatever the letter case, and lets only the newest code count', async () => {
    const account = 'Pentest03';
    await register(app, account);
    expect((await askCode('Pentest03')).body.code).toBe(0);
    // One account, one limit: the other spelling is within the same minute.
    expect((await askCode('pentest03')).body.msg).toBe('验证码发送过于频繁，请稍后再试');
    const older = await latestCode(app, 'Pentest03');
    vi.useFakeTimers({ toFake: ['Date'] });
    // 61 seconds pass the one-minute limit between requests but leave the older code well within
    // its five minutes. It is then refused for being replaced, not for being expired.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await askCode('PENTEST03')).body.code).toBe(0);
    const newer = await latestCode(app, 'pentest03');
    expect(newer).toMatch(/^\d{6}$/);
    // Two random codes can be equal, and then the older one would be accepted. When they differ,
    // this try counts as one wrong attempt against the newer code, which still has four left.
    if (older !== newer)
      expect((await forget('pentest03', older, 'new-pass-1')).body.msg).toBe('验证码错误或已失效');
    expect((await forget('pentest03', newer, 'new-pass-1')).body.code).toBe(0);
    await signIn(app, 'PenTest03', 'new-pass-1');
  });

  it('answers an unknown account exactly like a known one and sends nothing', async () => {
    // The first answer is for recover99, which is never registered, and the second for recover98,
    // registered in between. Equal bodies keep the request from showing which accounts exist.
    const known = await askCode('recover99');
    await register(app, 'recover98');
    const real = await askCode('recover98');
    expect(known.body).toEqual(real.body);
    expect(await latestCode(app, 'recover99')).toBe('');
    // The request for the unknown account left a row without a code hash, so whatever code is sent
    // fails with the same message as a wrong one.
    expect((await forget('recover99', '123456', 'new-pass-1')).body.msg).toBe('验证码错误或已失效');
  });
});

describe('closing the account', () => {
  it('ends every session at once and refuses later sign-ins and renewals', async () => {
    const account = 'closeme01';
    const created = (await register(app, account)).body.data;
    const other = await signIn(app, account, 'first-pass1');
    // This route closes the account for good. A plain sign-out, which ends a single session, goes
    // through the revoke route.
    expect((await call(app, post('/api/v1/logout', {}, created.access_token))).body.code).toBe(0);

    for (const token of [created.access_token, other.access_token]) {
      expect((await call(app, authed(token, { url: '/api/v1/profile' }))).status).toBe(401);
    }
    expect(
      (await call(app, post('/api/v1/token/refresh', { refresh_token: other.refresh_token }))).status,
    ).toBe(401);
    // Sign-in looks up active accounts only, so a closed one gets the same answer as a name that
    // was never registered.
    const again = await call(app, post('/api/v1/login', { account, pass: 'first-pass1', login_type: 2 }));
    expect(again.body.msg).toBe('账号或密码错误');
    // The row of a closed user stays in the table, and registration checks names whatever their
    // status, so the name cannot be taken over.
    expect((await register(app, account)).body.msg).toBe('该账号已被注册');
  });

  it('needs a signed-in user', async () => {
    expect((await call(app, post('/api/v1/logout', {}))).status).toBe(401);
  });
});

describe('password change', () => {
  // The confirmation repeats the new password unless a test passes a different one to provoke the
  // mismatch.
  const change = (token: string, old_password: string, next: string, confirm = next) =>
    call(
      app,
      post(
        '/api/v1/user/password',
        { old_password, new_password: next, new_password_confirm: confirm },
        token,
      ),
    );

  it('checks the old password and the confirmation', async () => {
    const { access_token } = (await register(app, 'changer01')).body.data;
    expect((await change(access_token, 'not-the-old', 'next-pass1')).body).toMatchObject({
      code: 1,
      msg: '原密码错误',
    });
    // The confirmation is compared before the old password is verified, so a mismatch adds nothing
    // to the failure count. Neither refusal has written anything, so the first password still
    // holds below.
    expect((await change(access_token, 'first-pass1', 'next-pass1', 'next-pass2')).body.msg).toBe(
      '两次密码输入不一致，请确认',
    );
    await signIn(app, 'changer01', 'first-pass1');
  });

  it('keeps this session, ends the others and takes the new password', async () => {
    const mine = (await register(app, 'changer02')).body.data;
    const elsewhere = await signIn(app, 'changer02', 'first-pass1');
    expect((await change(mine.access_token, 'first-pass1', 'next-pass1')).body.code).toBe(0);
    expect((await call(app, authed(mine.access_token, { url: '/api/v1/profile' }))).status).toBe(200);
    // The session that made the change keeps its whole family, so its refresh token renews as
    // well, not just its current access token.
    expect(
      (await call(app, post('/api/v1/token/refresh', { refresh_token: mine.refresh_token }))).body.code,
    ).toBe(0);
    expect((await call(app, authed(elsewhere.access_token, { url: '/api/v1/profile' }))).status).toBe(401);
    await signIn(app, 'changer02', 'next-pass1');
  });
});

describe('profile, privileges and identities', () => {
  // Signs in anew on each call, so the profile is read with the identity and privileges the
  // account has at that moment.
  async function profileOf(account: string) {
    const { access_token } = await signIn(app, account);
    return (await call(app, authed(access_token, { url: '/api/v1/profile' }))).body.data;
  }
  const keys = (entries: { key: string }[]) => entries.map((e) => e.key);

  // Each row gives an account, some entries it must have and some it must not. The lists are
  // samples, not the full menu, and only top-level entries are compared, so an entry moved below
  // another would count as absent.
  it.each([
    [
      'manager01',
      ['restaurant_daily_check', 'restaurant_staff_manage', 'privilege_training_manage'],
      ['cadre_duty_list'],
    ],
    ['staff01', ['restaurant_offsite_supervision', 'restaurant_info_manage'], ['restaurant_staff_manage']],
    [
      'regulator12',
      [
        'regulator_template_daily',
        'regulator_completion_dashboard',
        'restaurant_punishment_info_view',
        'cadre_check_list',
      ],
      ['restaurant_daily_check', 'cadre_task_list'],
    ],
    ['regulator11', ['regulator_city_statistics'], ['regulator_completion_dashboard']],
    [
      'cadre22',
      ['cadre_duty_list', 'cadre_task_list', 'cadre_check_list', 'cadre_undertaking_letter'],
      ['privilege_training_manage'],
    ],
    ['cadre100', ['cadre_duty_list'], ['restaurant_daily_check']],
  ])('grants %s its entries', async (account, present, absent) => {
    const granted = keys((await profileOf(account)).privileges);
    for (const k of present) expect(granted).toContain(k);
    for (const k of absent) expect(granted).not.toContain(k);
  });

  it('gives staff the report calendars with kind and way back, and the examination entry under training', async () => {
    const profile = await profileOf('staff01');
    const byKey = Object.fromEntries(profile.privileges.map((p: { key: string }) => [p.key, p]));
    // The way back is percent-encoded, so /pages/task/index stays one value inside the query and
    // its slashes are not read as part of the outer address.
    expect(byKey.restaurant_weekly_inspection.jump_url).toBe(
      '/pages/my/report/restReportList/index?typ=2&backUrl=%2Fpages%2Ftask%2Findex',
    );
    const training = byKey.privilege_training_manage.children.map((c: { key: string }) => c.key);
    expect(training).toContain('privilege_take_examination');
    expect(training).not.toContain('privilege_create_examination');
  });

  it('serves every icon as a PNG at its absolute address', async () => {
    const profile = await profileOf('regulator10');
    // Collects the icons of the entries and of their direct children into one flat list.
    const icons = profile.privileges.flatMap((p: { icon: string; children: { icon: string }[] }) => [
      p.icon,
      ...p.children.map((c) => c.icon),
    ]);
    for (const icon of icons) {
      // Parsing throws for a relative address, which makes this the check that icons are absolute.
      // Only the path is then requested, as the app is called directly and not over its host name.
      const url = new URL(icon);
      const res = await app.inject({ url: url.pathname });
      expect(res.statusCode, icon).toBe(200);
      // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify
      // the format whatever the content type says.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('places cadres and regulators in real regions and departments', async () => {
    const db = app.db;
    const street = await profileOf('cadre22');
    const town = db
      .prepare('SELECT parent_code, level FROM regions WHERE code = ?')
      .get(street.region_codes.town_code);
    // The town must exist in the region table and lie under the very county the profile names, so
    // the two codes cannot be valid separately yet contradict each other.
    expect(town).toEqual({ parent_code: street.region_codes.county_code, level: 3 });
    // Codes that are not set are left out rather than sent empty, so an account without a region
    // gets an empty object.
    expect((await profileOf('cadre20')).region_codes).toEqual({});
    const station = await profileOf('regulator12');
    expect(station.org_type).toBe(3);
    expect(
      db.prepare('SELECT user_id FROM cadres WHERE user_id = ?').get(street.id),
      'the account is one of the city cadres',
    ).toBeTruthy();
  });

  it('switches only to an identity the user holds', async () => {
    const { access_token } = await signIn(app, 'public01');
    // The number in the path is the identity to switch to, not a user id; the user comes from the
    // token.
    const own = await call(app, post('/api/users/1/identity', {}, access_token));
    expect(own.body.data.identity).toBe(1);
    const grab = await call(app, post('/api/users/10/identity', {}, access_token));
    expect(grab.body).toMatchObject({ code: 403 });
    // The profile is read again to show that the refused switch did not change the stored
    // identity.
    const profile = await call(app, authed(access_token, { url: '/api/v1/profile' }));
    expect(profile.body.data.identity).toBe(1);
  });
});

describe('global configuration and device report', () => {
  it('answers the option lists and the region file as an address on this server', async () => {
    // The host header is set on purpose: the region file address is built from the request's own
    // host, so a phone is sent back to the server it reached.
    const { body } = await call(app, { url: '/api/v1/resources', headers: { host: 'phone.test:3000' } });
    expect(body.data.region_file.daichuan).toBe('http://phone.test:3000/web/region/daichuan.json');
    for (const list of [
      'live_forms',
      'restaurant_cat',
      'restaurant_position_options',
      'restaurant_role_options',
    ]) {
      expect(body.data[list].length, list).toBeGreaterThan(0);
      for (const option of body.data[list]) expect(Object.keys(option).sort()).toEqual(['label', 'value']);
    }
    // Role options must keep clear of these identity numbers. For example, 1 is what registration
    // gives a public user, so a role with that value could not be told apart from it.
    const reserved = [1, 10, 11, 12, 20, 21, 22, 23, 100];
    for (const role of body.data.restaurant_role_options) expect(reserved).not.toContain(role.value);
  });

  it('stores the device record', async () => {
    const device = {
      deviceid: 'dev-42',
      brand: 'Huawei',
      model: 'P60',
      app_ver: '1.0.15',
      os_name: 'android',
      os_ver: '14',
      rom_name: '',
      rom_ver: '',
      mac: '',
      channel: 'official',
    };
    expect((await call(app, post('/api/v1/device/activate', device))).body.code).toBe(0);
    // Reported again after an update: the device's one row changes, no row is added.
    expect(
      (await call(app, post('/api/v1/device/activate', { ...device, app_ver: '1.0.16' }))).body.code,
    ).toBe(0);
    // Comparing the full result with a one-element list checks both that the second report changed
    // app_ver and that it added no second row.
    expect(
      app.db.prepare('SELECT model, channel, app_ver FROM device_reports WHERE deviceid = ?').all('dev-42'),
    ).toEqual([{ model: 'P60', channel: 'official', app_ver: '1.0.16' }]);
  });
});
