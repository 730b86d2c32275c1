/*
 * Takes the due count for cadre21 straight from the API and holds the label on the home task list
 * to it, then reloads the signed-in page with that endpoint answering 404.
 */
import { api, E2E_PASSWORD, expect, openApp, signIn, test, text, waitForTabs } from './fixtures';

// What is due in a cadre's charge, on the home task list; and a server without the endpoint changes
// nothing on screen.

test("cadre21's task list counts the restaurants without this month's task list; without the endpoint, no mark and no toast", async ({
  page,
  request,
}) => {
  const login = await api<{ access_token: string }>(request, 'v1/login', {
    account: 'cadre21',
    pass: E2E_PASSWORD,
    login_type: 2,
  });
  const due = await api<{ task_lists: number }>(request, 'v1/due/counts', undefined, login.data.access_token);
  expect(due.code).toBe(0);
  const entry = page.locator('.task-list__name').filter({ hasText: '任务清单' }).filter({ visible: true });

  await openApp(page);
  await signIn(page, 'cadre21');
  // The expectation follows the count just fetched: 3 needs the label to end in 本月未填 3, while 0
  // needs it missing or empty, since /.+/ matches any single character.
  if (due.data.task_lists > 0)
    await expect(entry).toHaveAttribute('aria-label', `任务清单，本月未填 ${due.data.task_lists}`);
  else await expect(entry).not.toHaveAttribute('aria-label', /.+/);

  const asked: number[] = [];
  await page.route('**/api/v1/due/counts', (route) => {
    asked.push(Date.now());
    return route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: '{"code":404,"msg":"Not Found"}',
    });
  });
  await page.reload();
  await waitForTabs(page);
  await expect(entry).toBeVisible();
  // The checks for absence below would pass trivially on a page that had not asked yet, so one
  // intercepted request has to be seen first.
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  await expect(entry).not.toHaveAttribute('aria-label', /.+/);
  await expect(page.locator('.task-list__due')).toHaveCount(0);
  await expect(text(page, 'Not Found')).toHaveCount(0);
  await expect(page.getByText(/请求失败/)).toHaveCount(0);
});
