import { cityClock, cityMoment } from '../contract/cityDays';
import { test as base, expect, openApp, openScreen, screen, signIn } from './fixtures';
import { CALENDAR, fileDaily } from './dateJourneys';
import { startOwnServer, type OwnServer } from './ownServer';

// The browser's reminders: a banner on the home tab once the chosen time has passed with today's
// daily check still open, gone once it is filed. A server of its own starts shortly before 16:00 of
// the city's today, so staff01's day is open whatever the run's other journeys file.

const today = cityClock(Date.now());
const BEFORE_FOUR = cityMoment(today.year, today.month, today.date, 15, 50);

const test = base.extend<object, { own: OwnServer }>({
  own: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const own = await startOwnServer({ moment: BEFORE_FOUR, restaurants: 30 });
      await use(own);
      await own.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ own }, use) => {
    await use(own.server.url);
  },
});

test('the home tab reminds of the open daily check after 16:00 and stops once it is filed', async ({
  page,
  context,
  own,
}) => {
  await context.clock.install({ time: own.clock.now() });
  await openApp(page);
  await signIn(page, 'staff01');
  const banner = page.locator('[data-test="reminder-banner"]').filter({ visible: true });
  const daily = banner.getByRole('button', { name: /今日日管控尚未填报/ });
  // off until turned on
  await expect(page.locator('.task-list__due').filter({ hasText: '今日未填' })).toBeVisible();
  await expect(banner).toHaveCount(0);

  await openScreen(page, '/pages/my/setting/setting');
  const setting = screen(page, 'pages/my/setting/setting');
  const reminders = setting.getByRole('switch', { name: '填报提醒' });
  await expect(reminders).toHaveAttribute('aria-checked', 'false');
  await reminders.click();
  await expect(reminders).toHaveAttribute('aria-checked', 'true');
  await expect(setting.locator('[data-test="reminder-time"]')).toContainText('16:00');
  await page.screenshot({ path: 'e2e/screenshots/reminder-setting.png' });
  await page.goBack();

  // on, but before the time
  await expect(page.locator('.task-list__due').filter({ hasText: '今日未填' })).toBeVisible();
  await expect(banner).toHaveCount(0);
  await page.clock.fastForward('15:00');
  await expect(daily).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/reminder-banner.png' });

  await daily.click();
  const calendar = screen(page, CALENDAR);
  await expect(calendar).toBeVisible();
  await fileDaily(page);
  await expect(calendar).toBeVisible();
  await page.goBack();
  await expect(page.locator('.task-list__name').filter({ hasText: '日管控' }).first()).toBeVisible();
  await expect(page.locator('.task-list__due').filter({ hasText: '今日未填' })).toHaveCount(0);
  await expect(daily).toHaveCount(0);
});
