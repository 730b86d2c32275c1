/*
 * Exercises the information tab: two searchable public lists, samples and penalty cases, and a
 * consultation page in an iframe. The list tests run signed out and compare the cards with the
 * recorded queries, with answers held back or aborted, and with the browser offline. The
 * consultation test builds a history in the news frame first and then one in its own frame, to
 * show that back presses touch only the one on screen.
 */
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { test, expect, openApp, pullDown, recordQueries, signIn, shown } from './fixtures';

const ARTICLE = '岱川市全面推行餐饮单位“日管控、周排查、月调度”工作机制';
/**
 * Kept as a plain string because it is used both for the screen's locator and as the start of the
 * iframe's selector.
 */
const INFO = 'section[data-page="pages/infomation/index/index"]';

function infoTab(page: Page) {
  return page.locator(INFO);
}

/**
 * Waits for the screen's title, so callers can use its contents straight away. It does not choose
 * an inner tab; the screen shows whichever one it was left on.
 */
async function openInfoTab(page: Page): Promise<void> {
  await page.getByText('公示咨询', { exact: true }).last().click();
  await expect(infoTab(page).getByText('公示信息', { exact: true })).toBeVisible();
}

async function selectTab(page: Page, name: string): Promise<void> {
  await infoTab(page).getByRole('tab', { name }).click();
}

/**
 * Asks the API directly, outside the page, so these calls do not add to the queries recorded from
 * the page. An empty list gives undefined in spite of the return type.
 */
async function firstOf<T>(request: APIRequestContext, path: string): Promise<T> {
  const res = await request.get(`/api${path}`);
  return ((await res.json()) as { data: { list: T[] } }).data.list[0];
}

test.describe('the information tab, signed out', () => {
  test('searches both lists by business name and licence number and pages past 20', async ({
    page,
    request,
  }) => {
    // Recording starts before the app opens, otherwise the first request of each list could be
    // missed and the counts below would be off.
    const samples = recordQueries(page, '/v1/notification/samples');
    const cases = recordQueries(page, '/v1/notification/punishment');
    await openApp(page);
    await openInfoTab(page);
    const tab = infoTab(page);
    // Both first pages are asked for when the screen is built.
    await expect.poll(() => [samples.length, cases.length]).toEqual([1, 1]);
    const sampleCards = tab.locator('[data-test="sample-card"]');
    await expect(sampleCards).toHaveCount(20);
    await expect(tab.locator('[data-test="badge"]').first()).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/info-samples.png' });

    await tab.locator('[data-test="samples-pane"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => sampleCards.count()).toBeGreaterThan(20);
    // The first request brought 20 cards; the second must carry a positive offset to bring further
    // ones.
    expect(Number(samples[1].offset)).toBeGreaterThan(0);

    const sample = await firstOf<{ institution: string; license: string }>(
      request,
      '/v1/notification/samples',
    );
    // The case list's box has the same placeholder, so the locator is narrowed to the one on show.
    // The same is done again after switching to the cases.
    const search = shown(tab.getByPlaceholder('请输入单位名称或许可证号'));
    await search.fill(sample.institution);
    await search.press('Enter');
    // The first card of the unfiltered list is this one too: wait for the whole list to be the answer.
    await expect
      .poll(async () =>
        (await sampleCards.locator('h3').allInnerTexts()).every((t) => t.includes(sample.institution)),
      )
      .toBe(true);
    // The check on every heading also holds for an empty list; this one needs a card to be there.
    await expect(sampleCards.first().locator('h3')).toHaveText(sample.institution);
    await search.fill(sample.license);
    await search.press('Enter');
    // Builds one expected name per card on screen, so with three cards all three headings must
    // equal the business that holds the licence.
    await expect(sampleCards.locator('h3')).toHaveText(
      (await sampleCards.locator('h3').allInnerTexts()).map(() => sample.institution),
    );
    expect(samples.at(-1)).toEqual({ keyword: sample.license });
    // Emptying the box brings every notice back.
    await search.fill('');
    // No Enter is pressed here: emptying the box is enough to send a query with an empty keyword.
    await expect.poll(() => samples.at(-1)).toEqual({ keyword: '' });
    await expect(sampleCards).toHaveCount(20);

    await selectTab(page, '处罚信息');
    const caseCards = tab.locator('[data-test="punish-card"]');
    await expect(caseCards).toHaveCount(20);
    await tab.locator('[data-test="punish-pane"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => caseCards.count()).toBeGreaterThan(20);
    const found = await firstOf<{ case_name: string; license: string }>(
      request,
      '/v1/notification/punishment',
    );
    // The first six characters of the case name serve as the keyword, and the matching headings
    // are then expected to contain them.
    const business = found.case_name.slice(0, 6);
    const caseSearch = shown(tab.getByPlaceholder('请输入单位名称或许可证号'));
    await caseSearch.fill(business);
    await caseSearch.press('Enter');
    await expect.poll(() => cases.at(-1)).toEqual({ keyword: business });
    // The first card of the unfiltered list matches too: wait for the whole list to be the answer.
    await expect
      .poll(async () => (await caseCards.locator('h3').allInnerTexts()).every((t) => t.includes(business)))
      .toBe(true);
    await expect(caseCards.first().locator('h3')).toContainText(business);
    await caseSearch.fill(found.license);
    await caseSearch.press('Enter');
    // The business name may match several cases, but the licence search must put this very case
    // first.
    await expect(caseCards.first().locator('h3')).toHaveText(found.case_name);

    // The sampling list kept its search and entries while hidden, and was not asked again.
    const asked = samples.length;
    await selectTab(page, '抽检信息');
    await expect(sampleCards).toHaveCount(20);
    // The count was taken just before switching back, so even one repeated request for the samples
    // would show up.
    expect(samples.length).toBe(asked);
  });

  test('unfolds a case, folds it without the network, and says when unfolding fails', async ({ page }) => {
    await openApp(page);
    await openInfoTab(page);
    await selectTab(page, '处罚信息');
    const tab = infoTab(page);
    const withDetails = tab.locator('[data-test="punish-card"]').first();
    await withDetails.click();
    await expect(withDetails.locator('[data-test="details"]')).toBeVisible();
    await expect(withDetails).toHaveAttribute('aria-expanded', 'true');
    await page.screenshot({ path: 'e2e/screenshots/info-case.png' });

    // Offline, folding must still work since it needs no data. Unfolding the same case again must
    // fail, although its details were on screen a moment ago, because opening it depends on the
    // network each time.
    await page.context().setOffline(true);
    await withDetails.click();
    await expect(withDetails).toHaveAttribute('aria-expanded', 'false');
    await withDetails.click();
    await expect(page.getByText('网络不可用，请稍后重试')).toBeVisible();
    // A failed unfolding leaves the card marked as folded, so the next click tries to open it
    // again.
    await expect(withDetails).toHaveAttribute('aria-expanded', 'false');
    await page.context().setOffline(false);
    await withDetails.click();
    await expect(withDetails).toHaveAttribute('aria-expanded', 'true');
  });

  test('a second pull while the first is held sends nothing more; a failed pull shows the failure and the next loads', async ({
    page,
  }) => {
    await openApp(page);
    await openInfoTab(page);
    const tab = infoTab(page);
    await expect(tab.locator('[data-test="sample-card"]')).toHaveCount(20);

    const held: Route[] = [];
    // The handler only stores the route, which leaves the request hanging until the test continues
    // it. The trailing star lets the pattern match with or without a query string.
    await page.route('**/api/v1/notification/samples*', (route) => void held.push(route));
    await pullDown(page, infoTab(page).locator('[data-test="samples-pane"]'), 80);
    await expect.poll(() => held.length).toBe(1);
    const head = tab.locator('[data-test="samples-pane"] .van-pull-refresh__head');
    await expect(head).toContainText('加载中');
    await pullDown(page, infoTab(page).locator('[data-test="samples-pane"]'), 80);
    // A request that must not happen gives nothing to wait for, so the test allows a short time
    // for a second one to turn up before counting.
    await page.waitForTimeout(300);
    expect(held).toHaveLength(1);
    // Letting the held request through to the server ends the loading state, which makes the list
    // ready for another pull.
    await held[0].continue();
    await expect(head).not.toContainText('加载中');

    await page.unroute('**/api/v1/notification/samples*');
    await page.route('**/api/v1/notification/samples*', (route) => route.abort('internetdisconnected'));
    await pullDown(page, infoTab(page).locator('[data-test="samples-pane"]'), 80);
    await expect(tab.getByRole('alert')).toContainText('加载失败');
    // A failed refresh is not an empty result: the alert appears, the note for an empty list does
    // not, and the 20 cards already loaded stay.
    await expect(tab.getByText('暂无信息')).toHaveCount(0);
    await expect(tab.locator('[data-test="sample-card"]')).toHaveCount(20);

    await page.unroute('**/api/v1/notification/samples*');
    await pullDown(page, infoTab(page).locator('[data-test="samples-pane"]'), 80);
    // The successful pull must also take the earlier failure message away.
    await expect(tab.getByRole('alert')).toHaveCount(0);
    await expect(tab.locator('[data-test="sample-card"]')).toHaveCount(20);
  });
});

test.describe('the consultation page', () => {
  // Two frames each go one link deep. Back on the consultation page may use up only its own link;
  // the next press gives the exit hint, and the news must still show its article at the end.
  test('keeps its page across tabs and walks only its own history, apart from the news view', async ({
    page,
  }) => {
    await openApp(page, '?__platform=android');
    await signIn(page, 'public01');
    // The news view on the home tab gets a history of its own first.
    const news = page.frameLocator('section[data-page="pages/home/home"] iframe');
    await news.getByText(ARTICLE).click();
    await expect(news.getByRole('heading', { name: ARTICLE })).toBeVisible();

    await openInfoTab(page);
    const frame = infoTab(page).locator('iframe');
    // The information tab opens on a list, so the consultation frame must not be on view until its
    // tab is chosen.
    await expect(frame).toBeHidden();
    await selectTab(page, '智能咨询');
    await expect(frame).toBeVisible();
    const consult = page.frameLocator(`${INFO} iframe`);
    await expect(consult.getByRole('heading', { name: '咨询与投诉电话' })).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/info-consult.png' });
    await consult.getByText('更多常见问题').click();
    await expect(consult.getByRole('heading', { name: '常见问题', exact: true })).toBeVisible();

    // Away to the My tab and back: hidden meanwhile, then on the page where it was left.
    await page.getByText('我的', { exact: true }).last().click();
    await expect(frame).toBeHidden();
    await openInfoTab(page);
    // The inner tab was not chosen again, so the screen itself remembered that the consultation
    // page was open.
    await expect(frame).toBeVisible();
    await expect(consult.getByRole('heading', { name: '常见问题', exact: true })).toBeVisible();

    // The browser's back button is the device back key: one page back, then the exit question.
    await page.goBack();
    await expect(consult.getByRole('heading', { name: '咨询与投诉电话' })).toBeVisible();
    await expect(page.getByText('再按一次退出应用')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByText('再按一次退出应用')).toBeVisible();
    await expect(consult.getByRole('heading', { name: '咨询与投诉电话' })).toBeVisible();

    // The news view still stands on its article.
    await page.getByText('首页', { exact: true }).last().click();
    await expect(news.getByRole('heading', { name: ARTICLE })).toBeVisible();
  });
});
