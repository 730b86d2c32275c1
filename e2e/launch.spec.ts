import { test, expect, field, openApp, openScreen, signIn, text, waitForTabs } from './fixtures';

test.describe('cold start', () => {
  test('shows the start screen, then the home tab after about three seconds', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'manager01');
    const started = Date.now();
    await page.reload();
    // The start screen draws nothing of the shell: no tab bar yet.
    await expect(text(page, '公示咨询')).toHaveCount(0);
    await waitForTabs(page);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    await expect(text(page, '首页')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(field(page, '请输入账号')).toHaveCount(0);
  });

  test('reports the device once, and not at the next launch', async ({ page }) => {
    const reports: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/api/') && /activate/i.test(req.url())) reports.push(req.postData() ?? '');
    });
    await openApp(page);
    await expect.poll(() => reports.length).toBe(1);
    const record = JSON.parse(reports[0]) as Record<string, unknown>;
    expect(record.mac).toBe('');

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
});

test.describe('session renewal', () => {
  test('an expired access token is renewed without the user noticing', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'manager01');
    const renewals: number[] = [];
    page.on('response', (res) => {
      if (/refresh/i.test(res.url())) renewals.push(res.status());
    });
    // The test server's access tokens live ten seconds.
    await page.waitForTimeout(11_000);
    // The own restaurant's profile needs the session; its first request meets the expired token.
    await openScreen(page, '/pages/restaurant/detail/index');
    await expect.poll(() => renewals.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(renewals.every((s) => s === 200)).toBe(true);
    await expect(page.getByText('登录过期，请重新登录')).toHaveCount(0);
    await expect(page.getByPlaceholder('请输入账号')).toHaveCount(0);
  });
});
