// The three views the home tab can hold, each in its own chunk: a user downloads only the one their
// identity gets. The start screen fetches that one (and the home tab) during its 3 seconds, so the
// home tab is drawn at once when the timer fires.
import { defineAsyncComponent, type Component } from 'vue';
import { findPage, tabBar } from '@/pages';
import { staticUrl } from '@/util/staticUrl';

export type HomeView = 'gov' | 'tasks' | 'statistics';

/** Members of the public get the news site, identity 11 the regulator view, everybody else tasks. */
export function homeViewOf(identity: number | undefined): HomeView {
  return identity === 1 ? 'gov' : identity === 11 ? 'statistics' : 'tasks';
}

const loaders: Record<HomeView, () => Promise<{ default: Component }>> = {
  gov: () => import('@/components/GovInformation.vue'),
  tasks: () => import('@/components/TaskList.vue'),
  statistics: () => import('@/components/Statistics.vue'),
};

const loading = new Map<HomeView, Promise<Component>>();

/** The view's component, fetched once; a failed fetch (offline) is tried again next time. */
export function loadHomeView(view: HomeView): Promise<Component> {
  let p = loading.get(view);
  if (!p) {
    p = loaders[view]().then((m) => m.default);
    p.catch(() => loading.delete(view));
    loading.set(view, p);
  }
  return p;
}

export const homeViewComponent = (view: HomeView) => defineAsyncComponent(() => loadHomeView(view));

/** Fetches the home tab and the view of `identity`, without waiting and without complaint. */
export function prefetchHome(identity: number | undefined): void {
  const load = findPage('pages/home/home')?.load;
  void load?.().catch(() => undefined);
  void loadHomeView(homeViewOf(identity)).catch(() => undefined);
}

/** The map tab: fetched once the device is idle after the home tab stands, so its first tap draws. */
export const MAP_TAB = 'pages/home/index/index';
/** The map's pin, drawn with its first markers. */
export const MAP_PIN = '/static/home/position.png';

type IdleWindow = { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number };

/**
 * When the device is next idle (where the web view has no idle callback, Safari's, after a short
 * pause), fetches what the map tab's first opening needs besides its answer: its code (the screen, the
 * map and its library), the icon font (its search field's icon), the pin, and the tab bar's pictures
 * of the other states. Without complaint: a failure is only a slower first opening.
 */
export function prefetchMapWhenIdle(): void {
  const load = () => {
    void findPage(MAP_TAB)
      ?.load?.()
      .catch(() => undefined);
    void document.fonts?.load('16px vant-icon').catch(() => undefined);
    for (const path of [MAP_PIN, ...tabBar.list.flatMap((t) => [t.icon, t.selectedIcon])])
      new Image().src = staticUrl(path);
  };
  const idle = (window as IdleWindow).requestIdleCallback;
  if (idle) idle(load, { timeout: 2000 });
  else setTimeout(load, 300);
}
