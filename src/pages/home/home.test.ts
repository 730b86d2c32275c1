import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted, onUnmounted } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import Home from './home.vue';

const hooks = vi.hoisted(() => ({
  show: [] as (() => unknown)[],
  hide: [] as (() => unknown)[],
  back: [] as (() => boolean)[],
}));
const stored = vi.hoisted(() => ({ profile: '' as unknown }));
const gov = vi.hoisted(() => ({ show: vi.fn(), hide: vi.fn(), webviewBack: vi.fn() }));
const life = vi.hoisted(() => ({ mounted: [] as string[], unmounted: [] as string[] }));

vi.mock('@/platform/navigation', () => ({
  onLoad: (fn: (p: Record<string, string>) => void) => fn({}),
  onShow: (fn: () => unknown) => hooks.show.push(fn),
  onHide: (fn: () => unknown) => hooks.hide.push(fn),
  onBackPress: (fn: () => boolean) => hooks.back.push(fn),
}));
vi.mock('@/platform/storage', () => ({ getStorageSync: () => stored.profile }));
vi.mock('@/common/api', () => ({ getPersonalData: () => Promise.resolve({ identity: 30 }) }));
vi.mock('@/store', () => ({ setProfile: vi.fn() }));
vi.mock('vuex', () => ({ useStore: () => ({ getters: { access_token: 'token' } }) }));

// Each stand-in records when it is built and removed, so kept and dropped components can be told apart.
function standIn(name: string, expose: Record<string, unknown> = {}) {
  return defineComponent({
    name,
    setup(_p, { expose: ex }) {
      ex(expose);
      onMounted(() => life.mounted.push(name));
      onUnmounted(() => life.unmounted.push(name));
      return () => h('div', { class: name });
    },
  });
}
vi.mock('@/components/GovInformation.vue', () => ({ default: standIn('gov', gov) }));
vi.mock('@/components/TaskList.vue', () => ({ default: standIn('tasks') }));
vi.mock('@/components/Statistics.vue', () => ({ default: standIn('statistics') }));
vi.mock('@/components/NavBar.vue', () => ({ default: standIn('bar') }));

async function showAs(identity: number | null) {
  stored.profile = identity === null ? '' : { identity };
  for (const fn of hooks.show) await fn();
  await flushPromises();
}

beforeEach(() => {
  hooks.show.length = hooks.hide.length = hooks.back.length = 0;
  life.mounted.length = life.unmounted.length = 0;
  vi.clearAllMocks();
});

const placed = (w: ReturnType<typeof mount>) =>
  ['gov', 'bar', 'tasks', 'statistics'].filter((c) => w.find(`.${c}`).exists());

describe('home tab', () => {
  it('places the content by the identity stored at each showing', async () => {
    stored.profile = '';
    const w = mount(Home);
    const cases: [number | null, string[]][] = [
      [null, ['bar', 'tasks']],
      [30, ['bar', 'tasks']],
      [1, ['gov', 'tasks']],
      [11, ['statistics']],
      [20, ['bar', 'tasks']],
    ];
    for (const [identity, expected] of cases) {
      await showAs(identity);
      expect(placed(w), String(identity)).toEqual(expected);
    }
  });

  it('keeps a component that stays placed and rebuilds one that was removed', async () => {
    stored.profile = { identity: 30 };
    mount(Home);
    await flushPromises();
    await showAs(1); // the task list stays
    expect(life.mounted.filter((n) => n === 'tasks')).toHaveLength(1);
    await showAs(11); // the task list goes
    expect(life.unmounted).toContain('tasks');
    expect(life.unmounted).toContain('gov');
    await showAs(30);
    expect(life.mounted.filter((n) => n === 'tasks')).toHaveLength(2);
  });

  it('shows and hides the news view with the tab and gives it the back key of a public user', async () => {
    stored.profile = { identity: 1 };
    mount(Home);
    await showAs(1);
    expect(gov.show).toHaveBeenCalled();
    for (const fn of hooks.hide) fn();
    expect(gov.hide).toHaveBeenCalledTimes(1);
    expect(hooks.back.every((fn) => fn())).toBe(true);
    expect(gov.webviewBack).toHaveBeenCalledTimes(1);

    await showAs(30);
    expect(hooks.back.some((fn) => fn())).toBe(false);
    expect(gov.webviewBack).toHaveBeenCalledTimes(1);
  });
});
