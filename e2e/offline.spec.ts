import { test, expect, openApp, text, waitForTabs } from './fixtures';

test.describe('offline start', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a second start with the network off shows the shell and the tabs', async ({ page, context }) => {
    await openApp(page);
    // The worker has precached the shell once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await waitForTabs(page);
    for (const tab of ['首页', '公示咨询', '地图', '我的']) await expect(text(page, tab)).toBeVisible();
    // The screens' own code comes from the precache too: another tab opens.
    await text(page, '我的').click();
    await expect(text(page, '我的').first()).toBeVisible();
    await context.setOffline(false);
  });
});
