import type { Page } from '@playwright/test';
import { button, expect, field, openApp, openScreen, signIn, test, text, waitForTabs } from './fixtures';

// A half-filled daily check survives a reload and a sign-out in another tab, and is never offered to
// the next account on the same browser.

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const FORM = 'pages/my/report/reportContent/index';
const form = (page: Page) => page.locator(`section[data-page="${FORM}"]`);
const OFFER = '有未提交的填写内容，是否继续？';

async function openForm(page: Page) {
  await openScreen(page, `/${FORM}?typ=1`);
  await expect(form(page).locator('[data-test="check-item"]').first()).toBeVisible();
}

async function signOut(page: Page) {
  await text(page, '我的').click();
  await button(page, '退出登录').click();
  await expect(field(page, '请输入账号')).toBeVisible();
}

async function expectRestored(page: Page) {
  await expect(form(page).getByLabel('第1项是否符合').getByRole('radio', { name: '否' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(form(page).getByLabel('第1项问题描述').locator('textarea')).toHaveValue('地面有积水');
  await expect(form(page).getByRole('radio', { name: '未发现问题' })).toHaveAttribute('aria-checked', 'true');
  await expect(form(page).locator('[data-status="done"] img')).toHaveAttribute('src', /\/uploads\//);
}

test('a half-filled daily check comes back after a reload and a sign-out elsewhere, and not for the next account', async ({
  context,
  page,
}) => {
  await openApp(page);
  await signIn(page, 'staff01');
  await openForm(page);
  await expect(text(page, OFFER)).toHaveCount(0);
  await form(page).getByLabel('第1项是否符合').getByText('否', { exact: true }).click();
  await form(page).getByLabel('第1项问题描述').locator('textarea').fill('地面有积水');
  await form(page).getByText('未发现问题').click();
  const chooser = page.waitForEvent('filechooser');
  await form(page).getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG_1PX });
  await expect(form(page).locator('[data-status="done"]')).toHaveCount(1);
  await page.waitForFunction(() => (localStorage.getItem('drafts') ?? '').includes('/uploads/'));

  await page.reload();
  await waitForTabs(page);
  await openForm(page);
  await expect(text(page, OFFER)).toBeVisible();
  await button(page, '继续填写').click();
  await expectRestored(page);

  // Signed out in another tab, then in again as the same user.
  const second = await context.newPage();
  await openApp(second);
  await waitForTabs(second);
  await signOut(second);
  await expect(field(page, '请输入账号')).toBeVisible();
  await signIn(page, 'staff01');
  await openForm(page);
  await button(page, '继续填写').click();
  await expectRestored(page);

  // Another account signing in on the same browser (here in the other tab, which this one follows to
  // the home tab) is offered nothing, and the first one's draft is gone.
  await signIn(second, 'manager01');
  await waitForTabs(page);
  await openForm(page);
  await expect(form(page).getByLabel('第1项是否符合').getByRole('radio', { name: '否' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await expect(text(page, OFFER)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('drafts'))).toBeNull();
});
