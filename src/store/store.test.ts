/*
 * Runs the assembled store through dispatches, commits and getters, with a Map standing in for
 * storage and mocked functions for the API, navigation and position calls. The user tests compare
 * the two places a session lives, the in-memory state and the stored keys, because sign-in,
 * renewal and sign-out have to change them together. The later suites check how a configuration
 * answer becomes picker lists and how a position becomes an address. Tests build a fresh store
 * over storage emptied beforehand, so a value found in memory came from that test's own actions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getGlobalConfig, login, register, revokeSession } from '@/common/api';
import { restartAt } from '@/platform/navigation';
import { getCurrentPosition } from '@/platform/position';
import { memoryStorage, stateOf } from '@/test/testServer';
import type { AddressParts } from '@/platform/position';
import type { Profile } from '@/common/types';
import { createAppStore, setProfile } from './index';

// vitest lifts these mocks above the imports, so the factory fetches its module itself instead of
// using the import at the top. Both reach the same module instance, which is why the
// `memoryStorage` used in the tests is the very Map the store reads and writes.
vi.mock('@/platform/storage', async () => (await import('@/test/testServer')).storageMock);
vi.mock('@/platform/navigation', () => ({ restartAt: vi.fn(() => Promise.resolve(true)) }));
vi.mock('@/platform/ui', () => ({ toast: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/device', () => ({ getSystemInfo: vi.fn(), platformName: vi.fn(() => 'web') }));
vi.mock('@/platform/position', () => ({ getCurrentPosition: vi.fn() }));
// `revokeSession` needs a promise as its default answer: `logout` chains `.catch` on it before it
// restarts the app, so an undefined result would throw there and the login screen would not be
// reached.
vi.mock('@/common/api', () => ({
  login: vi.fn(),
  register: vi.fn(),
  getGlobalConfig: vi.fn(),
  revokeSession: vi.fn(() => Promise.resolve({})),
}));

/**
 * Has no `device_mark`, so a sign-in answering this pair stores none; the device mark test adds
 * one by spreading.
 */
const tokens = { access_token: 'a-1', refresh_token: 'r-1' };

// Clearing mocks forgets their calls but keeps their implementations. The defaults from the
// factories survive, and so does a `mockResolvedValue` from an earlier test, so a test should
// script the endpoints it depends on.
beforeEach(() => {
  memoryStorage.clear();
  vi.clearAllMocks();
});

describe('user', () => {
  it.each([
    ['login', login],
    ['register', register],
  ] as const)('user/%s keeps both tokens and completes with its form', async (action, endpoint) => {
    vi.mocked(endpoint).mockResolvedValue(tokens);
    const store = createAppStore();
    const form = { account: 'staff01', pass: 'pw', login_type: 2 };
    // `toBe` compares identity: the action hands back the form object it was given, not the
    // server's answer.
    await expect(store.dispatch(`user/${action}`, form)).resolves.toBe(form);
    // Sent so that a refusal rejects and the form's busy state ends with it.
    expect(endpoint).toHaveBeenCalledWith(form, { catch: true });
    expect(store.state.user.access_token).toBe('a-1');
    // The refresh token is checked in storage only, since the user state has no field for it.
    expect([memoryStorage.get('access_token'), memoryStorage.get('refresh_token')]).toEqual(['a-1', 'r-1']);
  });

  it('a sign-in over a live session drops that session’s keys before storing its own', async () => {
    vi.mocked(login).mockResolvedValue(tokens);
    // A stored token of either kind is what makes `startSession` remove the old keys; with neither
    // present it would go straight to storing the new pair.
    for (const [k, v] of Object.entries({ access_token: 'a-0', refresh_token: 'r-0', is_regulators: true }))
      memoryStorage.set(k, v);
    memoryStorage.set('profile', { identity: 11 });
    memoryStorage.set('firstIn', true);
    const removed: string[] = [];
    // The storage mock removes keys through this Map's `delete`, so the spy sees the removals in
    // order. It calls the prototype's method to really delete; calling `memoryStorage.delete`
    // would run into the spy again without end.
    const remove = vi.spyOn(memoryStorage, 'delete').mockImplementation(function (
      this: Map<string, unknown>,
      k,
    ) {
      removed.push(k);
      return Map.prototype.delete.call(this, k);
    });
    await createAppStore().dispatch('user/login', {});
    // Restored by hand, because the clearing before each test would leave the replaced `delete` in
    // place.
    remove.mockRestore();
    expect(removed).toEqual(['access_token', 'refresh_token', 'profile', 'is_regulators']);
    // `firstIn` is not among the session keys and survives. The old profile and regulator flag are
    // gone although the new sign-in wrote neither, so nothing of the former user is left to read.
    expect([...memoryStorage.keys()].sort()).toEqual(['access_token', 'firstIn', 'refresh_token']);
  });

  it('keeps the device mark a sign-in answers, over sign-outs, and stores none when there is none', async () => {
    vi.mocked(login).mockResolvedValue({ ...tokens, device_mark: 'mark-1.sig' });
    const store = createAppStore();
    await store.dispatch('user/login', {});
    expect(memoryStorage.get('device_mark')).toBe('mark-1.sig');
    await store.dispatch('user/logout');
    expect(memoryStorage.get('device_mark')).toBe('mark-1.sig');
    // Empties storage so that the mark of the first sign-in cannot be taken for one written by the
    // second.
    memoryStorage.clear();
    vi.mocked(login).mockResolvedValue(tokens);
    await store.dispatch('user/login', {});
    expect(memoryStorage.has('device_mark')).toBe(false);
  });

  it('a login without an answer fails and stores nothing', async () => {
    vi.mocked(login).mockRejectedValue(new Error('网络连接失败'));
    const store = createAppStore();
    await expect(store.dispatch('user/login', {})).rejects.toThrow('网络连接失败');
    // The action awaits the answer before its first commit, so a rejection leaves memory and
    // storage untouched.
    expect(memoryStorage.size).toBe(0);
    expect(store.getters.access_token).toBe('');
  });

  it('the access token getter prefers memory and falls back to storage after a restart', async () => {
    memoryStorage.set('access_token', 'stored');
    const store = createAppStore();
    expect(store.getters.access_token).toBe('stored');
    // Needs no await: `refreshToken` commits and stores synchronously, so both are done when
    // `dispatch` returns.
    store.dispatch('user/refreshToken', { access_token: 'fresh', refresh_token: 'r-2' });
    expect(store.getters.access_token).toBe('fresh');
    expect(memoryStorage.get('refresh_token')).toBe('r-2');
  });

  // The columns are the stored profile, the flag in memory beforehand and the flag expected
  // afterwards. In the last row there is no identity to judge by, so a flag already true stays
  // true.
  it.each([
    [{ identity: 11 }, false, true],
    [{ identity: 10, nickname: '张' }, false, true],
    [{ identity: 1 }, false, false],
    [{ identity: 21 }, false, false],
    [{ nickname: '无身份' }, true, true],
  ])('profile %o: regulator flag %s → %s after user/getProfile', (profile: Profile, before, after) => {
    setProfile(profile);
    const store = createAppStore();
    if (before) store.commit('user/SET_IS_REGULATORS', true);
    store.dispatch('user/getProfile');
    expect(store.state.user.profile).toEqual(profile);
    expect(store.getters.is_regulators).toBe(after);
    // Storage is judged by the identity alone. For the profile without one, `?? 0` gives 0, which
    // is not in the list: `setProfile` returned early and stored no flag, even though the one in
    // memory is true.
    expect(memoryStorage.get('is_regulators') === true).toBe([10, 11, 12].includes(profile.identity ?? 0));
  });

  it('each new profile sets or clears the regulator flag, in storage and in memory', () => {
    const store = createAppStore();
    const flags: [unknown, boolean][] = [];
    for (const profile of [
      { identity: 12 },
      { identity: 1 },
      { identity: 11 },
      { nickname: '无身份' },
      { identity: 21 },
    ]) {
      setProfile(profile);
      store.dispatch('user/getProfile');
      flags.push([memoryStorage.get('is_regulators'), store.getters.is_regulators]);
    }
    // Reads the Map directly, so a removed flag shows as undefined and not as the empty string the
    // storage mock would give.
    expect(flags).toEqual([
      [true, true],
      [undefined, false],
      [true, true],
      [true, true], // no identity: the flag stays as it was
      [undefined, false],
    ]);
  });

  it('sign-out clears the session, lands on the login screen and stops the examination countdown', async () => {
    vi.useFakeTimers();
    try {
      const tick = vi.fn();
      const timer = setInterval(tick, 1000);
      // Keys outside the session's four, which a sign-out has to leave alone.
      const kept = { firstIn: true, trainList: [{ key: 't' }], globalConfig: { a: 1 }, answer: { 1: 'A' } };
      for (const [k, v] of Object.entries({
        ...kept,
        ...tokens,
        profile: { identity: 11 },
        is_regulators: true,
      })) {
        memoryStorage.set(k, v);
      }
      // Stored as a number because `stopExamTimer` accepts only numbers and strings of digits.
      memoryStorage.set('timer', Number(timer));
      const store = createAppStore();
      // Loads the profile and the regulator flag into memory first, so that the reset has
      // something to clear.
      store.dispatch('user/getProfile');
      await store.dispatch('user/logout');
      // Five seconds would bring five ticks of the one-second interval had it not been cleared.
      vi.advanceTimersByTime(5000);
      expect(tick).not.toHaveBeenCalled();
      expect(restartAt).toHaveBeenCalledWith('/pages/login/index');
      expect(store.state.user).toEqual({ access_token: '', profile: {}, is_regulators: false });
      expect(Object.fromEntries(memoryStorage)).toEqual({ ...kept, timer: Number(timer) });
      // Never renewed and never toasted: the sign-out does not wait for it.
      expect(revokeSession).toHaveBeenCalledWith(
        { refresh_token: 'r-1' },
        { renew: false, quiet: true, timeout: 5000 },
      );
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('sign-out goes on when revoking the session fails, and sends nothing without a refresh token', async () => {
    // Silences the warning that `revokeTokens` logs when the server call fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.mocked(revokeSession).mockRejectedValueOnce(new Error('网络连接失败'));
    memoryStorage.set('access_token', 'a-1');
    memoryStorage.set('refresh_token', 'r-1');
    const store = createAppStore();
    await store.dispatch('user/logout');
    await Promise.resolve();
    expect(restartAt).toHaveBeenCalledWith('/pages/login/index');
    expect(memoryStorage.size).toBe(0);
    await store.dispatch('user/logout');
    // The first sign-out removed the refresh token, so the second finds an empty one and returns
    // before calling the server.
    expect(revokeSession).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('common/refreshGlobalConfig', () => {
  const cats = [{ label: '中餐', value: 'zc' }];
  const jobs = [{ label: '厨师', value: 'cook' }];
  const roles = [{ label: '店长', value: 31 }];

  it('fills the lists in memory and in storage, wrapping positions and roles as one picker column', async () => {
    const config = {
      region_file: { daichuan: '/web/region/daichuan.json' },
      live_forms: ['餐馆'],
      restaurant_cat: cats,
      restaurant_position_options: jobs,
      restaurant_role_options: roles,
    };
    // The keys of the answer differ from those of the state: `restaurant_position_options`, for
    // example, ends up as `restaurant_jobs` with one more array around it. The untouched answer is
    // also stored, under `globalConfig`.
    vi.mocked(getGlobalConfig).mockResolvedValue(config);
    const store = createAppStore();
    await store.dispatch('common/refreshGlobalConfig');
    expect(store.state.common).toEqual({
      cities_file: '/web/region/daichuan.json',
      live_forms: ['餐馆'],
      restaurant_cats: cats,
      restaurant_jobs: [jobs],
      restaurant_role: [roles],
    });
    expect(store.getters.restaurant_role).toEqual([roles]);
    expect(
      ['restaurant_cats', 'restaurant_jobs', 'restaurant_role', 'globalConfig'].map((k) =>
        memoryStorage.get(k),
      ),
    ).toEqual([cats, [jobs], [roles], config]);
  });

  it('an answer without role options gives a one-element list holding null', async () => {
    vi.mocked(getGlobalConfig).mockResolvedValue({ restaurant_cat: cats });
    const store = createAppStore();
    expect(store.getters.restaurant_role).toEqual([]);
    await store.dispatch('common/refreshGlobalConfig');
    // The list goes from length 0 to length 1 without holding any options, so its length alone
    // does not tell whether there are roles to pick.
    expect(store.getters.restaurant_role).toEqual([null]);
    expect(memoryStorage.get('restaurant_role')).toEqual([null]);
    expect(store.state.common.cities_file).toBe('');
  });

  it('a failed or refused refresh keeps the stored lists of an earlier run', async () => {
    memoryStorage.set('restaurant_role', [roles]);
    const store = createAppStore();
    vi.mocked(getGlobalConfig).mockRejectedValueOnce(new Error('timeout'));
    await expect(store.dispatch('common/refreshGlobalConfig')).rejects.toThrow('timeout');
    // A promise that never settles plays the refused request; the dispatch then stays pending too.
    vi.mocked(getGlobalConfig).mockReturnValueOnce(new Promise(() => {}));
    expect(await stateOf(store.dispatch('common/refreshGlobalConfig'))).toBe('pending');
    expect(memoryStorage.get('restaurant_role')).toEqual([roles]);
    // The new store starts with an empty list although storage holds one, and neither attempt
    // filled it.
    expect(store.state.common.restaurant_role).toEqual([]);
  });
});

describe('location/getPosition', () => {
  // The ready-made address differs from every expected one, which proves that the action joins its
  // own from `parts`: district, street, then number, with empty parts adding nothing.
  const fix = (parts: AddressParts) => ({ address: 'ignored', lat: 30.27, lng: 120.15, parts });

  it.each([
    [{ district: '岱川区', street: '湖滨路', streetNum: '8号' }, '岱川区湖滨路8号'],
    [{ district: '岱川区', street: '湖滨路', streetNum: '' }, '岱川区湖滨路'],
    [{ district: '', street: '', streetNum: '' }, ''],
  ])('joins %o into "%s" and keeps the record', async (parts, address) => {
    vi.mocked(getCurrentPosition).mockResolvedValue(fix(parts));
    const store = createAppStore();
    await expect(store.dispatch('location/getPosition')).resolves.toEqual({
      address,
      lat: 30.27,
      lng: 120.15,
    });
    expect(store.state.location.recent_positions).toEqual([{ address, lat: 30.27, lng: 120.15 }]);
  });

  it('fails with the platform’s report and keeps nothing when positioning is refused', async () => {
    const denied = Object.assign(new Error('User denied Geolocation'), { code: 1 });
    vi.mocked(getCurrentPosition).mockRejectedValue(denied);
    const store = createAppStore();
    // `toBe` asks for the same error object, so its `code` reaches the caller as well.
    await expect(store.dispatch('location/getPosition')).rejects.toBe(denied);
    expect(store.state.location.recent_positions).toEqual([]);
  });
});
