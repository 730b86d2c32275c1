// Every form of the app under a failing network: a submission that fails is told, its button ends its
// loading and can be tapped again, and nothing entered is lost — the next tap sends the same entries.
// A slow answer (within the time-out) keeps the button busy, and taps meanwhile send nothing more.
// No faulty submission reaches the server here, so these journeys change nothing others rely on.
import type { Locator, Page, Request, Route } from '@playwright/test';
import { test, expect, button, field, openScreen, shown, signIn, text } from './fixtures';
import {
  ALL_FAULTS,
  expectToast,
  inject,
  openFaultyApp,
  pickWith,
  screenAt,
  toastsGone,
  toldText,
  type FaultName,
} from './faultKit';

/**
 * Drives each form in a table of cases through the faults of the shared kit, then through one
 * submission held without an answer. A case tells how to reach and fill its form, which request it
 * sends, which control sends it and how to see that the entries still stand. The loop at the end
 * makes one test of each case. The form is filled once per test and never refilled, so each fault
 * starts from what the one before left behind, and an entry lost early shows at the next check.
 */
interface FormCase {
  /**
   * Goes into the test's title, so it must differ from case to case: Playwright refuses two tests
   * of the same title in one file.
   */
  name: string;
  /**
   * Left out for forms used signed out; the test then skips signing in.
   */
  account?: string;
  /** Reaches the form and fills it in. */
  fill(page: Page): Promise<void>;
  /** The submission's request. */
  api: RegExp;
  /** The control that submits. */
  submit(page: Page): Locator;
  /** What the user entered, as it must still stand after a failure. */
  kept(page: Page): Promise<void>;
  /** What the submission must carry (a part of its JSON body). */
  sends: Record<string, unknown>;
  /** Submits, where more than a tap on the control is needed (a control slid in by a swipe). */
  press?(page: Page): Promise<void>;
}

/**
 * Retries until the field holds the value or the time-out ends, so callers must await the promise
 * it returns.
 */
const value = (l: Locator, v: string) => expect(l).toHaveValue(v);

const CASES: FormCase[] = [
  {
    name: 'sign-in',
    fill: async (page) => {
      await openScreen(page, '/pages/login/index');
      await field(page, '请输入账号').fill('public01');
      await field(page, '请输入登录密码').fill('Faulty-pass-1');
      // The consent is tapped once here and not again between faults, so it has to outlast every
      // failure for the next tap to submit.
      await text(page, '我已阅读并同意').click();
    },
    api: /\/api\/v1\/login$/,
    submit: (page) => button(page, '登录'),
    kept: async (page) => {
      await value(field(page, '请输入账号'), 'public01');
      await value(field(page, '请输入登录密码'), 'Faulty-pass-1');
    },
    sends: { account: 'public01', pass: 'Faulty-pass-1' },
  },
  {
    name: 'registration',
    fill: async (page) => {
      await openScreen(page, '/pages/login/register');
      // Ten letters and digits, within the 6-20 the placeholder asks for. The placeholder is
      // matched whole, so this never finds the sign-in field, whose text is only its beginning.
      await field(page, '请输入账号 6-20位数字或字母').fill('faulty2468');
      await field(page, '请输入密码').fill('Faulty-pass-1');
      await field(page, '确认密码').fill('Faulty-pass-1');
      await text(page, '我已阅读并同意').click();
    },
    api: /\/api\/v1\/register$/,
    submit: (page) => button(page, '确认'),
    kept: async (page) => {
      await value(field(page, '请输入账号 6-20位数字或字母'), 'faulty2468');
      await value(field(page, '确认密码'), 'Faulty-pass-1');
    },
    sends: { account: 'faulty2468' },
  },
  {
    name: 'password change',
    account: 'public01',
    fill: async (page) => {
      await openScreen(page, '/pages/my/setting/resetPwd');
      await field(page, '请输入旧密码').fill('Old-pass-1');
      await field(page, '请输入新密码').fill('New-pass-22');
      await field(page, '请确认新密码').fill('New-pass-22');
    },
    api: /\/api\/v1\/user\/password$/,
    // Several screens name their button 确认. The helper looks only at visible ones, so a screen
    // still mounted underneath does not make the match ambiguous.
    submit: (page) => button(page, '确认'),
    kept: async (page) => {
      await value(field(page, '请输入旧密码'), 'Old-pass-1');
      await value(field(page, '请确认新密码'), 'New-pass-22');
    },
    sends: { old_password: 'Old-pass-1', new_password: 'New-pass-22' },
  },
  {
    name: 'the restaurant editor',
    account: 'manager01',
    fill: async (page) => {
      await openScreen(page, '/pages/restaurant/detail/edit');
      // Waits for the stored name to arrive. Filling earlier would race with the loading, which
      // could then overwrite the new entries.
      await expect(field(page, '请输入餐厅门头字号')).not.toHaveValue('');
      await field(page, '请输入餐厅门头字号').fill('故障演练门头');
      await field(page, '请输入企业负责人').fill('赵演练');
    },
    api: /\/api\/v1\/restaurant\/update$/,
    submit: (page) => button(page, '保存修改'),
    kept: async (page) => {
      await value(field(page, '请输入餐厅门头字号'), '故障演练门头');
      await value(field(page, '请输入企业负责人'), '赵演练');
    },
    sends: { sub_name: '故障演练门头', responsible_person: '赵演练' },
  },
  {
    name: 'adding an employee',
    account: 'manager01',
    fill: async (page) => {
      await openScreen(page, '/pages/my/staff/addStaff');
      await field(page, '请输入员工手机号').fill('13812345678');
      await field(page, '请设置员工登录密码').fill('Staff-pass-1');
      await field(page, '请输入员工姓名').fill('演练员工');
      await shown(page.locator('[data-test="identity"]')).click();
      // The pattern is anchored at both ends, so a longer identity that merely contains 员工 is not
      // picked.
      await shown(page.locator('.van-picker-column__item', { hasText: /^员工$/ })).click();
      await shown(page.getByRole('button', { name: '确认' })).click();
    },
    api: /\/api\/v1\/employee\/add$/,
    submit: (page) => button(page, '添 加'),
    kept: async (page) => {
      await value(field(page, '请输入员工手机号'), '13812345678');
      await value(field(page, '请输入员工姓名'), '演练员工');
      // The identity is chosen in a picker, not typed, so it is checked by the label its cell
      // shows.
      await expect(shown(page.locator('[data-test="identity"] .van-cell__value'))).toHaveText('员工');
    },
    sends: { account: '13812345678', nickname: '演练员工' },
  },
  {
    name: 'the weekly report',
    account: 'manager01',
    fill: async (page) => {
      await openScreen(page, '/pages/my/report/reportContent/index?typ=2');
      const form = screenAt(page, 'pages/my/report/reportContent/index');
      const items = form.locator('[data-test="check-item"]');
      // count() does not wait. Without this line it could return 0 while the items load, and the
      // loop would answer nothing.
      await expect(items.first()).toBeVisible();
      const n = await items.count();
      // The labels count from 1: with three items the loop answers 第1项, 第2项 and 第3项.
      for (let i = 1; i <= n; i++) {
        // The exact match matters: a partial one would also take any longer text containing 是.
        await form.getByLabel(`第${i}项是否符合`).getByText('是', { exact: true }).click();
      }
      await form.getByLabel('每周排查问题记录').locator('textarea').fill('故障演练记录');
    },
    api: /\/api\/v1\/check\/report\/submit$/,
    submit: (page) => button(page, '提交'),
    kept: async (page) => {
      const form = screenAt(page, 'pages/my/report/reportContent/index');
      await value(form.getByLabel('每周排查问题记录').locator('textarea'), '故障演练记录');
      // Shows that at least one answer is still ticked; it does not go through the items one by
      // one.
      await expect(form.locator('.van-radio__icon--checked').first()).toBeVisible();
    },
    sends: { typ: 2 },
  },
  {
    name: "the county's report template",
    account: 'regulator12',
    fill: async (page) => {
      await openScreen(page, '/pages/my/report/handleTemplate/index?typ=2');
      // Nothing is typed here. A visible switch means the template has loaded and there is
      // something to submit.
      await expect(shown(page.getByRole('switch')).first()).toBeVisible();
    },
    api: /\/api\/v1\/check\/tpl\/store$/,
    submit: (page) => button(page, '提交'),
    kept: async (page) => {
      await expect(shown(page.getByRole('switch')).first()).toBeVisible();
    },
    sends: { typ: 2 },
  },
  {
    name: 'finishing a training',
    account: 'staff01',
    fill: async (page) => {
      // The training travels in the address as JSON, encoded so that its quotes and braces survive
      // the query. Its id of 1 is the one in the request awaited below, and its title is what is
      // looked for after a failure.
      await openScreen(
        page,
        `/pages/my/training/components/detail?type=1&dataItem=${encodeURIComponent(
          JSON.stringify({ id: 1, title: '演练培训', desc: '', cover: '', video_src: '/web/none.mp4' }),
        )}`,
      );
    },
    api: /\/api\/v1\/trains\/1\/finished$/,
    submit: (page) => button(page, '完成培训'),
    kept: async (page) => {
      await expect(text(page, '演练培训')).toBeVisible();
    },
    sends: {},
  },
  {
    name: 'password recovery',
    fill: async (page) => {
      await openScreen(page, '/pages/login/forget');
      await field(page, '请输入注册账号').fill('public01');
      await field(page, '请输入验证码').fill('123456');
      await field(page, '设置新密码').fill('Recover-pass-1');
      await field(page, '确认新密码').fill('Recover-pass-1');
    },
    api: /\/api\/v1\/forget_pwd$/,
    submit: (page) => button(page, '确认'),
    kept: async (page) => {
      await value(field(page, '请输入注册账号'), 'public01');
      await value(field(page, '请输入验证码'), '123456');
      await value(field(page, '确认新密码'), 'Recover-pass-1');
    },
    sends: { mobile: 'public01', code: '123456', password: 'Recover-pass-1' },
  },
  {
    name: 'the off-site filing',
    account: 'manager01',
    fill: async (page) => {
      await openScreen(page, '/pages/my/report/reportContent/supervisionIndex?typ=4');
      const form = screenAt(page, 'pages/my/report/reportContent/supervisionIndex');
      await pickWith(page, form.getByRole('button', { name: /上传图片$/ }).first());
      // The picture must be in before any fault is set, so that the submission is the only request
      // put to the test.
      await expect(form.locator('[data-status="done"]')).toHaveCount(1);
    },
    api: /\/api\/v1\/check\/offsite$/,
    submit: (page) => button(page, '提交'),
    kept: async (page) => {
      const form = screenAt(page, 'pages/my/report/reportContent/supervisionIndex');
      await expect(form.locator('[data-status="done"]')).toHaveCount(1);
    },
    sends: { items: expect.arrayContaining([expect.objectContaining({ urls: [expect.any(String)] })]) },
  },
  ...(['task list', 'checklist'] as const).map((kind): FormCase => ({
    name: `a cadre's ${kind} filing`,
    account: kind === 'task list' ? 'cadre23' : 'cadre21',
    fill: async (page) => {
      // The id in the address comes back in the body: a task list opens taskList/add?id=1 and must
      // send type 2 with target_id 1, a checklist sends type 3.
      await openScreen(page, `/pages/my/report/${kind === 'task list' ? 'taskList' : 'checkList'}/add?id=1`);
      // Tapped once only; a second tap would turn the switch back, and the check after a failure
      // expects it on.
      await shown(page.locator('[data-test="section"]').first().getByRole('switch').first()).click();
    },
    api: /\/api\/v1\/inspection\/submit$/,
    submit: (page) => button(page, '提交'),
    kept: async (page) => {
      await expect(
        shown(page.locator('[data-test="section"]').first().getByRole('switch').first()),
      ).toHaveAttribute('aria-checked', 'true');
    },
    sends: { type: kind === 'task list' ? 2 : 3, target_id: 1 },
  })),
  {
    name: 'creating an examination',
    account: 'regulator10',
    fill: async (page) => {
      await openScreen(
        page,
        `/pages/my/training/CreateExamine/restaurantList?dataItem=${encodeURIComponent(
          JSON.stringify({
            name: '故障演练考核',
            examination_time: '2030-01-01 08:00:00',
            category: [{ category_id: 1, num: 1 }],
          }),
        )}`,
      );
      await shown(page.locator('.picker__row').first().getByRole('switch')).click();
    },
    api: /\/api\/v1\/examination$/,
    // Matched by its beginning, because the name carries the number chosen: with one row switched
    // on it reads 确认(1).
    submit: (page) => shown(page.getByRole('button', { name: /^确认/ })),
    kept: async (page) => {
      await expect(shown(page.locator('.picker__row').first().getByRole('switch'))).toHaveAttribute(
        'aria-checked',
        'true',
      );
      // The count proves that the choice itself is kept, not only the look of the switch.
      await expect(shown(page.getByRole('button', { name: '确认(1)' }))).toBeVisible();
    },
    sends: { name: '故障演练考核', category: [{ category_id: 1, num: 1 }] },
  },
  {
    name: 'deleting an employee',
    account: 'manager01',
    fill: async (page) => {
      await openScreen(page, '/pages/my/staff/index');
      await expect(button(page, '删除刘晓燕')).toHaveCount(1);
    },
    api: /\/api\/v1\/employee\/del$/,
    submit: (page) => button(page, '删除刘晓燕'),
    // The keyboard's way to the control slides the row open, as a swipe does.
    press: async (page) => {
      await button(page, '删除刘晓燕').focus();
      await button(page, '删除刘晓燕').click();
    },
    // A refused or unanswered deletion must leave the row listed; the next fault also needs it to
    // press again.
    kept: async (page) => {
      await expect(shown(page.locator('[data-test="employee"]', { hasText: '刘晓燕' }))).toBeVisible();
    },
    sends: { id: expect.any(Number) },
  },
];

/** Records the submissions from now on; each is held unanswered (the server never sees it). */
async function holdSubmissions(page: Page, api: RegExp) {
  // Keeps every request for the checks, while the list of held routes is emptied on release.
  const seen: Request[] = [];
  const held: Route[] = [];
  // Neither answers, continues nor aborts the route, which is what leaves the request pending.
  const handler = (route: Route) => {
    seen.push(route.request());
    held.push(route);
  };
  await page.route(api, handler);
  return {
    seen,
    /** Ends the held submissions without an answer. */
    release: async () => {
      // splice(0) empties the list as it hands the routes over, so no route can be aborted twice.
      for (const r of held.splice(0)) await r.abort('connectionreset');
      // Needs the very handler that was registered; only that one is removed.
      await page.unroute(api, handler);
    },
  };
}

/**
 * A button may show it is busy by being disabled, by its class or by a spinner inside it, so all
 * three must have ended.
 */
async function expectUsable(submit: Locator): Promise<void> {
  await expect(submit).toBeEnabled();
  await expect(submit).not.toHaveClass(/van-button--loading/);
  await expect(submit.locator('.van-loading')).toHaveCount(0);
}

async function failsAndKeeps(page: Page, c: FormCase, fault: FaultName) {
  // An earlier toast still on screen could pass for the one this fault should bring.
  await toastsGone(page);
  // The fault must be in place before the press; the function returned takes it away again.
  const lift = await inject(page, c.api, fault);
  await (c.press ? c.press(page) : c.submit(page).click());
  await expectToast(page, toldText(fault));
  await expectUsable(c.submit(page));
  await c.kept(page);
  await lift();
}

for (const c of CASES) {
  test(`${c.name}: every failure is told, the button can be used again and the entries stay`, async ({
    page,
  }) => {
    // Triples the time-out, as all the faults and the slow answer run within one test.
    test.slow();
    await openFaultyApp(page);
    if (c.account) await signIn(page, c.account);
    await c.fill(page);
    for (const fault of ALL_FAULTS) {
      await test.step(fault, () => failsAndKeeps(page, c, fault));
    }
    await test.step('a slow answer, then the next tap', async () => {
      const held = await holdSubmissions(page, c.api);
      // The element itself: a loading button may lose its text (and so its name) while it waits.
      const control = await c.submit(page).elementHandle();
      await (c.press ? c.press(page) : c.submit(page).click());
      // The tap can return before the request reaches the handler, hence the polling.
      await expect.poll(() => held.seen.length).toBe(1);
      // Busy while the answer is on its way: more taps (at once, well within the time-out) send nothing.
      await control!.dispatchEvent('click');
      // A dispatched event skips Playwright's wait for an enabled control; a normal click would
      // hang on a disabled button until it timed out.
      await control!.dispatchEvent('click');
      // Gives a surplus request time to turn up; counting at once would pass before it could be
      // seen.
      await page.waitForTimeout(300);
      // Mapped to method, address and body so that a failure prints what was sent twice.
      expect(held.seen.map((r) => `${r.method()} ${r.url()} ${r.postData()}`)).toHaveLength(1);
      // The last attempt carries what was entered.
      expect(held.seen[0].postDataJSON() ?? {}).toMatchObject(c.sends);
      await held.release();
      // The aborted connection reaches the app as a request without an answer, so it must be told
      // in the same words as that fault.
      await expectToast(page, toldText('no answer'));
      await expectUsable(c.submit(page));
      await c.kept(page);
    });
  });
}
