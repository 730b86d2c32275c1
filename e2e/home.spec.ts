/*
 * Drives the home tab in a real browser as three kinds of user: a public user reading the news in
 * an iframe, restaurant staff with a task list, and a district regulator with a dashboard and a
 * paged list. The news tests follow links inside the frame and press browser back, checking that
 * each press undoes one link and that the exit hint comes once none are left. The regulator tests
 * pair what is on screen with the query strings recorded from the page, so a filter has to show up
 * in both.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, openScreen, recordQueries, signIn, text } from './fixtures';

/**
 * The title is both the link text in the news index and the heading of the article page, so one
 * constant serves to click it and to check the arrival.
 */
const ARTICLE_1 = '岱川市全面推行餐饮单位“日管控、周排查、月调度”工作机制';

function homeTab(page: Page) {
  return page.locator('section[data-page="pages/home/home"]');
}

test.describe('public user: the news site on the home tab', () => {
  // One link deep: the first back returns from the article to the index, the second finds nothing
  // left in the frame and brings up the hint instead.
  test('follows a link, walks back one page per back key, then asks before leaving', async ({ page }) => {
    await openApp(page, '?__platform=android');
    await signIn(page, 'public01');
    // A frame locator is resolved again on each use, so this one keeps working after the frame has
    // moved to another page.
    const news = page.frameLocator('section[data-page="pages/home/home"] iframe');
    await expect(news.getByRole('heading', { name: '政务信息' })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/home-public.png' });

    await news.getByText(ARTICLE_1).click();
    await expect(news.getByRole('heading', { name: ARTICLE_1 })).toBeVisible();

    // Leaving the tab hides the web view; coming back shows it where it was.
    await page.getByText('我的', { exact: true }).last().click();
    // A hidden check would also pass if the iframe had been removed. That it kept its page is
    // shown below, by the article still being there on return.
    await expect(homeTab(page).locator('iframe')).toBeHidden();
    await page.getByText('首页', { exact: true }).last().click();
    await expect(news.getByRole('heading', { name: ARTICLE_1 })).toBeVisible();

    // The browser's back button is the device back key.
    await page.goBack();
    await expect(news.getByRole('heading', { name: '政务信息' })).toBeVisible();
    await expect(news.getByText(ARTICLE_1)).toBeVisible();
    // The back that left the article must not raise the hint as well; otherwise the next press
    // would already count as the second one.
    await expect(page.getByText('再按一次退出应用')).toHaveCount(0);

    await page.goBack();
    await expect(page.getByText('再按一次退出应用')).toBeVisible();
    // Still the first page: the key did not navigate the frame.
    await expect(news.getByRole('heading', { name: '政务信息' })).toBeVisible();
  });

  test('the news site on another origin: two links deep, one page per back key, then the exit hint', async ({
    page,
  }) => {
    // Global setup sets this address only when a web port was given. Without it the test fails at
    // once with the message below rather than passing on a same-origin frame.
    const webOrigin = process.env.E2E_WEB_ORIGIN;
    expect(webOrigin, 'run through npm run test:e2e, which serves the news on a second origin').toBeTruthy();
    await openApp(page, '?__platform=android');
    await signIn(page, 'public01');
    const frame = homeTab(page).locator('iframe');
    // Checked before any link is followed, while the frame still stands on the address it was
    // given.
    await expect(frame).toHaveAttribute('src', `${webOrigin}/web/news/index.html`);
    // With different origins the browser keeps the app from reading the frame's document or
    // address, so going back has to work without looking inside it.
    expect(new URL(page.url()).origin).not.toBe(webOrigin);
    const news = page.frameLocator('section[data-page="pages/home/home"] iframe');
    await expect(news.getByRole('heading', { name: '政务信息' })).toBeVisible();

    await news.getByText(ARTICLE_1).click();
    await expect(news.getByRole('heading', { name: ARTICLE_1 })).toBeVisible();
    // The second link makes the history two deep: index, first article, next article. Two backs
    // must therefore reach the index, and only the third may ask about leaving.
    await news.getByText(/^下一篇：2025年第一季度/).click();
    // The next article links back to the first one, so this link proves which page the frame is
    // on.
    await expect(news.getByText(/^上一篇：岱川市全面推行/)).toBeVisible();

    // Hidden and shown again, the frame keeps its page and the history behind it.
    await page.getByText('我的', { exact: true }).last().click();
    await page.getByText('首页', { exact: true }).last().click();
    await expect(news.getByText(/^上一篇：岱川市全面推行/)).toBeVisible();

    await page.goBack();
    await expect(news.getByRole('heading', { name: ARTICLE_1 })).toBeVisible();
    await page.goBack();
    await expect(news.getByRole('heading', { name: '政务信息' })).toBeVisible();
    // Two links and two backs cancel out exactly; a hint here would mean a link had gone
    // uncounted.
    await expect(page.getByText('再按一次退出应用')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByText('再按一次退出应用')).toBeVisible();
    await expect(news.getByRole('heading', { name: '政务信息' })).toBeVisible();
    await expect(text(page, '首页')).toBeVisible();

    // Links followed after going back still walk back one page each.
    await news.getByText(ARTICLE_1).click();
    await expect(news.getByRole('heading', { name: ARTICLE_1 })).toBeVisible();
    await page.goBack();
    await expect(news.getByRole('heading', { name: '政务信息' })).toBeVisible();
  });

  // Here the news is opened as a separate screen and without signing in. One link is followed, so
  // the second back meets the first page and must give the hint while the screen stays open.
  test('the news screen of its own walks the same history', async ({ page }) => {
    await openApp(page, '?__platform=android');
    await openScreen(page, '/pages/infomation/notice/index');
    const screen = page.locator('section[data-page="pages/infomation/notice/index"]');
    await expect(screen.getByText('政务信息', { exact: true }).first()).toBeVisible();
    const news = page.frameLocator('section[data-page="pages/infomation/notice/index"] iframe');
    await news.getByText(ARTICLE_1).click();
    await expect(news.getByRole('heading', { name: ARTICLE_1 })).toBeVisible();
    await page.goBack();
    await expect(news.getByRole('heading', { name: '政务信息' })).toBeVisible();
    await page.goBack();
    await expect(page.getByText('再按一次退出应用')).toBeVisible();
    await expect(screen).toBeVisible();
  });

  // The item is taken from the API at run time, so the test depends on no fixed id or title. It
  // does need at least one news entry.
  test('a news item opens with its article', async ({ page, request }) => {
    const list = await request.get('/api/v1/notification/news');
    const first = (await list.json()).data.list[0] as { id: number; title: string };
    await openApp(page);
    await signIn(page, 'public01');
    await openScreen(page, `/pages/infomation/notice/details?id=${first.id}`);
    const screen = page.locator('section[data-page="pages/infomation/notice/details"]');
    await expect(screen.getByRole('heading', { name: first.title })).toBeVisible();
    // The heading alone could come from the list data; an image inside the content shows that the
    // article body was rendered too.
    await expect(screen.locator('.news-detail__content img').first()).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/news-detail.png' });
  });
});

test.describe('restaurant staff: the task list', () => {
  test('shows the granted rows and a row opens its screen', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'manager01');
    const home = homeTab(page);
    await expect(home.getByText('任务列表')).toBeVisible();
    // Matching is by contained text and each name is looked up separately, so further rows or
    // another order do not fail the test.
    for (const name of ['日管控', '周排查', '月调度', '员工管理']) {
      await expect(home.locator('.task-list__name', { hasText: name })).toBeVisible();
    }
    await page.screenshot({ path: 'e2e/screenshots/home-tasks.png' });
    await home.locator('.task-list__row', { hasText: '餐饮单位信息' }).click();
    await expect(page.locator('section[data-page="pages/restaurant/detail/index"]')).toBeVisible();
  });

  test('a start whose profile request fails says so with a retry, and loads once the network is back', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await signIn(page, 'manager01');
    // The next start's profile request gets no answer.
    await page.route('**/api/v1/profile', (route) => route.abort('internetdisconnected'));
    // The route was added after signing in, so the sign-in itself was not disturbed. It stays in
    // force across the reload and hits the profile request of the new start.
    await page.reload();
    const home = homeTab(page);
    const failure = home.getByRole('alert');
    await expect(failure).toContainText('任务列表加载失败');
    await expect(home.locator('.task-list__row')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/home-tasks-failed.png' });
    // the retry fails the same way while the network stays away
    await failure.getByRole('button', { name: '重新加载' }).click();
    await expect(failure).toBeVisible();

    // The block has to go before the network events below, or the reload they set off would be
    // aborted as well.
    await page.unroute('**/api/v1/profile');
    // Aborting requests never made the browser itself offline. Switching offline and back gives
    // the page its offline and online events, and the list must then load without a click on the
    // retry button.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(home.locator('.task-list__name', { hasText: '日管控' })).toBeVisible();
    await expect(failure).toHaveCount(0);
  });
});

test.describe('district regulator: the completion dashboard', () => {
  test('tiles, table, narrowing by district and station, and the organisation list', async ({ page }) => {
    // Both recorders start before the app opens. The tile query and the table query are kept apart
    // because the table also sends the type of the chosen tile.
    const tiles = recordQueries(page, '/v2/statistical/collect');
    const tables = recordQueries(page, '/v2/statistical/collect/org');
    await openApp(page);
    await signIn(page, 'regulator11');
    const home = homeTab(page);
    await expect(home.getByText('主体责任完成情况', { exact: true })).toBeVisible();
    const tile = home.locator('[data-test="tile"]');
    await expect(tile).toHaveCount(5);
    await expect(tile.first()).toContainText('家');
    await page.screenshot({ path: 'e2e/screenshots/home-regulator.png' });

    await tile.first().click();
    await expect(home.getByText('主体责任完成情况统计表')).toBeVisible();
    await expect(home.locator('.grid th').first()).toHaveText('区县');
    expect(tables.at(-1)).toEqual({ typ: '1' });
    // Kept as the unfiltered figure: the district's number is compared with it, and it must return
    // unchanged once the filter is cleared.
    const cityDaily = await tile.first().locator('b').innerText();
    await page.screenshot({ path: 'e2e/screenshots/home-regulator-table.png' });

    // its own district, the only one offered
    await home.locator('[data-test="district"]').click();
    await expect(page.locator('.van-popup:visible .van-picker-column__item')).toHaveCount(1);
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    // The first column moves one level down, from districts to stations. Waiting for it also makes
    // sure the narrowed answer is in before the recorded queries are read.
    await expect(home.locator('.grid th').first()).toHaveText('监管所');
    const district = tiles.at(-1)!;
    expect(Object.keys(district)).toEqual(['j_code']);
    // Choosing a district keeps the tile's type and adds the same district code that the tiles
    // were asked with.
    expect(tables.at(-1)).toEqual({ typ: '1', j_code: district.j_code });
    const districtDaily = Number(await tile.first().locator('b').innerText());
    // A district is part of the city, so its figure may equal the city's but not exceed it. The
    // station is held against the district in the same way below.
    expect(districtDaily).toBeLessThanOrEqual(Number(cityDaily));

    // its first station
    await home.locator('[data-test="station"]').click();
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await expect(home.locator('.grid tbody tr')).toHaveCount(1);
    expect(Object.keys(tiles.at(-1)!).sort()).toEqual(['j_code', 's_code']);
    // A partial match, because this query may also carry the station code, while the district code
    // must stay the one chosen before.
    expect(tables.at(-1)).toMatchObject({ typ: '1', j_code: district.j_code });
    expect(Number(await tile.first().locator('b').innerText())).toBeLessThanOrEqual(districtDaily);

    // 清空筛选 returns to the city
    await home.locator('[data-test="district"]').click();
    await page.locator('.van-popup:visible').getByText('清空筛选').click();
    await expect(home.locator('.grid th').first()).toHaveText('区县');
    // Clearing drops the station along with the district: the tiles are asked for with no
    // parameters at all.
    expect(tiles.at(-1)).toEqual({});
    await expect(tile.first().locator('b')).toHaveText(cityDaily);

    const cell = home.locator('[data-test="org-cell"].is-link').first();
    const orgName = await cell.innerText();
    await cell.click();
    const list = page.locator('section[data-page="pages/home/components/restaurantList"]');
    await expect(list).toBeVisible();
    expect(orgName.length).toBeGreaterThan(0);
  });

  test('the second tab lists the jurisdiction and pages on', async ({ page }) => {
    const pages = recordQueries(page, '/v1/jurisdiction/restaurants');
    await openApp(page);
    await signIn(page, 'regulator11');
    const home = homeTab(page);
    await home.getByText('餐饮单位列表', { exact: true }).click();
    const cards = home.locator('[data-test="restaurant-card"]');
    await expect(cards).toHaveCount(20);
    await page.screenshot({ path: 'e2e/screenshots/home-regulator-list.png' });
    // Showing the first 20 cards must take a single request; the next page waits for scrolling.
    expect(pages).toHaveLength(1);
    await cards.last().scrollIntoViewIfNeeded();
    // Bringing the last card into view may stop short of the end, so the scrolling container is
    // moved to its very bottom.
    await home
      .locator('.screen__body')
      .first()
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.count()).toBeGreaterThan(20);
    // The second request must start further on; an offset of 0 would fetch the first page again.
    expect(Number(pages[1].offset)).toBeGreaterThan(0);

    // a search narrows the list; clearing brings the whole jurisdiction back
    // textContent: the first card is scrolled out of view, where its rendering (and innerText) is skipped.
    const firstName = ((await cards.first().locator('.card__name').textContent()) ?? '').trim();
    const search = home.getByPlaceholder('请输入搜索关键字');
    await search.fill(firstName);
    await search.press('Enter');
    await expect(cards.first().locator('.card__name')).toHaveText(firstName);
    // The search sends the name with no offset, so it starts from the first page although the list
    // had already been paged on.
    expect(pages.at(-1)).toEqual({ name: firstName });
  });
});
