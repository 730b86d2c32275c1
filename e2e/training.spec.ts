/*
 * Runs examinations end to end in a browser: composing a paper, taking it from its saved picture,
 * and running out of time either in the background or offline. The first journey works through the
 * screens, with a separate browser context for each of its two accounts. The other two get their
 * paper from the API, open the question screen directly with its id and hash, and move an
 * installed page clock past the deadline. They then compare what the page shows with the results
 * the regulator reads from the server.
 */
import { cityDateTime } from '../contract/cityDays';
import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { test, expect, openApp, openScreen, screen, signIn, text, api, tokenOf } from './fixtures';

/** The city's "YYYY-MM-DD hh:mm:ss" a minute before now, so the examination has begun. */
const startedText = (): string => cityDateTime(Date.now() - 60_000);

/** An examination for staff01's restaurant composed through the API: its id and hash. */
async function examFor(request: APIRequestContext, topics: number): Promise<{ id: number; hash: string }> {
  // The regulator's token creates and reads the examination; staff01's only finds out which
  // restaurant to invite, so the account that later sits the paper is covered by it.
  const reg = await tokenOf(request, 'regulator10');
  const staff = await tokenOf(request, 'staff01');
  const profile = await request.get('/api/v1/profile', { headers: { Authorization: staff } });
  const restaurant = ((await profile.json()) as { data: { restaurant_id: number } }).data.restaurant_id;
  const cats = await request.get('/api/v1/examine/category', { headers: { Authorization: reg } });
  const first = ((await cats.json()) as { data: { items: { children: { id: number }[] }[] } }).data.items[0]
    .children[0];
  // All questions come from one category, so examFor(request, 2) asks for a two-question paper.
  const made = await api<{ id: number }>(
    request,
    'v1/examination',
    {
      name: '食品安全知识抽考',
      examination_time: startedText(),
      category: [{ category_id: first.id, num: topics }],
      rest_ids: [restaurant],
    },
    reg,
  );
  // A refused creation stops here with the server's own message, before the id goes into the next
  // address.
  expect(made.code, made.msg).toBe(0);
  // The hash is read from the examination's detail, because the question screen is opened with
  // both id and hash.
  const info = await request.get(`/api/v1/examination/${made.data.id}`, { headers: { Authorization: reg } });
  return { id: made.data.id, hash: ((await info.json()) as { data: { hash: string } }).data.hash };
}

/**
 * Reads the result rows once, as the regulator, without polling. Call it after the page has shown
 * its closing screen, or the submission may not have arrived yet.
 */
async function results(request: APIRequestContext, id: number) {
  const reg = await tokenOf(request, 'regulator10');
  const res = await request.get(`/api/v1/examination/${id}/result`, { headers: { Authorization: reg } });
  return ((await res.json()) as { data: { list: { username: string; finished: boolean; score: number }[] } })
    .data.list;
}

/** Answers the question on screen with its first choice. */
async function answerFirst(page: Page, buttonText: string): Promise<void> {
  // The button text is matched exactly: '下一题' moves on from a question and '提交' hands in after the
  // last. The first choice may be right or wrong, so callers can't expect a particular score.
  const box = screen(page, 'pages/my/training/takeExamine/question').locator('.question-box');
  await box.locator('.van-radio, .van-checkbox').first().click();
  await box.getByRole('button', { name: buttonText, exact: true }).click();
}

test.describe('training and examinations', () => {
  test('a regulator composes a 3-question examination; staff01 scans its picture, answers and is scored', async ({
    page: regulator,
    browser,
    request,
  }, testInfo) => {
    await openApp(regulator);
    await signIn(regulator, 'regulator10');
    await regulator.locator('.task-list__row', { hasText: '培训管理' }).click();
    const centre = screen(regulator, 'pages/my/training/index');
    await centre.getByText('创建考核', { exact: true }).click();

    const composer = screen(regulator, 'pages/my/training/CreateExamine/index');
    await composer.getByPlaceholder('请输入本次考核试卷名称').fill('十二月食品安全员考核');
    await composer.getByRole('button', { name: /开始时间/ }).click();
    // The picker opens at the present: the date tab, then the time tab.
    await regulator.locator('.van-picker__confirm').click();
    await regulator.locator('.van-picker__confirm').click();
    // Only the shape is checked, since the value depends on when the run happens; the seconds must
    // be 00.
    await expect(composer.locator('.composer__start-value')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/);
    await expect(regulator.locator('.van-picker-group')).toBeHidden();
    await expectAccessible(regulator, 'the examination composer');
    // The same category's button is pressed three times, which gives the count of 3 expected
    // below.
    const plus = composer.getByRole('button', { name: /增加$/ }).first();
    for (let i = 0; i < 3; i++) await plus.click();
    await expect(composer.getByText('已选 (3) 题')).toBeVisible();
    await composer.getByRole('button', { name: '下一步', exact: true }).click();

    const picker = screen(regulator, 'pages/my/training/CreateExamine/restaurantList');
    const staff = await tokenOf(request, 'staff01');
    const profile = await request.get('/api/v1/profile', { headers: { Authorization: staff } });
    const restName = ((await profile.json()) as { data: { restaurant_name: string } }).data.restaurant_name;
    await picker.getByPlaceholder('请输入餐饮单位名称搜索').fill(restName);
    await picker.getByPlaceholder('请输入餐饮单位名称搜索').press('Enter');
    await picker.getByRole('switch', { name: restName }).click();
    await picker.getByRole('button', { name: /^确认/ }).click();

    const created = screen(regulator, 'pages/my/training/CreateExamine/success');
    await expect(created.getByText('发起考核成功')).toBeVisible();
    await created.getByRole('button', { name: '查看考核二维码' }).click();
    const detail = screen(regulator, 'pages/my/training/ExamineRecord/detail');
    await expect(detail.getByText('本次考核答题数量 3题 答题时间 3分钟')).toBeVisible();
    await expect(detail.getByAltText('考核二维码')).toBeVisible();
    // The wait starts before the click and is awaited afterwards, so a quick download can't be
    // missed.
    const download = regulator.waitForEvent('download');
    await detail.getByRole('button', { name: '保存二维码' }).click();
    const picture = testInfo.outputPath('exam-qr.png');
    await (await download).saveAs(picture);
    await expect(text(regulator, '保存成功')).toBeVisible();

    // A context of its own keeps staff01's session apart from the regulator's, whose page stays on
    // the detail screen for the results check at the end.
    const officerContext = await browser.newContext();
    const officer = await officerContext.newPage();
    await openApp(officer);
    await signIn(officer, 'staff01');
    await officer.locator('.task-list__row', { hasText: '培训管理' }).click();
    await screen(officer, 'pages/my/training/index').getByText('参加考试', { exact: true }).click();
    // The saved picture stands in for the camera, and it is the only way this page learns which
    // examination to open.
    await officer.getByLabel('从相册选择').setInputFiles(picture);
    const start = screen(officer, 'pages/my/training/takeExamine/index');
    await expect(start.getByText('十二月食品安全员考核')).toBeVisible();
    await expect(start.getByLabel('姓名')).toHaveValue('刘晓燕');
    await start.getByRole('button', { name: '开始考核' }).click();
    const answering = screen(officer, 'pages/my/training/takeExamine/question');
    // Three questions give three minutes, so both 00:03:00 and 00:02:59 match.
    await expect(answering.getByText(/^00:0[23]:\d\d$/)).toBeVisible();
    await expectAccessible(officer, 'the answering screen');
    await answerFirst(officer, '下一题');
    await answerFirst(officer, '下一题');
    await answerFirst(officer, '提交');
    const done = screen(officer, 'pages/my/training/takeExamine/success');
    await expect(done.getByText('恭喜您，考核已完成')).toBeVisible();
    const scoreText = (await done.getByText(/^本次考核分数:\d+分$/).textContent()) ?? '';

    await detail.getByRole('button', { name: '考核结果' }).click();
    const res = screen(regulator, 'pages/my/training/ExamineRecord/assessResult');
    const line = res.locator('.results__row', { hasText: '刘晓燕' });
    // Only the digits of the score are kept: "本次考核分数:67分" becomes "67", and the regulator's row
    // must contain "67分".
    await expect(line).toContainText(`${scoreText.replace(/\D/g, '')}分`);
    await expect(line).toContainText('已完成');
    await expectAccessible(regulator, 'the examination results');
    await officerContext.close();
  });

  test('an attempt left in the background past its deadline shows the time-out and submits the saved answers', async ({
    page,
    request,
  }) => {
    const exam = await examFor(request, 2);
    // The clock is installed before the app loads, so that the app's dates and timers run on it
    // from the start.
    await page.clock.install();
    await openApp(page);
    await signIn(page, 'staff01');
    await openScreen(page, `/pages/my/training/takeExamine/question?id=${exam.id}&hash=${exam.hash}`);
    const answering = screen(page, 'pages/my/training/takeExamine/question');
    await expect(answering.getByText(/^00:0[12]:\d\d$/)).toBeVisible();
    // One of the two questions stays unanswered, so the time-out has to submit an incomplete
    // sheet.
    await answerFirst(page, '下一题');
    // The phone is put away: nothing runs while the clock passes the deadline.
    await page.evaluate(() => {
      // The property is shadowed on the document itself and kept configurable so that it can be
      // redefined as visible below. Redefining it fires nothing, hence the event sent by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // This moves the date without firing timers, as on a sleeping phone. Three minutes is beyond
    // the two that a two-question paper allows.
    await page.clock.setSystemTime(Date.now() + 3 * 60_000);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const out = screen(page, 'pages/my/training/takeExamine/timout');
    await expect(out.getByText('考核超时')).toBeVisible();
    await expect(out.getByText(/^本次考核分数:\d+分$/)).toBeVisible();
    const line = (await results(request, exam.id)).find((l) => l.username === '刘晓燕');
    expect(line?.finished).toBe(true);
  });

  test('a submission failing in transport at the time-out is sent once the network returns, and scored once', async ({
    page,
    context,
    request,
  }) => {
    const exam = await examFor(request, 1);
    const scored: number[] = [];
    // Counts accepted submissions only: the path must match exactly, an unreadable body becomes
    // null, and a request that fails in transport gives no response at all.
    page.on('response', async (r) => {
      if (
        r.request().method() !== 'POST' ||
        new URL(r.url()).pathname !== `/api/v1/take/examination/${exam.id}`
      )
        return;
      const body = (await r.json().catch(() => null)) as { code: number; data: { score: number } } | null;
      if (body?.code === 0) scored.push(body.data.score);
    });
    await page.clock.install();
    await openApp(page);
    await signIn(page, 'staff01');
    await openScreen(page, `/pages/my/training/takeExamine/question?id=${exam.id}&hash=${exam.hash}`);
    const answering = screen(page, 'pages/my/training/takeExamine/question');
    await expect(answering.getByText(/^00:0[01]:\d\d$/)).toBeVisible();
    // The choice is made but not handed in, leaving the submission to the time-out.
    await answering.locator('.van-radio, .van-checkbox').first().click();
    // The network goes before the clock moves; the other way round, the submission could get
    // through at once.
    await context.setOffline(true);
    // One question allows one minute, so two minutes is past the deadline. The page stays visible
    // here, unlike in the journey above.
    await page.clock.setSystemTime(Date.now() + 2 * 60_000);
    await expect(answering.getByText(/正在提交/).first()).toBeVisible();
    await expect(answering.getByText(/网络恢复后将自动提交/)).toBeVisible();
    // Nothing is clicked after this: the return of the network alone must send the sheet.
    await context.setOffline(false);
    // Watched until the time ran out: the sheet as it stood is the completed examination.
    const out = screen(page, 'pages/my/training/takeExamine/success');
    await expect(out.getByText('恭喜您，考核已完成')).toBeVisible();
    // Filtering, rather than finding the first match, makes a duplicate row fail the length check.
    const list = (await results(request, exam.id)).filter((l) => l.username === '刘晓燕');
    expect(list).toHaveLength(1);
    expect(list[0].finished).toBe(true);
    expect(scored).toHaveLength(1);
  });
});
