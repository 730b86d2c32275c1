// Every upload of the app under a failing network: a picture that fails in transport stays listed as
// "上传失败" with a retry (the form keeps its answers and holds its submission), a tap on it uploads
// it again; one the server refuses says the server's words and stays "无法上传", without a retry.
// The letter, uploaded as it is picked, says "上传失败，请重试" (or the refusal) and files nothing.
// Pictures the client can tell are unusable (too large, not a kind the server takes, HEIC/HEIF,
// which Chromium cannot convert) are refused before anything is sent.
import type { Locator, Page, Request } from '@playwright/test';
import { test, expect, button, openScreen, shown, signIn } from './fixtures';
import {
  ALL_FAULTS,
  REFUSAL_MSG,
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
  if (fault === 'refusal') return photoRefused(page, form, c, filings);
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

/** The server refuses the picture: its words, no retry (it would be refused alike), removed by hand. */
async function photoRefused(page: Page, form: Locator, c: PhotoCase, filings: Request[]) {
  const refused = form.locator('[data-status="refused"]');
  await toastsGone(page);
  const lift = await inject(page, UPLOAD, 'refusal');
  await pickWith(page, c.add(form));
  await expect(refused.getByText('无法上传')).toBeVisible({ timeout: 10_000 });
  await expectToast(page, REFUSAL_MSG);
  await expect(form.getByText('点击重试')).toHaveCount(0);
  await refused.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `e2e/screenshots/upload-refused-${c.path.split('/').pop()}.png` });
  if (c.filing) {
    await toastsGone(page);
    await button(page, '提交').click();
    await expectToast(page, '有图片无法上传，请删除后再提交');
    expect(filings).toHaveLength(0);
  }
  await lift();
  // A tap says the reason again and sends nothing.
  let sent = 0;
  const count = (r: Request) => void (UPLOAD.test(r.url()) && sent++);
  page.on('request', count);
  await toastsGone(page);
  await refused.getByRole('button').first().click();
  await expectToast(page, REFUSAL_MSG);
  page.off('request', count);
  expect(sent).toBe(0);
  await refused.getByRole('button', { name: '删除图片' }).click();
  const confirm = shown(page.getByRole('button', { name: '确定', exact: true }));
  if (c.confirmsDelete) await confirm.click();
  await expect(refused).toHaveCount(0);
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
      await expectToast(page, fault === 'refusal' ? REFUSAL_MSG : '上传失败，请重试');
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

/** A file of `size` bytes that begins with `head`. */
const fileOf = (head: number[] | string, size = 64) => {
  const bytes = Buffer.alloc(size);
  (typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)).copy(bytes);
  return bytes;
};
const HEIC = fileOf([0, 0, 0, 0x18, ...Buffer.from('ftypheic', 'latin1'), 0, 0, 0, 0]);

const UNUSABLE: { name: string; file: { name: string; mimeType: string; buffer: Buffer }; told: string }[] = [
  {
    name: 'an 11 MB JPEG',
    file: {
      name: 'big.jpg',
      mimeType: 'image/jpeg',
      buffer: fileOf([0xff, 0xd8, 0xff, 0xe0], 11 * 1024 * 1024),
    },
    told: '文件过大，不能超过10MB',
  },
  {
    name: 'a BMP',
    file: { name: 'p.bmp', mimeType: 'image/bmp', buffer: fileOf('BM') },
    told: '仅支持上传 PNG、JPEG、GIF、WebP 图片',
  },
  {
    name: 'a text file named as a picture',
    file: { name: 'p.jpg', mimeType: 'image/jpeg', buffer: fileOf('hello') },
    told: '仅支持上传 PNG、JPEG、GIF、WebP 图片',
  },
  {
    name: 'a HEIC photo',
    file: { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: HEIC },
    told: '暂不支持 HEIC/HEIF 格式的照片，请在相机设置中选择“兼容性最佳”，或改选 JPEG、PNG 图片',
  },
];

test('pictures the upload would refuse are refused before sending, with what to do', async ({ page }) => {
  await openFaultyApp(page);
  await signIn(page, 'manager01');
  const sent: Request[] = [];
  page.on('request', (r) => void (UPLOAD.test(r.url()) && sent.push(r)));
  const daily = PHOTO_CASES[0];
  await openScreen(page, daily.address);
  const form = screenAt(page, daily.path);
  await daily.fill!(form);
  for (const c of UNUSABLE) {
    await test.step(c.name, async () => {
      await toastsGone(page);
      const chooser = page.waitForEvent('filechooser');
      await daily.add(form).click();
      await (await chooser).setFiles(c.file);
      await expectToast(page, c.told);
      await expect(form.locator('[data-status]')).toHaveCount(0);
    });
  }
  expect(sent).toHaveLength(0);
  // The letter refuses alike.
  await page.evaluate(() => localStorage.clear());
  await openFaultyApp(page);
  await signIn(page, 'cadre21');
  await openScreen(page, '/pages/my/report/promisePage/promisePage');
  const letter = screenAt(page, 'pages/my/report/promisePage/promisePage');
  const chooser = page.waitForEvent('filechooser');
  await letter.getByRole('button', { name: /^(上传|重传)包保人员承诺书$/ }).click();
  await (await chooser).setFiles(UNUSABLE[3].file);
  await expectToast(page, UNUSABLE[3].told);
  expect(sent).toHaveLength(0);
});
