import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import { buildRestaurantMarkers, joinNames } from './markers';

const api = vi.hoisted(() => ({ getRestaurantsByLbs: vi.fn() }));
vi.mock('@/common/api', () => api);

const centre = vi.hoisted(() => ({ getCenter: vi.fn() }));
vi.mock('@/platform/map', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/map')>()),
  getMapContext: () => centre,
}));

// The map view itself needs a real browser; the screen only binds props and listens to events.
vi.mock('@/platform/MapView.vue', () => ({
  default: defineComponent({
    name: 'MapView',
    props: {
      latitude: { type: Number, default: 0 },
      longitude: { type: Number, default: 0 },
      scale: { type: Number, default: 15 },
      markers: { type: Array, default: () => [] },
    },
    emits: ['markertap', 'tap', 'regionchange'],
    setup: () => () => h('div', { class: 'map-stub' }),
  }),
}));

import { settings } from '@/settings';

const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `餐厅${id}`,
  lat: 30 + id / 1000,
  lng: 120 + id / 1000,
  logo: `logo${id}.png`,
  address: { address_detail: `地址${id}` },
  underwriters: [{ username: '张三' }, { username: '李四' }],
  security_guards: [{ username: '王五' }],
  ...extra,
});

describe('building markers', () => {
  it('maps every answer item in order to a 30×30 marker with the card fields', () => {
    const markers = buildRestaurantMarkers([item(2), item(1, { underwriters: [] })], '/pin.png');
    expect(markers).toEqual([
      {
        id: 2,
        latitude: 30.002,
        longitude: 120.002,
        width: 30,
        height: 30,
        iconPath: '/pin.png',
        name: '餐厅2',
        label: '餐厅2',
        address: '地址2',
        logo: 'logo2.png',
        underwriters: [{ username: '张三' }, { username: '李四' }],
        security_guards: [{ username: '王五' }],
      },
      expect.objectContaining({ id: 1, underwriters: [] }),
    ]);
  });

  it.each([
    ['no address object', { address: undefined }, { address: '' }],
    [
      'no person lists',
      { underwriters: undefined, security_guards: null },
      { underwriters: [], security_guards: [] },
    ],
    ['position as text', { lat: '30.5', lng: '120.5' }, { latitude: 30.5, longitude: 120.5 }],
  ])('reads an item with %s', (_case, extra, expected) => {
    expect(buildRestaurantMarkers([item(7, extra)], '/p.png')[0]).toMatchObject(expected);
  });

  it('leaves out items that cannot be placed and answers without a list', () => {
    const list = [item(1, { lat: null }), item(2, { lng: 'x' }), item(3)];
    expect(buildRestaurantMarkers(list, '/p.png').map((m) => m.id)).toEqual([3]);
    expect(buildRestaurantMarkers(undefined, '/p.png')).toEqual([]);
  });

  it.each([
    [[{ username: '甲' }, { username: '乙' }, { username: '丙' }], '甲、乙、丙'],
    [[{ username: '甲' }], '甲'],
    [[], ''],
    [undefined, ''],
  ])('joins names %j as "%s"', (list, text) => {
    expect(joinNames(list)).toBe(text);
  });
});

describe('map tab', () => {
  let tab: MountedScreen;
  const map = () => tab.host.findComponent({ name: 'MapView' });
  const card = () => tab.host.find('.map-tab__card');

  beforeEach(async () => {
    vi.clearAllMocks();
    api.getRestaurantsByLbs.mockResolvedValue({ list: [item(1), item(2, { security_guards: [] })] });
    centre.getCenter.mockResolvedValue({ latitude: 31, longitude: 121 });
    tab = await mountScreen('/pages/home/index/index');
    // The map is placed in the task after the screen's first frame; wait for that task.
    await new Promise((resolve) => setTimeout(resolve));
    await flushPromises();
  });

  afterEach(() => {
    tab.unmount();
    vi.useRealTimers();
  });

  it('loads the markers around the default centre with radius 2 on showing', async () => {
    expect(api.getRestaurantsByLbs).toHaveBeenCalledTimes(1);
    expect(api.getRestaurantsByLbs).toHaveBeenCalledWith(
      { lat: settings.mapCenter.lat, lng: settings.mapCenter.lng, distance: 2 },
      { catch: true },
    );
    expect(
      map()
        .props('markers')
        .map((m: { id: number }) => m.id),
    ).toEqual([1, 2]);
    expect(map().props('scale')).toBe(15);
    expect(card().exists()).toBe(false);
    // once for the first showing, once for each one after
    await tab.showAgain();
    expect(api.getRestaurantsByLbs).toHaveBeenCalledTimes(2);
  });

  it('shows the tapped restaurant on the card, replaces it on the next tap and hides it on a map tap', async () => {
    map().vm.$emit('markertap', { markerId: 1 });
    await flushPromises();
    expect(card().text()).toContain('餐厅1');
    expect(card().text()).toContain('地址：地址1');
    expect(card().text()).toContain('包保人员:张三、李四');
    expect(card().text()).toContain('安全负责人:王五');

    map().vm.$emit('markertap', { markerId: 2 });
    await flushPromises();
    expect(card().text()).toContain('餐厅2');
    // no officers: the label stands alone
    expect(card().findAll('.map-tab__line--people')[1].text()).toBe('安全负责人:');

    map().vm.$emit('markertap', { markerId: 99 });
    await flushPromises();
    expect(card().text()).toContain('餐厅2');

    map().vm.$emit('tap', { latitude: 0, longitude: 0 });
    await flushPromises();
    expect(card().exists()).toBe(false);
  });

  it('keeps the open card when a refresh finds nothing, and opens the detail on a card tap', async () => {
    map().vm.$emit('markertap', { markerId: 2 });
    api.getRestaurantsByLbs.mockResolvedValue({ list: [] });
    await tab.showAgain();
    expect(map().props('markers')).toEqual([]);
    await card().trigger('click');
    await tab.settle();
    expect(tab.top()).toBe('/pages/restaurant/detail/index?id=2');
  });

  it.each([
    ['gets no answer', new Error('offline')],
    ['is refused', { code: 1, msg: '参数错误' }],
  ])('keeps the markers when the refresh %s', async (_case, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.getRestaurantsByLbs.mockRejectedValue(failure);
    await tab.showAgain();
    expect(map().props('markers')).toHaveLength(2);
  });

  it('applies only the answer of the newest refresh when answers overtake each other', async () => {
    const answers: ((v: unknown) => void)[] = [];
    api.getRestaurantsByLbs.mockImplementation(() => new Promise((r) => answers.push(r)));
    await tab.showAgain(); // older centre
    await tab.showAgain(); // newer centre
    answers[1]({ list: [item(7)] });
    await flushPromises();
    answers[0]({ list: [item(3), item(4)] });
    await flushPromises();
    expect(
      map()
        .props('markers')
        .map((m: { id: number }) => m.id),
    ).toEqual([7]);
  });

  it('stops the search box at 50 characters', () => {
    expect(tab.host.find('input').attributes('maxlength')).toBe('50');
  });

  it.each([
    ['', '/pages/restaurant/index/index?keyword='],
    ['川菜 & 面', '/pages/restaurant/index/index?keyword=%E5%B7%9D%E8%8F%9C%20%26%20%E9%9D%A2'],
  ])('hands the search "%s" over to the list', async (text, url) => {
    await tab.host.find('input').setValue(text);
    await tab.host.find('form').trigger('submit');
    await tab.settle();
    expect(tab.top()).toBe(url);
  });

  it('comes back to the centre the user left, and stays put when the centre cannot be read', async () => {
    await tab.cover();
    await tab.uncover();
    expect(api.getRestaurantsByLbs).toHaveBeenLastCalledWith(
      { lat: 31, lng: 121, distance: 2 },
      { catch: true },
    );

    centre.getCenter.mockRejectedValue(new Error('invalid map context'));
    await tab.showAgain();
    expect(api.getRestaurantsByLbs).toHaveBeenLastCalledWith(
      { lat: 31, lng: 121, distance: 2 },
      { catch: true },
    );
  });

  it('serves region changes at most once a second: the first at once, the last when the second ends', async () => {
    vi.useFakeTimers();
    api.getRestaurantsByLbs.mockClear();
    const pan = async (lat: number) => {
      centre.getCenter.mockResolvedValue({ latitude: lat, longitude: 120 });
      map().vm.$emit('regionchange', { type: 'end', causedBy: 'drag' });
      await flushPromises();
    };
    await pan(30.1);
    await pan(30.2);
    await pan(30.3);
    expect(api.getRestaurantsByLbs.mock.calls.map((c) => (c[0] as { lat: number }).lat)).toEqual([30.1]);
    await vi.advanceTimersByTimeAsync(999);
    expect(api.getRestaurantsByLbs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(api.getRestaurantsByLbs.mock.calls.map((c) => (c[0] as { lat: number }).lat)).toEqual([
      30.1, 30.3,
    ]);
    // a window with nothing pending ends quietly
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.getRestaurantsByLbs).toHaveBeenCalledTimes(2);
  });
});
