import type { Page } from '@playwright/test';
import {
  test,
  expect,
  E2E_PASSWORD,
  field,
  openApp,
  openScreen,
  shown,
  signIn,
  text,
  waitForTabs,
} from './fixtures';

// The app by keyboard alone: every control a tab stop in reading order with a visible focus,
// screens taking the focus on their title and giving it back on the way back, and overlays that
// keep the focus inside while what lies under them is inert.

/** The tab stops on screen, in the order of the page (which is the reading order). */
function stops(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';
    return Array.from(document.querySelectorAll<HTMLElement>(selector))
      .filter((el) => !el.closest('[inert]') && el.checkVisibility())
      .map((el, i) => {
        const name =
          el.getAttribute('aria-label') ||
          el.textContent?.trim().replace(/\s+/g, ' ').slice(0, 24) ||
          el.getAttribute('placeholder') ||
          el.querySelector('img')?.getAttribute('alt') ||
          el.getAttribute('role') ||
          el.tagName;
        return `${i}:${name}`;
      });
  });
}

interface Step {
  stop: string | null;
  ring: boolean;
}

/** Presses Tab `n` times; after each, which stop has the focus and whether its ring is drawn. */
async function tabWalk(page: Page, n: number): Promise<Step[]> {
  const walk: Step[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    walk.push(
      await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        if (!active || active === document.body) return { stop: null, ring: true };
        const selector =
          'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';
        const all = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
          (el) => !el.closest('[inert]') && el.checkVisibility(),
        );
        const style = getComputedStyle(active);
        return {
          stop: String(all.indexOf(active)),
          ring:
            active.matches(':focus-visible') &&
            style.outlineStyle !== 'none' &&
            parseFloat(style.outlineWidth) >= 2,
        };
      }),
    );
  }
  return walk;
}

/**
 * Tab visits every stop once, in the page's order (starting wherever the focus is, and going round
 * through the browser's own controls at the end), each with its ring drawn. A long list is walked
 * over its first `limit` stops only: reaching its end loads the next page.
 */
async function expectTabOrder(page: Page, where: string, limit?: number): Promise<string[]> {
  const expected = await stops(page);
  expect(expected.length, `${where}: tab stops`).toBeGreaterThan(0);
  const walk = (await tabWalk(page, limit ?? expected.length + 1)).filter((s) => s.stop !== null);
  const indices = walk.map((s) => Number(s.stop));
  for (let i = 1; i < indices.length; i++) {
    expect(indices[i], `${where}: after ${expected[indices[i - 1]]} in ${JSON.stringify(expected)}`).toBe(
      (indices[i - 1] + 1) % expected.length,
    );
  }
  expect(new Set(indices).size, `${where}: every stop visited`).toBe(limit ?? expected.length);
  expect(
    walk.filter((s) => !s.ring).map((s) => expected[Number(s.stop)]),
    `${where}: stops without a visible focus`,
  ).toEqual([]);
  return expected;
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? (el.getAttribute('aria-label') ?? el.textContent?.trim().replace(/\s+/g, ' ') ?? '') : '';
  });

/** Presses Tab until the focus is on the element the locator names (at most 40 times). */
async function tabTo(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('the element was not reached by Tab');
}

test.describe('by keyboard', () => {
  test('the signed-out home tab and the login form: reading order, focus rings, sign-in by keyboard', async ({
    page,
  }) => {
    await openApp(page);
    await waitForTabs(page);
    // The home tab took the focus on its title; the page is named after it.
    await expect(page).toHaveTitle('首页');
    const home = await expectTabOrder(page, 'home');
    // the tab bar is reached too
    expect(home.some((s) => s.endsWith(':公示咨询'))).toBe(true);

    await openScreen(page, '/pages/login/index');
    await expect(field(page, '请输入账号')).toBeVisible();
    await expect(page).toHaveTitle('登录');
    await expect.poll(() => focused(page)).toBe('登录');
    const login = await expectTabOrder(page, 'login');
    expect(login.map((s) => s.replace(/^\d+:/, ''))).toEqual([
      '返回',
      '请输入账号',
      '请输入登录密码',
      '显示密码',
      '登录',
      '暂无账号？点击注册',
      '忘记密码？',
      '我已阅读并同意',
      '《隐私政策》',
    ]);

    // A refusal is spoken from the lasting live region, after its toast has gone.
    await tabTo(page, field(page, '请输入账号'));
    await page.keyboard.type('manager01');
    await page.keyboard.press('Tab');
    await page.keyboard.type('wrong-password-1');
    await tabTo(page, shown(page.getByRole('checkbox', { name: '我已阅读并同意' })));
    await page.keyboard.press('Space');
    await expect(shown(page.getByRole('checkbox', { name: '我已阅读并同意' }))).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await tabTo(page, shown(page.getByRole('button', { name: '登录', exact: true })));
    await page.keyboard.press('Enter');
    const assertive = page.locator('.app-live-region[aria-live="assertive"]');
    await expect(assertive).not.toBeEmpty();
    await page.waitForTimeout(2500);
    await expect(assertive).not.toBeEmpty();
    expect(await page.locator('.app-live-region').count()).toBe(2);

    await field(page, '请输入登录密码').fill(E2E_PASSWORD);
    await tabTo(page, shown(page.getByRole('button', { name: '登录', exact: true })));
    await page.keyboard.press('Enter');
    await waitForTabs(page);
    await expect(page.locator('.app-live-region[aria-live="polite"]')).toHaveText('登录成功');
  });

  test('a screen title takes the focus, with its ring only once the user moves by keyboard', async ({
    page,
  }) => {
    const onTitle = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return {
          title: Boolean(el?.closest('[data-screen-title]')),
          ring: Boolean(el?.matches(':focus-visible')),
        };
      });
    // A fresh start: nothing pressed or tapped yet.
    await openApp(page);
    await waitForTabs(page);
    await expect.poll(onTitle).toEqual({ title: true, ring: false });
    // A tap on a tab, a search sent with the keyboard's search key (Enter), then a screen opens.
    await text(page, '公示咨询').last().click();
    await expect.poll(onTitle).toEqual({ title: true, ring: false });
    const search = shown(page.getByPlaceholder('请输入单位名称或许可证号'));
    await search.click();
    await search.fill('岱川');
    await search.press('Enter');
    await openScreen(page, '/pages/login/index');
    await expect(field(page, '请输入账号')).toBeVisible();
    await expect.poll(onTitle).toEqual({ title: true, ring: false });
    // Moving by keyboard: the next screen's title shows where the focus is.
    const register = shown(page.getByRole('link', { name: '暂无账号？点击注册' }));
    await tabTo(page, register);
    await page.keyboard.press('Enter');
    await expect(field(page, '确认密码')).toBeVisible();
    await expect.poll(onTitle).toEqual({ title: true, ring: true });
  });

  test('a list: focus to the title, Enter on a card, and back to the card it came from', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'regulator11');
    const dashboard = page.locator('section.screen[data-page="pages/home/home"]');
    await expect(dashboard.getByText('主体责任完成情况').first()).toBeVisible();
    // A tile (a button) brings up its table; a linked organisation's name is the row's button.
    await tabTo(page, dashboard.locator('[data-test="tile"]').first());
    await page.keyboard.press('Enter');
    const org = shown(dashboard.locator('[data-test="org-cell"] [role="button"]')).first();
    await expect(org).toBeVisible();
    const orgName = (await org.textContent())!.trim();
    await tabTo(page, org);
    await page.keyboard.press('Enter');

    const list = page.locator('section.screen[data-page="pages/home/components/restaurantList"]');
    await expect(list.locator('.restaurant-card').first()).toBeVisible();
    await expect(page).toHaveTitle('餐饮单位列表');
    await expect.poll(() => focused(page)).toBe('餐饮单位列表');
    const inList = await expectTabOrder(page, 'restaurant list', 12);
    // the bar's arrow, the search box, then each card's text and its three status icons
    expect(inList.slice(0, 2)).toEqual(['0:返回', '1:请输入搜索关键字']);
    expect(inList[3]).toMatch(/^3:日管控：/);

    const card = list.locator('.restaurant-card__text').nth(3);
    const cardName = (await card.locator('.restaurant-card__name').textContent())!.trim();
    await tabTo(page, card);
    await page.keyboard.press('Enter');
    const detail = page.locator('section.screen[data-page="pages/restaurant/detail/index"]');
    await expect(detail).toBeVisible();
    // An own bar: its title picture is the title, and the page takes the name it stands for.
    await expect(page).toHaveTitle('岱川禾岭');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.querySelector('img')?.getAttribute('alt')))
      .toBe('岱川禾岭');

    await page.goBack();
    await expect(detail).toHaveCount(0);
    await expect(page).toHaveTitle('餐饮单位列表');
    await expect.poll(() => focused(page)).toContain(cardName);
    await page.goBack();
    await expect(list).toHaveCount(0);
    await expect(page).toHaveTitle('首页');
    await expect.poll(() => focused(page)).toBe(orgName);
  });

  test('a dialog keeps the focus inside over an inert app; Escape closes it and gives the focus back', async ({
    page,
  }) => {
    await openApp(page);
    await signIn(page, 'manager01');
    await text(page, '我的').last().click();
    const entry = shown(page.getByRole('button', { name: '注销账号' }));
    await expect(entry).toBeVisible();
    await tabTo(page, entry);
    await page.keyboard.press('Enter');
    const dialog = page.locator('[role="dialog"]:visible');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#app')).toHaveAttribute('inert', '');
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('#app')).not.toHaveAttribute('inert', '');
    await expect.poll(() => focused(page)).toBe('注销账号');
  });

  test('a picker: the focus stays inside, the arrows turn the wheel, Escape changes nothing', async ({
    page,
  }) => {
    // A district regulator is offered only its own district; a fixed tree of two gives the wheel a turn.
    const node = (code: string, name: string) => ({ code, name, org_type: 2, children: [] });
    await page.route('**/api/v1/department', (route) =>
      route.fulfill({
        json: { code: 0, msg: 'ok', data: { items: [node('1', '甲区'), node('2', '乙区')] } },
      }),
    );
    await openApp(page);
    await signIn(page, 'regulator11');
    const home = page.locator('section.screen[data-page="pages/home/home"]');
    const district = home.locator('[data-test="district"]');
    await expect(district).toHaveText('区级');
    await tabTo(page, district);
    await page.keyboard.press('Enter');
    // The overlay's popup, not the sign-in's toast that may still be fading out.
    const sheet = page.locator('.van-popup[data-overlay]:visible');
    await expect(sheet.locator('.van-picker')).toBeVisible();
    await expect(sheet.getByRole('listbox')).toHaveCount(1);
    await expect.poll(() => sheet.evaluate((s) => s.contains(document.activeElement))).toBe(true);

    // Tab goes round the toolbar and the wheel's one stop, its selected option.
    const seen = new Set<string>();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await sheet.evaluate((s) => s.contains(document.activeElement))).toBe(true);
      seen.add(await focused(page));
    }
    await tabTo(page, sheet.locator('[role="option"][aria-selected="true"]'));
    const before = await focused(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).not.toBe(before);
    await expect(sheet.locator('[role="option"][aria-selected="true"]')).toHaveText(await focused(page));

    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(district).toHaveText('区级');
    await expect.poll(() => district.evaluate((d) => d === document.activeElement)).toBe(true);
  });

  // The calendar's keys come with the screen that draws it, not with the app's start: the first
  // calendar after a fresh start answers its first key.
  test('a month calendar: one day a tab stop, the arrows walk the days from the first key on', async ({
    page,
  }) => {
    await openApp(page);
    await signIn(page, 'staff01');
    await openScreen(page, '/pages/my/report/restReportList/index?typ=1');
    const calendar = page.locator('section[data-page="pages/my/report/restReportList/index"]');
    const stop = calendar.locator('.van-calendar__day[tabindex="0"]');
    await expect(stop).toHaveCount(1);
    await expect(stop).toHaveAttribute('role', 'button');
    await tabTo(page, stop);
    const day = () => page.evaluate(() => parseInt(document.activeElement?.textContent ?? '', 10));
    const start = await day();
    await page.keyboard.press(start > 1 ? 'ArrowLeft' : 'ArrowRight');
    await expect.poll(day).toBe(start > 1 ? start - 1 : start + 1);
    await page.keyboard.press('Home');
    await expect.poll(day).toBe(1);
    // the stop moved with the focus: still one
    await expect(calendar.locator('.van-calendar__day[tabindex="0"]')).toHaveCount(1);
  });

  test('swipe-to-delete: the keyboard reaches "删除", and the row slides open for it', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'manager01');
    await openScreen(page, '/pages/my/staff/index');
    const row = shown(page.locator('[data-test="employee"]', { hasText: '刘晓燕' }));
    await expect(row).toBeVisible();
    const shift = () =>
      row
        .locator('.van-swipe-cell__wrapper')
        .evaluate((w) => new DOMMatrix(getComputedStyle(w).transform).m41);
    expect(await shift()).toBe(0);
    const remove = row.getByRole('button', { name: '删除刘晓燕' });
    await tabTo(page, remove);
    await expect.poll(shift).toBeLessThan(0);
    await page.keyboard.press('Shift+Tab');
    await expect.poll(shift).toBe(0);
  });
});
