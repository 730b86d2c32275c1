import type { Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  openApp,
  openScreen,
  signIn,
  shown,
  text,
  field,
  button,
  waitForTabs,
} from './fixtures';
import { layoutFaults } from './layoutFaults';

// Twice the text size, as a phone's largest accessibility sizes give: set on the root before the
// app draws anything, since every text is sized from it.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
  });
});

/**
 * The Chinese text on screen is drawn in the font this run pinned (the project's `cjkFont`), as the
 * browser itself reports it: a pin that failed would otherwise test the other font unnoticed.
 */
async function expectPinnedFont(page: Page, screen: string): Promise<void> {
  const pinned = test.info().project.metadata.cjkFont as string | undefined;
  if (!pinned) throw new Error('the text-size journeys run in a project that pins a Chinese font');
  const probe = await page.evaluate(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // An element of Chinese characters only (no space or digit drawn in the Latin font).
      const el = node.parentElement;
      if (
        el?.childNodes.length === 1 &&
        /^[\u4e00-\u9fff]+$/.test(node.textContent ?? '') &&
        el.checkVisibility()
      ) {
        el.setAttribute('data-font-probe', '');
        return node.textContent;
      }
    }
    return null;
  });
  expect(probe, `${screen}: a Chinese text on screen`).toBeTruthy();
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-font-probe]',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // Most of its glyphs (an ellipsis or a space may come from the Latin font).
    const main = fonts.reduce((a, b) => (b.glyphCount > a.glyphCount ? b : a), {
      familyName: 'no font',
      glyphCount: 0,
    });
    expect(main.familyName, `${screen}: the font of "${probe}"`).toBe(pinned);
  } finally {
    await cdp.detach();
    await page.evaluate(() =>
      document.querySelector('[data-font-probe]')?.removeAttribute('data-font-probe'),
    );
  }
}

/** Checks the screen shown: twice the text size really applies, nothing cut, no rows overlap. */
async function expectReadable(page: Page, screen: string): Promise<void> {
  // A list still loading holds its entries lower down, under its spinner.
  await expect(
    shown(page.locator('.van-pull-refresh__loading, .van-list__loading, .my-loading')),
  ).toHaveCount(0);
  // ...and slides back up once it has loaded.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize), screen).toBe('32px');
  await expectPinnedFont(page, screen);
  expect(await layoutFaults(page), screen).toEqual({ clipped: [], overlapping: [], crowded: [] });
}

const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
};

/** The web view lies below `above` and ends at or above the tab bar, never covering either. */
async function expectBetween(page: Page, frame: Locator, above: Locator): Promise<void> {
  const tabBar = await box(shown(page.locator('.tab-bar')));
  const head = await box(above);
  await expect
    .poll(async () => {
      const f = await box(frame);
      return { top: Math.round(f.y), bottom: Math.round(f.y + f.height) };
    })
    .toEqual({ top: Math.round(head.y + head.height), bottom: Math.round(tabBar.y) });
}

test.describe('twice the text size', () => {
  test('signed out: the tabs, both notice lists, the consultation view, the map and the login screens', async ({
    page,
  }) => {
    await openApp(page);
    await waitForTabs(page);
    await expectReadable(page, 'the home tab');

    await text(page, '公示咨询').last().click();
    const info = page.locator('section[data-page="pages/infomation/index/index"]');
    await expect(info.locator('[data-test="sample-card"]').first()).toBeVisible();
    await expectReadable(page, 'the sampling list');
    await info.getByRole('tab', { name: '处罚信息' }).click();
    await expect(info.locator('[data-test="punish-pane"]').getByText(/./).first()).toBeVisible();
    await expectReadable(page, 'the punishment list');

    // The consultation view sits under the heading and its tab strip as drawn at this size (not at
    // a fixed offset), and above the tab bar, which has grown too.
    await info.getByRole('tab', { name: '智能咨询' }).click();
    const frame = info.locator('iframe');
    await expect(frame).toBeVisible();
    await expectBetween(page, frame, info.locator('.info__head'));
    // The text size changes while the view stands (the phone's setting, on return): it follows.
    await page.evaluate(() => (document.documentElement.style.fontSize = '100%'));
    await expectBetween(page, frame, info.locator('.info__head'));
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await expectBetween(page, frame, info.locator('.info__head'));

    await text(page, '地图').last().click();
    await expect(page.locator('.leaflet-container').first()).toBeVisible();
    await expectReadable(page, 'the map tab');

    await openScreen(page, '/pages/login/index');
    await expect(field(page, '请输入账号')).toBeVisible();
    await expectReadable(page, 'the login screen');
    await openScreen(page, '/pages/login/register');
    await expect(field(page, '确认密码')).toBeVisible();
    await expectReadable(page, 'the registration screen');
  });

  test('a public user: the news view on the home tab sits between its bar and the tab bar', async ({
    page,
  }) => {
    await openApp(page);
    await signIn(page, 'public01');
    const home = page.locator('section[data-page="pages/home/home"]');
    const frame = home.locator('iframe');
    await expect(frame).toBeVisible();
    await expectBetween(page, frame, home.locator('.gov-information > div').first());
    await text(page, '我的').last().click();
    await expect(text(page, '退出登录')).toBeVisible();
    await expectReadable(page, 'the My tab');
  });

  test('restaurant staff: the task list, the own restaurant and the report calendar', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'staff01');
    await expect(text(page, '日管控')).toBeVisible();
    await expectReadable(page, 'the task list');
    await openScreen(page, '/pages/restaurant/detail/index');
    await expect(shown(page.locator('[data-page="pages/restaurant/detail/index"]'))).toBeVisible();
    await expect(text(page, '食品安全档案').or(text(page, '店铺视频')).first()).toBeVisible();
    await expectReadable(page, 'the own restaurant');
    // The address keeps a readable width (ten characters or so) beside or above "查看监控".
    await expect(shown(page.locator('.detail__video'))).toHaveText('查看监控');
    const address = await shown(page.locator('.detail__meta > span'))
      .first()
      .evaluate((el) => el.getBoundingClientRect().width / parseFloat(getComputedStyle(el).fontSize));
    expect(address).toBeGreaterThanOrEqual(10);
    await openScreen(page, '/pages/my/report/restReportList/index?typ=1');
    await expect(shown(page.locator('.van-calendar')).first()).toBeVisible();
    await expectReadable(page, 'the daily report calendar');
    // The theme's sizes hold over Vant's defaults, which came later with this screen's own styles.
    const day = shown(page.locator('.van-calendar__day')).first();
    expect((await day.boundingBox())?.height).toBeGreaterThanOrEqual(128);
    const sizes = await page.evaluate(() =>
      ['--van-button-default-height', '--van-picker-option-height'].map((v) =>
        getComputedStyle(document.documentElement).getPropertyValue(v),
      ),
    );
    expect(sizes).toEqual(['max(44px, 2.75rem)', 'max(44px, 2.75rem)']);
  });

  test('a district regulator: the dashboard, a restaurant list and the restaurant search', async ({
    page,
  }) => {
    await openApp(page);
    await signIn(page, 'regulator11');
    await expect(page.getByText('主体责任完成情况').first()).toBeVisible();
    await expect(shown(page.locator('[data-test="tile"]')).first()).toBeVisible();
    await expectReadable(page, 'the completion dashboard');
    await openScreen(page, '/pages/restaurant/index/index');
    await expect(shown(page.locator('.restaurant-card')).first()).toBeVisible();
    await expectReadable(page, 'the restaurant list');
  });

  test('a manager: bars with a control on either side of the title picture', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'manager01');
    await openScreen(page, '/pages/my/staff/index');
    await expect(button(page, '添加员工')).toBeVisible();
    await expectReadable(page, 'the staff list');
    await openScreen(page, '/pages/restaurant/detail/index');
    await expect(button(page, '编辑')).toBeVisible();
    await expectReadable(page, 'the own restaurant, with its edit button');
    await openScreen(page, '/pages/my/setting/resetPwd');
    await expect(button(page, '返回')).toBeVisible();
    await expectReadable(page, 'the password screen');
  });
});
