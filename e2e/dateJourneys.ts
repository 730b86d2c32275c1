// Journeys that show dates, written once for the run's own journeys and for the table of moments
// (moments.spec.ts): each takes "today" from the phone's clock, which the table sets, and reads every
// date in the city's calendar.
import type { APIRequestContext, Page, Response } from '@playwright/test';
import { addDays, cityDateTime, cityDay } from '../contract/cityDays';
import { expectAccessible } from './axe';
import { answer, EXAM_NAME, QUESTION, threeQuestions } from './examKit';
import { button, expect, openApp, openScreen, recordQueries, screen, shown, signIn, text } from './fixtures';

/** The phone's time (Playwright's clock where a journey installed one). */
export const phoneNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/** "YYYY年MM月DD日" of a 'YYYY-MM-DD' day. */
const longDay = (day: string) => {
  const [y, m, d] = day.split('-');
  return `${y}年${m}月${d}日`;
};

/**
 * regulator10's daily figures: they open on the city's today, and a day three back chosen in the
 * month widget (across a month's or a year's end where today is near one) changes the five boxes;
 * the unfinished list is asked again without a date and keeps its rows.
 */
export async function chooseDayInDailyFigures(page: Page, opts: { shots?: boolean } = {}): Promise<void> {
  const routine = recordQueries(page, '/v1/statistical/rest/routine');
  const unfinished = recordQueries(page, '/v1/statistical/rest/unfinished');
  await openApp(page);
  await signIn(page, 'regulator10');
  await text(page, '餐饮单位统计').click();
  const stats = screen(page, 'pages/my/restaurantList/index');
  await stats.getByText('主体责任完成情况', { exact: true }).first().click();

  const today = cityDay(await phoneNow(page));
  await expect(stats.locator('[data-test="date"]')).toContainText(longDay(today));
  await expect(stats.locator('[data-test="box"]')).toHaveCount(5);
  await expect.poll(() => routine.map((q) => q.date)).toEqual([today]);
  const rows = stats.locator('[data-test="unfinished-row"]');
  await expect(rows.first()).toBeVisible();
  const firstRows = await rows.allInnerTexts();
  await expect(stats.locator('[data-test="routine-chart"] canvas')).toBeVisible();
  if (opts.shots) {
    await page.screenshot({ path: 'e2e/screenshots/daily-figures.png', fullPage: true });
    await expectAccessible(page, 'the daily figures');
  }

  const chosen = addDays(today, -3);
  const [cy, cm, cd] = chosen.split('-');
  const answered = page.waitForResponse((r: Response) => r.url().includes(`routine?date=${chosen}`));
  await stats.locator('[data-test="date"]').click();
  const month = shown(page.locator('.van-calendar__month')).filter({
    // The month widget writes the month without a leading zero: "2027年1月".
    has: page.locator('.van-calendar__month-title', { hasText: new RegExp(`^${cy}年${Number(cm)}月$`) }),
  });
  await month
    .locator('.van-calendar__day')
    .filter({ hasText: new RegExp(`^${Number(cd)}$`) })
    .click();
  await shown(page.getByRole('button', { name: '确认' })).click();
  const figures = (await (await answered).json()).data as Record<string, { finish: number; total: number }>;

  await expect(stats.locator('[data-test="date"]')).toContainText(longDay(chosen));
  const boxes = stats.locator('[data-test="box"]');
  for (const [i, key] of ['daily', 'week', 'month', 'safety_officer', 'director'].entries()) {
    await expect(boxes.nth(i)).toContainText(`${figures[key].finish}/${figures[key].total}`);
  }
  await expect.poll(() => unfinished.length).toBe(2);
  expect(unfinished.every((q) => q.date === undefined && q.typ === '1')).toBe(true);
  expect(await rows.allInnerTexts()).toEqual(firstRows);
}

export const CALENDAR = 'pages/my/report/restReportList/index';
export const FORM = 'pages/my/report/reportContent/index';
export const SHEET = 'pages/my/report/reportContent/detail';

/** The calendar's cell of `day` ('YYYY-MM-DD'), of the month on display. */
export function dayCell(page: Page, day: string) {
  return shown(screen(page, CALENDAR).locator('.van-calendar__day')).filter({
    // A marked day also says so in words for screen readers.
    hasText: new RegExp(`^${Number(day.slice(8))}(，已填报)?(，今天)?$`),
  });
}

/** Answers the `count` check items of the form on screen: "是", or "否" for those in `nonConforming`. */
export async function answerAll(page: Page, count: number, nonConforming: number[] = []): Promise<void> {
  const form = screen(page, FORM);
  for (let i = 1; i <= count; i++) {
    await form
      .getByLabel(`第${i}项是否符合`)
      .getByText(nonConforming.includes(i) ? '否' : '是', { exact: true })
      .click();
  }
}

/** From the daily calendar on screen: "添加", every item conforming, no problem found, "提交". */
export async function fileDaily(page: Page): Promise<void> {
  await button(page, '添加').click();
  const form = screen(page, FORM);
  await expect(form.locator('[data-test="check-item"]').first()).toBeVisible();
  await answerAll(page, await form.locator('[data-test="check-item"]').count());
  await form.getByText('未发现问题').click();
  await button(page, '提交').click();
  await expect(text(page, '提交成功')).toBeVisible();
}

/**
 * staff01's daily-check calendar opens on the city's month with today unfiled (the demo restaurant
 * leaves its running day open); a check filed now marks today and its sheet is dated today.
 */
export async function fileTodayOnCalendar(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, 'staff01');
  await openScreen(page, `/${CALENDAR}?typ=1`);
  const today = cityDay(await phoneNow(page));
  const calendar = screen(page, CALENDAR);
  const [y, m] = today.split('-').map(Number);
  await expect(calendar.locator('.month-calendar')).toHaveAttribute('data-month', today.slice(0, 7));
  // The month widget's title has no leading zero.
  await expect(calendar.locator('.van-calendar__header-subtitle')).toHaveText(`${y}年${m}月`);
  await expect(dayCell(page, today)).toHaveCount(1);
  await expect(dayCell(page, today)).not.toHaveClass(/month-calendar__marked/);
  await fileDaily(page);
  await expect(dayCell(page, today)).toHaveClass(/month-calendar__marked/);
  await dayCell(page, today).click();
  await expect(screen(page, SHEET).getByText(`日期：${today}`)).toBeVisible();
}

/**
 * An examination that began a minute ago: its start screen shows the city's start time, the
 * countdown runs from the time allowed, and answering it to the end scores it.
 */
export async function takeExamAtItsTime(
  page: Page,
  request: APIRequestContext,
  serverNow: number,
): Promise<void> {
  const exam = await threeQuestions(request, serverNow);
  await openApp(page);
  await signIn(page, 'staff01');
  await openScreen(
    page,
    `/pages/my/training/takeExamine/index?id=${exam.id}&dataInfo=${encodeURIComponent('{}')}`,
  );
  const start = screen(page, 'pages/my/training/takeExamine/index');
  await expect(start.getByText(EXAM_NAME)).toBeVisible();
  // It began a minute before the server's now, in the city's time.
  await expect(start).toContainText(`考核时间: ${cityDateTime(serverNow - 60_000)}`);
  await start.getByRole('button', { name: '开始考核', exact: true }).click();
  await expect(screen(page, QUESTION).getByText(/^00:0[23]:\d\d$/)).toBeVisible();
  for (const n of [1, 2, 3]) await answer(page, exam, n, n < 3);
  await expect(page.getByText('本次考核分数:67分')).toBeVisible();
}

/**
 * The newest news item: published yesterday in the city, as its detail screen says. Signed in as
 * staff, whose home tab is the task list: the public home tab frames the news site, which lets only
 * the run's shared server frame it.
 */
export async function newsOfYesterday(page: Page, request: APIRequestContext): Promise<void> {
  const list = await request.get('/api/v1/notification/news');
  const first = (await list.json()).data.list[0] as { id: number; title: string; publish_time: string };
  await openApp(page);
  await signIn(page, 'staff01');
  const yesterday = addDays(cityDay(await phoneNow(page)), -1);
  expect(first.publish_time.slice(0, 10)).toBe(yesterday);
  await openScreen(page, `/pages/infomation/notice/details?id=${first.id}`);
  const detail = screen(page, 'pages/infomation/notice/details');
  await expect(detail.getByRole('heading', { name: first.title })).toBeVisible();
  await expect(detail.locator('.news-detail__meta')).toContainText(first.publish_time);
}
