/*
 * Drives the information screen with stubbed navigation hooks, web frame and list boxes. The
 * mocked hooks collect the callbacks the screen registers, and the tests play the platform by
 * calling them. The stub frame reports its visibility in the DOM and its build count in shared
 * state. That state is reset before each test, and the screen must be mounted before a collected
 * callback can be fired.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import Info from './index.vue';

const hooks = vi.hoisted(() => ({
  show: [] as (() => unknown)[],
  hide: [] as (() => unknown)[],
  back: [] as (() => boolean)[],
}));
vi.mock('@/platform/navigation', () => ({
  onShow: (fn: () => unknown) => hooks.show.push(fn),
  onHide: (fn: () => unknown) => hooks.hide.push(fn),
  onBackPress: (fn: () => boolean) => hooks.back.push(fn),
}));
const exit = vi.hoisted(() => ({ androidBack: vi.fn() }));
vi.mock('@/util/androidBack', () => exit);
/**
 * history is what canGoBack answers from, and built counts setup runs, so a frame rebuilt by a tab
 * change would show up as 2.
 */
const view = vi.hoisted(() => ({ history: 0, back: vi.fn(), built: 0 }));
vi.mock('@/platform/WebFrame.vue', () => ({
  default: defineComponent({
    inheritAttrs: false,
    props: { visible: { type: Boolean, default: false } },
    setup(props, { expose }) {
      view.built++;
      expose({ canGoBack: () => view.history > 0, back: view.back, reload: vi.fn() });
      return () => h('div', { class: 'frame', 'data-visible': String(props.visible) });
    },
  }),
}));
vi.mock('@/components/sampleBox.vue', () => ({ default: { render: () => h('div', { class: 'samples' }) } }));
vi.mock('@/components/punishBox.vue', () => ({ default: { render: () => h('div', { class: 'punish' }) } }));

beforeEach(() => {
  // The mounted screens are not unmounted here, so without this reset the callbacks of earlier
  // tests would be fired again.
  hooks.show.length = hooks.hide.length = hooks.back.length = 0;
  view.history = 0;
  view.built = 0;
  vi.clearAllMocks();
});

async function screen() {
  const w = mount(Info);
  // Mounting does not fire the mocked onShow, so the first showing is played by hand.
  hooks.show.forEach((fn) => fn());
  await w.vm.$nextTick();
  return w;
}
const select = (w: ReturnType<typeof mount>, tab: string) =>
  w
    .findAll('[role="tab"]')
    .find((t) => t.text() === tab)!
    .trigger('click');
/**
 * Runs all the handlers before asking for a true, where some() alone would stop at the first one.
 * True means the press was consumed.
 */
const press = () => hooks.back.map((fn) => fn()).some(Boolean);
const frameShown = (w: ReturnType<typeof mount>) => w.find('.frame').attributes('data-visible') === 'true';

describe('information tab', () => {
  it('builds both lists and the hidden consultation view with the screen, in the tab order', async () => {
    const w = await screen();
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['抽检信息', '处罚信息', '智能咨询']);
    expect(w.find('[aria-selected="true"]').text()).toBe('抽检信息');
    expect(w.find('.samples').exists() && w.find('.punish').exists()).toBe(true);
    expect(view.built).toBe(1);
    expect(frameShown(w)).toBe(false);
  });

  it('shows the consultation view only on its tab while the screen is shown', async () => {
    const w = await screen();
    await select(w, '智能咨询');
    expect(frameShown(w)).toBe(true);
    hooks.hide.forEach((fn) => fn());
    await w.vm.$nextTick();
    expect(frameShown(w)).toBe(false);
    hooks.show.forEach((fn) => fn());
    await w.vm.$nextTick();
    expect(frameShown(w)).toBe(true);
    await select(w, '处罚信息');
    expect(frameShown(w)).toBe(false);
    expect(view.built).toBe(1);
  });

  it('leaves the back key to the system on the lists and consumes it on the consultation page', async () => {
    const w = await screen();
    expect(press()).toBe(false);
    await select(w, '处罚信息');
    expect(press()).toBe(false);

    await select(w, '智能咨询');
    view.history = 1;
    expect(press()).toBe(true);
    expect(view.back).toHaveBeenCalledTimes(1);
    expect(exit.androidBack).not.toHaveBeenCalled();
    // With no page left to go back to inside the frame, the press goes to androidBack and still
    // counts as consumed.
    view.history = 0;
    expect(press()).toBe(true);
    expect(exit.androidBack).toHaveBeenCalledTimes(1);
  });
});
