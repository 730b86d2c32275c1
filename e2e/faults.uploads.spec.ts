// Every upload of the app under a failing network: a picture that fails stays listed as "上传失败"
// with a retry (the form keeps its answers and holds its submission), a tap on it uploads it again;
// the letter, uploaded as it is picked, says "上传失败，请重试" and files nothing.
import type { Locator, Page, Request } from '@playwright/test';
import { test, expect, button, openScreen, shown, signIn } from './fixtures';
import {
  ALL_FAULTS,
  expectToast,
  inject,
  openFaultyApp,
  pickWith,
  screenAt,
  toastsGone,
  type FaultName,
} from './faultKit';

const UPLOAD = /\/v1\/upload$/;

interface PhotoCase {
  name: string;
  account: string;
  path: string;
  address: string;
  /** Fills in what the form asks besides the pictures. */
  fill?(form: Locator): Promise<void>;
  /** What was entered, still standing. */
  kept?(form: Locator): Promise<void>;
  /** The control that picks the next picture. */
  add(form: Locator): Locator;
  /** The form's filing: held until every picture is in. */
  filing?: RegExp;
  /** A picture is removed only after "确定". */
  confirmsDelete?: boolean;
}

const PHOTO_CASES: PhotoCase[] = [
  {
    name: 'the daily report',
    account: 'manager01',
    path: 'pages/my/report/reportContent/index',
    address: '/pages/my/report/reportContent/index?typ=1',
    fill: async (form) => {
      const items = form.locator('[data-test="check-item"]');
      await expect(items.first()).toBeVisible();
      const n = await items.count();
      for (let i = 1; i <= n; i++) {
        await form.getByLabel(`第${i}项是否符合`).getByText('是', { exact: true }).click();
      }
      await form.getByText('未发现问题').click();
    },
    kept: async (form) => {
      await expect(form.locator('.van-radio__icon--checked').first()).toBeVisible();
    },
    add: (form) => form.getByRole('button', { name: '添加图片' }),
    filing: /\/api\/v1\/check\/report\/submit$/,
  },
  {
    name: 'the off-site check',
    account: 'manager01',
    path: 'pages/my/report/reportContent/supervisionIndex',
    address: '/pages/my/report/reportContent/supervisionIndex?typ=4',
    add: (form) => form.getByRole('button', { name: /上传图片$/ }).first(),
    confirmsDelete: true,
  },
];

async function photoFails(page: Page, form: Locator, c: PhotoCase, fault: FaultName, filings: Request[]) {
  const failed = form.locator('[data-status="failed"]');
  const done = form.locator('[data-status="done"]');
  const doneBefore = await done.count();
  await toastsGone(page);
  const lift = await inject(page, UPLOAD, fault);
  await pickWith(page, c.add(form));
  await expect(failed.getByText('上传失败')).toBeVisible({ timeout: 10_000 });
  await expectToast(page, '图片上传失败，请点击重试');
  await c.kept?.(form);
  if (c.filing) {
    await toastsGone(page);
    await button(page, '提交').click();
    await expectToast(page, '有图片上传失败，请重试或删除后再提交');
    expect(filings).toHaveLength(0);
  }
  await lift();
  await failed.getByRole('button').first().click();
  await expect(failed, `the retry after ${fault}`).toHaveCount(0);
  await expect(done).toHaveCount(doneBefore + 1);
  // Removed again, so that the form's limit never stands in the next fault's way.
  await done.last().getByRole('button', { name: '删除图片' }).click();
  const confirm = shown(page.getByRole('button', { name: '确定', exact: true }));
  if (c.confirmsDelete) await confirm.click();
  await expect(done).toHaveCount(doneBefore);
}

for (const c of PHOTO_CASES) {
  test(`${c.name}: a picture that fails to upload, in every way, stays with a retry and holds the filing`, async ({
    page,
  }) => {
    test.slow();
    await openFaultyApp(page);
    await signIn(page, c.account);
    await openScreen(page, c.address);
    const form = screenAt(page, c.path);
    await c.fill?.(form);
    const filings: Request[] = [];
    if (c.filing) page.on('request', (r) => void (c.filing!.test(r.url()) && filings.push(r)));
    for (const fault of ALL_FAULTS) {
      await test.step(fault, () => photoFails(page, form, c, fault, filings));
    }
  });
}

test('the undertaking letter: an upload that fails, in every way, is told, files nothing and may be tried again', async ({
  page,
}) => {
  test.slow();
  await openFaultyApp(page);
  await signIn(page, 'cadre21');
  await openScreen(page, '/pages/my/report/promisePage/promisePage');
  const letter = screenAt(page, 'pages/my/report/promisePage/promisePage');
  const control = letter.getByRole('button', { name: /^(上传|重传)包保人员承诺书$/ });
  await expect(control).toBeVisible();
  const filings: Request[] = [];
  page.on('request', (r) => void (/undertaking\/submit$/.test(r.url()) && filings.push(r)));
  for (const fault of ALL_FAULTS) {
    await test.step(fault, async () => {
      await toastsGone(page);
      const lift = await inject(page, UPLOAD, fault);
      await pickWith(page, control);
      await expectToast(page, '上传失败，请重试');
      await expect(control).toBeEnabled();
      await lift();
    });
  }
  expect(filings).toHaveLength(0);
  // With the network back, the next pick uploads and files it (the filing answered here, so the
  // letter other journeys look at stays as it is).
  await page.route(/undertaking\/submit$/, (route) =>
    route.fulfill({ json: { code: 0, msg: '', data: null } }),
  );
  await pickWith(page, control);
  await expectToast(page, '上传成功');
  expect(filings).toHaveLength(1);
  expect(filings[0].postDataJSON()).toMatchObject({ file_url: expect.stringContaining('/uploads/') });
  await expect(shown(letter.getByRole('button', { name: '重传包保人员承诺书' }))).toBeVisible();
});
