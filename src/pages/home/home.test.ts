import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted, onUnmounted } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
const stored = vi.hoisted(() => ({ profile: '' as unknown }));
const gov = vi.hoisted(() => ({ show: vi.fn(), hide: vi.fn(), webviewBack: vi.fn() }));
const life = vi.hoisted(() => ({ mounted: [] as string[], unmounted: [] as string[] }));

vi.mock('@/platform/storage', () => ({ getStorageSync: () => stored.profile }));
vi.mock('@/common/api', () => ({ getPersonalData: () => Promise.resolve({ identity: 30 }) }));
vi.mock('@/store', () => ({ setProfile: vi.fn() }));
vi.mock('vuex', () => ({ useStore: () => ({ getters: { access_token: 'token' } }) }));

// Each stand-in records when it is built and removed, so kept and dropped components can be told apart.
function standIn(name: string, expose: Record<string, unknown> = {}) {
  return defineComponent({
    name,
    setup(_p, { expose: ex }) {
      // Puts the given functions on the component's public instance, where a parent holding a ref
      // can call them; the spies in gov are reached this way.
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

let home: MountedScreen;
const open = async () => (home = await mountScreen('/pages/home/home'));

/** Shows the tab again (back from another screen) with this identity stored. */
async function showAs(identity: number | null) {
  // Set before showAgain, because the tab reads the identity while it is being shown.
  stored.profile = identity === null ? '' : { identity };
  await home.showAgain();
  await flushPromises();
}

beforeEach(() => {
  life.mounted.length = life.unmounted.length = 0;
  vi.clearAllMocks();
});
afterEach(() => home?.unmount());

/**
 * Names come out in this fixed order, not in their order on the screen, so expected lists must
 * follow it.
 */
const placed = () =>
  ['gov', 'bar', 'tasks', 'statistics'].filter((c) => home.screen().find(`.${c}`).exists());

describe('home tab', () => {
  it('places the content by the identity stored at each showing', async () => {
    stored.profile = '';
    await open();
    const cases: [number | null, string[]][] = [
      [null, ['bar', 'tasks']],
      [30, ['bar', 'tasks']],
      [1, ['gov', 'tasks']],
      [11, ['statistics']],
      [20, ['bar', 'tasks']],
    ];
    // One mounted screen goes through all the cases, so a step also checks that components of the
    // identity before it are gone.
    for (const [identity, expected] of cases) {
      await showAs(identity);
      expect(placed(), String(identity)).toEqual(expected);
    }
  });

  it('keeps a component that stays placed and rebuilds one that was removed', async () => {
    stored.profile = { identity: 30 };
    await open();
    await showAs(1); // the task list stays
    expect(life.mounted.filter((n) => n === 'tasks')).toHaveLength(1);
    await showAs(11); // the task list goes
    expect(life.unmounted).toContain('tasks');
    expect(life.unmounted).toContain('gov');
    await showAs(30);
    // The second building comes from the return to 30 after 11 had removed the list.
    expect(life.mounted.filter((n) => n === 'tasks')).toHaveLength(2);
  });

  it('shows and hides the news view with the tab and gives it the back key of a public user', async () => {
    stored.profile = { identity: 1 };
    await open();
    // the view comes in its own chunk
    await flushPromises();
    expect(gov.show).toHaveBeenCalledTimes(1);
    await home.cover();
    expect(gov.hide).toHaveBeenCalledTimes(1);
    await home.uncover();
    await flushPromises();
    expect(gov.show).toHaveBeenCalledTimes(2);
    await home.back();
    expect(gov.webviewBack).toHaveBeenCalledTimes(1);
    expect(home.top()).toBe('/pages/home/home');

    // With identity 30 the news view is not placed, so the back key must not reach it and the
    // count stays at 1.
    await showAs(30);
    await home.back();
    expect(gov.webviewBack).toHaveBeenCalledTimes(1);
  });
});
