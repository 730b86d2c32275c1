import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createStore } from 'vuex';
import { Cell, CellGroup, Dialog, Icon, Switch, TimePicker } from 'vant';
import type { ScreenPath } from '@/pages';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import { writeKeyOf } from '@/common/writeKeys';

const ui = vi.hoisted(() => ({ toast: vi.fn(async (_title: string, _opts?: unknown) => {}) }));
vi.mock('@/platform/ui', () => ui);

const api = vi.hoisted(() => ({ logout: vi.fn(), resetPwd: vi.fn() }));
vi.mock('@/common/api', () => api);

const cache = vi.hoisted(() => ({ clearCache: vi.fn(async () => ({ cleared: 3, failed: 0 })) }));
vi.mock('@/platform/cache', () => cache);

const storage = vi.hoisted(() => new Map<string, unknown>());
vi.mock('@/platform/storage', () => ({
  getStorageSync: (k: string) => storage.get(k) ?? '',
  setStorageSync: (k: string, v: unknown) => storage.set(k, v),
}));

const reminders = vi.hoisted(() => ({ allow: vi.fn(async () => true), replan: vi.fn(async () => {}) }));
vi.mock('@/platform/reminders', async (original) => ({
  ...(await original<typeof import('@/platform/reminders')>()),
  allowReminders: reminders.allow,
}));
vi.mock('@/common/reminders', async (original) => ({
  ...(await original<typeof import('@/common/reminders')>()),
  replanReminders: reminders.replan,
}));
const STAFF = { nickname: '刘晓燕', identity: 30, restaurant_id: 7 };

const settings = vi.hoisted(() => ({
  settings: { isDev: false, appTitle: '岱川禾岭', versionName: '1.0.15' },
}));
vi.mock('@/settings', () => settings);
vi.mock('@/platform/device', () => ({ getSystemInfo: async () => ({ appVersion: '1.0.15' }) }));

const MyTab = '/pages/my/index/index';
const Setting = '/pages/my/setting/setting';
const ResetPwd = '/pages/my/setting/resetPwd';
const AboutUs = '/pages/my/setting/aboutUs';

const never = () => new Promise<never>(() => {});

let screen: MountedScreen | undefined;

async function open(path: ScreenPath) {
  const logout = vi.fn();
  const store = createStore({ modules: { user: { namespaced: true, actions: { logout } } } });
  screen = await mountScreen(path, {
    store,
    // The dialog is drawn in the body; keep it inside the wrapper to look at it.
    stubs: { NavBar: true, teleport: true, 'van-icon': Icon },
    components: {
      'van-dialog': Dialog,
      'van-cell': Cell,
      'van-cell-group': CellGroup,
      'van-switch': Switch,
      'van-time-picker': TimePicker,
    },
  });
  return { wrapper: screen.host, logout };
}

const show = () => screen!.showAgain();

beforeEach(() => {
  vi.clearAllMocks();
  storage.clear();
});
afterEach(() => screen?.unmount());

describe('My tab', () => {
  it('takes the header from the stored profile at every showing, keeping it when none is stored', async () => {
    const { wrapper } = await open(MyTab);
    await show();
    expect(wrapper.get('.my__name').text()).toBe('');

    storage.set('profile', { nickname: '王经理', position: '店长' });
    await show();
    expect(wrapper.get('.my__name').text()).toBe('王经理');
    expect(wrapper.get('.my__position').text()).toBe('店长');

    storage.set('profile', { nickname: '李四', position: '员工' });
    await show();
    expect(wrapper.get('.my__name').text()).toBe('李四');

    storage.delete('profile');
    await show();
    expect(wrapper.get('.my__name').text()).toBe('李四');
  });

  it('lists the five entries in order and runs their actions', async () => {
    const { wrapper } = await open(MyTab);
    const rows = wrapper.findAll('.my__entry');
    expect(rows.map((r) => r.text())).toEqual(['修改密码', '清空缓存', '关于我们', '隐私政策', '注销账号']);
    await rows[0].trigger('click');
    await rows[2].trigger('click');
    await rows[3].trigger('click');
    await screen!.settle();
    expect(screen!.stack()).toEqual([
      '/pages/my/setting/resetPwd',
      '/pages/my/setting/aboutUs',
      '/pages/webView/privacyPolicy',
    ]);
    await rows[1].trigger('click');
    await flushPromises();
    expect(cache.clearCache).toHaveBeenCalled();
    expect(ui.toast).toHaveBeenCalledWith('清理缓存成功', { icon: 'success' });
  });

  it('leads restaurant staff to their reminders, before the closing entry', async () => {
    storage.set('profile', STAFF);
    const { wrapper } = await open(MyTab);
    await show();
    const rows = wrapper.findAll('.my__entry');
    expect(rows.map((r) => r.text())).toEqual([
      '修改密码',
      '清空缓存',
      '关于我们',
      '隐私政策',
      '填报提醒',
      '注销账号',
    ]);
    await rows[4].trigger('click');
    await screen!.settle();
    expect(screen!.top()).toBe(Setting);
  });

  it('reports success only once the clearing has finished, and a failed step in its own words', async () => {
    let finish!: (r: { cleared: number; failed: number }) => void;
    cache.clearCache.mockReturnValueOnce(new Promise((r) => (finish = r)));
    const { wrapper } = await open(MyTab);
    await wrapper.findAll('.my__entry')[1].trigger('click');
    await flushPromises();
    expect(ui.toast).not.toHaveBeenCalled();
    finish({ cleared: 3, failed: 0 });
    await flushPromises();
    expect(ui.toast).toHaveBeenCalledWith('清理缓存成功', { icon: 'success' });

    ui.toast.mockClear();
    cache.clearCache.mockResolvedValueOnce({ cleared: 1, failed: 1 });
    await wrapper.findAll('.my__entry')[1].trigger('click');
    await flushPromises();
    expect(ui.toast.mock.calls.map((c) => c[0])).toEqual(['部分缓存未能清理，请稍后重试']);
  });

  it('signs out at once on "退出登录", without a server call', async () => {
    const { wrapper, logout } = await open(MyTab);
    await wrapper.get('.my__signout').trigger('click');
    expect(logout).toHaveBeenCalledTimes(1);
    expect(api.logout).not.toHaveBeenCalled();
  });

  async function openClosingDialog() {
    const ctx = await open(MyTab);
    await ctx.wrapper.findAll('.my__entry')[4].trigger('click');
    await flushPromises();
    return ctx;
  }

  it('shows the closing dialog with confirm first in grey and cancel second; cancel sends nothing', async () => {
    const { wrapper, logout } = await openClosingDialog();
    const dialog = wrapper.get('.van-dialog');
    expect(dialog.isVisible()).toBe(true);
    expect(dialog.text()).toContain('注销');
    expect(dialog.text()).toContain('请确认是否注销账号');
    const buttons = dialog.findAll('.my__dialog-buttons button');
    expect(buttons.map((b) => b.text())).toEqual(['确认', '取消']);
    expect(buttons[0].classes()).toContain('my__dialog-confirm');

    await buttons[1].trigger('click');
    await flushPromises();
    expect(api.logout).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();
    expect(wrapper.get('.van-dialog').isVisible()).toBe(false);
  });

  it('closes the dialog at once on confirm and signs out only when the server accepted', async () => {
    let accept!: () => void;
    api.logout.mockImplementation(() => new Promise<void>((r) => (accept = r)));
    const { wrapper, logout } = await openClosingDialog();
    await wrapper.get('.my__dialog-confirm').trigger('click');
    await flushPromises();
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(wrapper.get('.van-dialog').isVisible()).toBe(false);
    expect(logout).not.toHaveBeenCalled();
    accept();
    await flushPromises();
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', never],
    ['unanswered', () => Promise.reject(new Error('offline'))],
  ])('keeps the session when closing is %s', async (_name, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.logout.mockImplementation(answer);
    const { wrapper, logout } = await openClosingDialog();
    await wrapper.get('.my__dialog-confirm').trigger('click');
    await flushPromises();
    expect(logout).not.toHaveBeenCalled();
  });
});

describe('settings list', () => {
  it('repeats the first four entries with their actions', async () => {
    const { wrapper } = await open(Setting);
    const cells = wrapper.findAll('.van-cell');
    expect(cells.map((c) => c.text())).toEqual(['修改密码', '清空缓存', '关于我们', '隐私政策']);
    await cells[0].trigger('click');
    await screen!.settle();
    expect(screen!.top()).toBe('/pages/my/setting/resetPwd');
  });

  it('turns the reminders of restaurant staff on only with the permission, and keeps the time chosen', async () => {
    storage.set('profile', STAFF);
    const { wrapper } = await open(Setting);
    await show();
    const toggle = () => wrapper.get('[role="switch"]');
    expect(toggle().attributes('aria-checked')).toBe('false');
    expect(wrapper.find('[data-test="reminder-time"]').exists()).toBe(false);

    reminders.allow.mockResolvedValueOnce(false);
    await toggle().trigger('click');
    await flushPromises();
    expect(toggle().attributes('aria-checked')).toBe('false');
    expect(storage.get('reminders')).toBeUndefined();
    expect(ui.toast.mock.calls[0][0]).toMatch(/未获得通知权限/);

    await toggle().trigger('click');
    await flushPromises();
    expect(storage.get('reminders')).toEqual({ on: true, time: '16:00' });
    expect(reminders.replan).toHaveBeenCalledTimes(1);
    await wrapper.get('[data-test="reminder-time"]').trigger('click');
    await flushPromises();
    const picker = wrapper.getComponent(TimePicker);
    picker.vm.$emit('confirm', { selectedValues: ['08', '30'] });
    await flushPromises();
    expect(storage.get('reminders')).toEqual({ on: true, time: '08:30' });
    expect(wrapper.get('[data-test="reminder-time"]').text()).toContain('08:30');

    await toggle().trigger('click');
    await flushPromises();
    expect(storage.get('reminders')).toEqual({ on: false, time: '08:30' });
    expect(reminders.replan).toHaveBeenCalledTimes(3);
  });

  it('offers no reminders to anybody but restaurant staff', async () => {
    storage.set('profile', { identity: 21 });
    const { wrapper } = await open(Setting);
    await show();
    expect(wrapper.find('[data-test="reminders"]').exists()).toBe(false);
  });
});

describe('password change', () => {
  async function fill(values: string[]) {
    const ctx = await open(ResetPwd);
    const inputs = ctx.wrapper.findAll('input');
    for (const [i, v] of values.entries()) await inputs[i].setValue(v);
    await ctx.wrapper.get('button.auth-page__button').trigger('click');
    await flushPromises();
    return ctx;
  }

  it('does nothing with an empty field and refuses different new passwords', async () => {
    await fill(['old', 'new1', '']);
    expect(ui.toast).not.toHaveBeenCalled();
    await fill(['old', 'new1', 'new2']);
    expect(ui.toast).toHaveBeenCalledWith('两次密码输入不一致，请确认');
    expect(api.resetPwd).not.toHaveBeenCalled();
  });

  it('sends the change form, then the success toast and the My tab', async () => {
    api.resetPwd.mockResolvedValue({});
    await fill(['old', 'new1', 'new1']);
    const sent = api.resetPwd.mock.calls[0][0];
    const key = writeKeyOf(sent);
    // the three fields in this order, and nothing else in the body
    expect(JSON.stringify(sent)).toBe(
      JSON.stringify({ old_password: 'old', new_password: 'new1', new_password_confirm: 'new1' }),
    );
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(ui.toast).toHaveBeenCalledWith('修改密码成功', { icon: 'success' });
    await screen!.settle();
    expect(screen!.top()).toBe('/pages/my/index/index');
  });

  it('stays when the server refuses the old password', async () => {
    api.resetPwd.mockImplementation(never);
    await fill(['wrong', 'new1', 'new1']);
    expect(screen!.top()).toBe(ResetPwd);
  });
});

describe('about screen', () => {
  it.each([
    [false, '正式版'],
    [true, '测试版'],
  ])('isDev %s → %s under the version line', async (isDev, text) => {
    settings.settings.isDev = isDev;
    const { wrapper } = await open(AboutUs);
    await flushPromises();
    expect(wrapper.get('.about__version').text()).toBe('版本号：1.0.15');
    expect(wrapper.get('.about__build').text()).toBe(text);
  });
});
