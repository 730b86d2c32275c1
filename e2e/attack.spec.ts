// The client's attack surface, tried with tampered answers and addresses: server-supplied screen
// addresses open only registered screens, records in an address are refused cleanly, rich text stays
// inert, the web view stays on its allow-list, and the content-policy guard of every journey trips.
// Any uncaught exception fails a journey here.
import type { Page } from '@playwright/test';
import { test, expect, openApp, openScreen, shown, signIn, waitForTabs } from './fixtures';

/** Fails the journey on an uncaught exception, a dialog (alert, confirm) or a second page. */
function watchForHarm(page: Page): { errors: string[] } {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  page.context().on('page', (p) => errors.push(`new page: ${p.url()}`));
  return { errors };
}

/** Nothing a tampered answer carried has run. */
async function expectUntouched(page: Page, harm: { errors: string[] }, origin: string) {
  expect(new URL(page.url()).origin).toBe(origin);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(harm.errors).toEqual([]);
}

const PWN = 'window.__pwned=1';

// The state-by-state accessibility check opens blank pages of its own in the context, which this
// spec counts as harm; each journey's last screen is still checked by axe.
test.use({ a11yStates: false });

test.describe('server-supplied screen addresses', () => {
  const TAMPERED = [
    'https://evil.example/pages/my/setting/aboutUs',
    '//evil.example/pages/my/setting/aboutUs',
    `javascript:${PWN}`,
    `JaVaScRiPt:${PWN}//pages/my/setting/aboutUs`,
    `data:text/html,<script>${PWN}</script>`,
    '/pages/not/registered',
    '/pages/my/setting/../../../pages/my/setting/aboutUs',
    '/pages/my/setting/aboutUs/../resetPwd',
    '%2Fpages%2Fmy%2Fsetting%2FaboutUs',
    '/pages/my/setting/aboutUs#javascript:alert(1)',
  ];

  test('a task list entry whose jump_url is no registered screen opens nothing; a good one opens', async ({
    page,
    baseURL,
  }) => {
    const harm = watchForHarm(page);
    await page.route(/\/api\/v1\/profile$/, async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data: Record<string, unknown> };
      body.data.privileges = [
        ...TAMPERED.map((jump_url, i) => ({ key: `bad_${i}`, name: `篡改入口${i}`, icon: '', jump_url })),
        { key: 'good', name: '正常入口', icon: '', jump_url: '/pages/my/setting/aboutUs' },
      ];
      await route.fulfill({ response: res, json: body });
    });
    await openApp(page);
    await signIn(page, 'manager01');
    const home = page.locator('section[data-page="pages/home/home"]');
    for (let i = 0; i < TAMPERED.length; i++) {
      await shown(home.locator('.task-list__row', { hasText: `篡改入口${i}` })).click();
      await page.waitForTimeout(150);
      await expect(home, TAMPERED[i]).toBeVisible();
      await expect(page.locator('section.screen').filter({ visible: true })).toHaveCount(1);
    }
    await expectUntouched(page, harm, new URL(baseURL!).origin);
    await shown(home.locator('.task-list__row', { hasText: '正常入口' })).click();
    await expect(page.locator('section[data-page="pages/my/setting/aboutUs"]')).toBeVisible();
  });

  test('a tampered backUrl on the restaurant detail leads only back', async ({ page, baseURL }) => {
    const harm = watchForHarm(page);
    await openApp(page);
    await signIn(page, 'public01');
    for (const backUrl of [`javascript:${PWN}`, 'https://evil.example/', '/pages/not/registered']) {
      await openScreen(page, `/pages/restaurant/detail/index?id=1&backUrl=${encodeURIComponent(backUrl)}`);
      await expect(page.locator('section[data-page="pages/restaurant/detail/index"]')).toBeVisible();
      await page.goBack();
      await expect(page.locator('section[data-page="pages/restaurant/detail/index"]')).toHaveCount(0);
      await waitForTabs(page);
    }
    await expectUntouched(page, harm, new URL(baseURL!).origin);
  });
});

test.describe('records handed over in an address', () => {
  const bad = ['', '{"id":', 'null', '[]', '"<img src=x onerror=window.__pwned=1>"'];
  // Each with records of the wrong shape for it.
  const screens = [
    [
      '/pages/my/training/components/detail',
      'dataItem',
      'type=1',
      ['{"id":"1","title":{"x":1}}', '{"__proto__":{"polluted":1},"id":1}'],
    ],
    ['/pages/my/training/takeExamine/index', 'dataInfo', 'id=1', ['{"username":{"x":1}}']],
    ['/pages/my/training/CreateExamine/restaurantList', 'dataItem', '', ['{"name":"x","category":"all"}']],
  ] as const;

  test('a screen given a tampered record says "页面参数有误" and goes back, never a blank screen or an exception', async ({
    page,
    baseURL,
  }) => {
    test.slow();
    const harm = watchForHarm(page);
    await openApp(page);
    await signIn(page, 'regulator10');
    // Every toast's text, as it appears.
    await page.evaluate(() => {
      const w = window as unknown as { __told: string[] };
      w.__told = [];
      new MutationObserver(() => {
        for (const t of Array.from(document.querySelectorAll('.van-toast__text'))) {
          const said = t.textContent ?? '';
          if (!w.__told.includes(said)) w.__told.push(said);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    for (const [path, name, rest, wrongShapes] of screens) {
      for (const value of [...bad, ...wrongShapes]) {
        await page.evaluate(() => ((window as unknown as { __told: string[] }).__told = []));
        await openScreen(page, `${path}?${rest ? `${rest}&` : ''}${name}=${encodeURIComponent(value)}`);
        // Another screen's loading indicator may replace the toast at once: look at what was told.
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { __told: string[] }).__told), {
            message: `${path} ${value}`,
          })
          .toContain('页面参数有误');
        await expect(page.locator(`section[data-page="${path.slice(1)}"]`)).toHaveCount(0);
        await waitForTabs(page);
      }
    }
    expect(await page.evaluate(() => (({}) as Record<string, unknown>).polluted)).toBeUndefined();
    await expectUntouched(page, harm, new URL(baseURL!).origin);
  });
});

test.describe('rich text', () => {
  // The sanitiser parses the answer in a detached document, which shares the page's policy: Chrome
  // reports the handlers and the <base> it sees there, though nothing loads or runs. What reaches the
  // screen is checked below, and any other report (a picture, a frame, a script) still fails.
  test.use({
    contentPolicyExpected: /^(Executing inline event handler|Setting the document's base URI)/,
  });

  test('a news article with scripts, handlers, javascript: links and frames shows its text and runs nothing', async ({
    page,
    baseURL,
  }) => {
    const harm = watchForHarm(page);
    await page.route(/\/api\/v1\/notification\/news\/\d+$/, (route) =>
      route.fulfill({
        json: {
          code: 0,
          msg: 'ok',
          data: {
            item: {
              id: 1,
              title: '篡改的新闻',
              source: '测试',
              publish_time: '2026-01-01',
              content: [
                '<p id="body-text">正文仍在</p>',
                `<script>${PWN}</script>`,
                `<img src="x" alt="" onerror="${PWN}">`,
                `<svg onload="${PWN}"><a href="javascript:${PWN}"><text>svg链接</text></a></svg>`,
                `<a id="js-link" href="javascript:${PWN}">点我领奖</a>`,
                `<a href="jav&#x09;ascript:${PWN}">编码链接</a>`,
                `<iframe src="javascript:${PWN}"></iframe>`,
                `<iframe srcdoc="<script>parent.${PWN}</script>"></iframe>`,
                `<object data="javascript:${PWN}"></object><embed src="javascript:${PWN}">`,
                `<form action="javascript:${PWN}"><button id="form-button">提交</button></form>`,
                `<div style="background:url(javascript:${PWN})" onmouseover="${PWN}">悬停</div>`,
                '<meta http-equiv="refresh" content="0;url=https://evil.example/">',
                '<base href="https://evil.example/">',
              ].join(''),
            },
          },
        },
      }),
    );
    await openApp(page);
    await signIn(page, 'public01');
    await openScreen(page, '/pages/infomation/notice/details?id=1');
    const article = page.locator('section[data-page="pages/infomation/notice/details"]');
    await expect(article.getByText('正文仍在')).toBeVisible();
    await expect(
      article.locator('script, iframe, object, embed, form, meta, base, [onerror], [onload]'),
    ).toHaveCount(0);
    await article.getByText('点我领奖').click();
    await article.getByText('编码链接').click();
    await article.getByText('悬停').hover();
    await page.waitForTimeout(300);
    await expect(article).toBeVisible();
    await expectUntouched(page, harm, new URL(baseURL!).origin);
  });
});

test('the web view follows only allowed links, and a page cannot take it off the list', async ({
  page,
  baseURL,
}) => {
  const harm = watchForHarm(page);
  const page1 = `<!doctype html><meta charset="utf-8"><title>隐私政策</title><p>隐私政策正文</p>
    <p><a id="out" href="https://evil.example/">外站</a></p>
    <p><a id="api" href="/api/v1/profile">接口</a></p>
    <p><a id="js" href="javascript:parent.${PWN}">脚本</a></p>
    <p><a id="blank" href="https://evil.example/" target="_blank">新窗口</a></p>
    <p><a id="hop" href="/web/hop.html">下一页</a></p>
    <form action="https://evil.example/"><button id="send">发送</button></form>`;
  const hop = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/api/v1/profile"><p>跳转中</p>`;
  await page.route(/\/web\/privacy\.html$/, (route) =>
    route.fulfill({ contentType: 'text/html', body: page1 }),
  );
  await page.route(/\/web\/hop\.html$/, (route) => route.fulfill({ contentType: 'text/html', body: hop }));
  const visited: string[] = [];
  page.on('framenavigated', (f) => void (f !== page.mainFrame() && visited.push(f.url())));
  await openApp(page);
  await openScreen(page, '/pages/webView/privacyPolicy');
  const frameEl = page.locator('iframe.web-frame__page');
  const frame = page.frameLocator('iframe.web-frame__page');
  await expect(frame.getByText('隐私政策正文')).toBeVisible();
  const here = async () => (await frameEl.elementHandle())!.contentFrame().then((f) => f!.url());
  for (const id of ['out', 'api', 'js', 'blank', 'send']) {
    await frame.locator(`#${id}`).click();
    await page.waitForTimeout(200);
    expect(new URL(await here()).pathname, id).toBe('/web/privacy.html');
  }
  // An allowed page that tries to send the frame off the list by itself (a meta refresh): the
  // sandbox holds it where it is.
  await frame.locator('#hop').click();
  await expect(frame.getByText('跳转中')).toBeVisible();
  await page.waitForTimeout(1500);
  expect(new URL(await here()).pathname).toBe('/web/hop.html');
  // Every page the frame showed was on the list.
  expect(visited.filter((u) => !/\/web\/(privacy|hop)\.html$/.test(u) && u !== 'about:blank')).toEqual([]);
  await expectUntouched(page, harm, new URL(baseURL!).origin);
});

test.describe('the content-policy guard', () => {
  // The guard of every journey (e2e/fixtures.ts) must fail a journey in which the policy blocked
  // something: this one injects an inline script, which the policy refuses, and is expected to fail.
  test.fail();
  test('fails a journey in which the policy blocked an inline script', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'void 0';
      document.body.append(s);
    });
    // Nothing else may fail here: the guard's failure is the one expected.
    await page.waitForTimeout(300);
  });
});
