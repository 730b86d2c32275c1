// The account forms submit once at a time: a double tap sends one request, the window lasts through
// the success toast and the screen change, and a refusal or a failure without an answer ends it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import type { ScreenPath } from '@/pages';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import { deferred } from '@/test/testServer';

// The real navigation, with the screen changes of a success open to holding them back.
const nav = vi.hoisted(() => ({ switchTab: vi.fn(), goBack: vi.fn() }));
vi.mock('@/platform/navigation', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/navigation')>();
  nav.switchTab.mockImplementation(real.switchTab);
  nav.goBack.mockImplementation(real.goBack);
  return { ...real, ...nav };
});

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

/** What the server's refusal rejects with under `{ catch: true }`, after the pipeline's toast. */
const refusal = { code: 1, msg: '原密码错误', data: null };

type Sender = ReturnType<typeof vi.fn>;

const login = vi.fn();
const register = vi.fn();

interface FormCase {
  name: string;
  screen: ScreenPath;
  /** Where a success leads, and the navigation call that takes it there. */
  next: string;
  change: () => Sender;
  values: string[];
  consent: boolean;
  sender: () => Sender;
  success: string;
}

const forms: FormCase[] = [
  {
    name: 'login',
    screen: '/pages/login/index',
    next: '/pages/home/home',
    change: () => nav.switchTab,
    values: ['manager01', 'secret'],
    consent: true,
    sender: () => login,
    success: '登录成功',
  },
  {
    name: 'registration',
    screen: '/pages/login/register',
    next: '/pages/home/home',
    change: () => nav.switchTab,
    values: ['newuser01', 'pw123456', 'pw123456'],
    consent: true,
    sender: () => register,
    success: '注册成功',
  },
  {
    name: 'password change',
    screen: '/pages/my/setting/resetPwd',
    next: '/pages/my/index/index',
    change: () => nav.switchTab,
    values: ['old', 'new1', 'new1'],
    consent: false,
    sender: () => api.resetPwd,
    success: '修改密码成功',
  },
  {
    name: 'password recovery',
    screen: '/pages/login/forget',
    next: '/pages/login/index',
    change: () => nav.goBack,
    values: ['13800000001', '123456', 'new1', 'new1'],
    consent: false,
    sender: () => api.forgetPwd,
    success: '密码重置成功',
  },
];

let screen: MountedScreen | undefined;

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
      },
    },
    getters: { access_token: () => '' },
  });
  // Recovery goes back to the login screen it was opened from.
  const below: ScreenPath[] = c.screen === '/pages/login/forget' ? ['/pages/login/index'] : [];
  screen = await mountScreen(c.screen, { store, stubs: { NavBar: true }, below });
  const wrapper = screen.host;
  const inputs = wrapper.findAll('input');
  for (const [i, v] of c.values.entries()) await inputs[i].setValue(v);
  if (c.consent) await wrapper.get('.consent').trigger('click');
  return wrapper;
}

afterEach(() => screen?.unmount());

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

    // During the screen change that follows.
    const change = deferred<void>();
    const real = c.change().getMockImplementation() as (...args: unknown[]) => Promise<boolean>;
    c.change().mockImplementationOnce(async (...args: unknown[]) => {
      await change.promise;
      return real(...args);
    });
    successToast.resolve();
    await flushPromises();
    expect(c.change()).toHaveBeenCalledTimes(1);
    expect(w.get('button.auth-page__button').attributes('aria-busy')).toBe('true');
    await tap(w);
    expect(c.sender()).toHaveBeenCalledTimes(1);

    change.resolve();
    await screen!.settle();
    expect(c.sender()).toHaveBeenCalledTimes(1);
    expect(screen!.top()).toBe(c.next);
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
      expect(screen!.top()).toBe(c.screen);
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
    expect(screen!.top()).toBe('/pages/login/index');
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
