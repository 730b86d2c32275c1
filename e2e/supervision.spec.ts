/*
 * Follows cadres and a regulator through the duty list, supervision checklists and task lists.
 * Where a test needs expected values, it first asks the API or the region file for them, then
 * signs in through the browser and compares the screens with those answers. Filing tests change
 * data on the server, so they count records beforehand and expect one more, not a fixed total.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  test,
  expect,
  api,
  openApp,
  openScreen,
  restaurantsWithDistrict,
  screen,
  signIn,
  shown,
  text,
  tokenOf,
} from './fixtures';
import { expectAccessible } from './axe';

/**
 * One region of the tree: the root's children are districts, theirs are streets or towns, and
 * theirs are communities or villages. Within this module the name hides the DOM's global `Node`
 * type.
 */
interface Node {
  code: string;
  name: string;
  children?: Node[];
}

/**
 * Signs the account in through the API, apart from the browser session, and returns its token for
 * further calls. An account without region codes gives an empty object, so reading a code yields
 * undefined and doesn't throw.
 */
async function profileOf(request: APIRequestContext, account: string) {
  const token = await tokenOf(request, account);
  const res = await api<{
    region_codes?: { county_code?: string; town_code?: string; village_code?: string };
  }>(request, 'v1/profile', undefined, token);
  return { token, codes: res.data.region_codes ?? {} };
}

/**
 * The file holds an array, and its first element is the root from which the tests walk down.
 */
async function regionRoot(request: APIRequestContext): Promise<Node> {
  const res = await request.get('/web/region/daichuan.json');
  return ((await res.json()) as Node[])[0];
}

/** Opens one of the home tab's task rows by its name. */
async function openTaskRow(page: Page, name: string) {
  // `hasText` matches part of a row's text, and `click` fails if several rows match, so the name
  // must fit just one row.
  const home = screen(page, 'pages/home/home');
  await home.locator('.task-list__row', { hasText: name }).click();
}

test.describe('cadres: the duty list', () => {
  test('a street/town cadre narrows only by community/village, starting at the own town', async ({
    page,
    request,
  }) => {
    const { codes } = await profileOf(request, 'cadre22');
    const root = await regionRoot(request);
    // Walks from the root by the account's own codes, district first and then town. `String` lets
    // a code match whether the file holds it as a number or as text.
    const district = root.children!.find((d) => String(d.code) === codes.county_code)!;
    const town = district.children!.find((t) => String(t.code) === codes.town_code)!;

    await openApp(page);
    await signIn(page, 'cadre22');
    await openTaskRow(page, '责任清单');
    const duty = screen(page, 'pages/my/report/dutyList/dutyList');
    // No filter has been touched yet: the town comes from the account itself.
    await expect(duty.getByText(`当前查询单位：${town.name}`)).toBeVisible();
    await expect(duty.locator('.duty__filter')).toHaveCount(1);
    await expect(duty.locator('[data-test="filter-village"]')).toHaveText('社区/村');
    await expect(duty.locator('[data-test="cadre-row"]').first()).toBeVisible();

    await duty.locator('[data-test="filter-village"]').click();
    const picker = shown(page.locator('.van-popup'));
    // Given an array, `toHaveText` checks the number and the order too, so the picker must offer
    // exactly the town's children.
    await expect(picker.locator('.van-picker-column__item')).toHaveText(town.children!.map((v) => v.name));
    // Confirming without scrolling takes the preselected first entry, which is why `children[0]`
    // is expected below.
    await picker.locator('.van-picker__confirm').click();
    await expect(duty.getByText(`当前查询单位：${town.children![0].name}`)).toBeVisible();
    await expect(duty.locator('[data-test="filter-village"]')).toHaveText(town.children![0].name);

    // a row unfolds to its entities; the others stay folded
    const rows = duty.locator('[data-test="cadre-row"]');
    await expect(rows.first()).toBeVisible();
    await rows.first().getByRole('button', { name: '包保主体' }).click();
    // Counted over the whole list, so a single block shows that no other row unfolded.
    await expect(duty.locator('[data-test="entities"]')).toHaveCount(1);
    await page.screenshot({ path: 'e2e/screenshots/duty-list-town.png' });
    await expectAccessible(page, 'the duty list with a row unfolded');
  });

  test('a city cadre without region codes sees the whole city and clears a district', async ({
    page,
    request,
  }) => {
    const token = await tokenOf(request, 'cadre20');
    // Asked without any filter, this gives the number of rows expected both at the start and after
    // clearing.
    const all = await api<{ list: unknown[] }>(request, 'v1/jurisdiction/underwriters', undefined, token);
    const root = await regionRoot(request);

    await openApp(page);
    await signIn(page, 'cadre20');
    await openTaskRow(page, '责任清单');
    const duty = screen(page, 'pages/my/report/dutyList/dutyList');
    await expect(duty.getByText('当前查询单位：岱川市')).toBeVisible();
    await expect(duty.locator('.duty__filter')).toHaveText(['区级', '街道/镇', '社区/村']);
    await expect(duty.locator('[data-test="cadre-row"]')).toHaveCount(all.data.list.length);

    // a lower level before the one above it
    await duty.locator('[data-test="filter-town"]').click();
    // Tapping the town filter with no district chosen brings up this message.
    await expect(page.getByText('请先选择区级')).toBeVisible();

    await duty.locator('[data-test="filter-county"]').click();
    await shown(page.locator('.van-popup')).locator('.van-picker__confirm').click();
    await expect(duty.getByText(`当前查询单位：${root.children![0].name}`)).toBeVisible();
    // The picker is opened a second time because the entry that clears the filter is inside it.
    await duty.locator('[data-test="filter-county"]').click();
    await shown(page.locator('.van-popup')).getByText('清空筛选').click();
    await expect(duty.getByText('当前查询单位：岱川市')).toBeVisible();
    // The label alone could change while the rows stayed narrowed; the full count shows that the
    // list was widened too.
    await expect(duty.locator('[data-test="cadre-row"]')).toHaveCount(all.data.list.length);
  });
});

test.describe('cadres: supervision checklists', () => {
  test('a district cadre files a checklist with section two folded; the sheet opens it folded', async ({
    page,
  }) => {
    await openApp(page);
    await signIn(page, 'cadre21');
    await openTaskRow(page, '督查清单');
    const units = screen(page, 'pages/my/report/checkList/index');
    await units.locator('[data-test="unit-card"]').first().click();
    const records = screen(page, 'pages/my/report/checkList/checkList');
    await expect(records.getByText('添加', { exact: true })).toBeVisible();
    // `count()` below reads once without waiting. Taken while the list was still loading, it would
    // be too low and the `before + 1` check would fail.
    await expect(records.locator('.van-loading')).toHaveCount(0);
    const before = await records.locator('[data-test="record"]').count();
    await records.getByText('添加', { exact: true }).click();

    const form = screen(page, 'pages/my/report/checkList/add');
    await expect(form.getByText('落实县级包保干部包保B级主体的责任要求')).toBeVisible();
    const sections = form.locator('[data-test="section"]');
    await expect(sections).toHaveCount(4);
    // `entries()` pairs each position with its size: section 0 must hold 6 requirements, section 1
    // holds 10, then 3 and 4, 23 in all.
    for (const [i, n] of [6, 10, 3, 4].entries()) {
      await expect(sections.nth(i).locator('[data-test="requirement"]')).toHaveCount(n);
    }
    // Two marks are left for the sheet to show again: the first switch turned on here, and section
    // two folded next.
    await sections.nth(0).getByRole('switch').first().click();
    await sections.nth(1).getByRole('button', { name: '二、抓好常态化防控' }).click();
    // Requirements of a folded section are absent from the page, not merely hidden, so a count of
    // zero stands for folded.
    await expect(sections.nth(1).locator('[data-test="requirement"]')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/checklist-form.png' });
    await expectAccessible(page, 'the checklist form');
    await form.getByRole('button', { name: '提交' }).click();

    // the form is replaced by the list, which holds the new record on top
    await expect(text(page, '添加成功')).toBeVisible();
    // Zero matches means that the form's screen is gone, so going back can't return to it.
    await expect(form).toHaveCount(0);
    await expect(records.locator('[data-test="record"]')).toHaveCount(before + 1);
    await expect(records.locator('[data-test="record"]').first()).toContainText('区级包保督查清单');
    await records.locator('[data-test="record"]').first().click();

    const sheet = screen(page, 'pages/my/report/checkList/detail');
    await expect(sheet.getByText('落实县级包保干部包保B级主体的责任要求')).toBeVisible();
    const filed = sheet.locator('[data-test="section"]');
    await expect(filed).toHaveCount(4);
    // The fold was made on the form, a different screen; finding it here shows that it was filed
    // with the answers.
    await expect(filed.nth(1).locator('[data-test="requirement"]')).toHaveCount(0);
    await expect(filed.nth(0).locator('[data-test="requirement"]')).toHaveCount(6);
    await expect(filed.nth(0).getByRole('switch').first()).toHaveAttribute('aria-checked', 'true');
    // The neighbouring switch was never tapped, so the sheet must tell the two answers apart.
    await expect(filed.nth(0).getByRole('switch').nth(1)).toHaveAttribute('aria-checked', 'false');
    // read-only: a tap changes nothing; the heading still unfolds
    await filed.nth(0).getByRole('switch').nth(1).click({ force: true });
    // The forced click skips Playwright's wait for an enabled element, so a disabled switch can't
    // hold the test up. The unchanged state is what matters.
    await expect(filed.nth(0).getByRole('switch').nth(1)).toHaveAttribute('aria-checked', 'false');
    await filed.nth(1).getByRole('button', { name: '二、抓好常态化防控' }).click();
    await expect(filed.nth(1).locator('[data-test="requirement"]')).toHaveCount(10);
    await expectAccessible(page, 'the checklist sheet');
  });

  test('a regulator reads the checklists of its units without "添加"', async ({ page, request }) => {
    const token = await tokenOf(request, 'regulator12');
    const units = (
      await api<{ list: { id: number }[] }>(request, 'v1/jurisdiction/organizations', undefined, token)
    ).data.list;
    // Stays -1 if no unit has a checklist, which the assertion after the loop reports.
    let index = -1;
    // Asks for one unit after another and stops at the first with a record. If units 0 and 1 have
    // none and unit 2 has one, `index` becomes 2.
    for (const [i, unit] of units.entries()) {
      const res = await api<{ list: unknown[] }>(
        request,
        `v1/jurisdiction/inspections?target_id=${unit.id}&type=3`,
        undefined,
        token,
      );
      if (res.data.list.length) {
        index = i;
        break;
      }
    }
    // -1 must not reach `nth` below, which would take it as counting from the end.
    expect(index, 'a unit of the station with checklists').toBeGreaterThanOrEqual(0);

    await openApp(page);
    await signIn(page, 'regulator12');
    await openTaskRow(page, '督查清单');
    const list = screen(page, 'pages/my/report/checkList/index');
    await expect(list.locator('[data-test="unit-card"]')).toHaveCount(units.length);
    // The position found in the API's list is used as the position of the card, so the screen has
    // to show the units in the API's order.
    await list.locator('[data-test="unit-card"]').nth(index).click();
    const records = screen(page, 'pages/my/report/checkList/checkList');
    // Waits for a record first: a screen still loading could lack "添加" too, and the next check
    // would prove nothing.
    await expect(records.locator('[data-test="record"]').first()).toBeVisible();
    await expect(records.getByText('添加', { exact: true })).toHaveCount(0);
    await records.locator('[data-test="record"]').first().click();
    await expect(screen(page, 'pages/my/report/checkList/detail').getByText('完成任务清单')).toBeVisible();
  });
});

test.describe('cadres: task lists', () => {
  test('a village cadre files a task list, the form is replaced by the list and the restaurant is done', async ({
    page,
    request,
  }) => {
    const { codes } = await profileOf(request, 'cadre23');
    await openApp(page);
    await signIn(page, 'cadre23');
    await openTaskRow(page, '任务清单');
    const restaurants = screen(page, 'pages/my/report/taskList/index');
    // A locator is looked up anew at each use. Once this restaurant is done, `undone` would point
    // to another card or to none.
    const undone = restaurants.locator('[data-test="restaurant-card"]', { hasText: '未完成' }).first();
    await expect(undone).toBeVisible();
    // Taken before the tap, since the name is the only handle on this restaurant in the later
    // lists.
    const name = (await undone.locator('.card__name').innerText()).trim();
    await undone.click();

    const records = screen(page, 'pages/my/report/taskList/taskList');
    await records.getByText('添加', { exact: true }).click();
    const form = screen(page, 'pages/my/report/taskList/add');
    const sections = form.locator('[data-test="section"]');
    await expect(sections).toHaveCount(4);
    await expect(form.getByText('是否完成').first()).toBeVisible();
    // Counted over the whole form, all four sections together.
    await expect(form.locator('[data-test="requirement"]')).toHaveCount(23);
    await sections.nth(0).getByRole('switch').first().click();
    await form.getByRole('button', { name: '提交' }).click();
    await expect(text(page, '添加成功')).toBeVisible();
    await expect(form).toHaveCount(0);
    await expect(records.locator('[data-test="record"]').first()).toContainText('社区/村包保任务清单');

    // back on the restaurant list, reloaded on showing
    await page.goBack();
    // One step back is enough because the form was replaced by the record list. The card is sought
    // by name, as its status text has changed.
    const card = restaurants.locator('[data-test="restaurant-card"]', { hasText: name }).first();
    await expect(card.locator('[data-test="task-status"]')).toHaveText('已完成');
    await page.screenshot({ path: 'e2e/screenshots/task-restaurants.png' });
    await expectAccessible(page, 'the task-list restaurant list');

    // and in the status icons of the village's restaurant list
    await openScreen(page, `/pages/home/components/restaurantList?org_code=${codes.village_code}&org_type=4`);
    // A second screen, opened for the village in the account's own region codes, must show the
    // same filing.
    const org = screen(page, 'pages/home/components/restaurantList');
    const shop = org.locator('.restaurant-card', { hasText: name }).first();
    await expect(shop.locator('.status-icons__icon--task')).toHaveAttribute('data-done', '1');
  });

  test('a task list for a restaurant outside the charge is refused and the answers stay', async ({
    page,
    request,
  }) => {
    const { token, codes } = await profileOf(request, 'cadre23');
    const mine = new Set<number>();
    let offset = 0;
    // Collects the ids of the whole charge page by page. The first request carries no offset; an
    // answer with, say, `offset` 20 leads to `?offset=20`, and an answer with 0 ends the loop.
    // Stopping early could make a restaurant of the charge look like one outside it.
    do {
      const res = await api<{ list: { id: number }[]; offset: number }>(
        request,
        `v1/jurisdiction/restaurants${offset ? `?offset=${offset}` : ''}`,
        undefined,
        token,
      );
      res.data.list.forEach((r) => mine.add(r.id));
      offset = res.data.offset;
    } while (offset);
    const everyone = await restaurantsWithDistrict(request);
    // Both conditions must hold: the id is not in the charge, and the district differs from the
    // cadre's own. The `!` only quiets the type checker; the next line is the real test for a
    // missing match.
    const outside = everyone.find((r) => !mine.has(r.id) && r.county_code !== codes.county_code)!;
    expect(outside).toBeDefined();

    await openApp(page);
    await signIn(page, 'cadre23');
    // Opened by its route with the id in the query, so the restaurant needn't appear in any list
    // of this cadre.
    await openScreen(page, `/pages/my/report/taskList/add?id=${outside.id}`);
    const form = screen(page, 'pages/my/report/taskList/add');
    const sections = form.locator('[data-test="section"]');
    await expect(sections).toHaveCount(4);
    // Changes one answer and folds one section, so that both kinds of input can be checked after
    // the refusal.
    await sections.nth(2).getByRole('switch').first().click();
    await sections.nth(3).getByRole('button', { name: '四、加强宣传和培训' }).click();
    await form.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('该餐饮单位不在您的包保范围内')).toBeVisible();
    await expect(form).toBeVisible();
    await expect(sections.nth(2).getByRole('switch').first()).toHaveAttribute('aria-checked', 'true');
    await expect(sections.nth(3).locator('[data-test="requirement"]')).toHaveCount(0);
    // Moving on to the record list is what success does; after a refusal it must not open.
    await expect(screen(page, 'pages/my/report/taskList/taskList')).toHaveCount(0);
  });
});

test.describe('cadres: a filing whose answer is lost', () => {
  test('a task list the server filed while its answer was lost, tapped again, is filed once', async ({
    page,
    request,
  }) => {
    const { token } = await profileOf(request, 'cadre23');
    const mine = await api<{ list: { id: number }[] }>(
      request,
      'v1/jurisdiction/restaurants',
      undefined,
      token,
    );
    // The last of the charge: the other journeys file for the first unfinished ones.
    const target = mine.data.list.at(-1)!.id;
    // Asks the server directly how many task lists the restaurant has. These calls use the
    // `request` fixture, so the interception set on the page below doesn't touch them.
    const filed = async () =>
      (
        await api<{ list: unknown[] }>(
          request,
          `v1/jurisdiction/inspections?type=2&target_id=${target}`,
          undefined,
          token,
        )
      ).data.list.length;
    // The restaurant may have records already, so later counts are relative to this one.
    const before = await filed();

    await openApp(page);
    await signIn(page, 'cadre23');
    await openScreen(page, `/pages/my/report/taskList/add?id=${target}`);
    const form = screen(page, 'pages/my/report/taskList/add');
    const sections = form.locator('[data-test="section"]');
    await expect(sections).toHaveCount(4);
    await sections.nth(1).getByRole('switch').first().click();

    // The server files it; the answer never reaches the phone.
    let handled = 0;
    // `fetch` passes the request to the server and waits for its answer; `abort` then fails it for
    // the page. With `abort` alone nothing would be filed, and the second tap would be an ordinary
    // first filing.
    await page.route('**/api/v1/inspection/submit', async (route) => {
      handled++;
      await route.fetch();
      await route.abort();
    });
    await form.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('网络不可用，请稍后重试')).toBeVisible();
    // One request only: the app didn't send it again on its own, so the next one comes from the
    // second tap.
    expect(handled).toBe(1);
    // The phone reports a failure although the server already holds the record.
    expect(await filed()).toBe(before + 1);
    await expect(form).toBeVisible();
    // The form keeps its answers, so the second tap submits them without any new input.
    await expect(sections.nth(1).getByRole('switch').first()).toHaveAttribute('aria-checked', 'true');

    // From here the answer gets through to the page.
    await page.unroute('**/api/v1/inspection/submit');
    await form.getByRole('button', { name: '提交' }).click();
    await expect(text(page, '添加成功')).toBeVisible();
    await expect(form).toHaveCount(0);
    const records = screen(page, 'pages/my/report/taskList/taskList');
    await expect(records.locator('[data-test="record"]')).toHaveCount(before + 1);
    // Still one more than at the start: with 0 before, the count is 1 after the first tap and 1
    // after the second, though the second also ends in the success message.
    expect(await filed()).toBe(before + 1);
  });
});
