/*
 * Drives the app as restaurant staff, regulators and a cadre, and checks what the screens show
 * against what the server answers over its API. A typical journey files a report through the form,
 * finds today marked in the calendar, opens the sheet and then counts the filing on the server.
 * The tests share one server and depend on their order: the first reads two city figures into
 * module variables before it files, and the supervisor tests expect those figures plus one. Later
 * tests break requests on purpose with page routes, and the last measures the calendar as drawn.
 */
import { cityDay } from '../contract/cityDays';
import type { APIRequestContext, Page } from '@playwright/test';
import {
  test,
  expect,
  api,
  button,
  openApp,
  openScreen,
  screen,
  shown,
  signIn,
  text,
  tokenOf,
} from './fixtures';
import { answerAll, CALENDAR, dayCell, FORM, SHEET } from './dateJourneys';

/**
 * Held in memory, so the file choosers can be given a picture without a file on disk.
 */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Today in the city, as the server keys filings. */
function cityToday(): string {
  // The day is a string of year, month and day joined by hyphens. It is compared as text with the
  // dates of filings, put into a query and split on "-" by the first test, so its form matters.
  return cityDay(Date.now());
}

/** The filings of `typ` this month for the signed-in staff member's restaurant, as the server has them. */
async function filedToday(request: APIRequestContext, token: string, typ: number): Promise<number> {
  // Type 4, the off-site filing, is listed by an endpoint of its own; the other types share one
  // and differ by the query. Both answer with a list of dated entries.
  const path = typ === 4 ? 'v1/check/offsite' : `v2/check/reports?typ=${typ}`;
  const res = await api<{ list: { date: string }[] }>(request, path, undefined, token);
  // The list may hold other days too, so it is narrowed to today. Several filings on one day count
  // separately, which lets a test compare before and after: 1 before and 2 after means one new
  // report.
  return res.data.list.filter((e) => e.date === cityToday()).length;
}

/** The regulator's dashboard figure of today's daily checks, as the server counts it. */
async function dailyTile(request: APIRequestContext): Promise<number> {
  // Must be the account whose dashboard the supervisor test opens later, or the two figures would
  // not cover the same restaurants.
  const token = await tokenOf(request, 'regulator11');
  const res = await api<{ items: { typ: number; value: number }[] }>(
    request,
    'v2/statistical/collect',
    undefined,
    token,
  );
  // An answer without an item of type 1 makes this throw, so a missing figure stops the test here
  // and is never taken for zero.
  return res.data.items.find((t) => t.typ === 1)!.value;
}
/**
 * -1 stands for "not read yet", which no real count can be. The first test sets it and the
 * dashboard test reads it, so both have to run in the same worker process, in that order.
 */
let dailyBefore = -1;

/** The city's daily checks of today in the restaurant statistics' daily figures, as the server counts them. */
async function dailyFigure(request: APIRequestContext): Promise<number> {
  // The same account opens the restaurant statistics in the later test, so the number read here
  // and the number on screen have the same scope.
  const token = await tokenOf(request, 'regulator10');
  const res = await api<{ daily: { finish: number } }>(
    request,
    `v1/statistical/rest/routine?date=${cityToday()}`,
    undefined,
    token,
  );
  return res.data.daily.finish;
}
/**
 * Follows the same rule as dailyBefore: -1 until the first test has read the figure, then used
 * once by the statistics test.
 */
let figureBefore = -1;

/** Signs the current user out by forgetting the stored session, then signs in as `account`. */
async function switchUser(page: Page, account: string) {
  // localStorage belongs to an origin, so the page must already be on the app. The app is then
  // opened again to start without the old session.
  await page.evaluate(() => localStorage.clear());
  await openApp(page);
  await signIn(page, account);
}

/**
 * Sends one picture through the file chooser that `trigger` opens. It returns once the file is
 * handed over, not once it is uploaded, so callers wait for the sign of success themselves.
 */
async function addPicture(page: Page, trigger: ReturnType<Page['getByRole']>) {
  // The wait starts before the click, because the chooser event comes with the click and a later
  // wait could miss it.
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG_1PX });
}

const todayCell = (page: Page) => dayCell(page, cityToday());

test.describe('restaurant staff: the daily, weekly and monthly reports', () => {
  test('files a daily check with two photographs; the calendar marks today and the sheet shows it', async ({
    page,
    request,
  }) => {
    // Both figures are read before anything is filed. Read after the submission they would already
    // hold this report, and the supervisor tests would wait for one too many.
    dailyBefore = await dailyTile(request);
    figureBefore = await dailyFigure(request);
    await openApp(page);
    await signIn(page, 'staff01');
    // The home task list marks what is still due, in words a screen reader reads with the entry.
    const dailyEntry = page
      .locator('.task-list__name')
      .filter({ hasText: '日管控' })
      .filter({ visible: true });
    // The exact label shows that the due mark is part of the entry's accessible name and not just
    // drawn beside it.
    await expect(dailyEntry).toHaveAttribute('aria-label', '日管控，今日未填');
    await page.screenshot({ path: 'e2e/screenshots/home-due.png' });
    await dailyEntry.click();
    const calendar = screen(page, CALENDAR);
    await expect(shown(calendar.locator('.van-calendar__day')).first()).toBeVisible();
    // Needs a restaurant with no daily check today; an earlier filing would already have marked
    // the cell, and the count of exactly 1 at the end would fail too.
    await expect(todayCell(page)).not.toHaveClass(/month-calendar__marked/);
    await expect(todayCell(page)).toHaveClass(/month-calendar__today/);
    await button(page, '添加').click();

    const form = screen(page, FORM);
    await expect(form.locator('[data-test="check-item"]').first()).toBeVisible();
    // Number drops the leading zeros the form does not show: "03" becomes 3, so the text looked
    // for ends in 3月 and not 03月.
    const [y, m, d] = cityToday().split('-').map(Number);
    await expect(form.getByText(`填报日期：${y}年${m}月${d}日`)).toBeVisible();
    const items = await form.locator('[data-test="check-item"]').count();
    // Without this a form with no questions would pass through the answering step with nothing
    // answered.
    expect(items).toBeGreaterThan(0);
    // The list names the items answered as failing. Item 1 therefore gets the problem fields
    // filled in next, and the sheet later shows it as 不合格 while the second item is 合格.
    await answerAll(page, items, [1]);
    await form.getByLabel('第1项问题描述').locator('textarea').fill('工作帽未戴');
    await form.getByLabel('第1项是否改正').getByText('是', { exact: true }).click();
    // Submitting without a check result is refused with the one message.
    await button(page, '提交').click();
    await expect(text(page, '请确认所有检查项目已完成')).toBeVisible();
    await form.getByText('存在隐患,立即采取措施').click();

    // Adds the pictures one after the other. The count of finished uploads must reach 1 and then 2
    // before the loop goes on, so nothing is still uploading when the form is submitted.
    for (let k = 0; k < 2; k++) {
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: '添加图片' }).click();
      await (await chooser).setFiles({ name: `p${k}.png`, mimeType: 'image/png', buffer: PNG_1PX });
      await expect(form.locator('[data-status="done"]')).toHaveCount(k + 1);
    }
    await page.screenshot({ path: 'e2e/screenshots/report-form.png', fullPage: true });
    await button(page, '提交').click();
    await expect(text(page, '提交成功')).toBeVisible();
    await expect(calendar).toBeVisible();
    await expect(todayCell(page)).toHaveClass(/month-calendar__marked/);
    await page.screenshot({ path: 'e2e/screenshots/report-calendar.png' });

    await todayCell(page).click();
    const sheet = screen(page, SHEET);
    await expect(sheet.getByText('检查人：刘晓燕')).toBeVisible();
    await expect(sheet.getByText(`日期：${cityToday()}`)).toBeVisible();
    const first = sheet.locator('[data-test="sheet-item"]').first();
    await expect(first.getByText('不合格')).toBeVisible();
    await expect(first.getByText('工作帽未戴')).toBeVisible();
    await expect(first.getByText('是否改正')).toBeVisible();
    // A conforming item has no problem rows.
    const second = sheet.locator('[data-test="sheet-item"]').nth(1);
    await expect(second.getByText('合格', { exact: true })).toBeVisible();
    await expect(second.getByText('问题描述')).toHaveCount(0);
    await expect(sheet.getByText('存在隐患,立即采取措施')).toBeVisible();
    // One numbered attachment button for each of the two photographs; the anchors keep longer
    // labels out of the count.
    await expect(sheet.getByRole('button', { name: /^附件\d$/ })).toHaveCount(2);
    await expect(sheet.getByText(/^1．问题描述内/)).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/report-sheet.png' });
    // Asks the server and not the screen. The count is exactly 1, not "one more", because this
    // restaurant started the day without a daily check.
    expect(await filedToday(request, await tokenOf(request, 'staff01'), 1)).toBe(1);
    // Back on the home tab the mark has gone.
    await page.goBack();
    // Waits for the calendar between the two steps back, so that the second one leaves the
    // calendar and not the sheet.
    await expect(calendar).toBeVisible();
    await page.goBack();
    // The home entry has to be on screen first: the count of zero due marks below would also hold
    // on a screen that has not drawn its tasks yet.
    await expect(dailyEntry).toBeVisible();
    await expect(dailyEntry).not.toHaveAttribute('aria-label', /今日未填/);
    await expect(page.locator('.task-list__due').filter({ hasText: '今日未填' })).toHaveCount(0);
  });

  test('files a weekly and a monthly report with their closing texts', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'staff01');
    // Each row gives the type, the heading of the closing text on the form, the text to type and
    // its heading on the sheet. `as const` keeps the rows as tuples with literal types.
    for (const [typ, heading, closing, sheetBox] of [
      [2, '每周排查问题记录', '冷库温度偏高，已调整', '每周排查问题记录'],
      [3, '食品安全调度会议纪要', '本月调度会议纪要', '食品安全调度会议纪要'],
    ] as const) {
      await openScreen(page, `/${CALENDAR}?typ=${typ}`);
      await button(page, '添加').click();
      const form = screen(page, FORM);
      await expect(form.locator('[data-test="check-item"]').first()).toBeVisible();
      const items = await form.locator('[data-test="check-item"]').count();
      expect(items).toBeGreaterThan(0);
      // The closing text is numbered as the item after the last question: with 9 questions its
      // heading starts with "10、".
      await expect(form.getByText(`${items + 1}、 ${heading}`)).toBeVisible();
      if (typ === 3) await expect(form.getByText('是否改正')).toHaveCount(0);
      await answerAll(page, items);
      await form.getByLabel(heading).locator('textarea').fill(closing);
      await button(page, '提交').click();
      await expect(text(page, '提交成功')).toBeVisible();
      await expect(todayCell(page)).toHaveClass(/month-calendar__marked/);
      await todayCell(page).click();
      const sheet = screen(page, SHEET);
      await expect(sheet.getByText(sheetBox, { exact: true })).toBeVisible();
      await expect(sheet.getByText(closing)).toBeVisible();
      // The monthly sheet names a reporter and a dispatcher where the other sheets name a checker,
      // so the checker's row must be absent.
      if (typ === 3) {
        await expect(sheet.getByText(/^汇报人：/)).toBeVisible();
        await expect(sheet.getByText('调度人：刘晓燕')).toBeVisible();
        await expect(sheet.getByText(/^检查人：/)).toHaveCount(0);
      }
      // Leaves the sheet and then the calendar, so the next round does not open its screens on top
      // of these.
      await page.goBack();
      await page.goBack();
    }
  });
});

test.describe("supervisors: the restaurant's calendar, the template and the dashboard", () => {
  test('a regulator sees the marks and no "添加"; the dashboard opened afresh counts the day', async ({
    page,
  }) => {
    // Fails at once, with a clear cause, when the first test has not run in this process.
    // Playwright starts a new worker after a failed test, which sets the variable back to -1.
    expect(dailyBefore).toBeGreaterThanOrEqual(0);
    await openApp(page);
    // The district regulator's home tab is the completion dashboard.
    await signIn(page, 'regulator11');
    const tile = shown(page.locator('[data-test="tile"]')).filter({ hasText: '日管控' });
    // The match is exact: a figure of 41 before the filing must now read 42. Another daily check
    // in this regulator's scope between the two readings would break it.
    await expect(tile.locator('b')).toHaveText(String(dailyBefore + 1));
    // `id=1` picks the restaurant, which has to be the one staff01 filed for: today must be marked
    // and the sheet must name the same checker.
    await openScreen(page, `/${CALENDAR}?typ=1&id=1`);
    await expect(todayCell(page)).toHaveClass(/month-calendar__marked/);
    // Checked after the mark has appeared, so the button is missing from a loaded calendar and not
    // from one still being drawn.
    await expect(button(page, '添加')).toHaveCount(0);
    await todayCell(page).click();
    await expect(screen(page, SHEET).getByText('检查人：刘晓燕')).toBeVisible();
  });

  // staff01's restaurant had not filed today (the seed leaves its running periods open), so the
  // check filed above raises the daily box of the restaurant statistics by one.
  test('the daily figures opened afresh count the day once more', async ({ page }) => {
    // The same guard as for the dashboard: without the first test's reading there is nothing to
    // add one to.
    expect(figureBefore).toBeGreaterThanOrEqual(0);
    await openApp(page);
    await signIn(page, 'regulator10');
    await text(page, '餐饮单位统计').click();
    const stats = screen(page, 'pages/my/restaurantList/index');
    await stats.getByText('主体责任完成情况', { exact: true }).first().click();
    const daily = stats.locator('[data-test="box"]').first();
    await expect(daily).toContainText('日管控');
    await expect(daily.locator('b')).toHaveText(String(figureBefore + 1));
  });

  test("a template saved by the county's regulator is the next form", async ({ page }) => {
    await openApp(page);
    await signIn(page, 'regulator12');
    await openScreen(page, '/pages/my/report/handleTemplate/index?typ=2');
    const tpl = screen(page, 'pages/my/report/handleTemplate/index');
    const rows = tpl.locator('[data-test="template-row"]');
    await expect(rows.first()).toBeVisible();
    // The number of rows is also the number of the last question, which the name of its switch
    // carries.
    const count = await rows.count();
    // Switch the last question on (the default template leaves it off) and the first one off.
    await tpl.getByRole('switch', { name: `选择第${count}题` }).click();
    await tpl.getByRole('switch', { name: '选择第1题' }).click();
    // Strips the leading number, as "12 、" in front of a question. Numbers can shift on the form
    // once the first question is gone, so the questions are looked up by their words alone.
    const added = (await rows.nth(count - 1).innerText()).replace(/^\d+ 、/, '').trim();
    const dropped = (await rows.nth(0).innerText()).replace(/^\d+ 、/, '').trim();
    await button(page, '提交').click();
    await expect(text(page, '保存成功')).toBeVisible();
    await expect(page.locator('section[data-page="pages/home/home"]')).toBeVisible();

    // The same page goes from the regulator to staff01, whose form must be built from the template
    // just saved. The change stays on the server for later tests, which is one reason they count
    // the questions.
    await switchUser(page, 'staff01');
    await openScreen(page, `/${FORM}?typ=2`);
    const form = screen(page, FORM);
    await expect(form.locator('[data-test="check-item"]').first()).toBeVisible();
    await expect(form.getByText(added, { exact: false })).toBeVisible();
    // The added question is awaited first, so the absence of the dropped one is judged on a form
    // that has its questions.
    await expect(form.getByText(dropped, { exact: false })).toHaveCount(0);
  });
});

test.describe('off-site filing and the undertaking letter', () => {
  test('files one area; the calendar marks it and the sheet shows the area', async ({ page, request }) => {
    await openApp(page);
    await signIn(page, 'staff01');
    await openScreen(page, `/${CALENDAR}?typ=4`);
    await button(page, '添加').click();
    const form = screen(page, 'pages/my/report/reportContent/supervisionIndex');
    // Sent with no picture at all to get the refusal; one area with a picture is then enough.
    await button(page, '提交').click();
    await expect(text(page, '请至少选择一项上传图片')).toBeVisible();
    await addPicture(page, form.getByRole('button', { name: '洗消间上传图片' }));
    await expect(form.locator('[data-area="toilet"] [data-status="done"]')).toHaveCount(1);
    // Shows that the picture went to the chosen area alone; the sheet is checked in the same way
    // after filing.
    await expect(form.locator('[data-area="roughing"]').getByText('暂未上传图片~')).toBeVisible();
    await button(page, '提交').click();
    await expect(text(page, '提交成功')).toBeVisible();
    await expect(todayCell(page)).toHaveClass(/month-calendar__marked/);
    await todayCell(page).click();
    const sheet = screen(page, 'pages/my/report/reportContent/supervisionDetail');
    await expect(sheet.locator('[data-area="toilet"] img')).toHaveCount(1);
    await expect(sheet.locator('[data-area="roughing"]').getByText('没有上传图片~')).toBeVisible();
    // Type 4 takes the off-site branch of filedToday, so this filing is counted apart from the
    // daily, weekly and monthly ones.
    expect(await filedToday(request, await tokenOf(request, 'staff01'), 4)).toBe(1);
  });

  test('cadre21 uploads, views and replaces the letter; the restaurant detail shows it', async ({
    page,
    request,
  }) => {
    await openApp(page);
    await signIn(page, 'cadre21');
    await openScreen(page, '/pages/my/report/promisePage/promisePage');
    const letter = screen(page, 'pages/my/report/promisePage/promisePage');
    // The button reads 上传 or 重传 depending on whether a letter is already there, and the test
    // accepts either state at its start.
    const uploadButton = letter.getByRole('button', { name: /^(上传|重传)包保人员承诺书$/ });
    await addPicture(page, uploadButton);
    await expect(text(page, '上传成功')).toBeVisible();
    await expect(letter.getByText('点击查看已签署承诺书')).toBeVisible();
    await expect(letter.getByRole('button', { name: '重传包保人员承诺书' })).toBeVisible();
    const firstName = await letter.locator('.promise__name').innerText();
    // The stored name is 32 hex digits and not the "p.png" that addPicture sends, so the server's
    // naming is what the screen shows.
    expect(firstName).toMatch(/^[0-9a-f]{32}\.png$/);

    // Listens before the tap, since the new window may open before a later wait would begin.
    const popup = page.waitForEvent('popup');
    await letter.getByText('点击查看已签署承诺书').click();
    expect((await popup).url()).toContain(`/uploads/${firstName}`);

    await addPicture(page, letter.getByRole('button', { name: '重传包保人员承诺书' }));
    // Waits for the name to change before reading it again; read at once, it could still be the
    // first one. Both uploads send the same bytes, so equal content must still get a new name.
    await expect(letter.locator('.promise__name')).not.toHaveText(firstName);
    const secondName = await letter.locator('.promise__name').innerText();

    // The restaurants cadre21 answers for list the new letter.
    const token = await tokenOf(request, 'cadre21');
    const list = await api<{ list: { id: number }[] }>(
      request,
      'v1/jurisdiction/restaurants',
      undefined,
      token,
    );
    let found = 0;
    let name = '';
    // Looks through at most 20 restaurants, one request each, and stops at the first that lists
    // the new letter. `found` stays 0 if none does, and the check after the loop then fails.
    for (const r of list.data.list.slice(0, 20)) {
      const detail = await api<{
        restaurant: { underwriters: { username: string; undertaking_file_url: string }[] };
      }>(request, `v1/restaurants/${r.id}`);
      // Compares the end of the address only, so it does not matter what stands before the uploads
      // path.
      const mine = detail.data.restaurant.underwriters.find((u) =>
        u.undertaking_file_url.endsWith(`/uploads/${secondName}`),
      );
      if (mine) {
        found = r.id;
        name = mine.username;
        break;
      }
    }
    expect(found).toBeGreaterThan(0);
    await openScreen(page, `/pages/restaurant/detail/index?id=${found}`);
    await shown(page.locator('.detail__cadre')).filter({ hasText: name }).first().click();
    await expect(page.locator(`.van-image-preview img[src$="/uploads/${secondName}"]`).first()).toBeVisible();
  });
});

test.describe('faults: a weak network and impatient fingers', () => {
  // Opens the weekly form as manager01, answers it fully and leaves it unsent, so that each test
  // can set up its fault before the first tap on 提交.
  async function weeklyForm(page: Page) {
    await openApp(page);
    await signIn(page, 'manager01');
    await openScreen(page, `/${FORM}?typ=2`);
    const form = screen(page, FORM);
    await expect(form.locator('[data-test="check-item"]').first()).toBeVisible();
    await answerAll(page, await form.locator('[data-test="check-item"]').count());
    await form.getByLabel('每周排查问题记录').locator('textarea').fill('故障测试');
    return form;
  }

  test('a template request failing in transport shows "暂无信息"', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'staff01');
    // The route has to be in place before the form opens, because the form asks for its template
    // while opening.
    await page.route('**/api/v1/check/tpl?*', (route) => route.abort());
    await openScreen(page, `/${FORM}?typ=1`);
    await expect(screen(page, FORM).getByText('暂无信息')).toBeVisible();
    await expect(button(page, '提交')).toHaveCount(0);
  });

  test('a refused submission keeps every answer and may be sent again', async ({ page, request }) => {
    const token = await tokenOf(request, 'manager01');
    // Several tests file weekly reports as manager01 on the same day, so each compares with its
    // own starting count and not with a fixed number.
    const before = await filedToday(request, token, 2);
    const form = await weeklyForm(page);
    // The browser gets this answer without the request reaching the server. The refusal lies in
    // the body's code 1, not in the HTTP status, and nothing has been filed yet.
    await page.route('**/api/v1/check/report/submit', (route) =>
      route.fulfill({ json: { code: 1, msg: '服务器暂时拒绝', data: null } }),
    );
    await button(page, '提交').click();
    await expect(text(page, '服务器暂时拒绝')).toBeVisible();
    await expect(form.getByLabel('每周排查问题记录').locator('textarea')).toHaveValue('故障测试');
    await expect(form.locator('.van-radio__icon--checked').first()).toBeVisible();
    // Lifting the route lets the second attempt through to the real server; the answers on the
    // form are sent as they stand.
    await page.unroute('**/api/v1/check/report/submit');
    await button(page, '提交').click();
    await expect(text(page, '提交成功')).toBeVisible();
    expect(await filedToday(request, token, 2)).toBe(before + 1);
  });

  test('an answer lost after the server filed it, then a retry, files one report', async ({
    page,
    request,
  }) => {
    const token = await tokenOf(request, 'manager01');
    const before = await filedToday(request, token, 2);
    const form = await weeklyForm(page);
    await page.route('**/api/v1/check/report/submit', async (route) => {
      // The request does reach the server, which files the report; only then is the answer
      // dropped. The app sees a network failure although the report exists.
      await route.fetch();
      await route.abort();
    });
    await button(page, '提交').click();
    await expect(text(page, '网络不可用，请稍后重试')).toBeVisible();
    await expect(form.getByLabel('每周排查问题记录').locator('textarea')).toHaveValue('故障测试');
    await page.unroute('**/api/v1/check/report/submit');
    await button(page, '提交').click();
    await expect(text(page, '提交成功')).toBeVisible();
    // One more, not two: with 2 before, the count must be 3 although the server received the
    // submission twice.
    expect(await filedToday(request, token, 2)).toBe(before + 1);
  });

  test('a double tap on "提交" files one report', async ({ page, request }) => {
    const token = await tokenOf(request, 'manager01');
    const before = await filedToday(request, token, 2);
    await weeklyForm(page);
    // The second click follows straight on the first, before an answer could be relied on to have
    // closed the form.
    await button(page, '提交').dblclick();
    await expect(text(page, '提交成功')).toBeVisible();
    // Waits until the form has gone before the server is asked for its count.
    await expect(screen(page, FORM)).toHaveCount(0);
    expect(await filedToday(request, token, 2)).toBe(before + 1);
  });

  test('a photograph that fails to upload shows its state and holds the submission until retried', async ({
    page,
    request,
  }) => {
    const token = await tokenOf(request, 'manager01');
    const before = await filedToday(request, token, 1);
    await openApp(page);
    await signIn(page, 'manager01');
    await openScreen(page, `/${FORM}?typ=1`);
    const form = screen(page, FORM);
    await expect(form.locator('[data-test="check-item"]').first()).toBeVisible();
    await answerAll(page, await form.locator('[data-test="check-item"]').count());
    await form.getByText('未发现问题').click();
    // Set after the form has loaded and its questions are answered, so that the picture's upload
    // is what fails.
    await page.route('**/v1/upload', (route) => route.abort());
    await addPicture(page, form.getByRole('button', { name: '添加图片' }));
    await expect(form.locator('[data-status="failed"]').getByText('上传失败')).toBeVisible();
    await button(page, '提交').click();
    await expect(text(page, '有图片上传失败，请重试或删除后再提交')).toBeVisible();
    // The message alone would not prove that nothing was sent; the unchanged count on the server
    // does.
    expect(await filedToday(request, token, 1)).toBe(before);
    // The route must go before the failed picture is tapped: the tap starts the upload again, and
    // it would fail a second time.
    await page.unroute('**/v1/upload');
    await form.getByRole('button', { name: '附件1' }).click();
    await expect(form.locator('[data-status="done"]')).toHaveCount(1);
    await button(page, '提交').click();
    await expect(text(page, '提交成功')).toBeVisible();
    expect(await filedToday(request, token, 1)).toBe(before + 1);
  });
});

/** WCAG contrast of every day's number against what is drawn behind it, as the calendar shows them. */
async function dayContrasts(page: Page): Promise<{ day: string; ratio: number }[]> {
  return screen(page, CALENDAR)
    .locator('.van-calendar__day:not(:empty)')
    .evaluateAll((cells) => {
      // The helpers live inside the callback because it runs in the browser and cannot reach this
      // module. This one takes the numbers out of a computed colour: "rgb(51, 51, 51)" gives
      // three, and a colour with alpha gives a fourth.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = ([r, g, b]: number[]) => {
        // Turns a channel of 0 to 255 into linear light; `v /= 255` scales it first, and both
        // branches use the scaled value. 255 gives 1 and 0 gives 0.
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const background = (el: Element | null): number[] => {
        // Climbs from the number outwards to the first element that paints a background. A colour
        // with alpha 0 paints nothing and is passed over.
        for (; el; el = el.parentElement) {
          const c = rgb(getComputedStyle(el).backgroundColor);
          if (c.length >= 3 && (c.length === 3 || c[3] > 0)) return c;
        }
        // Nothing up to the root paints a background, so the page's white is taken.
        return [255, 255, 255];
      };
      return cells.map((cell) => {
        // The number is the cell's own text (or that of Vant's selection box inside it).
        const holder = cell.querySelector('.van-calendar__selected-day') ?? cell;
        const fg = lum(rgb(getComputedStyle(holder).color));
        const bg = lum(background(holder));
        // The lighter value goes on top, so it does not matter whether text or background is the
        // lighter. Black on white gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
        const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
        // Takes the first child's text alone, so that a label under the number, such as 已填报, does
        // not become part of the day.
        return { day: (holder.firstChild?.textContent ?? '').trim(), ratio: Math.round(ratio * 10) / 10 };
      });
    });
}

/** Rows a month needs with weeks starting on Monday. */
const rowsOf = (year: number, month: number) =>
  Math.ceil(
    (((new Date(Date.UTC(year, month - 1, 1)).getUTCDay() + 6) % 7) +
      new Date(Date.UTC(year, month, 0)).getUTCDate()) /
      7,
  );

/** Switches the calendar back to the latest month that needs six rows. */
async function toSixRowMonth(page: Page) {
  const calendar = screen(page, CALENDAR);
  const month = calendar.locator('.month-calendar');
  for (;;) {
    const [y, m] = (await month.getAttribute('data-month'))!.split('-').map(Number);
    // A month of 31 days that starts on a Sunday has 6 empty cells before it: 6 + 31 = 37 cells,
    // so 6 rows. With 28 days it would be 34 cells and 5 rows, and the loop goes back another
    // month.
    if (rowsOf(y, m) === 6) return;
    await calendar.locator('.van-calendar__header-action').first().click();
    // Waits until the switch has happened, or the next round would read the old month again. The
    // month is padded to two digits as in the attribute; "3" for "03" would differ at once and end
    // the wait too early.
    await expect(month).not.toHaveAttribute('data-month', `${y}-${String(m).padStart(2, '0')}`);
    await expect(shown(calendar.locator('.van-calendar__day')).first()).toBeVisible();
  }
}

test.describe('the report calendar as drawn', () => {
  test('every day stands out from its background, also once tapped; a six-row month shows its last row', async ({
    page,
  }) => {
    await openApp(page);
    await signIn(page, 'staff01');
    const calendar = screen(page, CALENDAR);
    // Leaves out the empty cells that fill the first week before day 1.
    const days = calendar.locator('.van-calendar__day:not(:empty)');
    // The daily checks mark nearly every day, the monthly minutes one day at most.
    for (const typ of [1, 3]) {
      await openScreen(page, `/${CALENDAR}?typ=${typ}`);
      await expect(shown(days).first()).toBeVisible();
      await toSixRowMonth(page);
      // Asked of the daily checks alone, since a month of the monthly type may have no filing to
      // mark.
      if (typ === 1) await expect(calendar.locator('.month-calendar__marked').first()).toBeVisible();
      // Compares the list of failing days with an empty one, so a failure prints the days and
      // their ratios. 4.5 is the WCAG AA minimum for normal text.
      expect((await dayContrasts(page)).filter((d) => d.ratio < 4.5)).toEqual([]);
      await page.goBack();
    }

    // typ 3: a tap on a day without a filing opens nothing and leaves the day as it was drawn.
    await openScreen(page, `/${CALENDAR}?typ=3`);
    await expect(shown(days).first()).toBeVisible();
    await toSixRowMonth(page);
    const before = await dayContrasts(page);
    // Filed days carry the label 已填报, so the filter leaves the days without a filing, and the last
    // of them is tapped.
    await days.filter({ hasNotText: '已填报' }).last().click();
    await expect(calendar).toBeVisible();
    await expect(page.locator(`section[data-page="${SHEET}"]`)).toHaveCount(0);
    // Compares each day's text and ratio with those taken before the tap, which would reveal a
    // selection colour left behind.
    expect(await dayContrasts(page)).toEqual(before);

    // The last row is on screen, not sliced by a box of its own.
    const last = days.last();
    await last.scrollIntoViewIfNeeded();
    // Measured after the scroll, because elementFromPoint takes coordinates in the viewport.
    const box = (await last.boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.van-calendar__day')?.textContent ?? '',
      [box.x + box.width / 2, box.y + box.height - 4],
    );
    // The point lies 4 pixels above the cell's lower edge. If a container cut the row off, another
    // element or none would be hit there and the texts would differ.
    expect(hit).toBe(await last.textContent());
    await page.screenshot({ path: 'e2e/screenshots/report-calendar-six-rows.png' });

    // A switch that fails in transport: the month on screen stays, marks and all, and says so.
    const month = calendar.locator('.month-calendar');
    // The month and its number of marks are noted before the switch, to prove afterwards that the
    // failure changed neither.
    const shownMonth = await month.getAttribute('data-month');
    const marks = await calendar.locator('.month-calendar__marked').count();
    const months = /\/api\/v2\/check\/reports\?/;
    // Set once the month is on screen, so only requests from the switch onwards fail.
    await page.route(months, (route) => route.abort('connectionreset'));
    await calendar.locator('.van-calendar__header-action').first().click();
    const notice = calendar.getByRole('alert');
    await expect(notice).toContainText('加载失败，仍显示');
    await expect(month).toHaveAttribute('data-month', shownMonth!);
    await expect(calendar.locator('.month-calendar__marked')).toHaveCount(marks);
    await page.screenshot({ path: 'e2e/screenshots/report-calendar-switch-failed.png' });
    // The route is lifted before 重试 is tapped, so the retry can reach the server.
    await page.unroute(months);
    await notice.getByRole('button', { name: '重试' }).click();
    await expect(notice).toHaveCount(0);
    // The retry completes the switch that failed and does not just load the old month again, so
    // the month on screen must now differ.
    await expect(month).not.toHaveAttribute('data-month', shownMonth!);
  });
});
