import {
  test,
  expect,
  button,
  field,
  openApp,
  openScreen,
  shown,
  signIn,
  text,
  waitForTabs,
} from './fixtures';
import { test as withOwnServer } from './ownServer';

test.describe('cold start', () => {
  test('shows the start screen, then the home tab after about three seconds', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'manager01');
    // Listening starts after the sign-in, so requests from the first load and the sign-in stay out
    // of the count and only the reload is measured.
    const configRequests: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/v1/resources')) configRequests.push(req.url());
    });
    // The clock starts before the reload, so loading time counts towards the span. The bound of
    // 2900 ms is a lower one, 100 ms under three seconds; a start screen that closes early fails
    // it.
    const started = Date.now();
    await page.reload();
    // The start screen draws nothing of the shell: no tab bar yet.
    await expect(text(page, '公示咨询')).toHaveCount(0);
    await waitForTabs(page);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    await expect(text(page, '首页')).toBeVisible();
    // Gives a late redirect to the login screen half a second to show itself before its absence is
    // asserted.
    await page.waitForTimeout(500);
    await expect(field(page, '请输入账号')).toHaveCount(0);
    // Once by the launch sequence and once by the first foreground pass.
    expect(configRequests).toHaveLength(2);
  });

  test('reports the device once, and not at the next launch', async ({ page }) => {
    const reports: string[] = [];
    // Registered before `openApp`, because the report goes out during the start. A request without
    // a body is stored as an empty string, so it still counts.
    page.on('request', (req) => {
      if (req.url().includes('/api/') && /activate/i.test(req.url())) reports.push(req.postData() ?? '');
    });
    await openApp(page);
    await expect.poll(() => reports.length).toBe(1);
    const record = JSON.parse(reports[0]) as Record<string, unknown>;
    expect(record.mac).toBe('');

    // `reports` is not cleared: a length still at 1 after the reload and another `openApp` means
    // that neither start sent a second report.
    await page.reload();
    await openApp(page);
    await page.waitForTimeout(500);
    expect(reports).toHaveLength(1);
  });
});

test.describe('navigation guard', () => {
  test('a signed-out request for a guarded screen shows the login screen instead', async ({ page }) => {
    await openApp(page);
    // A whitelisted screen opens signed out…
    await openScreen(page, '/pages/login/register');
    await expect(field(page, '请输入账号 6-20位数字或字母')).toBeVisible();
    // …a guarded one does not: the login screen comes up in its place.
    await openScreen(page, '/pages/my/setting/resetPwd');
    await expect(field(page, '请输入账号')).toBeVisible();
    await expect(page.getByPlaceholder('请输入旧密码')).toHaveCount(0);
  });

  test('two quick taps on a guarded screen, signed out, bring up one login screen', async ({ page }) => {
    await openApp(page);
    await waitForTabs(page);
    // The evaluate below uses `__nav` at once and would throw if the page had not set it yet.
    await page.waitForFunction(() => Boolean((window as unknown as { __nav?: unknown }).__nav));
    // both requests are made before the first has been answered, as a double tap does
    await page.evaluate(() => {
      const nav = (window as unknown as { __nav: { openScreen(url: string): Promise<boolean> } }).__nav;
      // `void` leaves the promise unawaited, so the second call starts in the same script run.
      // Awaiting the first would turn the double tap into two separate visits.
      void nav.openScreen('/pages/restaurant/detail/index?id=1');
      void nav.openScreen('/pages/restaurant/detail/index?id=1');
    });
    await expect(field(page, '请输入账号')).toBeVisible();
    // A second login screen could arrive after the first is visible; without the pause the count
    // of 1 might be taken too early.
    await page.waitForTimeout(500);
    await expect(page.locator('section.screen[data-page="pages/login/index"]')).toHaveCount(1);
    await expect(page.locator('section.screen[data-page="pages/restaurant/detail/index"]')).toHaveCount(0);
  });

  test('a signed-out user reaches all four tabs through the tab bar', async ({ page }) => {
    await openApp(page);
    await waitForTabs(page);
    // Home is last because the app starts on it: tapping it after the other three proves a real
    // switch back.
    for (const [name, path] of [
      ['公示咨询', 'pages/infomation/index/index'],
      ['地图', 'pages/home/index/index'],
      ['我的', 'pages/my/index/index'],
      ['首页', 'pages/home/home'],
    ]) {
      await button(page, name).click();
      await expect(shown(page.locator(`[data-page="${path}"]`))).toHaveCount(1);
      await expect(field(page, '请输入账号')).toHaveCount(0);
    }
  });

  test('an update offer reaches a signed-out user and outlasts the start screen', async ({ page }) => {
    // The route is in place before the page loads, so the check made during the start already gets
    // this answer.
    await page.route('**/web/update.json', (route) =>
      route.fulfill({
        json: { versionCode: 99, versionName: '9.9.9', notes: '', url: 'https://example.invalid/app.apk' },
      }),
    );
    await page.goto('/');
    // The offer waits for the start screen to hand over, then lies over the home tab.
    await expect(shown(page.locator('[data-page="pages/home/home"]'))).toHaveCount(1, { timeout: 15_000 });
    await expect(text(page, '发现新版本 9.9.9')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(text(page, '发现新版本 9.9.9')).toBeVisible();
    await expect(field(page, '请输入账号')).toHaveCount(0);
    await button(page, '以后再说').click();
    await expect(text(page, '发现新版本 9.9.9')).toHaveCount(0);
    await waitForTabs(page);
  });
});

// A server of its own, whose clock the journey moves past the access token's life.
withOwnServer.describe('session renewal', () => {
  withOwnServer('an expired access token is renewed without the user noticing', async ({ page, own }) => {
    await openApp(page);
    await signIn(page, 'manager01');
    const renewals: number[] = [];
    page.on('response', (res) => {
      if (/refresh/i.test(res.url())) renewals.push(res.status());
    });
    // The test server's access tokens live ten seconds (the app keeps no clock of its own for them).
    own.clock.advance(11_000);
    // The own restaurant's profile needs the session; its first request meets the expired token.
    await openScreen(page, '/pages/restaurant/detail/index');
    await expect.poll(() => renewals.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(renewals.every((s) => s === 200)).toBe(true);
    await expect(page.getByText('登录过期，请重新登录')).toHaveCount(0);
    await expect(page.getByPlaceholder('请输入账号')).toHaveCount(0);
  });
});
