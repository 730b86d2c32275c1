/*
 * Walks one journey signed out and one signed in, and runs axe on each screen once an element of
 * it is visible. The findings are gathered by screen and compared in one go at the end, so a
 * failure shows those of every screen instead of stopping at the first.
 */
import { test, expect, openApp, openScreen, signIn, text, waitForTabs, field } from './fixtures';
import { a11yFindings } from './axe';

// The first screens people meet, each checked by axe in the state a journey leaves it in.
test.describe('accessibility of the first screens', () => {
  test('signed out: home, information tab, map and login', async ({ page }) => {
    await openApp(page);
    await waitForTabs(page);
    const findings: Record<string, unknown> = {};
    findings.home = await a11yFindings(page);
    await text(page, '公示咨询').last().click();
    await expect(page.locator('[data-test="sample-card"]').first()).toBeVisible();
    findings.information = await a11yFindings(page);
    await text(page, '地图').last().click();
    // The tap returns before the map is drawn; without this wait axe could still judge the
    // information tab under the name `map`.
    await expect(page.locator('.leaflet-container').first()).toBeVisible();
    findings.map = await a11yFindings(page);
    await openScreen(page, '/pages/login/index');
    await expect(field(page, '请输入账号')).toBeVisible();
    findings.login = await a11yFindings(page);
    expect(findings).toEqual({ home: [], information: [], map: [], login: [] });
  });

  test('signed in: the My tab and the district dashboard', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'regulator11');
    const findings: Record<string, unknown> = {};
    await expect(page.getByText('主体责任完成情况').first()).toBeVisible();
    findings.dashboard = await a11yFindings(page);
    await text(page, '我的').last().click();
    await expect(text(page, '退出登录')).toBeVisible();
    findings.my = await a11yFindings(page);
    expect(findings).toEqual({ dashboard: [], my: [] });
  });
});
