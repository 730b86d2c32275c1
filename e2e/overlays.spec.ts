/*
 * Drives the app in a real browser to check what happens when one layer lies over another: where
 * bars sit around a notch, which layer a tap lands on, and which one the back key closes. Journeys
 * open the app, sign in where the case needs a session, stack a screen, dialog, picker or
 * previewer, then close it and look at what remains. Positions come from bounding boxes and hit
 * tests at a point. Effects that leave no mark on the page are gathered in arrays by request and
 * console listeners, registered before the action they watch.
 */
import type { Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  api,
  button,
  E2E_PASSWORD,
  field,
  openApp,
  openScreen,
  shown,
  signIn,
  text,
  waitForTabs,
} from './fixtures';

/**
 * These paths have no leading slash because they are matched against `data-page`; a slash is put
 * in front where one is passed to `openScreen`.
 */
const NOTICE = 'pages/infomation/notice/index';
const MY = 'pages/my/index/index';
const DETAIL = 'pages/restaurant/detail/index';

/**
 * Matches a screen whether or not it is visible, so a count of 0 means it has left the document.
 * To ask whether a screen that may stay mounted is on view, wrap this in `shown`.
 */
const section = (page: Page, path: string) => page.locator(`section.screen[data-page="${path}"]`);
/**
 * `boundingBox` gives null for an element that is not visible, and the caller then fails on
 * reading a coordinate. Wait for the element first where it may still be appearing.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

/**
 * Used both signed in and signed out, so the button it waits for has to be on the tab in either
 * state.
 */
async function openMyTab(page: Page): Promise<void> {
  await button(page, '我的').click();
  await expect(button(page, '退出登录')).toBeVisible();
}

test.describe('under a notch', () => {
  const TOP = 47;
  const BOTTOM = 34;

  test.beforeEach(async ({ page }) => {
    // Chromium's own safe-area emulation: env(safe-area-inset-*) take these values.
    const cdp = await page.context().newCDPSession(page);
    // Sent before the journey navigates, so the very first layout already has the insets. CDP
    // sessions exist only in Chromium-based browsers and this one belongs to this page.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: TOP, bottom: BOTTOM } });
  });

  test('system bars, own bars, the login arrow and the tab bar sit inside the safe area', async ({
    page,
  }) => {
    await openApp(page, '?__platform=ios');
    await waitForTabs(page);

    // The tab bar: 50 px (its top border included) above the home indicator.
    const bar = await box(page.locator('nav.tab-bar'));
    expect(bar.height).toBe(50 + BOTTOM);
    const tab = await box(button(page, '首页'));
    // Measured from a screen 812 px high: the tab starts at 812 - 34 - 49 = 729 and ends at 778,
    // where the bottom inset begins. It is 49 px rather than 50 because the bar's top border takes
    // one.
    expect(tab.y).toBe(812 - BOTTOM - 49);
    expect(tab.y + tab.height).toBe(812 - BOTTOM);

    // A system bar: the title and the arrow lie in the 44 px below the inset.
    await openScreen(page, `/${NOTICE}`);
    const notice = section(page, NOTICE);
    const title = await box(notice.locator('.screen__title'));
    const arrow = await box(notice.getByRole('button', { name: '返回' }));
    // With an inset of 47, both boxes must lie between y = 47 and y = 91.
    for (const b of [title, arrow]) {
      expect(b.y).toBeGreaterThanOrEqual(TOP);
      expect(b.y + b.height).toBeLessThanOrEqual(TOP + 44);
    }
    await notice.getByRole('button', { name: '返回' }).click();
    // Waits until the notice has left the document, so that the page-wide lookups of the same
    // arrow name below cannot meet this one.
    await expect(notice).toHaveCount(0);

    // An own bar (registration) and the login screen's arrow.
    await openScreen(page, '/pages/login/register');
    const ownArrow = await box(button(page, '返回'));
    expect(ownArrow.y).toBeGreaterThanOrEqual(TOP);
    await button(page, '返回').click();
    // Nobody is signed in here, so the guard answers with the login screen, whose arrow is
    // measured next.
    await openScreen(page, '/pages/my/setting/resetPwd');
    await expect(field(page, '请输入账号')).toBeVisible();
    const loginArrow = await box(button(page, '返回'));
    expect(loginArrow.y).toBeGreaterThanOrEqual(TOP);
    expect((await box(shown(page.locator('.auth-page__logo')))).y).toBeGreaterThanOrEqual(TOP + 44);
    await page.screenshot({ path: 'e2e/screenshots/overlays-notch-login.png' });
  });
});

test.describe('the notice screen', () => {
  test('its bar arrow closes it; the back key never does', async ({ page }) => {
    await openApp(page);
    await waitForTabs(page);
    await openScreen(page, `/${NOTICE}`);
    const notice = section(page, NOTICE);
    await expect(notice).toBeVisible();
    // In the browser (as on iOS) the double-press exit does nothing: the key is still consumed.
    await page.goBack();
    // The notice is visible before the key is handled too, so an immediate check would pass even
    // if the screen were about to close. The pause gives a wrong close time to show.
    await page.waitForTimeout(300);
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: '返回' }).click();
    await expect(notice).toHaveCount(0);
    await waitForTabs(page);
  });

  test('on Android the bar arrow closes it without the exit hint', async ({ page }) => {
    await openApp(page, '?__platform=android');
    await waitForTabs(page);
    await openScreen(page, `/${NOTICE}`);
    await section(page, NOTICE).getByRole('button', { name: '返回' }).click();
    await expect(section(page, NOTICE)).toHaveCount(0);
    await expect(page.getByText('再按一次退出应用')).toHaveCount(0);
  });
});

test.describe('the login screen', () => {
  test('sent there by the guard, it has a way back; after sign-out it has none', async ({ page }) => {
    await openApp(page, '?__platform=ios');
    await waitForTabs(page);
    await openScreen(page, '/pages/my/setting/resetPwd');
    await expect(field(page, '请输入账号')).toBeVisible();
    // Going back from the login screen must lead to the tabs, not on to the guarded screen that
    // was asked for.
    await button(page, '返回').click();
    await expect(field(page, '请输入账号')).toHaveCount(0);
    await waitForTabs(page);

    await signIn(page, 'manager01');
    await openMyTab(page);
    await button(page, '退出登录').click();
    await expect(field(page, '请输入账号')).toBeVisible();
    // Checked only after the login field is visible; an absence check made earlier would pass on a
    // screen not yet drawn.
    await expect(button(page, '返回')).toHaveCount(0);
  });
});

test.describe("the My tab's closing dialog", () => {
  test('covers the tab bar: a tap on it closes the dialog and stays on the tab', async ({ page }) => {
    await openApp(page);
    await openMyTab(page);
    await text(page, '注销账号').click();
    await expect(page.getByText('请确认是否注销账号')).toBeVisible();
    const home = await box(button(page, '首页'));
    // Asks the browser for the topmost element at the centre of the home tab, which tells what a
    // finger there would really hit.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.className ?? '',
      [home.x + home.width / 2, home.y + home.height / 2],
    );
    expect(hit).toContain('van-overlay');
    await page.screenshot({ path: 'e2e/screenshots/overlays-dialog-over-tabs.png' });

    // A raw mouse click at the coordinates, because a locator's `click` waits until its element
    // receives the event and would time out on a covered tab.
    await page.mouse.click(home.x + home.width / 2, home.y + home.height / 2);
    await expect(page.getByText('请确认是否注销账号')).toBeHidden();
    await expect(section(page, MY)).toBeVisible();
    // Had the tap also reached the tab underneath, the home screen would now be on view.
    await expect(shown(section(page, 'pages/home/home'))).toHaveCount(0);
  });

  test('the back key closes it alone and sends nothing; the next one leaves the app', async ({ page }) => {
    const logouts: string[] = [];
    const quits: string[] = [];
    // Both listeners are in place before the app opens, so the final counts cover the whole
    // journey, including the launch and the sign-in.
    page.on('request', (r) => r.url().includes('/api/v1/logout') && logouts.push(r.url()));
    page.on('console', (m) => m.text().includes('quit requested') && quits.push(m.text()));
    await openApp(page, '?__platform=android');
    await signIn(page, 'manager01');
    await openMyTab(page);
    await text(page, '注销账号').click();
    await expect(page.getByText('请确认是否注销账号')).toBeVisible();
    await page.goBack();
    // `toBeHidden` accepts a dialog that is kept in the document but not displayed as well as one
    // that was removed; a count of 0 would insist on removal.
    await expect(page.getByText('请确认是否注销账号')).toBeHidden();
    await expect(page.getByText('再按一次退出应用')).toHaveCount(0);
    await expect(section(page, MY)).toBeVisible();
    await page.waitForTimeout(300);
    expect(quits).toHaveLength(0);
    // With the dialog gone, the key is the tab's again: it leaves the app.
    await page.goBack();
    await expect.poll(() => quits.length).toBe(1);
    // Covers both key presses: neither closing the dialog nor leaving the app may send the
    // request.
    expect(logouts).toHaveLength(0);
  });

  test('a toast is drawn above everything and a tap goes through it', async ({ page }) => {
    await openApp(page);
    await openMyTab(page);
    await text(page, '清空缓存').click();
    const toast = shown(page.locator('.van-toast'));
    await expect(toast).toBeVisible();
    const b = await box(toast);
    // `elementFromPoint` passes over elements with `pointer-events: none`. False while the toast
    // is visible therefore means that a tap on its centre reaches what lies beneath; `closest`
    // also catches hits on the toast's children.
    const hit = await page.evaluate(
      ([x, y]) => Boolean(document.elementFromPoint(x, y)?.closest('.van-toast')),
      [b.x + b.width / 2, b.y + b.height / 2],
    );
    expect(hit).toBe(false);
  });
});

test.describe('the image previewer over the restaurant detail', () => {
  // Finds a restaurant to test with through the API, using a token of its own rather than the
  // page's session. Ids 1 to 120 are tried in order and the first underwriter with a non-empty
  // letter URL wins. An id that yields no restaurant is skipped, and running out of ids throws, so
  // that missing seed data is reported as such.
  async function restaurantWithLetter(page: Page): Promise<{ id: number; cadre: string }> {
    const login = await api<{ access_token: string }>(page.request, 'v1/login', {
      account: 'public01',
      pass: E2E_PASSWORD,
      login_type: 2,
    });
    const token = login.data.access_token;
    for (let id = 1; id <= 120; id++) {
      const res = await api<{
        restaurant?: { underwriters?: { username: string; undertaking_file_url?: string }[] };
      }>(page.request, `v1/restaurants/${id}`, undefined, token);
      const cadre = res.data?.restaurant?.underwriters?.find((u) => u.undertaking_file_url);
      if (cadre) return { id, cadre: cadre.username };
    }
    throw new Error('no seeded restaurant with an undertaking letter');
  }

  test('the back key closes only the previewer, and the detail reloads when it has gone', async ({
    page,
  }) => {
    await openApp(page);
    await signIn(page, 'public01');
    const { id, cadre } = await restaurantWithLetter(page);
    // Compares the exact path, so a query string does not matter and requests for sub-paths or
    // longer ids are not counted. The lookups above went through `page.request`, which raises no
    // page events. The count should run 1 on opening, 2 after the back key and 3 after the close
    // icon.
    const loads: string[] = [];
    page.on(
      'request',
      (r) => new URL(r.url()).pathname === `/api/v1/restaurants/${id}` && loads.push(r.url()),
    );
    await openScreen(page, `/${DETAIL}?id=${id}`);
    const detail = section(page, DETAIL);
    await expect(detail.locator('.detail__name')).not.toBeEmpty();
    await expect.poll(() => loads.length).toBe(1);

    const previewer = page.locator('.van-image-preview');
    // `hasText` matches substrings, so several entries may fit; without `first()` the click would
    // fail on more than one match.
    await detail.locator('.detail__cadre', { hasText: cadre }).first().click();
    await expect(previewer).toBeVisible();
    await page.goBack();
    await expect(previewer).toBeHidden();
    await expect(detail).toBeVisible();
    await expect.poll(() => loads.length).toBe(2);

    // Closed by its own close icon, it also counts as a return to the screen.
    await detail.locator('.detail__cadre', { hasText: cadre }).first().click();
    await expect(previewer).toBeVisible();
    await page.locator('.van-image-preview__close-icon').click();
    await expect(previewer).toBeHidden();
    await expect.poll(() => loads.length).toBe(3);

    // With nothing over it the back key closes the detail.
    await page.goBack();
    await expect(detail).toHaveCount(0);
  });
});

test.describe("the regulator's area picker", () => {
  test('on Android the back key closes the picker without a change and the app stays', async ({ page }) => {
    const quits: string[] = [];
    const tiles: string[] = [];
    page.on('console', (m) => m.text().includes('quit requested') && quits.push(m.text()));
    page.on(
      'request',
      (r) => new URL(r.url()).pathname === '/api/v2/statistical/collect' && tiles.push(r.url()),
    );
    await openApp(page, '?__platform=android');
    await signIn(page, 'regulator11');
    const home = section(page, 'pages/home/home');
    await expect(home.locator('[data-test="tile"]')).toHaveCount(5);
    // Taken once the five tiles are drawn, as a baseline: the later check asks for no further
    // requests and does not depend on how many the launch made.
    const asked = tiles.length;

    await home.locator('[data-test="district"]').click();
    // Limited to a visible popup, so the count of 0 below is met whether the closed picker is
    // removed or merely hidden.
    const picker = page.locator('.van-popup:visible .van-picker');
    await expect(picker).toBeVisible();
    await page.goBack();
    await expect(picker).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(quits).toHaveLength(0);
    expect(tiles).toHaveLength(asked);
    await expect(home.locator('[data-test="district"]')).toHaveText('区级');

    // With the picker gone the same key reaches the home tab and leaves the app, which shows that
    // the first press was used up by the picker.
    await page.goBack();
    await expect.poll(() => quits.length).toBe(1);
  });
});

/** The running animation or transition time of an element's own style, in seconds. */
const motion = (l: Locator) =>
  l.evaluate((el) => {
    const s = getComputedStyle(el);
    // Computed durations are comma-separated lists in seconds: "0.3s, 0.2s" gives 0.3. Anything
    // that does not parse counts as 0, which keeps NaN out of `Math.max`. The sum below is 0 only
    // when neither animations nor transitions take time.
    const longest = (list: string) => Math.max(...list.split(',').map((t) => parseFloat(t) || 0));
    return { name: s.animationName, seconds: longest(s.animationDuration) + longest(s.transitionDuration) };
  });

// Registers the same journey twice; only the motion preference, the titles and the expected values
// differ.
for (const reduce of [true, false]) {
  test.describe(reduce ? 'a phone set to reduce motion' : 'a phone without a motion preference', () => {
    test.use({ reducedMotion: reduce ? 'reduce' : 'no-preference' });

    test(
      reduce
        ? 'screens and popups appear at once; the update offer keeps its fade'
        : 'screens slide in and popups move; the update offer fades',
      async ({ page }) => {
        // Must be in place before `goto`, or the launch could fetch the real update file and no
        // offer would be certain to appear.
        await page.route('**/web/update.json', (route) =>
          route.fulfill({
            json: {
              versionCode: 99,
              versionName: '9.9.9',
              notes: '',
              url: 'https://example.invalid/app.apk',
            },
          }),
        );
        await page.goto('/');
        const offer = shown(page.locator('section.screen.screen--overlay'));
        await expect(offer).toHaveCount(1, { timeout: 15_000 });
        // Expected with either preference, unlike the slide and the popup motion checked below.
        expect((await motion(offer)).name).toMatch(/^screen-fade/);
        await button(page, '以后再说').click();
        await waitForTabs(page);

        await openScreen(page, `/${NOTICE}`);
        const notice = section(page, NOTICE);
        // `motion` is read once and not retried. The reduced case is anchored at both ends, so the
        // name has to be exactly "none"; the other accepts any name that begins with
        // "screen-slide".
        expect((await motion(notice)).name).toMatch(reduce ? /^none$/ : /^screen-slide/);

        await notice.getByRole('button', { name: '返回' }).click();
        await openMyTab(page);
        await text(page, '注销账号').click();
        const dialog = shown(page.locator('.van-dialog'));
        await expect(dialog).toHaveCount(1);
        const popup = await motion(dialog);
        if (reduce) expect(popup.seconds).toBe(0);
        else expect(popup.seconds).toBeGreaterThan(0);
      },
    );
  });
}
