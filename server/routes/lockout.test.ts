/**
 * Sign-in and password recovery that people sharing an address, or guessing from elsewhere, cannot
 * lock out: a device that signed in before carries a signed mark and is counted on its own, and a
 * verification code belongs to whoever asked for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../testing/testServer.ts';
import { CODE_RULES } from './session.ts';

let server: TestServer;
let app: FastifyInstance;
beforeAll(async () => {
  // Real ceilings: the failures of one address over all accounts end at 100 here too.
  server = await startTestServer({ restaurants: 5, rateLimitScale: 1 });
  app = server.app;
});
afterAll(() => server.close());

type Envelope = { code: number; msg: string; data: Record<string, string> | null };

async function send(url: string, from: string, body?: object, mark?: string): Promise<Envelope> {
  const res = await app.inject({
    method: body ? 'POST' : 'GET',
    url,
    remoteAddress: from,
    ...(body ? { payload: body } : {}),
    headers: mark ? { 'x-device-mark': mark } : {},
  });
  return res.json() as Envelope;
}

const login = (account: string, pass: string, from: string, mark?: string) =>
  send('/api/v1/login', from, { account, pass, login_type: 2 }, mark);
const askCode = (account: string, from: string, mark?: string) =>
  send(`/api/v1/sms/code?mobile=${account}`, from, undefined, mark);
const recover = (account: string, code: string, from: string, mark?: string) =>
  send('/api/v1/forget_pwd', from, { mobile: account, code, password: 'fresh-pass-9' }, mark);
const newestCode = async (account: string) =>
  (
    (await send(`/api/dev/outbox?mobile=${account}`, '127.0.0.1')).data as unknown as {
      list: { code: string }[];
    }
  ).list[0].code;
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('device marks', () => {
  it('are issued at sign-in, kept when sent back, and never taken when forged', async () => {
    const first = (await login('staff01', TEST_PASSWORD, '10.20.0.1')).data!;
    expect(first.device_mark).toMatch(/^[\w-]{16,32}\.[\w-]+$/);
    const again = (await login('staff01', TEST_PASSWORD, '10.20.0.2', first.device_mark)).data!;
    expect(again.device_mark).toBe(first.device_mark);
    const [id] = first.device_mark.split('.');
    const forged = (await login('staff01', TEST_PASSWORD, '10.20.0.2', `${id}.AAAA`)).data!;
    expect(forged.device_mark).not.toBe(first.device_mark);
  });

  it("let a known device sign in while its address is locked out by others' failures", async () => {
    const shared = '10.21.0.1';
    const mark = (await login('manager01', TEST_PASSWORD, shared)).data!.device_mark;
    // Others at the same address: the account's pair locked after 5 failures, then failures over
    // many accounts until the address's 100 are spent and it is refused before any hashing.
    for (let i = 0; i < 6; i++) await login('manager01', 'wrong-pass-1', shared);
    expect((await login('manager01', TEST_PASSWORD, shared)).msg).toMatch(/^登录失败次数过多/);
    let last: Envelope | undefined;
    for (let i = 0; i < 95; i++) last = await login(`nobody${i}`, 'wrong-pass-1', shared);
    expect((await login('cadre20', TEST_PASSWORD, shared)).msg).toMatch(/^请求过于频繁/);
    expect(last?.code).not.toBe(429);
    // The device that signed in before is counted on its own.
    expect((await login('manager01', TEST_PASSWORD, shared, mark)).code).toBe(0);
    // A mark known to one account is a stranger to another.
    expect((await login('cadre20', TEST_PASSWORD, shared, mark)).msg).toMatch(/^请求过于频繁/);
  });
});

describe('password recovery', () => {
  it("is never voided or blocked by other addresses' wrong codes or their requests", async () => {
    const victim = '10.22.0.1';
    const mark = (await login('regulator10', TEST_PASSWORD, victim)).data!.device_mark;
    expect((await askCode('regulator10', victim, mark)).code).toBe(0);
    const code = await newestCode('regulator10');
    // Wrong codes from elsewhere, and new codes asked for from elsewhere.
    for (const from of ['10.22.1.1', '10.22.1.2']) {
      for (let i = 0; i < 5; i++) expect((await recover('regulator10', wrong(code), from)).code).toBe(1);
      expect((await askCode('regulator10', from)).code).toBe(0);
    }
    expect((await recover('regulator10', code, victim, mark)).code).toBe(0);
  });

  it('takes a code only from whoever asked for it', async () => {
    expect((await askCode('regulator11', '10.23.0.1')).code).toBe(0);
    const code = await newestCode('regulator11');
    expect((await recover('regulator11', code, '10.23.0.2')).msg).toBe('验证码错误或已失效');
    expect((await recover('regulator11', code, '10.23.0.1')).code).toBe(0);
  });

  it('gives an address the account does not know a small budget of wrong codes, over all its codes', async () => {
    const from = '10.24.0.1';
    let given = 0;
    while (given < CODE_RULES.strangerFailures) {
      expect((await askCode('cadre21', from)).code).toBe(0);
      const code = await newestCode('cadre21');
      for (let i = 0; i < 3 && given < CODE_RULES.strangerFailures; i++, given++)
        expect((await recover('cadre21', wrong(code), from)).msg).toBe('验证码错误或已失效');
      // The next code may be asked for a minute later.
      app.db.prepare("UPDATE sms_codes SET created_at = created_at - 61000 WHERE mobile = 'cadre21'").run();
    }
    expect((await askCode('cadre21', from)).code).toBe(0);
    const code = await newestCode('cadre21');
    expect((await recover('cadre21', code, from)).msg).toBe('验证码错误次数过多，请更换网络或稍后再试');
    // Another address still recovers.
    expect((await askCode('cadre21', '10.24.0.2')).code).toBe(0);
    expect((await recover('cadre21', await newestCode('cadre21'), '10.24.0.2')).code).toBe(0);
  });
});
