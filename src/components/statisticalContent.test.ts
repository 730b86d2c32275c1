/*
 * Opens the whole restaurant list screen on a mocked API and checks the statistics block inside
 * it: the figures of a day, the tabs of unfinished restaurants and the links that lead on. The
 * helpers read the screen that open() stores in a shared variable, so a test calls open() first,
 * after setting the answers the opening requests will take. Several tests hold answers back or let
 * them fail, to show that the date, the active tab and the rows shown stay in step with each
 * other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createStore } from 'vuex';
import Vant from 'vant';
import { deferred } from '@/test/testServer';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';

const api = vi.hoisted(() => ({
  getRestRoutine: vi.fn(),
  getRestRoutineSeries: vi.fn(),
  getRestUnfinished: vi.fn(),
  getRangeRestaurants: vi.fn(),
}));
// The whole module is replaced, so the screen can use only these four requests.
vi.mock('@/common/api', () => api);
// A bare element takes the chart's place, so no drawing runs in these tests; the series is still
// passed as a prop.
vi.mock('@/components/statistics/RoutineChart.vue', () => ({
  default: defineComponent({
    name: 'RoutineChartStandIn',
    props: { series: { type: Object, required: true } },
    setup: () => () => h('div', { 'data-test': 'routine-chart' }),
  }),
}));

/**
 * Each kind gets its own number, so a box that reads the wrong field shows up: figures(10) gives
 * 10, 11, 12, 13 and 14.
 */
const figures = (n: number) => ({
  daily: { finish: n, total: 100 },
  week: { finish: n + 1, total: 100 },
  month: { finish: n + 2, total: 100 },
  safety_officer: { finish: n + 3, total: 100 },
  director: { finish: n + 4, total: 100 },
});
/**
 * Ids and names count from 1: rows(2, 0, '日') lists 日1 and 日2, and the prefix shows which answer
 * the rows came from.
 */
const rows = (n: number, offset = 0, name = '餐厅') => ({
  list: Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `${name}${i + 1}` })),
  offset,
});
/**
 * The shape of a request the server turned down, as opposed to an Error, which stands for a lost
 * connection.
 */
const refusal = { code: 1, msg: '无权访问', data: null };

let screen: MountedScreen | undefined;
beforeEach(() => {
  vi.clearAllMocks();
  // 01:00 of 30 March in the city is still 29 March in UTC (and on a device in a western zone).
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only Date is faked, so timers keep running while the clock stands still.
  vi.setSystemTime(Date.parse('2026-03-29T17:00:00Z'));
  // Defaults for the two requests most tests do not care about; they are set again each time
  // because clearing the mocks drops only the recorded calls.
  api.getRangeRestaurants.mockResolvedValue({ list: [], offset: 0 });
  api.getRestRoutineSeries.mockResolvedValue({ days: [] });
});
// The screen may be undefined when a test fails before it has opened one.
afterEach(() => {
  screen?.unmount();
  vi.useRealTimers();
});

/**
 * The role reaches the screen through the store getter; it decides, among other things, whether
 * the table has a third column.
 */
async function open(regulator = true) {
  screen = await mountScreen('/pages/my/restaurantList/index', {
    plugins: [Vant],
    store: createStore({ getters: { is_regulators: () => regulator } }),
    params: { keyword: '面馆' },
  });
  return screen;
}
const content = () => screen!.screen().find('[data-test="statistical-content"]');
/**
 * All white space is removed, so the comparison does not depend on how the template is laid out.
 */
const boxes = () =>
  content()
    .findAll('[data-test="box"]')
    .map((b) => b.text().replace(/\s+/g, ''));
const dateText = () => content().find('[data-test="date"]').text().trim();
/**
 * Emits the calendar's event directly instead of tapping a day, then waits for the screen to
 * react.
 */
const confirm = async (day: Date) => {
  screen!.host.findComponent({ name: 'OverlayCalendar' }).vm.$emit('confirm', day);
  await screen!.settle();
};

describe('statisticalContent', () => {
  it('opens on the city’s today and shows the five boxes and the first unfinished page', async () => {
    api.getRestRoutine.mockResolvedValue(figures(10));
    api.getRestUnfinished.mockResolvedValue(rows(2, 2));
    await open();
    // The 30th is the city's day; a date taken from UTC would ask for the 29th.
    expect(api.getRestRoutine).toHaveBeenCalledWith({ date: '2026-03-30' }, { catch: true });
    expect(api.getRangeRestaurants.mock.calls[0][0]).toEqual({ name: '面馆' });
    // The restaurant list reloads on every showing; the figures load once.
    await screen!.showAgain();
    expect(api.getRangeRestaurants).toHaveBeenCalledTimes(2);
    expect(api.getRestRoutine).toHaveBeenCalledTimes(1);
    expect(dateText()).toBe('数据统计截止时间 2026年03月30日');
    expect(boxes()).toEqual([
      '日管控已完成企业数10/100',
      '周排查已完成企业数11/100',
      '月调度已完成企业数12/100',
      '设置食品安全员已完成企业数13/100',
      '设置食品安全总监已完成企业数14/100',
    ]);
    // The unfinished list is asked by kind only, without the date that the figures get.
    expect(api.getRestUnfinished).toHaveBeenCalledWith({ typ: 1 }, { catch: true });
    expect(
      content()
        .findAll('thead th')
        .map((t) => t.text()),
    ).toEqual(['序号', '餐厅名称']);
    const calendar = screen!.host.findComponent({ name: 'van-calendar' });
    // Months count from 0, so this is 30 March 2025: the calendar reaches back exactly one year
    // from the city's today.
    expect(calendar.props('minDate')).toEqual(new Date(2025, 2, 30));
    expect(calendar.props('maxDate')).toEqual(new Date(2026, 2, 30));

    await content().find('[data-test="more"]').trigger('click');
    await screen!.settle();
    expect(screen!.top()).toBe('/pages/my/bigData/unfinishRestList/index?typ=1');
  });

  it('two quick date confirmations end on the later date’s figures; the list is asked again without a date', async () => {
    api.getRestRoutine.mockResolvedValueOnce(figures(10));
    api.getRestUnfinished.mockResolvedValue(rows(2));
    await open();
    const first = deferred<ReturnType<typeof figures>>();
    const second = deferred<ReturnType<typeof figures>>();
    // The first answer, used up by the opening, is followed by one held answer for each
    // confirmation.
    api.getRestRoutine.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await confirm(new Date(2026, 2, 20));
    await confirm(new Date(2026, 2, 21));
    // The answers come back in reverse order. The figures of 20 March arrive last and must not
    // replace the 30 already shown for 21 March.
    second.resolve(figures(30));
    await screen!.settle();
    first.resolve(figures(20));
    await screen!.settle();
    expect(dateText()).toContain('2026年03月21日');
    expect(boxes()[0]).toBe('日管控已完成企业数30/100');
    // One request from the opening and one from each confirmation.
    expect(api.getRestUnfinished.mock.calls.map((c) => c[0])).toEqual([{ typ: 1 }, { typ: 1 }, { typ: 1 }]);
    expect(api.getRestRoutineSeries).toHaveBeenLastCalledWith({ date: '2026-03-21' }, { catch: true });
  });

  it('goes back to the previous date when the figures of a chosen one fail, refused or offline', async () => {
    api.getRestRoutine.mockResolvedValueOnce(figures(10));
    api.getRestUnfinished.mockResolvedValue(rows(2));
    await open();
    // Both kinds of failure must restore the same state. The second round starts from the date and
    // figures that the first one put back.
    for (const failure of [new Error('offline'), refusal]) {
      api.getRestRoutine.mockRejectedValueOnce(failure);
      await confirm(new Date(2026, 2, 1));
      expect(dateText()).toContain('2026年03月30日');
      expect(boxes()[0]).toBe('日管控已完成企业数10/100');
      expect(content().find('.card__loading').exists()).toBe(false);
    }
  });

  it('goes back to the tab its rows belong to when another tab fails; a late answer of an old tab is dropped', async () => {
    api.getRestRoutine.mockResolvedValue(figures(1));
    api.getRestUnfinished.mockResolvedValueOnce(rows(2, 0, '日'));
    // Not a regulator, so the table gets the additional column checked further down.
    await open(false);
    const tabs = () => content().findAll('.van-tab');
    // The failing answer is meant for the fourth tab; the first tab and its two rows must come
    // back together.
    api.getRestUnfinished.mockRejectedValueOnce(new Error('offline'));
    await tabs()[3].trigger('click');
    await screen!.settle();
    expect(content().find('.van-tab--active').text()).toBe('日管控');
    expect(
      content()
        .findAll('[data-test="unfinished-row"]')
        .map((r) => r.text()),
    ).toEqual(['日1', '日2']);

    const slow = deferred<ReturnType<typeof rows>>();
    // The second tab waits on the slow answer while the third gets its row at once.
    api.getRestUnfinished.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(rows(1, 0, '月'));
    await tabs()[1].trigger('click');
    await tabs()[2].trigger('click');
    await screen!.settle();
    // Five rows for a tab already left: the single row 月1 must stay.
    slow.resolve(rows(5, 0, '周'));
    await screen!.settle();
    expect(content().find('.van-tab--active').text()).toBe('月调度');
    expect(
      content()
        .findAll('[data-test="unfinished-row"]')
        .map((r) => r.text()),
    ).toEqual(['月1']);
    expect(
      content()
        .findAll('thead th')
        .map((t) => t.text()),
    ).toEqual(['序号', '餐厅名称', '去完成']);

    await content().find('[data-test="unfinished-row"]').trigger('click');
    await screen!.settle();
    expect(screen!.top()).toBe('/pages/restaurant/detail/index?id=1');
  });

  it('an empty list links to the unfinished screen of its kind, without "点击查看更多"', async () => {
    api.getRestRoutine.mockResolvedValue(figures(1));
    // One row for the opening tab, then none for the tab chosen next.
    api.getRestUnfinished.mockResolvedValueOnce(rows(1)).mockResolvedValueOnce(rows(0));
    await open();
    await content().findAll('.van-tab')[4].trigger('click');
    await screen!.settle();
    expect(content().find('[data-test="more"]').exists()).toBe(false);
    await content().find('[data-test="no-unfinished"]').trigger('click');
    await screen!.settle();
    // The address carries the kind's own number, 32, and not the tab's index, 4.
    expect(screen!.top()).toBe('/pages/my/bigData/unfinishRestList/index?typ=32');
  });

  it('a first list that fails shows a failure line with a retry', async () => {
    api.getRestRoutine.mockResolvedValue(figures(1));
    // No earlier rows exist to go back to here, so the failure has to be shown in their place; the
    // second answer serves the retry.
    api.getRestUnfinished.mockRejectedValueOnce(refusal).mockResolvedValueOnce(rows(3));
    await open();
    expect(content().find('[data-test="rows-failed"]').exists()).toBe(true);
    await content().find('[data-test="rows-failed"] button').trigger('click');
    await screen!.settle();
    expect(content().findAll('[data-test="unfinished-row"]')).toHaveLength(3);
  });
});
