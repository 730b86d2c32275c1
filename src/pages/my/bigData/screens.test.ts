/*
 * Mounts three statistics screens with the request module mocked, then checks both the queries
 * they send and what they render: the drill-down from city counters, the list of unfinished
 * restaurants and the district table. Each test queues its answers before the mount or tap that
 * triggers the request, then lets the screen settle before reading it. The mounted screen sits in
 * one shared variable that the helpers read, so a helper works only after a mount. Call counts are
 * cleared before each test and the screen is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import Vant from 'vant';
import { deferred } from '@/test/testServer';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';

/**
 * Hoisted because the mock factory is lifted above the imports and needs this object to exist
 * already.
 */
const api = vi.hoisted(() => ({
  getStatisticalCollect: vi.fn(),
  getStatisticalColOrg: vi.fn(),
  getRestUnfinished: vi.fn(),
  getDistrictCategoryCounts: vi.fn(),
}));
vi.mock('@/common/api', () => api);
const ui = vi.hoisted(() => ({ toast: vi.fn(async () => undefined) }));
// Only the toast is replaced; the rest of the platform's UI module stays real, so the loading
// states below come from the screens themselves.
vi.mock('@/platform/ui', async (original) => ({ ...(await original<object>()), toast: ui.toast }));

/**
 * Stands for an answer the server gave with an error code, as opposed to an Error, which stands
 * for no answer at all. The screens must treat the two differently when it comes to toasts.
 */
const refusal = { code: 1, msg: '无权访问', data: null };
const store = (regulator: boolean) => createStore({ getters: { is_regulators: () => regulator } });

let screen: MountedScreen | undefined;
// Clears the recorded calls but keeps implementations, so a lasting mockResolvedValue carries over
// into the next test unless that test sets its own.
beforeEach(() => vi.clearAllMocks());
afterEach(() => screen?.unmount());

/**
 * Strips every whitespace character, so line breaks between a title, its number and its unit in
 * the template don't matter: a counter reads as '全市餐饮服务主体户数300家'.
 */
const texts = (selector: string) =>
  screen!
    .screen()
    .findAll(selector)
    .map((e) => e.text().replace(/\s+/g, ''));
/**
 * All rows carry the same four values, one per HEADER column, so the tests tell levels apart by
 * names and codes alone.
 */
const table = (header: string[], names: [string, string][]) => ({
  header,
  rows: names.map(([org_code, org_name]) => ({ org_code, org_name, values: [10, 4, 6, '40%'] })),
});
const HEADER = ['餐饮单位数', '已完成', '未完成', '完成率'];
/**
 * The empty code of the second district is deliberate: it gives the drill-down a name that cannot
 * be opened.
 */
const DISTRICTS = table(HEADER, [
  ['D1', '岱川区'],
  ['', '禾岭区'],
]);
const STATIONS = table(HEADER, [
  ['S1', '东门所'],
  ['S2', '西门所'],
]);
/**
 * The last level has no code either, so a tap on a person must not ask for a further table.
 */
const PEOPLE = table(HEADER, [['', '张三']]);

describe('city statistics', () => {
  async function open() {
    api.getStatisticalCollect.mockResolvedValue([
      { typ: 1, quantity: 300 },
      { typ: 4, quantity: 120 },
      { typ: 12, quantity: 5 },
    ]);
    screen = await mountScreen('/pages/my/bigData/index', { plugins: [Vant] });
  }
  const firstTitle = () => screen!.screen().find('[data-test="city-table"] thead th').text();
  // Matches the whole cell text and throws when no such name is shown, so a tap on a missing row
  // fails the test instead of passing unnoticed.
  const tapName = async (name: string) => {
    await screen!
      .screen()
      .findAll('[data-test="org-cell"]')
      .find((c) => c.text() === name)!
      .trigger('click');
    await screen!.settle();
  };

  it('shows the counters with their fixed titles and reloads them on every showing', async () => {
    await open();
    // The third counter, typ 12, has no fixed title and still appears, with its number and unit
    // only.
    expect(texts('[data-test="counter"]')).toEqual([
      '全市餐饮服务主体户数300家',
      '昨日完成日排查户数120家',
      '5家',
    ]);
    // One request came from the mount and one from this showing, which makes two.
    await screen!.showAgain();
    expect(api.getStatisticalCollect).toHaveBeenCalledTimes(2);
  });

  it('drills districts → stations → supervisors and back, one level at a time', async () => {
    await open();
    api.getStatisticalColOrg.mockResolvedValueOnce(DISTRICTS);
    // Index 1 is the counter with typ 4; that typ must then stay in the query at every level
    // below.
    await screen!.screen().findAll('[data-test="counter"]')[1].trigger('click');
    await screen!.settle();
    expect(api.getStatisticalColOrg).toHaveBeenLastCalledWith({ typ: 4 }, { catch: true });
    expect(firstTitle()).toBe('地区');
    expect(screen!.screen().find('[data-test="level-up"]').exists()).toBe(false);
    // A name without a code leads nowhere.
    await tapName('禾岭区');
    expect(api.getStatisticalColOrg).toHaveBeenCalledTimes(1);

    api.getStatisticalColOrg.mockResolvedValueOnce(STATIONS);
    await tapName('岱川区');
    expect(api.getStatisticalColOrg).toHaveBeenLastCalledWith({ typ: 4, j_code: 'D1' }, { catch: true });
    expect(firstTitle()).toBe('所');
    api.getStatisticalColOrg.mockResolvedValueOnce(PEOPLE);
    await tapName('西门所');
    // The query gathers the whole path: the district code stays beside the station code, because
    // both are needed to name the level.
    expect(api.getStatisticalColOrg).toHaveBeenLastCalledWith(
      { typ: 4, j_code: 'D1', s_code: 'S2' },
      { catch: true },
    );
    expect(firstTitle()).toBe('监管人员');
    await tapName('张三');
    // Three calls are the three levels opened so far; the tap on the person added none.
    expect(api.getStatisticalColOrg).toHaveBeenCalledTimes(3);

    // Going up asks the server again rather than reusing the earlier table, so each step back
    // needs its own queued answer. The query loses one code per step: first s_code, then j_code.
    api.getStatisticalColOrg.mockResolvedValueOnce(STATIONS);
    await screen!.screen().find('[data-test="level-up"]').trigger('click');
    await screen!.settle();
    expect(api.getStatisticalColOrg).toHaveBeenLastCalledWith({ typ: 4, j_code: 'D1' }, { catch: true });
    api.getStatisticalColOrg.mockResolvedValueOnce(DISTRICTS);
    await screen!.screen().find('[data-test="level-up"]').trigger('click');
    await screen!.settle();
    expect(api.getStatisticalColOrg).toHaveBeenLastCalledWith({ typ: 4 }, { catch: true });
    expect(firstTitle()).toBe('地区');
  });

  it('keeps the table and its level when a request fails, so "返回上一级" stays within reach', async () => {
    await open();
    // The first answer serves the tap on the counter, the second the tap on 岱川区.
    api.getStatisticalColOrg.mockResolvedValueOnce(DISTRICTS).mockResolvedValueOnce(STATIONS);
    await screen!.screen().findAll('[data-test="counter"]')[1].trigger('click');
    await screen!.settle();
    await tapName('岱川区');
    // Both failures start from the same station table. The second round can tap 东门所 again only
    // because the first left the rows and their level in place.
    for (const failure of [new Error('offline'), refusal]) {
      api.getStatisticalColOrg.mockRejectedValueOnce(failure);
      await tapName('东门所');
      expect(firstTitle()).toBe('所');
      expect(texts('[data-test="org-cell"]')).toEqual(['东门所', '西门所']);
      expect(screen!.screen().find('[data-test="level-up"]').exists()).toBe(true);
      expect(screen!.screen().find('.van-loading').exists()).toBe(false);
    }
    expect(ui.toast).toHaveBeenCalledTimes(1); // the refusal's toast is the pipeline's
  });

  it('applies only the newest table: a late answer for another level is dropped', async () => {
    await open();
    api.getStatisticalColOrg.mockResolvedValueOnce(DISTRICTS);
    await screen!.screen().findAll('[data-test="counter"]')[1].trigger('click');
    await screen!.settle();
    const slow = deferred<typeof STATIONS>();
    // Queued in the order of the taps: 岱川区 gets the answer held back, the first counter then gets
    // the districts at once.
    api.getStatisticalColOrg.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(DISTRICTS);
    await tapName('岱川区');
    await screen!.screen().findAll('[data-test="counter"]')[0].trigger('click');
    await screen!.settle();
    // The stations arrive last although they were asked for first. Were they applied, the title
    // would turn to 所 under a counter the user has already left.
    slow.resolve(STATIONS);
    await screen!.settle();
    expect(firstTitle()).toBe('地区');
    expect(texts('[data-test="org-cell"]')).toEqual(['岱川区', '禾岭区']);
  });

  it('a refused counter request ends the loading animation and offers a retry', async () => {
    // A lasting rejection, set without open(), which would install a successful answer. It holds
    // until the retry's answer replaces it.
    api.getStatisticalCollect.mockRejectedValue(refusal);
    screen = await mountScreen('/pages/my/bigData/index', { plugins: [Vant] });
    expect(screen.screen().find('.my-loading').exists()).toBe(false);
    api.getStatisticalCollect.mockResolvedValue([{ typ: 1, quantity: 3 }]);
    await screen.screen().find('[data-test="counters-failed"] button').trigger('click');
    await screen.settle();
    expect(texts('[data-test="counter"]')).toEqual(['全市餐饮服务主体户数3家']);
  });
});

describe('unfinished restaurants', () => {
  // Builds n rows with consecutive ids: page(3, 3) holds ids 1 to 3. A non-zero offset announces a
  // further page, and 0 means there is none.
  const page = (n: number, offset: number, from = 1) => ({
    list: Array.from({ length: n }, (_, i) => ({ id: from + i, name: `餐厅${from + i}` })),
    offset,
  });
  async function open(params: { typ: string }, regulator = false) {
    screen = await mountScreen('/pages/my/bigData/unfinishRestList/index', {
      params,
      plugins: [Vant],
      store: store(regulator),
    });
  }

  it('opens on the tab of its kind and loads its first page again on every showing', async () => {
    api.getRestUnfinished.mockResolvedValue(page(3, 0));
    await open({ typ: '31' });
    expect(screen!.screen().find('.van-tab--active').text()).toBe('安全员');
    // The page parameter is the text '31' but the request carries the number 31, and the first
    // page is asked for without an offset.
    expect(api.getRestUnfinished).toHaveBeenLastCalledWith({ typ: 31 }, { catch: true });
    await screen!.showAgain();
    expect(api.getRestUnfinished).toHaveBeenCalledTimes(2);
  });

  it('shows load-more for a few rows with a further page, and the 去完成 column only for non-regulators', async () => {
    api.getRestUnfinished.mockResolvedValueOnce(page(3, 3)).mockResolvedValueOnce(page(3, 3));
    await open({ typ: '1' });
    expect(screen!.screen().text()).toContain('上拉加载更多');
    expect(texts('.row--head')).toEqual(['序号餐厅名称去完成']);
    await screen!.screen().findAll('[data-test="unfinished-row"]')[1].trigger('click');
    await screen!.settle();
    // Row index 1 is the second restaurant, whose id is 2.
    expect(screen!.top()).toBe('/pages/restaurant/detail/index?id=2');
    await screen!.uncover();
    await open({ typ: '1' }, true);
    expect(texts('.row--head')).toEqual(['序号餐厅名称']);
  });

  it('a failed first page empties the list with a retry; a refusal ends the indicator too', async () => {
    // Starts with five rows, so the empty list below can only result from the failed reload.
    api.getRestUnfinished.mockResolvedValueOnce(page(5, 0));
    await open({ typ: '2' });
    for (const failure of [new Error('offline'), refusal]) {
      api.getRestUnfinished.mockRejectedValueOnce(failure);
      await screen!.showAgain();
      expect(screen!.screen().findAll('[data-test="unfinished-row"]')).toHaveLength(0);
      expect(screen!.screen().find('[data-test="list-failed"]').exists()).toBe(true);
      expect(screen!.screen().find('.van-pull-refresh__head').text()).not.toContain('加载中');
    }
    // A successful answer without rows must show the empty notice, a state distinct from the
    // failure with its retry button.
    api.getRestUnfinished.mockResolvedValueOnce(page(0, 0));
    await screen!.screen().find('[data-test="list-failed"] button').trigger('click');
    await screen!.settle();
    expect(screen!.screen().find('[data-test="list-empty"]').text()).toBe('暂无更多数据~');
  });
});

describe('statistics table', () => {
  it('shows the counted rows of the setting’s districts in its order, dashes for one not answered', async () => {
    // The answer lists 禾岭区 before 岱川区, the reverse of the order expected on screen, so rows shown
    // in answer order would fail.
    api.getDistrictCategoryCounts.mockResolvedValue({
      header: ['辖区总数', '普通餐饮'],
      rows: [
        { org_code: '2', org_name: '禾岭区', values: [9, 4] },
        { org_code: '1', org_name: '岱川区', values: [30, 12] },
      ],
    });
    screen = await mountScreen('/pages/my/bigData/table', { plugins: [Vant] });
    expect(
      screen
        .screen()
        .findAll('thead th')
        .map((t) => t.text()),
    ).toEqual(['地区', '辖区总数', '普通餐饮']);
    const rows = screen
      .screen()
      .findAll('tbody tr')
      .map((r) => r.findAll('td').map((c) => c.text()));
    expect(rows.slice(0, 3)).toEqual([
      ['岱川区', '30', '12'],
      ['禾岭区', '9', '4'],
      ['东湖区', '-', '-'],
    ]);
    // Two districts were answered but 14 rows are shown: the row count follows the setting, not
    // the answer.
    expect(rows).toHaveLength(14);
  });
});
