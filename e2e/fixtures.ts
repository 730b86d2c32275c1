import { appendFileSync } from 'node:fs';
import {
  test as base,
  expect,
  type APIRequestContext,
  type ConsoleMessage,
  type Locator,
  type Page,
  type Response,
} from '@playwright/test';
import gcoord from 'gcoord';
import { DEFAULT_MAP_CENTER } from '../contract/settingsDefaults';
import { a11yFindings } from './axe';
import { watchA11yStates } from './a11yStates';
import { E2E_PASSWORD } from './constants';

export { expect, E2E_PASSWORD };

// Browsers report WGS-84; place the phone so that, converted, it stands at the map's default centre.
const [lng, lat] = gcoord.transform(
  [DEFAULT_MAP_CENTER.lng, DEFAULT_MAP_CENTER.lat],
  gcoord.GCJ02,
  gcoord.WGS84,
);

/** Tokens a journey was handed go to the run's list of secrets (checked after the run). */
function rememberTokens(data: unknown): void {
  const file = process.env.E2E_SECRETS_FILE;
  if (!file || !data || typeof data !== 'object') return;
  const { access_token, refresh_token } = data as Record<string, unknown>;
  const tokens = [access_token, refresh_token].filter((t): t is string => typeof t === 'string' && t !== '');
  if (tokens.length) appendFileSync(file, `${JSON.stringify(tokens)}\n`);
}

const TOKEN_ANSWERS = /\/api\/+v1\/(login|register|token\/refresh)$/;

export const test = base.extend<{
  contentPolicyGuard: void;
  a11yGuard: void;
  runLog: void;
  /** Reports of the content policy a journey expects (and that therefore do not fail it). */
  contentPolicyExpected: RegExp | null;
  a11yStates: boolean;
}>({
  contentPolicyExpected: [null, { option: true }],
  // Off only where a spec judges every state itself (the registry sweep).
  a11yStates: [true, { option: true }],
  // Every page's console (and its uncaught errors) goes to the run's console log, and the tokens the
  // app is given to the run's secrets: after the run, global-setup's check fails it if any secret
  // shows up in a log.
  runLog: [
    async ({ context }, use, testInfo) => {
      const file = process.env.E2E_CONSOLE_LOG;
      const title = testInfo.titlePath.slice(1).join(' › ');
      const pending: Promise<unknown>[] = [];
      const write = (line: string) => file && appendFileSync(file, `${title} ${line}\n`);
      const onConsole = (m: ConsoleMessage) => {
        write(`[${m.type()}] ${m.text()}`);
        // Objects logged whole: their content, not only the preview text.
        pending.push(
          Promise.all(m.args().map((a) => a.jsonValue().catch(() => null)))
            .then((values) => {
              const json = JSON.stringify(values);
              if (values.some((v) => v !== null && typeof v === 'object'))
                write(`[${m.type()} args] ${json}`);
            })
            .catch(() => undefined),
        );
      };
      const onError = (e: { error(): Error }) => write(`[pageerror] ${e.error().stack ?? e.error().message}`);
      const onResponse = (r: Response) => {
        if (!TOKEN_ANSWERS.test(new URL(r.url()).pathname)) return;
        pending.push(
          r
            .json()
            .then((body: { data?: unknown }) => rememberTokens(body?.data))
            .catch(() => undefined),
        );
      };
      context.on('console', onConsole);
      context.on('weberror', onError);
      context.on('response', onResponse);
      await use();
      await Promise.allSettled(pending);
      context.off('console', onConsole);
      context.off('weberror', onError);
      context.off('response', onResponse);
    },
    { auto: true },
  ],
  // Every state a journey passes through (each screen, overlay, tab and empty list, see a11yStates.ts)
  // and the screen it ends on must be accepted by axe: a serious or critical finding fails it. A page
  // closed or sent to another origin (an outside site) is not ours to judge.
  a11yGuard: [
    async ({ page, baseURL, a11yStates }, use, testInfo) => {
      const origin = baseURL ? new URL(baseURL).origin : '';
      const states = a11yStates ? await watchA11yStates(page, origin) : null;
      await use();
      const failing = (await states?.settled()) ?? [];
      // A journey that failed already has its own report; its last screen may be half drawn.
      if (testInfo.status !== testInfo.expectedStatus) return;
      expect(
        failing,
        `accessibility of the states the journey passed through:\n${JSON.stringify(failing, null, 2)}`,
      ).toEqual([]);
      if (page.isClosed() || !baseURL) return;
      let here: URL;
      try {
        here = new URL(page.url());
      } catch {
        return;
      }
      if (here.origin !== origin) return;
      const findings = await a11yFindings(page);
      expect(
        findings,
        `accessibility of the journey's last screen:\n${JSON.stringify(findings, null, 2)}`,
      ).toEqual([]);
    },
    { auto: true },
  ],
  // Every journey runs under the server's content policy; anything it blocks fails the journey.
  contentPolicyGuard: [
    async ({ page, contentPolicyExpected }, use) => {
      const blocked: string[] = [];
      page.on('console', (m) => {
        const t = m.text();
        if (/Content Security Policy/i.test(t) && !contentPolicyExpected?.test(t)) blocked.push(t);
      });
      await use();
      expect(blocked, 'requests or code the content policy blocked').toEqual([]);
    },
    { auto: true },
  ],
  // Playwright reads a fixture's dependencies from the destructuring pattern, so it must be there.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  viewport: { width: 375, height: 812 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  // Screens and popups then appear at once (the app honours the setting), so no journey waits for
  // a slide to finish.
  reducedMotion: 'reduce',
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  geolocation: { latitude: lat, longitude: lng, accuracy: 10 },
  permissions: ['geolocation'],
});

// Screens under the top one stay mounted (hidden): look only at what is on screen.
export const shown = (l: Locator) => l.filter({ visible: true });
export const field = (page: Page, placeholder: string) =>
  shown(page.getByPlaceholder(placeholder, { exact: true }));
// The live regions repeat every toast for screen readers (off screen, yet "visible" to Playwright):
// a text on screen is never one of them.
export const text = (page: Page, t: string) =>
  shown(page.getByText(t, { exact: true })).and(page.locator(':not(.app-live-region)'));
export const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));

/** The tab bar is on screen once the start screen has handed over to the home tab. */
export async function waitForTabs(page: Page): Promise<void> {
  await expect(text(page, '公示咨询')).toBeVisible({ timeout: 15_000 });
}

/**
 * Opens the client (optionally with a query such as `?__platform=android`) and waits until the start
 * screen has handed over to the tab shell (or to the login screen, should the session end meanwhile).
 */
export async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(`/${query}`);
  await expect(field(page, '请输入账号').or(text(page, '公示咨询'))).toBeVisible({ timeout: 15_000 });
}

/** Opens a screen through the app's own navigation, as a tap inside the app would. */
export async function openScreen(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { __nav?: unknown }).__nav));
  await page.evaluate((u) => {
    const nav = (window as unknown as { __nav: { openScreen(url: string): Promise<boolean> } }).__nav;
    return nav.openScreen(u);
  }, url);
}

/** Signs in through the real login screen (opening it unless it is on screen) and waits for the home tab. */
export async function signIn(page: Page, account: string, password = E2E_PASSWORD): Promise<void> {
  if (!(await field(page, '请输入账号').isVisible())) await openScreen(page, '/pages/login/index');
  await field(page, '请输入账号').fill(account);
  await field(page, '请输入登录密码').fill(password);
  await text(page, '我已阅读并同意').click();
  await button(page, '登录').click();
  await waitForTabs(page);
}

interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Calls the API directly (POST with a JSON body, or GET without one). */
export async function api<T = unknown>(
  request: APIRequestContext,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Envelope<T>> {
  const url = `/api/${path.replace(/^\//, '')}`;
  const headers: Record<string, string> = token ? { Authorization: token } : {};
  const res =
    body === undefined
      ? await request.get(url, { headers })
      : await request.post(url, { data: body, headers });
  const answer = (await res.json()) as Envelope<T>;
  rememberTokens(answer.data);
  return answer;
}

/**
 * The first restaurants of the public list with their districts: the list names restaurants only,
 * each district is read from the restaurant's detail.
 */
export async function restaurantsWithDistrict(
  request: APIRequestContext,
  count = 20,
): Promise<{ id: number; county_code: string }[]> {
  const list = (await api<{ list: { id: number }[] }>(request, 'v1/restaurants')).data.list.slice(0, count);
  return Promise.all(
    list.map(async ({ id }) => ({
      id,
      county_code: (await api<{ restaurant: { county_code: string } }>(request, `v1/restaurants/${id}`)).data
        .restaurant.county_code,
    })),
  );
}

/** The codes the server "sent" by SMS, newest first (development outbox). */
export async function outbox(request: APIRequestContext, mobile: string): Promise<string[]> {
  const res = await api<{ list: { code: string }[] }>(
    request,
    `dev/outbox?mobile=${encodeURIComponent(mobile)}`,
  );
  return (res.data?.list ?? []).map((m) => m.code);
}

/** The page's visibility as the page itself reports it, as a phone's app switch sets it. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Sends the page to the background and back, as switching apps on a phone does. */
export async function toBackgroundAndBack(page: Page): Promise<void> {
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
}

/** A screen of the stack, by its page path. */
export const screen = (page: Page, path: string): Locator => page.locator(`section[data-page="${path}"]`);

/** The access token of a demo account. */
export async function tokenOf(request: APIRequestContext, account: string): Promise<string> {
  const res = await api<{ access_token: string }>(request, 'v1/login', {
    account,
    pass: E2E_PASSWORD,
    login_type: 2,
  });
  return res.data.access_token;
}

/** Query parameters of the API requests to `path` made from now on. */
export function recordQueries(page: Page, path: string): Record<string, string>[] {
  const seen: Record<string, string>[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === `/api${path}`) seen.push(Object.fromEntries(url.searchParams));
  });
  return seen;
}

/** Waits until a pulled list has sprung back: a pull while it still moves is no new pull. */
export async function pulledListAtRest(list: Locator): Promise<void> {
  const track = shown(list.locator('.van-pull-refresh__track'));
  await expect(track).toHaveCSS('transform', /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

/**
 * A finger pulling a list (its `.van-pull-refresh`) down from its top, through the browser's touch
 * input, starting `from` pixels below the list's top edge (below what stands over it).
 */
export async function pullDown(page: Page, list: Locator, from = 40): Promise<void> {
  const box = await shown(list.locator('.van-pull-refresh')).boundingBox();
  if (!box) throw new Error('no pull-down area');
  const x = box.x + box.width / 2;
  const y = box.y + from;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= 200; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', 200);
  await cdp.detach();
}
