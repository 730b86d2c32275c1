// The three views the home tab can hold, each in its own chunk: a user downloads only the one their
// identity gets. The start screen fetches that one (and the home tab) during its 3 seconds, so the
// home tab is drawn at once when the timer fires.
import { defineAsyncComponent, type Component } from 'vue';
import { findPage } from '@/pages';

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

type IdleWindow = { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number };

/**
 * Fetches the map tab's code (its screen, the map and its library) when the device is next idle,
 * without complaint; where the web view has no idle callback (Safari's), after a short pause.
 */
export function prefetchMapWhenIdle(): void {
  const load = () =>
    void findPage(MAP_TAB)
      ?.load?.()
      .catch(() => undefined);
  const idle = (window as IdleWindow).requestIdleCallback;
  if (idle) idle(load, { timeout: 2000 });
  else setTimeout(load, 300);
}
