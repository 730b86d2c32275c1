// The account forms submit once at a time: a double tap sends one request, the window lasts through
// the success toast and the screen change, and a refusal or a failure without an answer ends it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import type { Component } from 'vue';
import { deferred } from '@/util/request/testServer';

const nav = vi.hoisted(() => ({
  openScreen: vi.fn(async () => true),
  switchTab: vi.fn(async () => true),
  goBack: vi.fn(async () => true),
  restartAt: vi.fn(async () => true),
  canGoBack: vi.fn(() => true),
}));
vi.mock('@/platform/navigation', () => ({
  ...nav,
  onShow: vi.fn(),
  onBackPress: vi.fn(),
  pressBarBack: vi.fn(),
}));

const ui = vi.hoisted(() => ({
  toast: vi.fn(async (_title: string, _opts?: unknown) => {}),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/ui', () => ui);

const api = vi.hoisted(() => ({
  getPersonalData: vi.fn(),
  getSmsCode: vi.fn(),
  forgetPwd: vi.fn(),
  resetPwd: vi.fn(),
}));
vi.mock('@/common/api', () => api);
vi.mock('@/store/modules/user', () => ({ setProfile: vi.fn() }));

import Login from './index.vue';
import Register from './register.vue';
import Forget from './forget.vue';
import ResetPwd from '@/pages/my/setting/resetPwd.vue';

/** What the server's refusal rejects with under `{ catch: true }`, after the pipeline's toast. */
const refusal = { code: 1, msg: '原密码错误', data: null };

type Sender = ReturnType<typeof vi.fn>;

const login = vi.fn();
const register = vi.fn();

interface FormCase {
  name: string;
  screen: Component;
  values: string[];
  consent: boolean;
  sender: () => Sender;
  success: string;
}

const forms: FormCase[] = [
  {
    name: 'login',
    screen: Login,
    values: ['manager01', 'secret'],
    consent: true,
    sender: () => login,
    success: '登录成功',
  },
  {
    name: 'registration',
    screen: Register,
    values: ['newuser01', 'pw123456', 'pw123456'],
    consent: true,
    sender: () => register,
    success: '注册成功',
  },
  {
    name: 'password change',
    screen: ResetPwd,
    values: ['old', 'new1', 'new1'],
    consent: false,
    sender: () => api.resetPwd,
    success: '修改密码成功',
  },
  {
    name: 'password recovery',
    screen: Forget,
    values: ['13800000001', '123456', 'new1', 'new1'],
    consent: false,
    sender: () => api.forgetPwd,
    success: '密码重置成功',
  },
];

async function mountFilled(c: FormCase): Promise<VueWrapper> {
  const store = createStore({
    modules: {
      user: {
        namespaced: true,
        actions: {
          login: (_ctx: unknown, form: unknown) => login(form),
          register: (_ctx: unknown, form: unknown) => register(form),
          logout: vi.fn(),
          getProfile: vi.fn(),
        },
        getters: { access_token: () => '' },
      },
    },
  });
  const wrapper = mount(c.screen, { global: { plugins: [store], stubs: { NavBar: true } } });
  const inputs = wrapper.findAll('input');
  for (const [i, v] of c.values.entries()) await inputs[i].setValue(v);
  if (c.consent) await wrapper.get('.consent').trigger('click');
  return wrapper;
}

const tap = (w: VueWrapper) => w.get('button.auth-page__button').trigger('click');
const toastTexts = () => ui.toast.mock.calls.map((call) => call[0]);

beforeEach(() => {
  vi.clearAllMocks();
  login.mockReset();
  register.mockReset();
  api.getPersonalData.mockResolvedValue({ identity: 1 });
});

describe.each(forms)('$name form', (c) => {
  it('sends one request for a double tap, and stays busy through the success toast and the screen change', async () => {
    const answer = deferred<unknown>();
    c.sender().mockReturnValue(answer.promise);
    const successToast = deferred<void>();
    ui.toast.mockImplementation(async (title: string) => {
      if (title === c.success) await successToast.promise;
    });
    const w = await mountFilled(c);

    await tap(w);
    await tap(w);
    expect(c.sender()).toHaveBeenCalledTimes(1);
    expect(w.get('button.auth-page__button').attributes('aria-busy')).toBe('true');

    answer.resolve({ access_token: 'a', refresh_token: 'r' });
    await flushPromises();
    expect(toastTexts()).toContain(c.success);
    await tap(w); // during the success toast
    expect(c.sender()).toHaveBeenCalledTimes(1);

    successToast.resolve();
    await flushPromises();
    expect(c.sender()).toHaveBeenCalledTimes(1);
    expect(w.get('button.auth-page__button').attributes('aria-busy')).toBe('false');
  });

  it.each([
    ['a refusal', () => Promise.reject(refusal), []],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), ['transport']],
  ])(
    'ends the busy window after %s, keeps the inputs, and lets the next tap send again',
    async (_n, reply, told) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      c.sender().mockImplementation(reply);
      const w = await mountFilled(c);
      await tap(w);
      await flushPromises();
      expect(toastTexts()).not.toContain(c.success);
      // The refusal's msg is the pipeline's toast; only a failure without an answer is told here.
      expect(toastTexts().length).toBe(told.length);
      expect((w.findAll('input')[0].element as HTMLInputElement).value).toBe(c.values[0]);
      await tap(w);
      await flushPromises();
      expect(c.sender()).toHaveBeenCalledTimes(2);
      expect(nav.switchTab).not.toHaveBeenCalled();
    },
  );
});

describe('login', () => {
  it('a refused profile request after the sign-in ends the busy window too', async () => {
    login.mockResolvedValue({ access_token: 'a', refresh_token: 'r' });
    api.getPersonalData.mockRejectedValue(refusal);
    const w = await mountFilled(forms[0]);
    await tap(w);
    await flushPromises();
    expect(api.getPersonalData).toHaveBeenCalledWith({ catch: true });
    expect(w.get('button.auth-page__button').attributes('aria-busy')).toBe('false');
    expect(nav.switchTab).not.toHaveBeenCalled();
  });
});

describe('password recovery code', () => {
  it('sends one code request for a double tap, and a refusal ends its loading indicator', async () => {
    const answer = deferred<unknown>();
    api.getSmsCode.mockReturnValueOnce(answer.promise).mockRejectedValueOnce(refusal);
    const w = await mountFilled(forms[3]);
    const tips = w.get('.forget__tips');
    await tips.trigger('click');
    await tips.trigger('click');
    expect(api.getSmsCode).toHaveBeenCalledTimes(1);
    answer.reject(refusal);
    await flushPromises();
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
    expect(tips.text()).toBe('获取短信验证');
    await tips.trigger('click');
    expect(api.getSmsCode).toHaveBeenCalledTimes(2);
  });
});
