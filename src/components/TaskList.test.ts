import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import TaskList from './TaskList.vue';
import type { Privilege, Profile } from '@/common/types';
import { RequestError } from '@/util/request';

const api = vi.hoisted(() => ({
  getPersonalData: vi.fn(),
  getRestaurantDetail: vi.fn(),
  getDueCounts: vi.fn(),
}));
const nav = vi.hoisted(() => ({
  openScreen: vi.fn(() => Promise.resolve(true)),
  shown: [] as (() => void)[],
}));
const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()) }));
const storage = vi.hoisted(() => ({ setStorageSync: vi.fn(), getStorageSync: vi.fn(() => '') }));
vi.mock('@/common/api', () => api);
// A privilege entry's address arrives as text (openAddress); the sign-in button names its screen.
vi.mock('@/platform/navigation', async (real) => ({
  parseUrl: (await real<typeof import('@/platform/navigation')>()).parseUrl,
  openScreen: nav.openScreen,
  openAddress: nav.openScreen,
  onShow: (fn: () => void) => nav.shown.push(fn),
}));
vi.mock('@/platform/ui', () => ui);
vi.mock('@/platform/storage', () => storage);
const session = vi.hoisted(() => ({ getters: { access_token: '' } as { access_token: string } }));
vi.mock('vuex', async () => {
  const { reactive } = await import('vue');
  const getters = reactive({ access_token: '' });
  session.getters = getters;
  return { useStore: () => ({ getters }) };
});
vi.mock('@/settings', () => ({ settings: { baseUrl: 'https://srv.example/api/' } }));

const entry = (key: string, jump_url = `/pages/${key}/index`, children?: Privilege[]): Privilege => ({
  key,
  name: `名称-${key}`,
  icon: `/web/static/icons/${key}.png`,
  jump_url,
  ...(children ? { children } : {}),
});

async function mountWith(profile: Profile | null) {
  api.getPersonalData.mockReturnValue(profile ? Promise.resolve(profile) : new Promise(() => {}));
  session.getters.access_token = 'token';
  const wrapper = mount(TaskList, { global: { plugins: [Vant] } });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  vi.clearAllMocks();
  nav.shown.length = 0;
});

describe('TaskList', () => {
  it('shows the granted entries in the server order with icons from the server', async () => {
    const w = await mountWith({ identity: 30, privileges: [entry('b'), entry('a')] });
    expect(w.find('.task-list__heading').text()).toBe('任务列表');
    expect(w.findAll('.task-list__name').map((n) => n.text())).toEqual(['名称-b', '名称-a']);
    expect(w.find('img').attributes('src')).toBe('https://srv.example/web/static/icons/b.png');
    expect(api.getPersonalData).toHaveBeenCalledTimes(1);
  });

  it('stores the training sub-functions, and nothing without the training entry', async () => {
    const children = [entry('privilege_take_examination')];
    await mountWith({
      identity: 30,
      privileges: [entry('x'), entry('privilege_training_manage', '/t', children)],
    });
    expect(storage.setStorageSync).toHaveBeenCalledWith('trainList', children);
    storage.setStorageSync.mockClear();
    await mountWith({ identity: 30, privileges: [entry('x')] });
    expect(storage.setStorageSync).not.toHaveBeenCalled();
  });

  it.each([
    ['restaurant_case_handled_info_view', null],
    ['restaurant_punishment_info_view', null],
    ['cadre_task_list', '/pages/my/report/taskList/index?x=1'],
  ])('a tap on %s', async (key, opened) => {
    const w = await mountWith({
      identity: 30,
      privileges: [entry(key, '/pages/my/report/taskList/index?x=1')],
    });
    await w.find('.task-list__row').trigger('click');
    if (opened) {
      expect(nav.openScreen).toHaveBeenCalledWith(opened);
      expect(ui.toast).not.toHaveBeenCalled();
    } else {
      expect(nav.openScreen).not.toHaveBeenCalled();
      expect(ui.toast).toHaveBeenCalledWith('该功能还在开发中哦...');
    }
  });

  it('tells its host about a member of the public, and only then', async () => {
    expect((await mountWith({ identity: 1, privileges: [] })).emitted('public')).toHaveLength(1);
    expect((await mountWith({ identity: 10, privileges: [] })).emitted('public')).toBeUndefined();
  });

  it('asks for no profile while signed out and fills in once somebody signs in', async () => {
    api.getPersonalData.mockResolvedValue({ identity: 30, privileges: [entry('a')] });
    session.getters.access_token = '';
    const w = mount(TaskList, { global: { plugins: [Vant] } });
    await flushPromises();
    expect(api.getPersonalData).not.toHaveBeenCalled();
    expect(w.find('.task-list__signin-text').text()).toBe('登录后查看您的任务');
    await w.find('.task-list__signin-button').trigger('click');
    expect(nav.openScreen).toHaveBeenCalledWith('/pages/login/index');
    session.getters.access_token = 'token';
    await flushPromises();
    expect(w.find('.task-list__signin').exists()).toBe(false);
    expect(api.getPersonalData).toHaveBeenCalledTimes(1);
    expect(w.findAll('.task-list__name').map((n) => n.text())).toEqual(['名称-a']);
  });

  it('stays empty and stores nothing while the profile request is refused', async () => {
    const w = await mountWith(null);
    expect(w.findAll('.task-list__row')).toHaveLength(0);
    expect(storage.setStorageSync).not.toHaveBeenCalled();
    api.getPersonalData.mockRejectedValue({ code: 5, msg: '账号已停用' });
    const refused = mount(TaskList, { global: { plugins: [Vant] } });
    await flushPromises();
    expect(refused.find('[role="alert"]').exists()).toBe(false);
    window.dispatchEvent(new Event('online'));
    nav.shown.forEach((fn) => fn());
    expect(api.getPersonalData).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['its retry button', (w: VueWrapper) => w.find('.load-failure button').trigger('click')],
    ['the network coming back', () => window.dispatchEvent(new Event('online'))],
    ['its next showing', () => nav.shown.forEach((fn) => fn())],
  ])('after a profile request without an answer, tells it and loads again on %s', async (_case, again) => {
    api.getPersonalData.mockRejectedValueOnce(
      new RequestError('网络连接失败，请检查网络', { kind: 'network' }),
    );
    const w = await mountWith({ identity: 30, privileges: [entry('a')] });
    expect(w.find('[role="alert"]').text()).toContain('任务列表加载失败');
    expect(w.findAll('.task-list__row')).toHaveLength(0);
    await again(w);
    await flushPromises();
    expect(w.find('[role="alert"]').exists()).toBe(false);
    expect(w.findAll('.task-list__name').map((n) => n.text())).toEqual(['名称-a']);
    // loaded once, the list is kept: neither the network nor a showing asks again
    window.dispatchEvent(new Event('online'));
    nav.shown.forEach((fn) => fn());
    await flushPromises();
    expect(api.getPersonalData).toHaveBeenCalledTimes(2);
  });
});

describe('what is due, on the task list', () => {
  const calendar = (typ: number, extra = '') =>
    entry(
      `report_${typ}`,
      `/pages/my/report/restReportList/index?typ=${typ}&backUrl=/pages/task/index${extra}`,
    );
  const STAFF: Profile = {
    identity: 31,
    restaurant_id: 1,
    privileges: [calendar(1), calendar(2), calendar(3), calendar(4), entry('other')],
  };
  const flags = (daily: number, weekly: number, monthly?: number) => ({
    restaurant: {
      status_daily_check: daily,
      status_weekly_inspection: weekly,
      ...(monthly === undefined ? {} : { status_monthly_scheduling: monthly }),
    },
  });
  const marks = (w: Awaited<ReturnType<typeof mountWith>>) =>
    w
      .findAll('.task-list__row')
      .map((r) => (r.find('.task-list__due').exists() ? r.find('.task-list__due').text() : ''));

  it('marks the report entries of the own restaurant not filed, for screen readers too, and reads again on showing', async () => {
    api.getRestaurantDetail.mockResolvedValueOnce(flags(0, 1, 2));
    const w = await mountWith(STAFF);
    expect(api.getRestaurantDetail).toHaveBeenCalledWith(1, { quiet: true, catch: true });
    expect(marks(w)).toEqual(['今日未填', '', '本月未填', '', '']);
    expect(w.findAll('.task-list__name')[0].attributes('aria-label')).toBe('名称-report_1，今日未填');
    expect(w.findAll('.task-list__name')[1].attributes('aria-label')).toBeUndefined();
    // filed meanwhile; a flag the answer lacks is no mark
    api.getRestaurantDetail.mockResolvedValueOnce(flags(1, 0));
    nav.shown.forEach((fn) => fn());
    await flushPromises();
    expect(marks(w)).toEqual(['', '本周未填', '', '', '']);
  });

  it.each([
    ['refused', () => Promise.reject({ code: 1, msg: '无权' })],
    ['missing (404)', () => Promise.reject(new Error('请求失败（404）'))],
  ])('shows no marks when the answer is %s, and no toast', async (_l, answer) => {
    api.getRestaurantDetail.mockImplementationOnce(answer);
    api.getDueCounts.mockImplementationOnce(answer);
    const w = await mountWith(STAFF);
    const cadre = await mountWith({
      identity: 21,
      privileges: [entry('t', '/pages/my/report/taskList/index')],
    });
    expect([...marks(w), ...marks(cadre)].every((m) => m === '')).toBe(true);
    expect(api.getDueCounts).toHaveBeenCalledWith({ quiet: true, catch: true });
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it.each([
    [21, { task_lists: 3, checklists: 0 }, ['本月未填 3', '', '']],
    [12, { daily: 7, weekly: 2, monthly: 1 }, ['', '', '今日未填 7']],
  ])('gives identity %i the counts of its charge', async (identity, counts, expected) => {
    api.getDueCounts.mockResolvedValueOnce({
      day: '2027-01-04',
      week: '2027-01-04',
      month: '2027-01',
      ...counts,
    });
    const w = await mountWith({
      identity,
      privileges: [
        entry('t', '/pages/my/report/taskList/index'),
        entry('c', '/pages/my/report/checkList/index'),
        entry('d', '/pages/home/components/statistics'),
      ],
    });
    expect(marks(w)).toEqual(expected);
    expect(api.getRestaurantDetail).not.toHaveBeenCalled();
  });

  it('asks nothing of a member of the public, and marks no calendar of another restaurant', async () => {
    const w = await mountWith({ identity: 1, privileges: [calendar(1)] });
    expect(api.getRestaurantDetail).not.toHaveBeenCalled();
    expect(api.getDueCounts).not.toHaveBeenCalled();
    expect(marks(w)).toEqual(['']);
    api.getRestaurantDetail.mockResolvedValueOnce(flags(0, 0, 0));
    const other = await mountWith({ ...STAFF, privileges: [calendar(1, '&id=9')] });
    expect(marks(other)).toEqual(['']);
  });
});
