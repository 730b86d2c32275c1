// Every list of the app under a failing network: a first page that fails is told, its indicator ends
// and the entries shown stay (or the list says it failed and offers a retry); a next page that fails
// says "加载失败,请重试" under the pages already loaded, and a tap loads it. Then the fault is lifted
// and the list loads again.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  api,
  openScreen,
  restaurantsWithDistrict,
  shown,
  signIn,
  text,
  toBackgroundAndBack,
  tokenOf,
} from './fixtures';
import {
  ALL_FAULTS,
  examinationFor,
  expectIdle,
  expectToast,
  inject,
  openFaultyApp,
  screenAt,
  scrollToEnd,
  scrollToTop,
  toastsGone,
  toldText,
  type FaultName,
} from './faultKit';

interface ListCase {
  name: string;
  /** Signed out when absent. */
  account?: string;
  /** Makes the data the list shows, through the API. */
  setup?(request: APIRequestContext): Promise<void>;
  /** Reaches the screen from the home tab. */
  open(page: Page): Promise<void>;
  /** The page path of the screen. */
  path: string;
  /** The list's requests. */
  api: RegExp;
  /** One entry of the list. */
  item: string;
  /** Asks for the first page again, as a user would. */
  reload(screen: Locator, page: Page): Promise<void>;
  /**
   * The list's own failure line, where the list says it failed instead of a toast (it is then
   * emptied or kept as the screen's rules say: `cleared`).
   */
  failureLine?: (screen: Locator) => Locator;
  cleared?: boolean;
  /** Further pages exist (20 entries a page). */
  paged?: boolean;
}

const search = (placeholder: string) => async (screen: Locator) => {
  const box = shown(screen.getByPlaceholder(placeholder));
  await box.fill('');
  await box.press('Enter');
};

/** Background and foreground: the screens that load on every showing ask again. */
const showAgain = (_screen: Locator, page: Page) => toBackgroundAndBack(page);

const infoTab = async (page: Page) => {
  await page.getByText('公示咨询', { exact: true }).last().click();
};

/** The examination whose results are searched (made by the case's setup). */
let resultsOf = 0;

const CASES: ListCase[] = [
  {
    name: 'restaurant search',
    account: 'public01',
    open: (page) => openScreen(page, '/pages/restaurant/index/index?keyword='),
    path: 'pages/restaurant/index/index',
    api: /\/api\/v1\/restaurants\?/,
    item: '.restaurant-card',
    reload: search('请输入搜索关键字'),
    paged: true,
  },
  {
    name: 'sampling notices',
    open: infoTab,
    path: 'pages/infomation/index/index',
    api: /\/api\/v1\/notification\/samples/,
    item: '[data-test="sample-card"]',
    reload: search('请输入单位名称或许可证号'),
    failureLine: (screen) => screen.locator('[data-test="samples-pane"]').getByRole('alert'),
    paged: true,
  },
  {
    name: 'unfinished restaurants',
    account: 'regulator10',
    open: (page) => openScreen(page, '/pages/my/bigData/unfinishRestList/index?typ=1'),
    path: 'pages/my/bigData/unfinishRestList/index',
    api: /\/api\/v1\/statistical\/rest\/unfinished/,
    item: '[data-test="unfinished-row"]',
    reload: showAgain,
    failureLine: (screen) => screen.locator('[data-test="list-failed"]'),
    cleared: true,
    paged: true,
  },
  {
    name: "a cadre's restaurants for task lists",
    account: 'cadre20',
    open: (page) => openScreen(page, '/pages/my/report/taskList/index'),
    path: 'pages/my/report/taskList/index',
    api: /\/api\/v1\/jurisdiction\/restaurants/,
    item: '[data-test="restaurant-card"]',
    reload: showAgain,
  },
  {
    name: 'trainings',
    account: 'staff01',
    open: (page) => openScreen(page, '/pages/my/training/trainingQuestionBank/index'),
    path: 'pages/my/training/trainingQuestionBank/index',
    api: /\/api\/v1\/trains/,
    item: '.list-box__card',
    reload: search('请输入题目标题进行搜索'),
  },
  {
    name: 'examination records',
    account: 'regulator10',
    setup: async (request) => void (await examinationFor(request, '网络故障演练考核')),
    open: (page) => openScreen(page, '/pages/my/training/ExamineRecord/index'),
    path: 'pages/my/training/ExamineRecord/index',
    api: /\/api\/v1\/examinations/,
    item: '.exam-list__row',
    reload: showAgain,
  },
  {
    name: 'punishment notices',
    open: async (page) => {
      await infoTab(page);
      await screenAt(page, 'pages/infomation/index/index').getByRole('tab', { name: '处罚信息' }).click();
    },
    path: 'pages/infomation/index/index',
    api: /\/api\/v1\/notification\/punishment/,
    item: '[data-test="punish-card"]',
    reload: search('请输入单位名称或许可证号'),
    failureLine: (screen) => screen.locator('[data-test="punish-pane"]').getByRole('alert'),
    paged: true,
  },
  {
    name: 'the participant picker of a new examination',
    account: 'regulator10',
    open: (page) =>
      openScreen(
        page,
        `/pages/my/training/CreateExamine/restaurantList?dataItem=${encodeURIComponent(
          JSON.stringify({ name: '抽考', examination_time: '2030-01-01 08:00:00', category: [] }),
        )}`,
      ),
    path: 'pages/my/training/CreateExamine/restaurantList',
    api: /\/api\/v1\/jurisdiction\/restaurants/,
    item: '.picker__row',
    reload: search('请输入餐饮单位名称搜索'),
    paged: true,
  },
  {
    name: "a cadre's duty list",
    account: 'cadre22',
    open: (page) => openScreen(page, '/pages/my/report/dutyList/dutyList'),
    path: 'pages/my/report/dutyList/dutyList',
    api: /\/api\/v1\/jurisdiction\/underwriters/,
    item: '[data-test="cadre-row"]',
    reload: showAgain,
    failureLine: (screen) => screen.getByText('加载失败'),
  },
  {
    name: 'the report calendar',
    account: 'staff01',
    open: (page) => openScreen(page, '/pages/my/report/restReportList/index?typ=1'),
    path: 'pages/my/report/restReportList/index',
    api: /\/api\/v2\/check\/reports/,
    item: '.van-calendar__day',
    reload: showAgain,
  },
  {
    name: 'the questions of a bank',
    account: 'regulator10',
    open: async (page) => {
      const token = await tokenOf(page.request, 'regulator10');
      const cats = await api<{ items: { children: { id: number }[] }[] }>(
        page.request,
        'v1/examine/category',
        undefined,
        token,
      );
      await openScreen(
        page,
        `/pages/my/training/examQuestionBank/detail?id=${cats.data.items[0].children[0].id}`,
      );
    },
    path: 'pages/my/training/examQuestionBank/detail',
    api: /\/api\/v1\/examine\/category\/\d+\/topics/,
    item: '.question-review',
    reload: search('请输入题目标题进行搜索'),
    paged: true,
  },
  {
    name: "the home tab's restaurants of an organisation",
    account: 'regulator10',
    open: async (page) => {
      const county = (await restaurantsWithDistrict(page.request, 1))[0].county_code;
      await openScreen(page, `/pages/home/components/restaurantList?org_code=${county}&org_type=2&typ=1`);
    },
    path: 'pages/home/components/restaurantList',
    api: /\/api\/v1\/administrative\/restaurants/,
    item: '.restaurant-card',
    reload: search('请输入搜索关键字'),
    paged: true,
  },
  {
    name: "a regulator's restaurant statistics list",
    account: 'regulator10',
    open: (page) => openScreen(page, '/pages/my/restaurantList/index'),
    path: 'pages/my/restaurantList/index',
    api: /\/api\/v1\/jurisdiction\/restaurants/,
    item: '[data-test="restaurant-card"]',
    reload: search('请输入搜索关键字'),
    paged: true,
  },
  {
    name: "an examination's results",
    account: 'regulator10',
    setup: async (request) => {
      resultsOf = await examinationFor(request, '网络故障演练成绩');
    },
    open: (page) => openScreen(page, `/pages/my/training/ExamineRecord/assessResult?id=${resultsOf}`),
    path: 'pages/my/training/ExamineRecord/assessResult',
    api: /\/api\/v1\/examination\/\d+\/result/,
    item: '.results__row',
    reload: search('请输入餐饮单位名称搜索'),
  },
];

async function settledCount(entries: Locator): Promise<number> {
  let last = -1;
  for (;;) {
    const now = await entries.count();
    if (now === last) return now;
    last = now;
    await entries.page().waitForTimeout(400);
  }
}

async function start(page: Page, c: ListCase): Promise<Locator> {
  await c.setup?.(page.request);
  await openFaultyApp(page);
  if (c.account) await signIn(page, c.account);
  await c.open(page);
  const screen = screenAt(page, c.path);
  await expect(shown(screen.locator(c.item)).first()).toBeVisible();
  await expectIdle(screen);
  return screen;
}

async function firstPageFails(page: Page, screen: Locator, c: ListCase, fault: FaultName) {
  const entries = shown(screen.locator(c.item));
  await toastsGone(page);
  const before = await settledCount(entries);
  const lift = await inject(page, c.api, fault);
  await c.reload(screen, page);
  // A refusal is the server's message in a toast; a failure without an answer is told by the list's
  // own line where it has one. A list that empties on failure says so for both.
  if (fault === 'refusal' || !c.failureLine) await expectToast(page, toldText(fault));
  if (c.failureLine && (fault !== 'refusal' || c.cleared)) await expect(c.failureLine(screen)).toBeVisible();
  await expectIdle(screen);
  await expect(entries).toHaveCount(c.cleared ? 0 : before);
  await lift();
  await c.reload(screen, page);
  await expect(entries.first()).toBeVisible();
  await expectIdle(screen);
  if (c.failureLine) await expect(c.failureLine(screen)).toHaveCount(0);
}

for (const c of CASES) {
  test.describe(c.name, () => {
    test('a first page that fails, in every way, is told, ends its indicator and keeps or clears the list as it should', async ({
      page,
    }) => {
      test.slow();
      const screen = await start(page, c);
      for (const fault of ALL_FAULTS) {
        await test.step(fault, () => firstPageFails(page, screen, c, fault));
      }
    });

    if (c.paged) {
      test('a next page that fails, in every way, keeps the pages loaded and loads on a tap', async ({
        page,
      }) => {
        test.slow();
        const screen = await start(page, c);
        const entries = shown(screen.locator(c.item));
        // A full first page (20); a list of short rows asks for its second page at once, as the end
        // of its first is within the list's reach.
        await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(20);
        const nextPage = new RegExp(`${c.api.source}.*[?&]offset=`);
        for (const fault of ALL_FAULTS) {
          await test.step(fault, async () => {
            const lift = await inject(page, nextPage, fault);
            // A list whose rows do not fill the screen asks for its next page by itself: count once
            // that has settled.
            const before = await settledCount(entries);
            await scrollToEnd(screen);
            await expect(text(page, '加载失败,请重试')).toBeVisible({ timeout: 10_000 });
            await expect(entries).toHaveCount(before);
            await lift();
            await text(page, '加载失败,请重试').click();
            await expect.poll(() => entries.count()).toBeGreaterThan(before);
            await expectIdle(screen);
            // Back to the first page at the top, so that every fault meets a next page (short lists
            // end soon) and no next page loads by itself before the next fault is in place.
            await scrollToTop(screen);
            await c.reload(screen, page);
            await expect(entries.first()).toBeVisible();
            await expectIdle(screen);
          });
        }
      });
    }
  });
}
