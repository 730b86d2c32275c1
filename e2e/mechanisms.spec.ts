/*
 * Checks that one user action leads to the right number of server requests and leaves the screen
 * in a settled state, for a double tap, a refused list and a new search over a half-read one.
 * Requests are collected by listeners attached just before the action in question, then compared
 * as whole arrays, so a missing request fails as surely as an extra one.
 */
import type { Page } from '@playwright/test';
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

/** The API requests to `path` made from now on, as method and path. */
function recordRequests(page: Page, path: string): string[] {
  const seen: string[] = [];
  // The comparison is on the exact path: a query string is ignored, while a longer path below
  // `path` does not count.
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === `/api${path}`) seen.push(`${req.method()} ${url.pathname}`);
  });
  return seen;
}

test.describe('one submission at a time', () => {
  test('a double tap on registration files one account and lands on the home tab once', async ({ page }) => {
    // The time in base 36 gives each run a fresh account, so an earlier run's registration cannot
    // cause a refusal. Three letters plus eight characters make 11, within the 6-20 the field asks
    // for.
    const account = `dbl${Date.now().toString(36)}`.slice(0, 20);
    await openApp(page);
    const sent = recordRequests(page, '/v1/register');
    await openScreen(page, '/pages/login/register');
    await field(page, '请输入账号 6-20位数字或字母').fill(account);
    await field(page, '请输入密码').fill('Double-tap1');
    await field(page, '确认密码').fill('Double-tap1');
    await text(page, '我已阅读并同意').click();
    await button(page, '确认').dblclick();
    await waitForTabs(page);
    // Read only after the home tab is up, when the registration has been answered. A second
    // submission would show as a second entry.
    expect(sent).toEqual(['POST /api/v1/register']);
    await expect(page.getByText('该账号已被注册')).toHaveCount(0);
  });
});

test.describe('refusals end their indicators', () => {
  test('a refused restaurant list shows its message and stops its loading indicator', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'regulator10');
    // An organisation row without a code: the server refuses the list it would ask for.
    await openScreen(page, '/pages/home/components/restaurantList?org_type=2&typ=1');
    const screen = page.locator('section[data-page="pages/home/components/restaurantList"]');
    // The toast proves the refusal has arrived; only then does a missing indicator mean that it
    // was stopped, not that it had yet to appear.
    await expect(shown(page.locator('.van-toast'))).toBeVisible();
    await expect(screen.locator('.paged-list__top')).toHaveCount(0);
    // The search box stops at the server's limit of 50 characters.
    const box = screen.getByPlaceholder('请输入搜索关键字');
    await box.fill('面'.repeat(60));
    await expect(box).toHaveValue('面'.repeat(50));
  });
});

test.describe('searches never mix', () => {
  test('a new search from the end of a long list starts at the top and loads one page', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'public01');
    await openScreen(page, '/pages/restaurant/index/index?keyword=');
    const screen = page.locator('section.screen[data-page="pages/restaurant/index/index"]');
    const body = screen.locator('.screen__body');
    await expect(screen.locator('.restaurant-card')).toHaveCount(20);
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => screen.locator('.restaurant-card').count()).toBeGreaterThan(20);
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The count at this moment is the baseline for the next page: if 40 cards are shown, the poll
    // waits for the 41st.
    const atEnd = await screen.locator('.restaurant-card').count();
    await expect.poll(() => screen.locator('.restaurant-card').count()).toBeGreaterThan(atEnd);
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(800); // the old search's next page, if any, settles before the new one

    // Attached after the old search has settled, so only requests caused by the new one are
    // recorded.
    const sent: (string | null)[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname === '/api/v1/restaurants') sent.push(url.searchParams.get('offset'));
    });
    const box = screen.getByPlaceholder('请输入搜索关键字');
    await box.fill('岱川');
    await box.press('Enter');
    await expect(screen.locator('.restaurant-card')).toHaveCount(20);
    await page.waitForTimeout(1000); // time for any next page the list would wrongly ask for
    // One entry, and `null` because the request carries no `offset` parameter. A further page
    // asked for by the old scroll position would add a second entry.
    expect(sent).toEqual([null]);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(0);
    await expect(screen.locator('.restaurant-card').first()).toBeInViewport();
  });
});
