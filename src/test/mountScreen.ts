// Mounts one screen the way the app does: through the real navigation and screen host, so its
// hooks (load, shown, hidden, back key, unload) fire in the app's own order. Every other screen of
// the registry is a stand-in that only records its address, so a test reads where a tap led.
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import type { Store } from 'vuex';
import ScreenHost from '@/components/ScreenHost.vue';
import { findPage, type PageRow, type ScreenPath } from '@/pages';
import {
  goBack,
  installScreens,
  openAddress,
  pressBack,
  pressBarBack,
  resetNavigation,
  restartAtAddress,
  screenAddress,
  stackEntries,
  tabEntries,
  topEntry,
  activeTab,
  type ScreenEntry,
} from '@/platform/navigation';
import { storeKey } from '@/store/useStore';

/** A page of no registered screen, used to cover the screen under test. */
const COVER_PATH = 'test/cover';

export interface MountScreenOptions {
  /** The screen's parameters, as a caller would hand them over. */
  params?: Readonly<Record<string, string | number | undefined>>;
  /** Screens opened first, bottom first (a screen with one below can go back). */
  below?: ScreenPath[];
  /** Further screens that are to be the real ones instead of stand-ins. */
  real?: ScreenPath[];
  /** Screens that are to be missing (their code cannot be had), so that opening them fails. */
  unbuilt?: ScreenPath[];
  /** The store the screen injects (otherwise none, or whatever the test mocked). */
  store?: Store<unknown>;
  /** Stand-ins for the screen's children and the like. */
  stubs?: Record<string, Component | boolean>;
  plugins?: unknown[];
  /** Globally registered components (Vant's, where a screen uses them by tag). */
  components?: Record<string, Component>;
}

export interface MountedScreen {
  host: VueWrapper;
  /** The screen under test (also once covered). */
  entry: ScreenEntry;
  /** The screen's own element. */
  screen(): DOMWrapper<Element>;
  /** The address of the screen in front, as navigation built it. */
  top(): string;
  /** The addresses of the stack above the tabs, bottom first. */
  stack(): string[];
  /** Lays another screen over this one (it is hidden), or takes it away again (shown again). */
  cover(): Promise<void>;
  uncover(): Promise<void>;
  /** Hidden and shown again, as on a return from another screen. */
  showAgain(): Promise<void>;
  /** The device back key and the bar's back arrow. */
  back(): Promise<void>;
  barBack(): Promise<void>;
  settle(): Promise<void>;
  unmount(): void;
}

function standIn(path: string): Component {
  return defineComponent({
    name: 'StandInScreen',
    setup: () => () => h('div', { class: 'stand-in', 'data-stand-in': path }),
  });
}

function addressOf(entry: ScreenEntry | undefined): string {
  return entry ? screenAddress(`/${entry.path}`, entry.params) : '';
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await flushPromises();
}

let mounted: MountedScreen | undefined;

export async function mountScreen(path: ScreenPath, opts: MountScreenOptions = {}): Promise<MountedScreen> {
  mounted?.unmount();
  resetNavigation();
  const real = new Set<string>([path, ...(opts.real ?? [])].map((p) => p.slice(1)));
  const unbuilt = new Set<string>((opts.unbuilt ?? []).map((p) => p.slice(1)));
  const rows = new Map<string, PageRow>();
  installScreens((p) => {
    if (p === COVER_PATH)
      return { path: p, title: '', ownBar: true, load: async () => ({ default: standIn(p) }) };
    const row = findPage(p);
    if (row && unbuilt.has(p)) return { ...row, load: undefined };
    if (!row || real.has(p)) return row;
    let copy = rows.get(p);
    if (!copy) {
      copy = { ...row, load: async () => ({ default: standIn(p) }) };
      rows.set(p, copy);
    }
    return copy;
  });
  const plugins = [...(opts.plugins ?? [])] as never[];
  if (opts.store) plugins.push([opts.store, storeKey] as never);
  const host = mount(ScreenHost, {
    attachTo: document.body,
    global: { plugins, components: opts.components, stubs: { 'van-icon': true, ...opts.stubs } },
  });
  const [first, ...rest] = [...(opts.below ?? []), path];
  await restartAtAddress(first === path ? screenAddress(path, opts.params) : first);
  await settle();
  for (const p of rest) {
    await openAddress(p === path ? screenAddress(path, opts.params) : p);
    await settle();
  }
  const entry = topEntry();
  if (!entry || entry.path !== path.slice(1)) {
    host.unmount();
    throw new Error(`mountScreen: "${path}" did not open (is it built?)`);
  }
  const screen = () => host.find(`section.screen[data-page="${entry.path}"]`);
  const result: MountedScreen = {
    host,
    entry,
    screen,
    top: () => addressOf(topEntry()),
    stack: () => stackEntries.value.map(addressOf),
    async cover() {
      await openAddress(`/${COVER_PATH}`);
      await settle();
    },
    async uncover() {
      await goBack();
      await settle();
    },
    async showAgain() {
      await result.cover();
      await result.uncover();
    },
    async back() {
      await pressBack();
      await settle();
    },
    async barBack() {
      await pressBarBack();
      await settle();
    },
    settle,
    unmount() {
      if (mounted === result) mounted = undefined;
      host.unmount();
      resetNavigation();
    },
  };
  mounted = result;
  return result;
}

/** Whether a tab is in front (a tab screen under test, or one a screen switched to). */
export function frontTab(): string {
  return stackEntries.value.length ? '' : activeTab.value;
}

export { tabEntries };
