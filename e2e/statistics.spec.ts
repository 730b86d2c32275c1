/*
 * Checks the statistics screens of the app in a browser and compares what they show with the
 * server's answers or with rows read earlier in the same test. Tests that need an account sign in
 * as `regulator10` and reach their screen by a tap or by its route. Rows, counts and request
 * queries are kept in variables, and the later steps are measured against them, so the order of
 * steps within a test matters.
 */
import type { Page, Response } from '@playwright/test';
import {
  expect,
  openApp,
  openScreen,
  pullDown,
  pulledListAtRest,
  recordQueries,
  screen,
  signIn,
  test,
  text,
} from './fixtures';
import { chooseDayInDailyFigures } from './dateJourneys';
import { expectAccessible } from './axe';

const CITY = 'pages/my/bigData/index';
const UNFINISHED = 'pages/my/bigData/unfinishRestList/index';

/**
 * Reads the headings at once, without waiting, so a caller first awaits an assertion on the table
 * level it wants.
 */
const headerTexts = (page: Page) =>
  screen(page, CITY).locator('[data-test="city-table"] thead th').allInnerTexts();

test.describe('the city statistics, regulator10', () => {
  test('drills districts → stations → supervisors and back with "返回上一级"', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'regulator10');
    await text(page, '全市数据统计').click();
    const city = screen(page, CITY);
    const counters = city.locator('[data-test="counter"]');
    // This assertion retries until the nine boxes are drawn.
    await expect(counters).toHaveCount(9);
    await expect(counters.first()).toContainText('全市餐饮服务主体户数');
    await expect(counters.first()).toContainText('家');

    await counters.filter({ hasText: '昨日完成日排查户数' }).click();
    const table = city.locator('[data-test="city-table"]');
    await expect(table.locator('thead th').first()).toHaveText('地区');
    await expect(table.getByText('返回上一级')).toHaveCount(0);
    // Kept to compare with the rows after the way back. The heading check above has already waited
    // for this level.
    const districts = await table.locator('tbody [data-test="org-cell"]').allInnerTexts();
    expect(districts.length).toBeGreaterThan(5);

    await table.locator('tbody [data-test="org-cell"].is-link').first().click();
    await expect(table.locator('thead th').first()).toHaveText('所');
    const stations = await table.locator('tbody [data-test="org-cell"]').allInnerTexts();
    await expect(table.getByText('返回上一级')).toBeVisible();

    await table.locator('tbody [data-test="org-cell"].is-link').first().click();
    await expect(table.locator('thead th').first()).toHaveText('监管人员');
    await expect(table.locator('tbody [data-test="org-cell"].is-link')).toHaveCount(0);
    // `slice(1)` drops the first heading, which was checked above, and leaves the four figure
    // columns.
    expect((await headerTexts(page)).slice(1)).toEqual(['餐饮单位数', '已完成', '未完成', '完成率']);
    await page.screenshot({ path: 'e2e/screenshots/city-statistics-supervisors.png' });
    await expectAccessible(page, 'the city statistics at the supervisors level');

    // Each tap climbs one level, supervisors to stations to districts. The rows must equal the
    // kept ones in content and order.
    await table.getByText('返回上一级').click();
    await expect(table.locator('thead th').first()).toHaveText('所');
    expect(await table.locator('tbody [data-test="org-cell"]').allInnerTexts()).toEqual(stations);
    await table.getByText('返回上一级').click();
    await expect(table.locator('thead th').first()).toHaveText('地区');
    expect(await table.locator('tbody [data-test="org-cell"]').allInnerTexts()).toEqual(districts);
    await expect(table.getByText('返回上一级')).toHaveCount(0);
  });
});

test.describe('the daily figures, on a phone set to another time zone', () => {
  // Honolulu is 18 hours behind the city: its date is the city's yesterday for most of the day.
  test.use({ timezoneId: 'Pacific/Honolulu' });

  // `timezoneId` changes the browser's zone only; dates worked out in the test process still
  // follow the machine it runs on.
  test('a date chosen changes the five boxes; the unfinished list is asked again without a date and keeps its rows', async ({
    page,
  }) => {
    await chooseDayInDailyFigures(page, { shots: true });
  });
});

test.describe('the unfinished restaurants', () => {
  test('opened for kind 31 opens on its tab; a failing pull ends empty and the next pull loads again', async ({
    page,
  }) => {
    await openApp(page);
    await signIn(page, 'regulator10');
    // Recording starts before the screen opens, or its first request would be missed.
    const queries = recordQueries(page, '/v1/statistical/rest/unfinished');
    await openScreen(page, `/${UNFINISHED}?typ=31`);
    const list = screen(page, UNFINISHED);
    await expect(list.locator('.van-tab--active')).toHaveText('安全员');
    await expect(list.locator('[data-test="unfinished-row"]').first()).toBeVisible();
    expect(queries.map((q) => q.typ)).toEqual(['31']);
    const count = await list.locator('[data-test="unfinished-row"]').count();

    // Aborting makes the request fail as if the network were gone, so no answer reaches the list.
    await page.route('**/api/v1/statistical/rest/unfinished*', (route) =>
      route.abort('internetdisconnected'),
    );
    await pulledListAtRest(screen(page, UNFINISHED));
    await pullDown(page, screen(page, UNFINISHED));
    await expect(list.locator('[data-test="list-failed"]')).toBeVisible();
    await expect(list.locator('[data-test="unfinished-row"]')).toHaveCount(0);
    await expect(list.locator('.van-pull-refresh__head')).not.toContainText('加载中');

    // The pattern has to equal the one given to `route`, otherwise the abort stays in force.
    await page.unroute('**/api/v1/statistical/rest/unfinished*');
    await pulledListAtRest(screen(page, UNFINISHED));
    await pullDown(page, screen(page, UNFINISHED));
    await expect(list.locator('[data-test="unfinished-row"]')).toHaveCount(count);
    await expect(list.locator('[data-test="list-failed"]')).toHaveCount(0);
    // Three requests in all: the opening, the failed pull and the good pull, each still for kind
    // 31.
    expect(queries.map((q) => q.typ)).toEqual(['31', '31', '31']);
  });
});

test.describe('the statistics table', () => {
  test('shows every district of the setting with the server’s counts by category', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'regulator10');
    // The wait is set up before the tap and awaited after it; a quick answer could otherwise slip
    // past.
    const answer = page.waitForResponse((r: Response) =>
      r.url().includes('/v1/statistical/district/category'),
    );
    await text(page, '数据统计表').click();
    const counts = (await (await answer).json()).data as { rows: { org_name: string; values: number[] }[] };
    const table = screen(page, 'pages/my/bigData/table');
    await expect(table.locator('thead th')).toHaveText([
      '地区',
      '辖区总数',
      '普通餐饮',
      '小餐饮',
      '单位食堂',
      '学校食堂',
      '中央厨房',
      '集体用餐配送企业',
    ]);
    await expect(table.locator('tbody tr')).toHaveCount(14);
    const first = counts.rows[0];
    // The expected cells are the name followed by the counts as text: one name and seven counts
    // fill the eight headings.
    await expect(table.locator('tbody tr').first().locator('td')).toHaveText([
      first.org_name,
      ...first.values.map(String),
    ]);
    // Without this, a row of zeros on both sides would pass.
    expect(first.values[0]).toBeGreaterThan(0);
    await expectAccessible(page, 'the statistics table');
  });
});
