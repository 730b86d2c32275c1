// The faults the journeys of faults*.spec.ts inject into the client's traffic, and the helpers they
// share. Pages are opened with a short request time-out (the build's test aid), so a time-out is seen
// in seconds.
import { cityDateTime } from '../contract/cityDays';
import type { APIRequestContext, Locator, Page, Route } from '@playwright/test';
import { api, expect, openApp, shown, tokenOf } from './fixtures';

/** The time-out every page of these journeys runs with (`?__timeout=`). */
export const SHORT_TIMEOUT = 3000;

export type FaultName = 'no answer' | 'offline' | 'HTTP 500' | 'time-out' | 'refusal';
export const TRANSPORT_FAULTS: FaultName[] = ['no answer', 'offline', 'HTTP 500', 'time-out'];
export const ALL_FAULTS: FaultName[] = [...TRANSPORT_FAULTS, 'refusal'];

/** What the pipeline toasts for a refusal injected here. */
export const REFUSAL_MSG = '服务繁忙，请稍后再试';
/** What screens tell of a failure without an answer. */
export const TRANSPORT_TEXT = '网络不可用，请稍后重试';

/** Opens the client with the short time-out. */
export function openFaultyApp(page: Page): Promise<void> {
  return openApp(page, `?__timeout=${SHORT_TIMEOUT}`);
}

/**
 * Makes the requests matching `url` fail as named, from now on; the returned function lifts the
 * fault. A held request (time-out) is left unanswered: the client gives up on it by itself.
 */
export async function inject(
  page: Page,
  url: string | RegExp,
  fault: FaultName,
): Promise<() => Promise<void>> {
  if (fault === 'offline') {
    await page.context().setOffline(true);
    return () => page.context().setOffline(false);
  }
  const held: Route[] = [];
  const handler = (route: Route) => {
    switch (fault) {
      case 'no answer':
        return route.abort('connectionreset');
      case 'HTTP 500':
        return route.fulfill({
          status: 500,
          contentType: 'text/html',
          body: '<h1>Internal Server Error</h1>',
        });
      case 'refusal':
        return route.fulfill({ json: { code: 1, msg: REFUSAL_MSG, data: null } });
      case 'time-out':
        held.push(route);
        return undefined;
    }
  };
  await page.route(url, handler);
  return async () => {
    // The client has given up on held requests by now; ending them is only tidying up.
    for (const r of held.splice(0)) await r.abort().catch(() => undefined);
    await page.unroute(url, handler);
  };
}

/** The text the failure is told with (a toast, or the screen's own line). */
export function toldText(fault: FaultName): string {
  return fault === 'refusal' ? REFUSAL_MSG : TRANSPORT_TEXT;
}

/** The screen at a page path (screens under the top one stay mounted, hidden). */
export const screenAt = (page: Page, path: string): Locator => page.locator(`section[data-page="${path}"]`);

/** A loading indicator still running inside `scope`. */
export const busyIn = (scope: Locator): Locator =>
  shown(scope.locator('.paged-list__top, .my-loading, .van-pull-refresh__loading, .van-button--loading'));

/** Waits until no loading indicator runs inside `scope`. */
export async function expectIdle(scope: Locator): Promise<void> {
  await expect(busyIn(scope)).toHaveCount(0, { timeout: SHORT_TIMEOUT + 5000 });
}

/** A toast with the text is on screen (toasts last a while; look for the newest). */
export async function expectToast(page: Page, t: string): Promise<void> {
  await expect(shown(page.locator('.van-toast')).filter({ hasText: t }).last()).toBeVisible({
    timeout: SHORT_TIMEOUT + 5000,
  });
}

/** Waits until every toast has gone, so that the next one is not confused with an older one. */
export async function toastsGone(page: Page): Promise<void> {
  await expect(shown(page.locator('.van-toast'))).toHaveCount(0, { timeout: 10_000 });
}

/** Scrolls the scroller of `scope` (the screen's body) to its end. */
export async function scrollToEnd(scope: Locator): Promise<void> {
  await scope.evaluate((el) => {
    const scrollers = [el, ...Array.from(el.querySelectorAll('*'))].filter(
      (n) =>
        n instanceof HTMLElement &&
        n.scrollHeight > n.clientHeight + 4 &&
        /auto|scroll/.test(getComputedStyle(n).overflowY),
    ) as HTMLElement[];
    for (const s of scrollers) s.scrollTop = s.scrollHeight;
    window.scrollTo(0, document.body.scrollHeight);
  });
}

/** An examination by regulator10 for staff01's restaurant, begun a minute ago: its id. */
export async function examinationFor(request: APIRequestContext, name: string): Promise<number> {
  const reg = await tokenOf(request, 'regulator10');
  const staff = await tokenOf(request, 'staff01');
  const profile = await api<{ restaurant_id: number }>(request, 'v1/profile', undefined, staff);
  const cats = await api<{ items: { children: { id: number }[] }[] }>(
    request,
    'v1/examine/category',
    undefined,
    reg,
  );
  const started = cityDateTime(Date.now() - 60_000);
  const made = await api<{ id: number }>(
    request,
    'v1/examination',
    {
      name,
      examination_time: started,
      category: [{ category_id: cats.data.items[0].children[0].id, num: 1 }],
      rest_ids: [profile.data.restaurant_id],
    },
    reg,
  );
  expect(made.code, made.msg).toBe(0);
  return made.data.id;
}

/** Scrolls the scrollers of `scope` back to their top. */
export async function scrollToTop(scope: Locator): Promise<void> {
  await scope.evaluate((el) => {
    for (const n of [el, ...Array.from(el.querySelectorAll('*'))])
      if (n instanceof HTMLElement) n.scrollTop = 0;
    window.scrollTo(0, 0);
  });
}

/** A picture of one pixel, as a user would pick one. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Picks `PNG_1PX` through the file chooser the tap on `trigger` opens. */
export async function pickWith(page: Page, trigger: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG_1PX });
}
