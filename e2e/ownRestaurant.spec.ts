import type { Page, Request } from '@playwright/test';
import { test, expect, openApp, signIn, api, shown, field, text, button, E2E_PASSWORD } from './fixtures';
import { expectAccessible } from './axe';
import { isLbs, pointOf, project } from './mapKit';

const DETAIL = 'section.screen[data-page="pages/restaurant/detail/index"]';
const EDIT = 'section.screen[data-page="pages/restaurant/detail/edit"]';
const STAFF = 'section.screen[data-page="pages/my/staff/index"]';

interface LbsItem {
  id: number;
  name: string;
  lat: number;
  lng: number;
}

const isGeocode = (req: Request) => req.url().includes('/api/v1/geocode/reverse');

async function token(page: Page, account: string, pass = E2E_PASSWORD): Promise<string> {
  const res = await api<{ access_token: string }>(page.request, 'v1/login', { account, pass, login_type: 2 });
  expect(res.code, `${account} signs in`).toBe(0);
  return res.data.access_token;
}

async function openTask(page: Page, name: string) {
  await page.locator('.task-list__row', { hasText: name }).click();
}

/** Drags a map by (dx, dy) pixels from its middle, slowly, so that it comes to rest where let go. */
async function drag(page: Page, selector: string, dx: number, dy: number) {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 20 });
  await page.waitForTimeout(150);
  await page.mouse.up();
}

/** Swipes an element to the left with touches, as a finger does. */
async function swipeLeft(page: Page, selector: string) {
  const box = (await shown(page.locator(selector)).boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - i * 18, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('the own restaurant', () => {
  test('manager01 edits the profile, moves the restaurant with the chooser, and the map shows it there', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openApp(page);
    await signIn(page, 'manager01');
    await openTask(page, '餐饮单位信息');
    // screens under the top one stay mounted: the detail on screen
    const detail = shown(page.locator(DETAIL));
    await expect(detail.locator('.detail__name')).not.toHaveText('');
    const name = await detail.locator('.detail__name').textContent();

    // The visible control of the own detail opens the editor, filled from the server.
    await button(page, '编辑').click();
    const edit = page.locator(EDIT);
    await expect(field(page, '请输入餐厅门头字号')).not.toHaveValue('');
    await field(page, '请输入餐厅门头字号').fill('新岱川小厨房');
    await field(page, '请输入企业负责人').fill('赵新民负责人');
    // the sixth character is refused by the input
    await expect(field(page, '请输入企业负责人')).toHaveValue('赵新民负责');
    await expect(edit.getByText('5/5')).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/own-restaurant-edit.png' });
    await expectAccessible(page, 'the profile editor');
    await button(page, '保存修改').click();
    await expect(text(page, '修改成功')).toBeVisible();

    // The editor gave way to the detail that opened it (one copy of it), whose archive shows the new
    // shop sign.
    await expect(page.locator(EDIT)).toHaveCount(0);
    await expect(page.locator(DETAIL)).toHaveCount(1);
    const archiveRow = detail.locator('.lv-rows__row', { hasText: '门头字号' });
    await expect(archiveRow).toContainText('新岱川小厨房');
    await button(page, '编辑').click();
    await expect(field(page, '请输入企业负责人')).toHaveValue('赵新民负责');

    // The chooser starts at the stored position; dragging moves the map under the pin.
    const startLookup = page.waitForRequest(isGeocode);
    await page.getByRole('button', { name: '在地图上选择位置' }).click();
    await expect(page.locator('#map-view-chooser')).toBeVisible();
    await startLookup;
    const status = page.locator('.chooser__address');
    await expect(status).toHaveText(/^岱川市/);
    const lookups: Request[] = [];
    page.on('request', (r) => isGeocode(r) && lookups.push(r));
    await drag(page, '#map-view-chooser', -220, -160);
    await expect.poll(() => lookups.length).toBeGreaterThan(0);
    await expect(status).toHaveText(/^岱川市/);
    await expect(button(page, '确定')).toBeEnabled();
    const chosen = pointOf(lookups[lookups.length - 1]);
    const address = (await status.textContent())!.trim();
    await page.screenshot({ path: 'e2e/screenshots/own-restaurant-chooser.png' });
    await expectAccessible(page, 'the location chooser');
    await button(page, '确定').click();

    // Back in the editor: the address of the chosen point, and the rest as typed.
    await expect(field(page, '请输入地址或在地图上选择')).toHaveValue(address);
    await expect(field(page, '请输入餐厅门头字号')).toHaveValue('新岱川小厨房');
    await button(page, '保存修改').click();
    await expect(text(page, '修改成功')).toBeVisible();
    await expect(detail).toContainText(address);

    // The map tab, moved until its centre stands at the chosen point, shows the restaurant there.
    // back through the detail and the task list to the tabs
    const mapTab = page.getByText('地图', { exact: true }).last();
    for (let i = 0; i < 4 && !(await mapTab.isVisible()); i++) {
      await page.waitForTimeout(500);
      if (!(await mapTab.isVisible())) await page.goBack();
    }
    const mapRefresh = page.waitForResponse((res) => isLbs(res.request()));
    await mapTab.click();
    let answer = await mapRefresh;
    let centre = pointOf(answer.request());
    for (let i = 0; i < 40; i++) {
      const c = project(centre.lat, centre.lng, 15);
      const t = project(chosen.lat, chosen.lng, 15);
      const dx = t.x - c.x;
      const dy = t.y - c.y;
      if (Math.hypot(dx, dy) < 8) break;
      const k = Math.min(1, 250 / Math.hypot(dx, dy));
      const next = page.waitForResponse((res) => isLbs(res.request()));
      // moving the map by -d brings the point d away to the middle
      await drag(page, '#map-view-map', -dx * k, -dy * k);
      answer = await next;
      centre = pointOf(answer.request());
    }
    const list = ((await answer.json()) as { data: { list: LbsItem[] } }).data.list;
    const mine = list.find((r) => r.name === name);
    expect(mine, 'the restaurant in the map answer').toBeTruthy();
    expect(mine!.lat).toBeCloseTo(chosen.lat, 5);
    expect(mine!.lng).toBeCloseTo(chosen.lng, 5);
    // Its pin stands in the middle of the map: a tap there shows its card.
    const box = (await page.locator('#map-view-map').boundingBox())!;
    const c = project(centre.lat, centre.lng, 15);
    const p = project(mine!.lat, mine!.lng, 15);
    await page.mouse.click(box.x + box.width / 2 + (p.x - c.x), box.y + box.height / 2 + (p.y - c.y) - 15);
    await expect(page.locator('.map-tab__card')).toContainText(name!);
  });

  test('manager01 adds an employee who can sign in, and deletes it by swiping', async ({ page }) => {
    test.setTimeout(90_000);
    await openApp(page);
    await signIn(page, 'manager01');
    await openTask(page, '员工管理');
    const list = page.locator(STAFF);
    await expect(list.getByText('刘晓燕')).toBeVisible();
    await expect(list.getByText('身份：员工').first()).toBeVisible();

    await button(page, '添加员工').click();
    await expect(field(page, '请输入员工手机号')).toBeVisible();
    const messages = (t: string) => shown(page.locator('.van-field__error-message', { hasText: t }));

    // An empty form: every rule's message and "添加失败".
    await button(page, '添 加').click();
    await expect(text(page, '添加失败')).toBeVisible();
    await expect(messages('此为必填字段')).toHaveCount(3);
    await page.screenshot({ path: 'e2e/screenshots/own-restaurant-add.png' });
    await expectAccessible(page, 'the add form with its messages');

    const account = field(page, '请输入员工手机号');
    for (const bad of ['14412345678', '1381234567']) {
      await account.fill(bad);
      await account.blur();
      await expect(messages('请输入正确手机号')).toHaveCount(1);
      await button(page, '添 加').click();
      await expect(text(page, '添加失败')).toBeVisible();
    }

    const mobile = `138${String(Date.now()).slice(-8)}`;
    await account.fill(mobile);
    await account.blur();
    await expect(messages('请输入正确手机号')).toHaveCount(0);
    await field(page, '请设置员工登录密码').fill('Staff-pass-1');
    await field(page, '请输入员工姓名').fill('测试员工');
    await shown(page.locator('[data-test="position"]')).click();
    await shown(page.locator('.van-picker-column__item', { hasText: '厨师长' })).click();
    await shown(page.getByRole('button', { name: '确认' })).click();
    await shown(page.locator('[data-test="identity"]')).click();
    await shown(page.locator('.van-picker-column__item', { hasText: /^员工$/ })).click();
    await shown(page.getByRole('button', { name: '确认' })).click();
    await expect(shown(page.locator('[data-test="identity"] .van-cell__value'))).toHaveText('员工');
    await button(page, '添 加').click();
    await expect(text(page, '添加成功')).toBeVisible();

    // The list replaced the form and holds the new account, which signs in with the password given.
    await expect(field(page, '请输入员工手机号')).toHaveCount(0);
    const row = shown(list.locator('[data-test="employee"]', { hasText: '测试员工' }));
    await expect(row).toContainText('职务：厨师长');
    await expect(row).toContainText('身份：员工');
    await token(page, mobile, 'Staff-pass-1');
    await page.screenshot({ path: 'e2e/screenshots/own-restaurant-staff.png' });
    await expectAccessible(page, 'the employee list');

    // Swiped left, its "删除" removes it at once; the account can no longer sign in.
    await swipeLeft(page, `${STAFF} [data-test="employee"]:has-text("测试员工")`);
    await row.getByRole('button', { name: '删除' }).click();
    await expect(text(page, '删除成功')).toBeVisible();
    await expect(row).toHaveCount(0);
    const refused = await api(page.request, 'v1/login', {
      account: mobile,
      pass: 'Staff-pass-1',
      login_type: 2,
    });
    expect(refused.code).not.toBe(0);
  });

  test('staff01 has no staff management, and the server refuses it the staff calls', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'staff01');
    await expect(page.locator('.task-list__row', { hasText: '餐饮单位信息' })).toBeVisible();
    await expect(page.locator('.task-list__row', { hasText: '员工管理' })).toHaveCount(0);

    const staff = await token(page, 'staff01');
    const manager = await token(page, 'manager01');
    const form = { account: '13912340000', password: 'secret-1', nickname: '', position: '' };
    expect((await api(page.request, 'v1/employee', undefined, staff)).code).not.toBe(0);
    expect((await api(page.request, 'v1/employee/add', { ...form, identity: 31 }, staff)).code).not.toBe(0);
    expect((await api(page.request, 'v1/employee/del', { id: 1 }, staff)).code).not.toBe(0);
    // a regulator's identity is refused to everyone, the manager included
    for (const t of [staff, manager]) {
      expect((await api(page.request, 'v1/employee/add', { ...form, identity: 10 }, t)).code).not.toBe(0);
    }
  });
});
