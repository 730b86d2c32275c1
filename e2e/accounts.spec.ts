/*
 * Drives the login, registration, password, cache and account-closing screens as a user would,
 * then checks the outcome on screen, in localStorage and in the requests sent. Tests that change
 * or close an account first register one of their own, which also leaves the browser signed in on
 * the tabs, where the My tab steps begin. Where a refusal must send nothing, a request listener is
 * attached before the app opens and its list is compared once the screen has reacted. Reads of
 * localStorage are taken once without retrying, so they come after an expectation that waits for
 * the screen.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  api,
  button,
  field,
  openApp,
  openScreen,
  outbox,
  shown,
  signIn,
  text,
  waitForTabs,
  E2E_PASSWORD,
} from './fixtures';

import { DATA_CACHES, SHELL_CACHE } from '../src/platform/cacheNames';

/**
 * Given to every account registered here, so it is also the old password in the change test and
 * the one that must stop working after a recovery.
 */
const PASSWORD = 'First-pass1';

/** A fresh account name that passes the account rule; unique per call. */
function freshAccount(): string {
  // "e2e" plus the time in base 36 (8 characters) plus up to 4 random ones gives at most 15,
  // inside the 6-20 limit, so the cut at 20 is only a bound. Base 36 yields digits and lower-case
  // letters only, and the random part separates calls made in the same millisecond.
  return `e2e${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`.slice(0, 20);
}

/**
 * Ends with the tap on 确认 and waits for no result, so the caller can expect either a refusal
 * message or the tabs. After a refusal the form is still filled and the consent ticked, and a test
 * can correct single fields and tap again.
 */
async function registerThroughScreen(page: Page, account: string, password = PASSWORD): Promise<void> {
  await openScreen(page, '/pages/login/register');
  await field(page, '请输入账号 6-20位数字或字母').fill(account);
  await field(page, '请输入密码').fill(password);
  await field(page, '确认密码').fill(password);
  await text(page, '我已阅读并同意').click();
  await button(page, '确认').click();
}

async function registerFresh(page: Page): Promise<string> {
  const account = freshAccount();
  await openApp(page);
  await registerThroughScreen(page, account);
  await waitForTabs(page);
  return account;
}

/**
 * Needs the tabs on screen. Waiting for the sign-out button makes sure the My tab stands before
 * the caller taps anything on it.
 */
async function openMyTab(page: Page): Promise<void> {
  await text(page, '我的').click();
  await expect(button(page, '退出登录')).toBeVisible();
}

/**
 * Gives null only when the key is absent, so toBeNull proves the entry was removed and not just
 * emptied. The key travels as an argument because the function runs in the browser and cannot see
 * variables of the test.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function expectOnlyLoginScreen(page: Page): Promise<void> {
  await expect(field(page, '请输入账号')).toBeVisible();
  await expect(text(page, '公示咨询')).toHaveCount(0);
  // Nothing to go back to: no arrow either.
  await expect(button(page, '返回')).toHaveCount(0);
  // The browser's back button is the device back key; there is nothing below the login screen.
  await page.goBack();
  // The same field is checked again after going back: a signed-in screen left in the history would
  // come up here instead.
  await expect(field(page, '请输入账号')).toBeVisible();
  await expect(button(page, '退出登录')).toBeHidden();
}

test.describe('signing in and out', () => {
  test('manager01 lands on the home tab and the My tab shows who is signed in', async ({ page, request }) => {
    // The expected name and position come from the server through a login of the test's own,
    // separate from the browser's, so no demo data is written into the test.
    const login = await api<{ access_token: string }>(request, 'v1/login', {
      account: 'manager01',
      pass: E2E_PASSWORD,
      login_type: 2,
    });
    const profile = await api<{ nickname: string; position: string }>(
      request,
      'v1/profile',
      undefined,
      login.data.access_token,
    );

    await openApp(page);
    await signIn(page, 'manager01');
    await expect(text(page, '首页')).toBeVisible();
    await openMyTab(page);
    await expect(page.locator('.my__name')).toHaveText(profile.data.nickname);
    await expect(page.locator('.my__position')).toHaveText(profile.data.position);
    await page.screenshot({ path: 'e2e/screenshots/accounts-my.png' });

    await button(page, '退出登录').click();
    await expectOnlyLoginScreen(page);
    expect(await stored(page, 'access_token')).toBeNull();
    expect(await stored(page, 'profile')).toBeNull();
  });

  test('the consent must be ticked; a tap on the policy link does not tick it', async ({ page }) => {
    const logins: string[] = [];
    page.on('request', (r) => r.url().includes('/api/v1/login') && logins.push(r.url()));
    await openApp(page);
    await openScreen(page, '/pages/login/index');
    // Spaces at the start, in the middle and at the end must all go: " manager 01 " becomes
    // "manager01".
    await field(page, '请输入账号').fill(' manager 01 ');
    await expect(field(page, '请输入账号')).toHaveValue('manager01');
    await field(page, '请输入登录密码').fill(E2E_PASSWORD);
    await page.screenshot({ path: 'e2e/screenshots/accounts-login.png' });
    await button(page, '登录').click();
    // Waiting for the message shows that the tap has been handled, so the empty list below means
    // the login was held back and not merely still to come.
    await expect(page.getByText('请先阅读并勾选隐私政策')).toBeVisible();
    expect(logins).toHaveLength(0);

    await shown(page.getByText('《隐私政策》')).click();
    const frame = page.locator('iframe.web-frame__page');
    await expect(frame).toBeVisible();
    // The page starts right below the own bar (the browser has no status bar).
    expect((await frame.boundingBox())?.y).toBe(44);
    await expect(page.frameLocator('iframe.web-frame__page').locator('body')).toContainText(/隐私/);
    await button(page, '返回').click();
    await expect(page.getByRole('checkbox', { name: '我已阅读并同意' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });

  // The page is placed under the bar as drawn, on either phone, and moves down when the bar grows
  // with the text size.
  for (const platform of ['ios', 'android'] as const) {
    test(`the policy page starts right below the bar on ${platform}, at any text size`, async ({ page }) => {
      await openApp(page, `?__platform=${platform}`);
      await openScreen(page, '/pages/webView/privacyPolicy');
      const frame = page.locator('iframe.web-frame__page');
      await expect(frame).toBeVisible();
      const bar = shown(page.locator('.nav-bar')).first();
      // Bottom edge of the bar: top 0 plus height 44 gives 44. A bar that is not drawn has no box
      // and counts as 0, which fails the first check.
      const barBottom = async () => {
        const box = await bar.boundingBox();
        return Math.round((box?.y ?? 0) + (box?.height ?? 0));
      };
      // The browser has no status bar, so the bar's own 44 px.
      expect(await barBottom()).toBe(44);
      expect((await frame.boundingBox())?.y).toBe(44);
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      // The frame may move a moment after the bar has grown, so its top is polled until it meets
      // the bar's bottom edge.
      await expect.poll(async () => (await frame.boundingBox())?.y).toBe(await barBottom());
    });
  }
});

test.describe('registration', () => {
  test('refuses a bad account and different passwords, then registers and lands signed in', async ({
    page,
  }) => {
    const registers: string[] = [];
    page.on('request', (r) => r.url().includes('/api/v1/register') && registers.push(r.url()));
    await openApp(page);
    // Six characters long, so the length is fine and only the underscore breaks the rule.
    await registerThroughScreen(page, 'abc_12');
    await expect(page.getByText('账号仅限6-20位，由数字、字母组成')).toBeVisible();

    const account = freshAccount();
    // Only the account and the confirmation are filled again; the password from the first attempt
    // stays, so the mismatch is the one fault left.
    await field(page, '请输入账号 6-20位数字或字母').fill(account);
    await field(page, '确认密码').fill('Other-pass1');
    await button(page, '确认').click();
    await expect(page.getByText('密码与确认密码不一致')).toBeVisible();
    expect(registers).toHaveLength(0);
    await page.screenshot({ path: 'e2e/screenshots/accounts-register.png' });

    await field(page, '确认密码').fill(PASSWORD);
    await button(page, '确认').click();
    await waitForTabs(page);
    // Two refused taps and one accepted tap must add up to exactly one request.
    expect(registers).toHaveLength(1);
    expect(await stored(page, 'access_token')).toBeTruthy();
    expect(await stored(page, 'profile')).toBeTruthy();
  });
});

test.describe('passwords', () => {
  test('change the password, then sign in again with the new one', async ({ page }) => {
    const account = await registerFresh(page);
    await openMyTab(page);
    await text(page, '修改密码').click();
    await field(page, '请输入旧密码').fill(PASSWORD);
    await field(page, '请输入新密码').fill('Second-pass2');
    await field(page, '请确认新密码').fill('Second-pass3');
    await button(page, '确认').click();
    await expect(page.locator('.van-toast__text', { hasText: '两次密码输入不一致，请确认' })).toBeVisible();
    await field(page, '请确认新密码').fill('Second-pass2');
    await button(page, '确认').click();
    await expect(page.locator('.van-toast__text', { hasText: '修改密码成功' })).toBeVisible();
    // Changing the password keeps the session: the user is still signed in and has to sign out by
    // hand before trying the new one.
    await expect(button(page, '退出登录')).toBeVisible();

    await button(page, '退出登录').click();
    await expect(field(page, '请输入账号')).toBeVisible();
    await signIn(page, account, 'Second-pass2');
    expect(await stored(page, 'access_token')).toBeTruthy();
  });

  test('recover a password with the code sent by SMS', async ({ page, request }) => {
    const account = await registerFresh(page);
    // Someone who forgot the password is signed out: the login screen leads to recovery.
    await page.evaluate(() => localStorage.clear());
    // Clearing the storage does not reach what the running app holds in memory, so the app is
    // opened again to start without a session.
    await openApp(page);
    await openScreen(page, '/pages/login/index');
    await text(page, '忘记密码？').click();
    await field(page, '请输入注册账号').fill(account);
    await text(page, '获取短信验证').click();
    await expect(page.getByText('已为您发送短信验证码，请注意查收')).toBeVisible();
    // The element that offered the code now counts down, for example "59s". Tapping it meanwhile
    // must only bring up the message.
    await expect(page.locator('.forget__tips')).toHaveText(/^\d+s$/);
    await page.locator('.forget__tips').click();
    await expect(page.getByText('倒计时结束后再发送')).toBeVisible();

    const codes = await outbox(request, account);
    // The account is new, so its outbox held nothing before; one code proves that the tap during
    // the countdown sent no second one.
    expect(codes).toHaveLength(1);
    await field(page, '请输入验证码').fill(codes[0]);
    await field(page, '设置新密码').fill('Recovered-3');
    await field(page, '确认新密码').fill('Recovered-3');
    await button(page, '确认').click();
    await expect(text(page, '密码重置成功')).toBeVisible();
    await expect(field(page, '请输入账号')).toBeVisible();

    // Asked of the server directly, which leaves the browser on the login screen for the sign-in
    // with the new password. Code 0 means success, so any other code is a refusal.
    const old = await api(request, 'v1/login', { account, pass: PASSWORD, login_type: 2 });
    expect(old.code).not.toBe(0);
    await signIn(page, account, 'Recovered-3');
  });
});

test.describe('My tab', () => {
  test('clearing the cache empties the data caches and keeps the app shell, the session and the profile', async ({
    page,
  }) => {
    await registerFresh(page);
    // Puts an entry into every data cache and the shell cache first, so the later check cannot
    // pass just because there was nothing to clear.
    await page.evaluate(
      async (names) => {
        for (const name of names) {
          const c = await caches.open(name);
          await c.put('/cached.png', new Response('x'));
        }
      },
      [...Object.values(DATA_CACHES), SHELL_CACHE],
    );
    const before = { token: await stored(page, 'access_token'), profile: await stored(page, 'profile') };
    await openMyTab(page);
    await text(page, '清空缓存').click();
    await expect(text(page, '清理缓存成功')).toBeVisible();
    // Compares the names of the caches that remain, so the data caches must be deleted whole; an
    // emptied one would still be listed.
    expect(await page.evaluate(() => caches.keys())).toEqual([SHELL_CACHE]);
    expect({ token: await stored(page, 'access_token'), profile: await stored(page, 'profile') }).toEqual(
      before,
    );
  });

  test('the about screen shows the version and the build kind', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'manager01');
    await openMyTab(page);
    await text(page, '关于我们').click();
    // Open at the end, so a suffix after the three numbers is accepted, while the build kind below
    // must match in full.
    await expect(page.locator('.about__version')).toHaveText(/^版本号：\d+\.\d+\.\d+/);
    await expect(page.locator('.about__build')).toHaveText(/^(测试版|正式版)$/);
    await page.screenshot({ path: 'e2e/screenshots/accounts-about.png' });
  });

  test('close the account: cancel sends nothing, confirm signs out and the account is gone', async ({
    page,
  }) => {
    const logouts: string[] = [];
    // Keeps the method instead of the address, so one comparison at the end checks both that a
    // single request went out and that it was a POST.
    page.on('request', (r) => r.url().includes('/api/v1/logout') && logouts.push(r.method()));
    // Closing an account cannot be undone here, so it is done to a new one and not to a demo
    // account other tests sign in with.
    const account = await registerFresh(page);
    await openMyTab(page);

    await text(page, '注销账号').click();
    await expect(page.getByText('请确认是否注销账号')).toBeVisible();
    // Confirm first in grey, cancel second in the emphasised blue.
    const buttons = shown(page.locator('.my__dialog-buttons button'));
    // A list of texts checks the number of buttons and their order too, which the colour checks by
    // position rely on.
    await expect(buttons).toHaveText(['确认', '取消']);
    // The grey and blue of the colour table (docs/accessibility.md).
    await expect(buttons.nth(0)).toHaveCSS('color', 'rgb(107, 107, 107)');
    await expect(buttons.nth(1)).toHaveCSS('color', 'rgb(10, 111, 204)');
    // A tap outside the dialog closes it like cancel.
    await shown(page.locator('.van-overlay')).click({ position: { x: 20, y: 20 } });
    await expect(page.getByText('请确认是否注销账号')).toBeHidden();

    await text(page, '注销账号').click();
    await expect(page.getByText('请确认是否注销账号')).toBeVisible();
    await button(page, '取消').click();
    await expect(page.getByText('请确认是否注销账号')).toBeHidden();
    // Covers both ways of backing out, the tap beside the dialog and the cancel button.
    expect(logouts).toHaveLength(0);

    await text(page, '注销账号').click();
    await button(page, '确认').click();
    await expectOnlyLoginScreen(page);
    expect(logouts).toEqual(['POST']);
    expect(await stored(page, 'access_token')).toBeNull();

    await field(page, '请输入账号').fill(account);
    await field(page, '请输入登录密码').fill(PASSWORD);
    // Without the tick the app would stop the tap itself, and the server's refusal of the closed
    // account would never be tested.
    await text(page, '我已阅读并同意').click();
    await button(page, '登录').click();
    // The login field is on screen before the answer arrives, so checking at once would pass even
    // if the sign-in then succeeded. The pause gives the answer time to take effect.
    await page.waitForTimeout(1000);
    await expect(field(page, '请输入账号')).toBeVisible();
    expect(await stored(page, 'access_token')).toBeNull();
  });
});
