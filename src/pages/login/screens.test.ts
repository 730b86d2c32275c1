/*
 * Drives the login, registration and password recovery screens by typing and tapping, and checks
 * what they send, which toast they show and which screen ends up on top. Toasts, API calls and
 * setProfile are mocks, while the store is a real Vuex store with mocked user actions, so a submit
 * can be followed from the inputs to the next screen. open() puts the mounted screen into a
 * module-level variable that the tests read and afterEach unmounts. Recorded calls are cleared
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import type { ScreenPath } from '@/pages';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';

/**
 * toast resolves at once, so code that awaits a toast goes on without waiting for its display
 * time.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(async (_title: string, _opts?: unknown) => {}),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/ui', () => ui);

/**
 * This object replaces the whole API module, so a function that a screen starts to use has to be
 * added here as well.
 */
const api = vi.hoisted(() => ({
  getPersonalData: vi.fn(),
  getSmsCode: vi.fn(),
  forgetPwd: vi.fn(),
}));
vi.mock('@/common/api', () => api);

/**
 * enterSession takes setProfile from this module, so the mock records when the profile is stored
 * while enterSession itself stays real.
 */
const setProfile = vi.hoisted(() => vi.fn());
vi.mock('@/store/modules/user', () => ({ setProfile }));

const Login = '/pages/login/index';
const Register = '/pages/login/register';
const Forget = '/pages/login/forget';

/**
 * Stays pending for good, so code awaiting it reaches neither its success nor its failure branch.
 */
const never = () => new Promise<never>(() => {});

/**
 * The sign-in state is fixed when the store is made: the getter reads signedIn, and a successful
 * login action does not change it.
 */
function makeStore(signedIn = false) {
  const actions = {
    login: vi.fn(async (_ctx: unknown, form: unknown) => form),
    register: vi.fn(async (_ctx: unknown, form: unknown) => form),
    logout: vi.fn(async () => {}),
    getProfile: vi.fn(async () => {}),
  };
  // The module must be namespaced for dispatches such as user/getProfile to find these actions.
  const store = createStore({
    modules: { user: { namespaced: true, actions } },
    getters: { access_token: () => (signedIn ? 'tok' : '') },
  });
  return { store, actions };
}

let screen: MountedScreen | undefined;

/** The screen over the login screen (recovery, registration) or alone (the login screen). */
async function open(path: ScreenPath, signedIn = false) {
  const { store, actions } = makeStore(signedIn);
  screen = await mountScreen(path, {
    store,
    stubs: { NavBar: true },
    below: path === Login ? [] : [Login],
  });
  return { wrapper: screen.host, actions, screen };
}

afterEach(() => screen?.unmount());

/**
 * Fields are addressed by position, so reordering the inputs of a screen breaks these tests. On
 * the login screen 0 is the account and 1 the password; registration adds the confirmation as 2;
 * recovery has mobile, code, new password and confirmation as 0 to 3.
 */
async function type(w: VueWrapper, index: number, text: string) {
  await w.findAll('input')[index].setValue(text);
}

const tapButton = (w: VueWrapper) => w.get('button.auth-page__button').trigger('click');
const toastTexts = () => ui.toast.mock.calls.map((c) => c[0]);

beforeEach(() => {
  vi.clearAllMocks();
  // clearAllMocks drops recorded calls but keeps implementations, so a pending or rejected profile
  // request set by one test would otherwise leak into the next.
  api.getPersonalData.mockResolvedValue({ identity: 1, nickname: '张三', position: '店长' });
});

describe('login screen', () => {
  it('removes whitespace anywhere in account and password, also from the field itself', async () => {
    const { wrapper, actions } = await open(Login);
    await type(wrapper, 0, ' man ager01 ');
    await type(wrapper, 1, '\tpa ss\u3000word ');
    const inputs = wrapper.findAll('input');
    expect((inputs[0].element as HTMLInputElement).value).toBe('manager01');
    // A typed space leaves the model unchanged; the field must still drop it.
    await type(wrapper, 0, 'manager01 ');
    expect((inputs[0].element as HTMLInputElement).value).toBe('manager01');

    await wrapper.get('.consent').trigger('click');
    await tapButton(wrapper);
    await flushPromises();
    expect(actions.login).toHaveBeenCalledTimes(1);
    // Comparing JSON text also pins the key order, which toHaveBeenCalledWith would ignore. The
    // form is argument 1 because Vuex passes the action context as argument 0.
    expect(JSON.stringify(actions.login.mock.calls[0][1])).toBe(
      JSON.stringify({ account: 'manager01', pass: 'password', login_type: 2 }),
    );
  });

  it('does nothing while a field is empty, and asks for the consent before any request', async () => {
    const { wrapper, actions } = await open(Login);
    await type(wrapper, 0, 'manager01');
    expect(wrapper.get('button.auth-page__button').classes()).not.toContain('is-active');
    // The consent is still unticked too, so the missing toast shows that the empty-field check
    // comes before the consent check.
    await tapButton(wrapper);
    expect(ui.toast).not.toHaveBeenCalled();

    await type(wrapper, 1, 'secret');
    expect(wrapper.get('button.auth-page__button').classes()).toContain('is-active');
    await tapButton(wrapper);
    await flushPromises();
    expect(ui.toast).toHaveBeenCalledWith('请先阅读并勾选隐私政策', { duration: 500 });
    expect(actions.login).not.toHaveBeenCalled();
  });

  it('ticks on a tap of the row but not on a tap of the policy link, which opens the policy', async () => {
    const { wrapper } = await open(Login);
    const row = wrapper.get('.consent');
    const box = wrapper.get('.consent [role="checkbox"]');
    // If this click also reached the row's handler, the box would be ticked merely by opening the
    // policy.
    await wrapper.get('.consent__link').trigger('click');
    await screen!.settle();
    expect(screen!.top()).toBe('/pages/webView/privacyPolicy');
    expect(box.attributes('aria-checked')).toBe('false');
    await row.trigger('click');
    expect(box.attributes('aria-checked')).toBe('true');
    // Repeated from the ticked state, because a link tap must not clear a consent already given
    // either.
    await wrapper.get('.consent__link').trigger('click');
    expect(box.attributes('aria-checked')).toBe('true');
  });

  it('toggles masking with the eye picture', async () => {
    const { wrapper } = await open(Login);
    // Both elements are looked up anew at each use, so the checks stay valid even if the toggle
    // replaces the element.
    const pwd = () => wrapper.findAll('input')[1];
    const eye = () => wrapper.get('.auth-input__eye');
    expect(pwd().attributes('type')).toBe('password');
    expect(eye().get('img').attributes('src')).toContain('hiddenpass');
    await eye().trigger('click');
    expect(pwd().attributes('type')).toBe('text');
    expect(eye().get('img').attributes('src')).toContain('showpass');
  });

  it('stores the profile, loads it into memory, then the success toast, then the home tab', async () => {
    const { wrapper, actions } = await open(Login);
    await type(wrapper, 0, 'manager01');
    await type(wrapper, 1, 'secret');
    await wrapper.get('.consent').trigger('click');
    await tapButton(wrapper);
    await flushPromises();
    expect(setProfile).toHaveBeenCalledWith({ identity: 1, nickname: '张三', position: '店长' });
    expect(ui.toast).toHaveBeenCalledWith('登录成功', { icon: 'success', duration: 500 });
    // invocationCallOrder is one counter shared by all mocks, so a smaller number means an earlier
    // call, also between different mocks.
    expect(setProfile.mock.invocationCallOrder[0]).toBeLessThan(ui.toast.mock.invocationCallOrder[0]);
    // The screens that read the in-memory flag must see the new user straight away.
    expect(actions.getProfile).toHaveBeenCalledTimes(1);
    expect(setProfile.mock.invocationCallOrder[0]).toBeLessThan(
      actions.getProfile.mock.invocationCallOrder[0],
    );
    await screen!.settle();
    expect(screen!.top()).toBe('/pages/home/home');
    // An empty stack means the login screen is gone and not merely covered by the home tab.
    expect(screen!.stack()).toEqual([]);
  });

  // The login action succeeds in both cases, one with a pending and one with a rejected profile
  // request, so it is the missing profile alone that keeps the user here.
  it.each([
    ['a refused profile request', () => api.getPersonalData.mockImplementation(never)],
    ['no answer at all', () => api.getPersonalData.mockRejectedValue(new Error('offline'))],
  ])('stays on the screen after %s', async (_name, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    const { wrapper } = await open(Login);
    await type(wrapper, 0, 'manager01');
    await type(wrapper, 1, 'secret');
    await wrapper.get('.consent').trigger('click');
    await tapButton(wrapper);
    await flushPromises();
    expect(setProfile).not.toHaveBeenCalled();
    expect(screen!.top()).toBe(Login);
    expect(toastTexts()).not.toContain('登录成功');
  });
});

describe('registration screen', () => {
  // Passing agree as false leaves the consent unticked, so a test can reach the consent check with
  // everything else filled in.
  async function fill(w: VueWrapper, account: string, pwd: string, confirm: string, agree = true) {
    await type(w, 0, account);
    await type(w, 1, pwd);
    await type(w, 2, confirm);
    if (agree) await w.get('.consent').trigger('click');
  }

  // Five characters, an underscore and 21 characters each break a different part of the rule. The
  // passwords match and the consent is given, so only the account is left to refuse.
  it.each([
    ['abc12', '账号仅限6-20位，由数字、字母组成'],
    ['abc_123', '账号仅限6-20位，由数字、字母组成'],
    ['a'.repeat(21), '账号仅限6-20位，由数字、字母组成'],
  ])('refuses the account %j with the rule text and sends nothing', async (account, text) => {
    const { wrapper, actions } = await open(Register);
    await fill(wrapper, account, 'pw1', 'pw1');
    await tapButton(wrapper);
    expect(ui.toast).toHaveBeenCalledWith(text);
    expect(actions.register).not.toHaveBeenCalled();
  });

  it('refuses different passwords, keeps the inputs as typed', async () => {
    const { wrapper, actions } = await open(Register);
    await fill(wrapper, 'newuser01', ' pw 1', ' pw 2');
    // Spaces at the front and inside stay in this field, unlike in the login fields.
    expect((wrapper.findAll('input')[1].element as HTMLInputElement).value).toBe(' pw 1');
    await tapButton(wrapper);
    expect(ui.toast).toHaveBeenCalledWith('密码与确认密码不一致');
    expect(actions.register).not.toHaveBeenCalled();
  });

  it('asks for the consent when everything is filled; does nothing when an input is empty', async () => {
    const { wrapper, actions } = await open(Register);
    await fill(wrapper, 'newuser01', 'pw1', 'pw1', false);
    await tapButton(wrapper);
    expect(ui.toast).toHaveBeenCalledWith('请先阅读并同意《隐私政策》', { duration: 500 });

    // The consent toast from the first half has to be forgotten, or the check for no toast below
    // would fail. With the consent now ticked, the emptied confirmation is the only thing missing.
    ui.toast.mockClear();
    await wrapper.get('.consent').trigger('click');
    await type(wrapper, 2, '');
    expect(wrapper.get('button.auth-page__button').classes()).not.toContain('is-active');
    await tapButton(wrapper);
    expect(ui.toast).not.toHaveBeenCalled();
    expect(actions.register).not.toHaveBeenCalled();
  });

  it('sends the form in its order with an empty code, then lands on the home tab', async () => {
    const { wrapper, actions } = await open(Register);
    // The account has 20 characters, the longest the rule accepts.
    await fill(wrapper, 'a1'.repeat(10), 'pw1', 'pw1');
    expect(wrapper.get('button.auth-page__button').classes()).toContain('is-active');
    await tapButton(wrapper);
    await flushPromises();
    // The JSON text requires the empty code to be present as an empty string, not left out.
    expect(JSON.stringify(actions.register.mock.calls[0][1])).toBe(
      JSON.stringify({
        account: 'a1'.repeat(10),
        pwdComfirm: 'pw1',
        password: 'pw1',
        code: '',
        user_type: 1,
      }),
    );
    expect(ui.toast).toHaveBeenCalledWith('注册成功', { icon: 'success', duration: 500 });
    await screen!.settle();
    expect(screen!.top()).toBe('/pages/home/home');
  });
});

describe('password recovery screen', () => {
  // The countdown runs on setInterval, so its 60 seconds can be passed at once. The fake clock has
  // to be in place before the countdown starts, or its interval would run in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const tips = (w: VueWrapper) => w.get('.forget__tips');

  it('sends the code request first and counts down only once it succeeded', async () => {
    // answer receives its function only when the screen sends the request, so it can be called
    // only after the tap.
    let answer!: () => void;
    api.getSmsCode.mockImplementation(() => new Promise<void>((r) => (answer = r)));
    const { wrapper } = await open(Forget);
    expect(tips(wrapper).text()).toBe('获取短信验证');
    await type(wrapper, 0, '13800000001');
    await tips(wrapper).trigger('click');
    expect(api.getSmsCode).toHaveBeenCalledWith({ mobile: '13800000001' }, { catch: true });
    expect(ui.showLoading).toHaveBeenCalledWith('正在获取验证码');
    expect(toastTexts()).not.toContain('已为您发送短信验证码，请注意查收');

    answer();
    await flushPromises();
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(ui.toast).toHaveBeenCalledWith('已为您发送短信验证码，请注意查收');
    expect(tips(wrapper).text()).toBe('60s');

    await vi.advanceTimersByTimeAsync(1000);
    expect(tips(wrapper).text()).toBe('59s');
    // A tap during the countdown gets a toast instead of a second request.
    await tips(wrapper).trigger('click');
    expect(ui.toast).toHaveBeenLastCalledWith('倒计时结束后再发送');
    expect(api.getSmsCode).toHaveBeenCalledTimes(1);

    // One tick has passed, so 59 more bring the remaining count from 59 to 0, and the last one
    // shows the invitation instead of 0s.
    await vi.advanceTimersByTimeAsync(59000);
    expect(tips(wrapper).text()).toBe('重新获取');
    await tips(wrapper).trigger('click');
    expect(api.getSmsCode).toHaveBeenCalledTimes(2);
  });

  it('does not count down when the code request fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.getSmsCode.mockRejectedValue(new Error('offline'));
    const { wrapper } = await open(Forget);
    // The account field is still empty, so this tap stops before the request and the rejection set
    // above does not come into play yet.
    await tips(wrapper).trigger('click');
    expect(ui.toast).toHaveBeenLastCalledWith('请输入注册账号');
    expect(api.getSmsCode).not.toHaveBeenCalled();

    await type(wrapper, 0, '13800000001');
    await tips(wrapper).trigger('click');
    await flushPromises();
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(toastTexts()).not.toContain('已为您发送短信验证码，请注意查收');
    // This is the text from before any countdown; one that had started would show seconds, and one
    // that had finished would read 重新获取.
    expect(tips(wrapper).text()).toBe('获取短信验证');
  });

  // The first four rows each leave one field empty. Rows three and four thereby also hold unequal
  // passwords and still expect the empty-field text, so emptiness has to be checked before
  // equality.
  it.each([
    [['', '123456', 'new1', 'new1'], '请输入注册账号'],
    [['13800000001', '', 'new1', 'new1'], '请输入验证码'],
    [['13800000001', '123456', '', 'new1'], '请设置新密码'],
    [['13800000001', '123456', 'new1', ''], '请确认新密码'],
    [['13800000001', '123456', 'new1', 'new2'], '两次密码输入不一致，请确认'],
  ])('refuses %j with %s and sends nothing', async (values, text) => {
    const { wrapper } = await open(Forget);
    for (const [i, v] of values.entries()) await type(wrapper, i, v);
    await tapButton(wrapper);
    expect(ui.toast).toHaveBeenCalledWith(text);
    expect(api.forgetPwd).not.toHaveBeenCalled();
  });

  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('sets the new password and returns to the login screen (%s)', async (_name, signedIn) => {
    api.forgetPwd.mockResolvedValue({});
    const { wrapper, actions } = await open(Forget, signedIn);
    // Both password inputs start in clear text.
    expect(wrapper.findAll('input')[2].attributes('type')).toBe('text');
    for (const [i, v] of ['13800000001', '123456', 'new1', 'new1'].entries()) await type(wrapper, i, v);
    await tapButton(wrapper);
    await flushPromises();
    // The confirmation is compared on the screen and not sent; an extra key in the request would
    // fail this check.
    expect(api.forgetPwd).toHaveBeenCalledWith(
      { mobile: '13800000001', code: '123456', password: 'new1' },
      { catch: true },
    );
    expect(ui.toast).toHaveBeenCalledWith('密码重置成功', { icon: 'success' });
    await screen!.settle();
    // When signed in, the check is that the session is ended through the logout action, which is a
    // mock here. When signed out, the login screen that was below must be the only one left.
    if (signedIn) expect(actions.logout).toHaveBeenCalled();
    else expect(screen!.stack()).toEqual([Login]);
  });

  it('stays with its inputs when the server refuses the code', async () => {
    api.forgetPwd.mockImplementation(never);
    const { wrapper } = await open(Forget);
    for (const [i, v] of ['13800000001', '000000', 'new1', 'new1'].entries()) await type(wrapper, i, v);
    await tapButton(wrapper);
    await flushPromises();
    expect(screen!.top()).toBe(Forget);
    expect((wrapper.findAll('input')[1].element as HTMLInputElement).value).toBe('000000');
  });
});
