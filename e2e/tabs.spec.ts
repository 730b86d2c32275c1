import {
  api,
  button,
  E2E_PASSWORD,
  expect,
  field,
  openApp,
  openScreen,
  signIn,
  text,
  waitForTabs,
} from './fixtures';
import { test } from './ownServer';
import type { Page } from '@playwright/test';

// Two tabs of one browser share localStorage and so one session. A server of its own, whose clock the
// journey moves past the access token's life.

const nameShown = async (page: Page) => {
  await text(page, '我的').click();
  return page.locator('.my__name').filter({ visible: true });
};

test('two tabs renew once between them, follow a sign-out and start again as the next user', async ({
  context,
  page,
  request,
  own,
}) => {
  const renewals: number[] = [];
  const refused: string[] = [];
  context.on('response', (res) => {
    const url = res.url();
    if (!url.includes('/api/')) return;
    if (url.includes('/token/refresh')) renewals.push(res.status());
    else if (res.status() === 401 && !url.includes('/v1/logout')) refused.push(url);
  });

  await openApp(page);
  await signIn(page, 'manager01');
  const second = await context.newPage();
  await openApp(second);
  await waitForTabs(second);

  // The test server's access tokens live ten seconds; then both tabs meet the expired token at once.
  own.clock.advance(11_000);
  const answered = (p: Page) =>
    p.waitForResponse((r) => r.url().includes('/api/v1/affiliation/restaurant') && r.status() === 200);
  const bothAnswered = Promise.all([answered(page), answered(second)]);
  await Promise.all([
    openScreen(page, '/pages/restaurant/detail/index'),
    openScreen(second, '/pages/restaurant/detail/index'),
  ]);
  await bothAnswered;
  expect(renewals).toEqual([200]);
  expect(refused.length).toBeGreaterThan(0);
  for (const p of [page, second]) {
    await expect(p.getByText('登录过期，请重新登录')).toHaveCount(0);
    await expect(field(p, '请输入账号')).toHaveCount(0);
  }

  // Signing out in one tab ends the session in the other.
  await page.goBack();
  await second.goBack();
  await (await nameShown(page)).waitFor();
  await button(page, '退出登录').click();
  await expect(field(page, '请输入账号')).toBeVisible();
  await expect(field(second, '请输入账号')).toBeVisible();
  await expect(text(second, '公示咨询')).toHaveCount(0);

  // Signing in as someone else in one tab brings the other to the home tab as that user.
  const login = await api<{ access_token: string }>(request, 'v1/login', {
    account: 'staff01',
    pass: E2E_PASSWORD,
    login_type: 2,
  });
  const staff = await api<{ nickname: string }>(request, 'v1/profile', undefined, login.data.access_token);
  await signIn(page, 'staff01');
  await waitForTabs(second);
  await expect(field(second, '请输入账号')).toHaveCount(0);
  await expect(await nameShown(second)).toHaveText(staff.data.nickname);
  await expect(await nameShown(page)).toHaveText(staff.data.nickname);
});
