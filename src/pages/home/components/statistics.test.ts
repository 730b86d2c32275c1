/*
 * Mounts the statistics screen with its API, toast and area picker replaced, and checks which
 * requests it sends and what it draws from the answers. Area changes come in as events emitted on
 * the picker's substitute, and tile changes as clicks, so each test drives the screen from the
 * outside. The module-level `screen` and `w` hold the mounted screen; a test has to mount before
 * it uses `pick` or `w`. Several tests hold back or reject single answers to fix what stays
 * visible when requests fail or overtake each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';

/**
 * vi.mock calls are lifted above the imports, so the objects their factories return have to be
 * created through vi.hoisted; a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  getDepartment: vi.fn(),
  getStatisticalColV2: vi.fn(),
  getStatisticalColOrgV2: vi.fn(),
}));
vi.mock('@/common/api', () => api);
const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/ui', () => ui);

// The picker's own rules have their tests; here it only reports selections.
const restore = vi.hoisted(() => vi.fn());
vi.mock('@/components/areaPicker.vue', () => ({
  default: defineComponent({
    name: 'AreaPickerStandIn',
    props: { data: { type: Array, default: () => [] } },
    emits: ['change'],
    // Exposing the shared `restore` spy lets a call made through a component ref be observed by
    // the tests.
    setup: (_props, { expose }) => {
      expose({ restore });
      return () => h('div', { class: 'picker' });
    },
  }),
}));

const TILES = [
  {
    typ: 1,
    name: '日管控',
    name_color: '#123456',
    base_map: 'http://s/web/static/tiles/daily.png',
    value: 12,
  },
  {
    typ: 2,
    name: '周排查',
    name_color: '#654321',
    base_map: 'http://s/web/static/tiles/weekly.png',
    value: 7,
  },
];
/**
 * Each row gives org_name plus four values, which fills the five header columns. The rows differ
 * in what a link needs: D1 has code and type, the second has an empty code, and the third has a
 * code but org_type 0.
 */
const TABLE = {
  header: ['区县', '餐饮单位数', '已完成', '未完成', '完成率'],
  rows: [
    { org_code: 'D1', org_type: 2, org_name: '岱川区', values: [10, 5, 5, '50%'] },
    { org_code: '', org_type: 2, org_name: '无代码', values: [1, 1, 0, '100%'] },
    { org_code: 'D3', org_type: 0, org_name: '无类型', values: [2, 0, 2, '0%'] },
  ],
};

let screen: MountedScreen | undefined;
let w: VueWrapper;
/**
 * The flush settles only answers that are already resolved or rejected; a request held open by a
 * test is still pending when this returns.
 */
async function pick(areas: object, place: object) {
  w.findComponent({ name: 'AreaPickerStandIn' }).vm.$emit('change', { areas, place });
  await flushPromises();
}

/**
 * The answers are set before mounting because the screen sends its first requests while it mounts.
 * They stay the defaults for the whole test, and a test overrides them afterwards, for one call or
 * for good.
 */
async function mountDashboard() {
  api.getDepartment.mockResolvedValue({ items: [{ code: 'D1', name: '岱川区', children: [] }] });
  api.getStatisticalColV2.mockResolvedValue({ items: TILES });
  api.getStatisticalColOrgV2.mockResolvedValue(TABLE);
  screen = await mountScreen('/pages/home/components/statistics', { plugins: [Vant] });
  w = screen.host;
}

/**
 * Gives the query argument of the newest call, or undefined when there was none, so a comparison
 * with {} still fails if no request was sent.
 */
const lastQuery = (fn: typeof api.getStatisticalColV2) => fn.mock.calls.at(-1)?.[0];

// Clearing forgets the recorded calls but keeps implementations, so `toast` still returns a
// promise, and a rejection set by one test lasts until mountDashboard sets the answers again.
beforeEach(() => vi.clearAllMocks());
afterEach(() => screen?.unmount());

describe('completion dashboard', () => {
  it('loads the tree and the city tiles once, and shows no table yet', async () => {
    await mountDashboard();
    expect(api.getDepartment).toHaveBeenCalledTimes(1);
    // toEqual treats a key holding undefined like a missing one, so this proves that no area value
    // is sent, not that the keys are absent.
    expect(lastQuery(api.getStatisticalColV2)).toEqual({});
    expect(w.findComponent({ name: 'AreaPickerStandIn' }).props('data')).toEqual([
      { code: 'D1', name: '岱川区', children: [] },
    ]);
    const tiles = w.findAll('[data-test="tile"]');
    expect(tiles.map((t) => t.text().replace(/\s+/g, ''))).toEqual(['日管控12家', '周排查7家']);
    expect(tiles[0].attributes('style')).toContain('daily.png');
    // The hex pairs of #123456 are 18, 52 and 86 in decimal, the form in which the DOM reports the
    // colour.
    expect(w.find('.tile__name').attributes('style')).toContain('color: rgb(18, 52, 86)');
    expect(w.find('.dashboard__table').exists()).toBe(false);
  });

  it('narrows tiles and table with the picked area and returns to the city when cleared', async () => {
    await mountDashboard();
    await pick({ code: 'D1', name: '岱川区' }, {});
    // no tile tapped yet: the table request goes without a kind
    expect(lastQuery(api.getStatisticalColOrgV2)).toEqual({ j_code: 'D1' });
    expect(lastQuery(api.getStatisticalColV2)).toEqual({ j_code: 'D1' });
    await w.findAll('[data-test="tile"]')[1].trigger('click');
    expect(lastQuery(api.getStatisticalColOrgV2)).toEqual({ typ: 2, j_code: 'D1' });
    await pick({ code: 'D1', name: '岱川区' }, { code: 'S1', name: '岱川所' });
    expect(lastQuery(api.getStatisticalColV2)).toEqual({ j_code: 'D1', s_code: 'S1' });
    expect(lastQuery(api.getStatisticalColOrgV2)).toEqual({ typ: 2, j_code: 'D1', s_code: 'S1' });
    // Clearing the area drops both codes but not the tapped tile, so the table is asked for the
    // whole city with typ 2.
    await pick({}, {});
    expect(lastQuery(api.getStatisticalColV2)).toEqual({});
    expect(lastQuery(api.getStatisticalColOrgV2)).toEqual({ typ: 2 });
  });

  it('darkens the current tile and shows the table with linked first cells', async () => {
    await mountDashboard();
    await w.findAll('[data-test="tile"]')[0].trigger('click');
    await flushPromises();
    expect(w.findAll('.tile__overlay')).toHaveLength(1);
    expect(w.find('.tile.is-current').text()).toContain('日管控');
    expect(w.find('.dashboard__title').text()).toBe('主体责任完成情况统计表');
    // the table's code is a chunk of its own, which a busy machine may bring after a few turns
    await vi.waitFor(() => expect(w.findAll('th').map((t) => t.text())).toEqual(TABLE.header));
    const cells = w.findAll('[data-test="org-cell"]');
    // The link class depends on the code alone: the row with org_type 0 still has it, although its
    // click opens nothing.
    expect(cells.map((c) => c.classes('is-link'))).toEqual([true, false, true]);

    // A row leads on only with a kind and a code: the list cannot be asked for without org_code.
    for (const c of cells) await c.trigger('click');
    await screen!.settle();
    // slice(1) skips the dashboard itself; three clicks leave a single new page, that of D1,
    // carrying typ 1 from the first tile.
    expect(screen!.stack().slice(1)).toEqual([
      '/pages/home/components/restaurantList?org_code=D1&org_type=2&typ=1',
    ]);
  });

  it('shows the table area only for a header, or while the table of a tapped tile loads', async () => {
    await mountDashboard();
    // A promise that never settles keeps the request in flight. It is used up by the next table
    // call, so it must be queued right before the action that sends one.
    const pending = () => api.getStatisticalColOrgV2.mockReturnValueOnce(new Promise(() => {}));
    // an area change before any tile: nothing until a header arrives (here: never)
    pending();
    await pick({ code: 'D1', name: '岱川区' }, {});
    expect(w.find('.dashboard__table').exists()).toBe(false);
    // a tapped tile shows its wait
    pending();
    await w.findAll('[data-test="tile"]')[0].trigger('click');
    expect(w.find('.dashboard__table-loading').exists()).toBe(true);
    expect(w.find('.dashboard__title').text()).toBe('主体责任完成情况统计表');
  });

  it('hides the table when it fails in transport and keeps the tiles when they do', async () => {
    await mountDashboard();
    await w.findAll('[data-test="tile"]')[0].trigger('click');
    await flushPromises();
    api.getStatisticalColOrgV2.mockRejectedValue(new Error('offline'));
    api.getStatisticalColV2.mockRejectedValue(new Error('offline'));
    await pick({ code: 'D1', name: '岱川区' }, {});
    await flushPromises();
    // A transport error removes a table that was already drawn, unlike a refusal with a code,
    // which leaves it standing.
    expect(w.find('.dashboard__table').exists()).toBe(false);
    expect(w.findAll('[data-test="tile"]')).toHaveLength(2);
  });

  it('shows "暂无更多数据" for a table without rows', async () => {
    await mountDashboard();
    api.getStatisticalColOrgV2.mockResolvedValue({ header: TABLE.header, rows: [] });
    await w.findAll('[data-test="tile"]')[0].trigger('click');
    await flushPromises();
    expect(w.find('.sticky-table__empty').text()).toBe('暂无更多数据');
  });

  it('ignores an answer overtaken by a later request', async () => {
    await mountDashboard();
    let slow: (v: unknown) => void = () => {};
    // The promise executor runs at once, so `slow` already holds the resolver when the first tap
    // takes this answer.
    api.getStatisticalColOrgV2.mockReturnValueOnce(new Promise((r) => (slow = r)));
    await w.findAll('[data-test="tile"]')[0].trigger('click');
    api.getStatisticalColOrgV2.mockResolvedValueOnce({ header: ['新'], rows: [] });
    await w.findAll('[data-test="tile"]')[1].trigger('click');
    await flushPromises();
    // The first tap's five-column answer arrives after the second tap's table is drawn; the single
    // header must survive it.
    slow(TABLE);
    await flushPromises();
    expect(w.findAll('th').map((t) => t.text())).toEqual(['新']);
  });

  it('sends every request with catch, so that a refusal ends the indicators it started', async () => {
    const refusal = { code: 1, msg: '无权查看', data: null };
    api.getDepartment.mockRejectedValue(refusal);
    api.getStatisticalColV2.mockRejectedValue(refusal);
    // Mounted directly, since mountDashboard would replace the rejections with good answers.
    screen = await mountScreen('/pages/home/components/statistics', { plugins: [Vant] });
    w = screen.host;
    await flushPromises();
    expect(api.getStatisticalColV2).toHaveBeenCalledWith({}, { catch: true });
    expect(w.find('[role="status"]').exists()).toBe(false);

    api.getStatisticalColV2.mockResolvedValue({ items: TILES });
    await pick({ code: 'D1' }, {});
    // Queued after the pick, because an area change requests the table too and would use up the
    // first answer. The two taps then get the table and the refusal in turn.
    api.getStatisticalColOrgV2.mockResolvedValueOnce(TABLE).mockRejectedValueOnce(refusal);
    await w.findAll('[data-test="tile"]')[0].trigger('click');
    await flushPromises();
    await w.findAll('[data-test="tile"]')[1].trigger('click');
    await flushPromises();
    expect(w.find('.dashboard__table-loading').exists()).toBe(false);
    // the refused table leaves the one shown before
    expect(w.findAll('th').map((t) => t.text())).toEqual(TABLE.header);
  });

  it('puts back the area on screen when a switch brings no figures, and keeps asking for it', async () => {
    await mountDashboard();
    const d1 = { areas: { code: 'D1', name: '岱川区' }, place: {} };
    await pick(d1.areas, d1.place);
    expect(restore).not.toHaveBeenCalled();
    api.getStatisticalColV2.mockRejectedValueOnce({ code: 1, msg: '无权查看该区域的统计', data: null });
    api.getStatisticalColOrgV2.mockRejectedValueOnce({ code: 1, msg: '无权查看该区域的统计', data: null });
    await pick({ code: 'D2', name: '禾岭区' }, {});
    // The screen hands back the last selection whose tiles arrived, in the same areas and place
    // shape the picker emitted.
    expect(restore).toHaveBeenCalledWith(d1);
    expect(w.findAll('[data-test="tile"]').map((t) => t.text().replace(/\s+/g, ''))).toEqual([
      '日管控12家',
      '周排查7家',
    ]);
    await w.findAll('[data-test="tile"]')[0].trigger('click');
    await flushPromises();
    // The query follows the restored area: D1 goes out with the new tile's typ 1, not the refused
    // D2.
    expect(lastQuery(api.getStatisticalColOrgV2)).toEqual({ typ: 1, j_code: 'D1' });
    // without an answer likewise: the tiles stay, so their area does
    restore.mockClear();
    // Only the tiles fail here, which is enough to put the area back.
    api.getStatisticalColV2.mockRejectedValueOnce(new Error('offline'));
    await pick({ code: 'D3', name: '东湖区' }, {});
    expect(restore).toHaveBeenCalledWith(d1);
    // Comparing the whole call list shows that the offline failure gave one toast and the earlier
    // refusal none through this function.
    expect(ui.toast.mock.calls).toEqual([['网络不可用，请稍后重试']]);
  });

  it('applies only the newest tiles when area changes answer out of order', async () => {
    await mountDashboard();
    const answers: ((v: unknown) => void)[] = [];
    // Resolvers are collected in request order, so answers[0] belongs to D1 and answers[1] to D2.
    // Set only after mounting, so the first load is not among them.
    api.getStatisticalColV2.mockImplementation(() => new Promise((r) => answers.push(r)));
    api.getStatisticalColOrgV2.mockReturnValue(new Promise(() => {}));
    await pick({ code: 'D1' }, {});
    await pick({ code: 'D2' }, {});
    answers[1]({ items: [{ ...TILES[0], value: 99 }] });
    await flushPromises();
    answers[0]({ items: TILES });
    await flushPromises();
    // D2's one tile with 99 stays; D1's late answer would have brought back two tiles.
    expect(w.findAll('[data-test="tile"]').map((t) => t.text())).toEqual(['日管控99 家']);
    expect(w.find('[role="status"]').exists()).toBe(false);
  });
});
