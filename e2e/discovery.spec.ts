import type { Page } from '@playwright/test';
import { DEFAULT_MAP_CENTER } from '../contract/settingsDefaults';
import { expectAccessible } from './axe';
import { isLbs, pointOf, project } from './mapKit';
import {
  test,
  expect,
  openApp,
  openScreen,
  signIn,
  api,
  restaurantsWithDistrict,
  toBackgroundAndBack,
} from './fixtures';

interface Person {
  username: string;
}
/**
 * The fields of a map answer that these tests read. The pin helpers need `lat` and `lng`, and the
 * card checks use the address and both lists of people.
 */
interface LbsItem {
  id: number;
  name: string;
  lat: number;
  lng: number;
  address: { address_detail: string };
  underwriters: Person[];
  security_guards: Person[];
}

/**
 * Opens the tab and returns the restaurants the map itself was given, so that callers compute pins
 * from the same list the screen draws.
 */
async function openMapTab(page: Page): Promise<LbsItem[]> {
  // The wait starts before the click; started afterwards, it could miss an answer that came
  // quickly and would then hang until the timeout.
  const answer = page.waitForResponse((res) => isLbs(res.request()));
  await page.getByText('地图', { exact: true }).last().click();
  const body = (await (await answer).json()) as { data: { list: LbsItem[] } };
  await expect(page.locator('#map-view-map canvas')).toBeVisible();
  return body.data.list;
}

/** Screen position of a restaurant's pin (its middle) while the map is at the default centre. */
async function pinPosition(page: Page, item: LbsItem) {
  const box = (await page.locator('#map-view-map').boundingBox())!;
  // The default centre sits in the middle of the map's box, so a pin's place is that middle plus
  // the pixel difference between the two projected points. After a pan or a zoom the result no
  // longer matches the screen.
  const c = project(DEFAULT_MAP_CENTER.lat, DEFAULT_MAP_CENTER.lng, 15);
  const p = project(item.lat, item.lng, 15);
  // The final 15 px move the point upwards from the restaurant's coordinates to the middle of the
  // pin, which stands above them.
  return { x: box.x + box.width / 2 + (p.x - c.x), y: box.y + box.height / 2 + (p.y - c.y) - 15 };
}

/** A restaurant with several cadres whose pin no other pin covers, well inside the visible map. */
async function lonePin(page: Page, list: LbsItem[]) {
  const box = (await page.locator('#map-view-map').boundingBox())!;
  // Positions are worked out for the whole list first, because each candidate is then compared
  // with every other pin, including those outside the usable area.
  const spots = await Promise.all(list.map(async (item) => ({ item, at: await pinPosition(page, item) })));
  // Takes the first match, or undefined when there is none, which the caller must check. Two or
  // more underwriters make the joined names on the card worth checking. The margins keep the tap
  // off the map's edges, the search bar and the card, and 34 px between middles keeps a neighbour
  // from taking it.
  return spots.find(
    ({ item, at }) =>
      item.underwriters.length >= 2 &&
      at.x > box.x + 40 &&
      at.x < box.x + box.width - 40 &&
      at.y > box.y + 90 &&
      at.y < box.y + box.height - 200 &&
      spots.every((o) => o.item === item || Math.hypot(o.at.x - at.x, o.at.y - at.y) > 34),
  );
}

/** A point of the map, clear of the search bar and the card, with no pin near it. */
async function freeSpot(page: Page, list: LbsItem[]) {
  const box = (await page.locator('#map-view-map').boundingBox())!;
  const pins = await Promise.all(list.map((item) => pinPosition(page, item)));
  // Tries a 10 px grid row by row from the top and takes the first point more than 40 px from each
  // pin's middle. With an empty list that is the very first point, 20 px in and 100 px down.
  for (let y = box.y + 100; y < box.y + box.height - 220; y += 10) {
    for (let x = box.x + 20; x < box.x + box.width - 20; x += 10) {
      if (pins.every((p) => Math.hypot(p.x - x, p.y - y) > 40)) return { x, y };
    }
  }
  throw new Error('no free spot on the map');
}

test.describe('map tab', () => {
  test('shows the restaurants around the default centre, a card for a tapped pin, and the detail behind it', async ({
    page,
  }) => {
    await openApp(page);
    await signIn(page, 'public01');
    const list = await openMapTab(page);
    expect(list.length).toBeGreaterThan(0);
    const spot = await lonePin(page, list);
    expect(spot, 'a pin to tap').toBeTruthy();
    const { item, at } = spot!;

    await page.mouse.click(at.x, at.y);
    const card = page.locator('.map-tab__card');
    await expect(card).toBeVisible();
    await expect(card).toContainText(item.name);
    await expect(card).toContainText(`地址：${item.address.address_detail}`);
    await expect(card).toContainText(`包保人员:${item.underwriters.map((u) => u.username).join('、')}`);
    await expect(card).toContainText(`安全负责人:${item.security_guards.map((u) => u.username).join('、')}`);
    await page.screenshot({ path: 'e2e/screenshots/discovery-map-card.png' });

    // A tap on the bare map takes the card away; the pin brings it back.
    const bare = await freeSpot(page, list);
    await page.mouse.click(bare.x, bare.y);
    await expect(card).toBeHidden();
    await page.mouse.click(at.x, at.y);
    await card.click();

    const detail = page.locator('section.screen[data-page="pages/restaurant/detail/index"]');
    await expect(detail.locator('.detail__name')).toHaveText(item.name);
    const answer = await api<{ archive: { owner: string; license: string } }>(
      page.request,
      `v1/restaurants/${item.id}/archive`,
    );
    await expect(detail).toContainText(`法人代表：${answer.data.archive.owner}`);
    await expect(detail).toContainText(answer.data.archive.license);
    for (const heading of ['食品安全档案', '抽样检查信息', '日常监管检查信息', '接诉即办信息']) {
      await expect(detail.getByText(heading, { exact: true })).toBeVisible();
    }
    await expect(detail.locator('.detail__cadre')).toHaveText(item.underwriters.map((u) => u.username));
    await page.screenshot({ path: 'e2e/screenshots/discovery-detail.png' });
  });

  test("draws the seeded city from the reference server's own tiles", async ({ page }) => {
    const failed: string[] = [];
    page.on('response', (res) => {
      if (res.url().includes('/web/tiles/') && res.status() !== 200)
        failed.push(`${res.status()} ${res.url()}`);
    });
    await openApp(page);
    await signIn(page, 'public01');
    await openMapTab(page);
    const tiles = page.locator('#map-view-map img.leaflet-tile-loaded');
    await expect.poll(() => tiles.count()).toBeGreaterThanOrEqual(4);
    const sources = await tiles.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    for (const src of sources) expect(src).toMatch(/\/web\/tiles\/15\/\d+\/\d+\.svg$/);
    // the default centre is the civic square of the central district, whose name the tiles show
    const drawn = await Promise.all(sources.map(async (src) => (await page.request.get(src)).text()));
    expect(drawn.join('')).toContain('>岱川区</text>');
    expect(failed).toEqual([]);
  });

  test('panning refreshes around the new centre, and coming back to the tab keeps it', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'public01');
    await openMapTab(page);
    const box = (await page.locator('#map-view-map').boundingBox())!;
    const panned = page.waitForRequest(isLbs);
    await page.mouse.move(box.x + 200, box.y + 400);
    await page.mouse.down();
    await page.mouse.move(box.x + 120, box.y + 300, { steps: 8 });
    await page.mouse.up();
    const moved = pointOf(await panned);
    expect(
      Math.abs(moved.lat - DEFAULT_MAP_CENTER.lat) + Math.abs(moved.lng - DEFAULT_MAP_CENTER.lng),
    ).toBeGreaterThan(0.0005);
    // let the throttle window close so that the last centre has been served
    await page.waitForTimeout(1200);

    await page.getByText('首页', { exact: true }).last().click();
    const back = page.waitForRequest(isLbs);
    await page.getByText('地图', { exact: true }).last().click();
    const again = pointOf(await back);
    expect(again.lat).toBeCloseTo(moved.lat, 4);
    expect(again.lng).toBeCloseTo(moved.lng, 4);
  });

  test('tiles that cannot be loaded are said on the map, and are asked for again when the network comes back and at the next move', async ({
    page,
  }) => {
    // A map tile is one of the server's drawn tiles, or any picture that is not one of the app's own
    // (its pin, its static pictures) when the tile source is elsewhere.
    const isTile = (url: string) => {
      const path = new URL(url).pathname;
      return path.startsWith('/web/tiles/') || !/\/(assets|static|web|uploads)\//.test(path);
    };
    let tilesLoad = false;
    // a 1×1 transparent PNG
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
      'base64',
    );
    await page.route('**/*', (route) => {
      const req = route.request();
      if (req.resourceType() !== 'image' || !isTile(req.url())) return route.fallback();
      return tilesLoad ? route.fulfill({ contentType: 'image/png', body: png }) : route.abort('failed');
    });
    await openApp(page);
    await signIn(page, 'public01');
    await openMapTab(page);
    const notice = page.getByText('地图加载失败，请检查网络', { exact: true });
    const grey = page.locator('#map-view-map img.leaflet-tile:not(.leaflet-tile-loaded)');
    await expect(notice).toBeVisible();
    await expect(grey).not.toHaveCount(0);

    // The network comes back: every tile laid loads, without a move.
    await page.context().setOffline(true);
    tilesLoad = true;
    await page.context().setOffline(false);
    await expect(grey).toHaveCount(0);
    await expect(notice).toBeHidden();

    // Failing again (the tiles a long pan newly shows), then a small move: the failed ones still laid
    // load too.
    const box = (await page.locator('#map-view-map').boundingBox())!;
    const drag = async (dx: number, dy: number) => {
      await page.mouse.move(box.x + 300, box.y + 500);
      await page.mouse.down();
      await page.mouse.move(box.x + 300 + dx, box.y + 500 + dy, { steps: 8 });
      await page.mouse.up();
    };
    tilesLoad = false;
    await drag(-280, -380);
    await expect(notice).toBeVisible();
    await expect(grey).not.toHaveCount(0);
    tilesLoad = true;
    await drag(-20, -20);
    await expect(grey).toHaveCount(0);
    await expect(notice).toBeHidden();
  });

  test('a search hands over to the list, which pages past 20 entries', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'public01');
    await openMapTab(page);
    const keyword = '岱川';
    const first = await api<{ list: unknown[]; offset: number }>(
      page.request,
      `v1/restaurants?name=${encodeURIComponent(keyword)}`,
    );
    expect(first.data.offset, 'more than one page of matches in the seed').toBeGreaterThan(0);

    await page.getByPlaceholder('请输入搜索关键字').fill(keyword);
    await page.keyboard.press('Enter');
    const screen = page.locator('section.screen[data-page="pages/restaurant/index/index"]');
    await expect(screen.locator('.restaurant-card')).toHaveCount(20);
    await expect(screen.locator('input')).toHaveValue(keyword);
    await screen.locator('.restaurant-card').last().scrollIntoViewIfNeeded();
    await screen.locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => screen.locator('.restaurant-card').count()).toBeGreaterThan(20);
    await screen.locator('.restaurant-card').first().click();
    await expect(
      page.locator('section.screen[data-page="pages/restaurant/detail/index"] .detail__name'),
    ).toBeVisible();
  });

  test("the map's restaurants as a list: each entry does what a tap on its pin or disc does", async ({
    page,
  }) => {
    // A fixed answer: three restaurants a metre apart at the centre (one disc) and two on their own.
    const { lat, lng } = DEFAULT_MAP_CENTER;
    const at = (id: number, name: string, dLat: number, dLng: number) => ({
      id,
      name,
      lat: lat + dLat,
      lng: lng + dLng,
      logo: '',
      address: { address_detail: `${name}的地址` },
      underwriters: [{ username: '张包保' }],
      security_guards: [{ username: '李安全' }],
    });
    const list = [
      at(901, '聚合甲', 0, 0),
      at(902, '聚合乙', 0.00001, 0),
      at(903, '聚合丙', 0, 0.00001),
      at(904, '东边小馆', 0, 0.002),
      at(905, '北边小馆', 0.003, 0),
    ];
    await page.route('**/api/v1/lbs/restaurants**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, msg: '', data: { list, total: 5 } }),
      }),
    );
    await openApp(page);
    await signIn(page, 'public01');
    await page.getByText('地图', { exact: true }).last().click();
    await expect(page.locator('#map-view-map canvas')).toBeVisible();

    // seen only while focused, so the map looks as before
    const toggle = page.getByRole('button', { name: '地图上的餐饮单位列表' });
    expect((await toggle.boundingBox())?.width).toBeLessThanOrEqual(1);
    await toggle.focus();
    expect((await toggle.boundingBox())!.width).toBeGreaterThan(40);
    await page.keyboard.press('Enter');
    // an overlay of the app: a named, modal dialog over an inert screen
    const panel = page.getByRole('dialog', { name: /地图上可见的餐饮单位/ });
    await expect(panel.getByRole('heading')).toBeFocused();
    await expect(panel).toHaveAttribute('aria-modal', 'true');
    await expect(page.locator('#app')).toHaveAttribute('inert', '');
    // nearest the centre first: the disc, then the two pins
    await expect(panel.getByRole('listitem')).toHaveText(['3家', '东边小馆', '北边小馆']);
    await expectAccessible(page, "the map's list of restaurants");
    // Tab goes round inside the list, both ways, and never reaches the screen beneath
    const stops = ['关闭列表', '3家', '东边小馆', '北边小馆'];
    const focusedName = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    const inPanel = () => page.evaluate(() => !!document.activeElement?.closest('.map-view__list-popup'));
    const walked: string[] = [];
    for (let i = 0; i < stops.length + 1; i++) {
      await page.keyboard.press('Tab');
      expect(await inPanel()).toBe(true);
      walked.push(await focusedName());
    }
    expect(walked).toEqual([...stops, stops[0]]);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName()).toBe(stops[stops.length - 1]);

    // a disc's entry zooms in where it comes apart; the list follows the redrawn map
    const zoomed = page.waitForRequest(isLbs);
    await panel.getByRole('button', { name: '3家' }).click();
    await zoomed;
    await expect(panel.getByRole('heading')).toBeFocused();
    await expect(panel.getByRole('button', { name: '聚合乙' })).toBeVisible();
    await expect(panel.getByRole('button', { name: '3家' })).toHaveCount(0);

    // a pin's entry opens its card, as a tap on the pin does, and the focus goes on to the card
    await page.keyboard.press('Tab');
    await panel.getByRole('button', { name: '聚合乙' }).press('Enter');
    const card = page.locator('.map-tab__card');
    await expect(card).toContainText('聚合乙');
    await expect(card).toContainText('地址：聚合乙的地址');
    await expect(card).toBeFocused();
    await expect(panel).toBeHidden();
    await expect(page.locator('#app')).not.toHaveAttribute('inert', '');

    // Escape, "关闭列表" and the back key each close the list and give the focus back to its control;
    // the back key goes no further (the map tab stays)
    const closers: [string, () => Promise<unknown>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['关闭列表', () => panel.getByRole('button', { name: '关闭列表' }).press('Enter')],
      ['the back key', () => page.goBack()],
    ];
    for (const [how, close] of closers) {
      await toggle.focus();
      await page.keyboard.press('Enter');
      await expect(panel, how).toBeVisible();
      await expect(panel.getByRole('heading'), how).toBeFocused();
      await close();
      await expect(panel, how).toBeHidden();
      await expect(toggle, how).toBeFocused();
    }
    await expect(page.locator('#map-view-map canvas')).toBeVisible();
  });

  test('an empty search still opens the list of all restaurants', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'public01');
    await openMapTab(page);
    await page.getByPlaceholder('请输入搜索关键字').press('Enter');
    const screen = page.locator('section.screen[data-page="pages/restaurant/index/index"]');
    await expect(screen.locator('.restaurant-card')).toHaveCount(20);
  });
});

test.describe('organisation restaurant list', () => {
  test("a regulator sees three status icons that open the restaurant's reports, not its detail", async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (m) => errors.push(m.text()));
    await openApp(page);
    await signIn(page, 'regulator10');
    // the session takes the regulator flag from storage at the next return to the foreground
    await toBackgroundAndBack(page);
    const county = (await restaurantsWithDistrict(page.request, 1))[0].county_code;
    await openScreen(page, `/pages/home/components/restaurantList?org_code=${county}&org_type=2&typ=1`);
    const screen = page.locator('section.screen[data-page="pages/home/components/restaurantList"]');
    const first = screen.locator('.restaurant-card').first();
    await expect(first).toBeVisible();
    await expect(first.locator('.status-icons button')).toHaveCount(3);
    await expect(first.locator('.status-icons__icon--task')).toHaveCount(0);

    await first.locator('.status-icons__icon--day').click();
    const target = 'pages/my/report/restReportList/index';
    // Opened, or refused by the registry while that screen is not built: either way it was asked for.
    await expect
      .poll(
        async () =>
          (await page.locator(`section.screen[data-page="${target}"]`).count()) > 0 ||
          errors.some((e) => e.includes(target)),
      )
      .toBe(true);
    await expect(page.locator('section.screen[data-page="pages/restaurant/detail/index"]')).toHaveCount(0);
  });
});

test.describe('kitchen video', () => {
  test('lists the cameras, plays one full screen until full screen ends, and a dead stream shows one dialog', async ({
    page,
  }) => {
    await openApp(page);
    await signIn(page, 'public01');
    let restaurant = 0;
    let cameras: { name: string; url: string }[] = [];
    for (let id = 1; id <= 120 && !restaurant; id++) {
      const res = await api<{ list: { name: string; url: string }[] }>(
        page.request,
        `camera/play_urls?rest_id=${id}`,
      );
      if ((res.data?.list ?? []).length >= 2) [restaurant, cameras] = [id, res.data.list];
    }
    expect(restaurant, 'a seeded restaurant with two cameras').toBeGreaterThan(0);

    await openScreen(page, `/pages/restaurant/detail/index?id=${restaurant}`);
    await page.getByText('查看监控').click();
    const list = page.locator('section.screen[data-page="pages/restaurant/video/videoList"]');
    const titles = cameras.map((c, i) => c.name || `摄像头${i + 1}`);
    await expect(list.locator('.cameras__title')).toHaveText(titles);
    await page.screenshot({ path: 'e2e/screenshots/discovery-cameras.png' });

    // The second camera of a seeded restaurant is offline.
    await list.locator('.cameras__card').nth(1).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('视频流加载失败（HTTP 404）');
    await expect(dialog.locator('button')).toHaveCount(1);
    await dialog.locator('button').click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('section.screen[data-page="pages/restaurant/video/video"]')).toBeVisible();
    await page.goBack();
    await expect(list).toBeVisible();

    // The first one plays the recorded clip, goes full screen, and leaving full screen closes the
    // player; a double tap opens one player, so no second one plays on behind it.
    await list.locator('.cameras__card').first().dblclick();
    const player = page.locator('section.screen[data-page="pages/restaurant/video/video"]');
    await expect(player).toHaveCount(1);
    await expect
      .poll(() =>
        page.evaluate(() =>
          Boolean(document.fullscreenElement || document.querySelector('.video-player--cover')),
        ),
      )
      .toBe(true);
    await expect
      .poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
    await page.evaluate(async () => {
      if (document.fullscreenElement) await document.exitFullscreen();
      else (document.querySelector('.video-player__exit') as HTMLElement).click();
    });
    await expect(player).toHaveCount(0);
    await expect(list).toBeVisible();
  });

  test('a file that cannot be played shows its dialog in front of the player, full screen or not', async ({
    page,
  }) => {
    await openApp(page);
    await signIn(page, 'public01');
    const missing = new URL('/web/media/missing-camera.mp4', page.url()).href;
    await openScreen(page, `/pages/restaurant/video/video?src=${encodeURIComponent(missing)}`);
    const player = page.locator('section.screen[data-page="pages/restaurant/video/video"]');
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('视频无法播放：地址无效或格式不受支持');
    await expect(dialog.locator('button')).toHaveCount(1);
    // a click lands only on what is in front
    await dialog.locator('button').click({ timeout: 3000 });
    await expect(dialog).toBeHidden();
    await expect(player).toBeVisible();
    await page.goBack();
    await expect(player).toHaveCount(0);
  });
});
