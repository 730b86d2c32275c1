/*
 * Drives the export button in the browser, saves the download and parses it with ExcelJS, then
 * compares it with the rows the API gives the same account. The browser session and the API login
 * are separate, so the test signs in twice. A second export, from another screen, is compared by
 * file name only.
 */
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { cityDay } from '../contract/cityDays';
import { api, E2E_PASSWORD, expect, openApp, openScreen, signIn, test } from './fixtures';

// A regulator takes the unfinished daily list away as a spreadsheet; the file read back holds the
// server's whole list.

const UNFINISHED = 'pages/my/bigData/unfinishRestList/index';
const screen = (page: Page) => page.locator(`section[data-page="${UNFINISHED}"]`);

interface Row {
  name: string;
  address: string;
  license: string;
  phone: string;
  last_filed: string;
}

test('regulator12 exports the unfinished daily list and the file opens with its rows', async ({
  page,
  request,
}, info) => {
  await openApp(page);
  await signIn(page, 'regulator12');
  await openScreen(page, `/${UNFINISHED}?typ=1`);
  await expect(screen(page).locator('[data-test="unfinished-row"]').first()).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/unfinished-export.png' });

  // The wait starts before the click, so a download that begins at once is not missed.
  const download = page.waitForEvent('download');
  await screen(page).getByRole('button', { name: '导出' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`未完成企业列表-日管控-${cityDay(Date.now())}.xlsx`);
  const path = info.outputPath('export.xlsx');
  await file.saveAs(path);

  const login = await api<{ access_token: string }>(request, 'v1/login', {
    account: 'regulator12',
    pass: E2E_PASSWORD,
    login_type: 2,
  });
  const expected = await api<{ list: Row[] }>(
    request,
    'v1/statistical/rest/unfinished/export?typ=1',
    undefined,
    login.data.access_token,
  );
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  const sheet = book.worksheets[0];
  expect(sheet.name).toBe('未完成-日管控');
  // ExcelJS counts rows and columns from 1, leaving index 0 unused, hence the `slice(1)` here and
  // on each row; `rows[0]` is then the header.
  const rows = sheet.getSheetValues().slice(1) as unknown[][];
  expect(rows[0].slice(1)).toEqual(['餐饮单位名称', '地址', '许可证号', '负责人电话', '最近填报日期']);
  // Blank cells read back as null or undefined and are compared as ''; a restaurant with no last
  // filing must show '无'.
  expect(rows.slice(1).map((r) => r.slice(1).map((v) => v ?? ''))).toEqual(
    expected.data.list.map((r) => [r.name, r.address, r.license, r.phone, r.last_filed || '无']),
  );
  // Two empty lists would also match, so at least one data row is required.
  expect(rows.length - 1).toBeGreaterThan(0);

  // The unfinished table of the completion figures exports the same list.
  await openScreen(page, '/pages/my/restaurantList/index');
  await page.getByRole('tab', { name: '主体责任完成情况' }).click();
  const again = page.waitForEvent('download');
  await page.locator('[data-test="export"]').filter({ visible: true }).click();
  expect((await again).suggestedFilename()).toBe(file.suggestedFilename());
});
