import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({ activateReport: vi.fn() }));
const nav = vi.hoisted(() => ({
  interceptors: {} as Record<string, (url: string) => boolean>,
  open: vi.fn(),
}));
vi.mock('./navigation', () => ({
  intercept: (op: string, fn: (url: string) => boolean) => (nav.interceptors[op] = fn),
  openScreen: nav.open,
}));
const updater = vi.hoisted(() => ({ checkUpdate: vi.fn(async () => false) }));
vi.mock('./updater', () => updater);
vi.mock('./analytics', () => ({ reportEvent: vi.fn(async () => true) }));
vi.mock('./device', async (importOriginal) => {
  const real = await importOriginal<typeof import('./device')>();
  return { ...real, getSystemInfo: vi.fn(real.getSystemInfo) };
});

import { loginWhitelist } from '@/pages';
import {
  backgroundStep,
  configureApp,
  foregroundSequence,
  guardAllows,
  installGuard,
  launchSequence,
  resetAppHooks,
} from './app';
import { getStorageSync, hydrateStorage, setStorageSync } from './storage';
import { getSystemInfo } from './device';

function fakeStore(opts: { token?: string; config?: () => Promise<unknown> } = {}) {
  const calls: string[] = [];
  return {
    calls,
    getters: { access_token: opts.token ?? '' },
    dispatch: vi.fn(async (name: string) => {
      calls.push(name);
      if (name === 'common/refreshGlobalConfig') return (opts.config ?? (async () => ({})))();
    }),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
  } as any;
}

beforeEach(async () => {
  localStorage.clear();
  await hydrateStorage();
  api.activateReport.mockReset();
  nav.open.mockReset();
  nav.interceptors = {};
  resetAppHooks();
  configureApp({ activateReport: api.activateReport, loginWhitelist });
});

describe('navigation guard', () => {
  it.each([
    ['/pages/login/index', '', true],
    ['/pages/login/register', '', true],
    ['/pages/webView/privacyPolicy', '', true],
    ['/pages/infomation/notice/index', '', true],
    ['/platform/updatePopup', '', true],
    ['/pages/restaurant/detail/index?id=12', '', false],
    ['/pages/login/register?from=x', '', false],
    ['./forget', '', false],
    ['pages/login/index', '', false],
    ['/pages/restaurant/detail/index?id=12', 'tok', true],
  ])('%s with token "%s" → %s', (url, token, allowed) => {
    expect(guardAllows(url, token)).toBe(allowed);
  });

  it('sends a signed-out request to the login screen and lets it through once signed in', () => {
    const store = fakeStore();
    installGuard(store);
    expect(nav.interceptors.openScreen('/pages/restaurant/detail/index?id=1')).toBe(false);
    expect(nav.interceptors.switchTab('/pages/my/index/index')).toBe(false);
    expect(nav.open.mock.calls).toEqual([['/pages/login/index'], ['/pages/login/index']]);
    store.getters.access_token = 'abc';
    expect(nav.interceptors.openScreen('/pages/restaurant/detail/index?id=1')).toBe(true);
    expect(nav.open).toHaveBeenCalledTimes(2);
  });
});

describe('launch sequence', () => {
  it('reports the device until one report is accepted, then never again', async () => {
    api.activateReport.mockRejectedValueOnce(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await launchSequence(fakeStore());
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(getStorageSync('firstIn')).toBe('');

    api.activateReport.mockResolvedValueOnce({});
    await launchSequence(fakeStore());
    await vi.waitFor(() => expect(getStorageSync('firstIn')).toBe(true));
    await launchSequence(fakeStore());
    expect(api.activateReport).toHaveBeenCalledTimes(2);

    const record = api.activateReport.mock.calls[0][0];
    expect(Object.keys(record).sort()).toEqual(
      [
        'app_ver',
        'brand',
        'channel',
        'deviceid',
        'mac',
        'model',
        'os_name',
        'os_ver',
        'rom_name',
        'rom_ver',
      ].sort(),
    );
    expect(record.mac).toBe('');
    expect(record.deviceid).toBe(api.activateReport.mock.calls[1][0].deviceid);
    warn.mockRestore();
  });

  it('runs the session steps in order without waiting for the configuration, then installs the guard', async () => {
    const store = fakeStore({ config: () => new Promise(() => {}) });
    api.activateReport.mockReturnValue(new Promise(() => {}));
    await launchSequence(store);
    expect(store.calls).toEqual([
      'user/getStateAccessToken',
      'common/refreshGlobalConfig',
      'user/getProfile',
    ]);
    expect(nav.interceptors.openScreen).toBeTypeOf('function');
  });

  it('still restores the session and installs the guard when the device information fails', async () => {
    vi.mocked(getSystemInfo).mockRejectedValueOnce(new Error('plugin missing'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = fakeStore();
    await launchSequence(store);
    expect(api.activateReport).not.toHaveBeenCalled();
    expect(store.calls).toEqual([
      'user/getStateAccessToken',
      'common/refreshGlobalConfig',
      'user/getProfile',
    ]);
    expect(nav.interceptors.openScreen('/pages/my/staff/index')).toBe(false);
    warn.mockRestore();
  });
});

describe('foreground sequence', () => {
  it('waits for the configuration before loading the profile', async () => {
    let arrive!: () => void;
    const store = fakeStore({ config: () => new Promise<void>((r) => (arrive = r)) });
    const pass = foregroundSequence(store);
    await vi.waitFor(() => expect(store.calls).toContain('common/refreshGlobalConfig'));
    expect(store.calls).not.toContain('user/getProfile');
    arrive();
    await pass;
    expect(store.calls).toEqual([
      'user/getStateAccessToken',
      'common/refreshGlobalConfig',
      'user/getProfile',
    ]);
    expect(updater.checkUpdate).toHaveBeenCalled();
  });

  it('stops the pass when the configuration fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = fakeStore({ config: async () => Promise.reject(new Error('500')) });
    await foregroundSequence(store);
    expect(store.calls).toEqual(['user/getStateAccessToken', 'common/refreshGlobalConfig']);
    warn.mockRestore();
  });
});

describe('background step', () => {
  it('writes the departure keys only while an examination runs', () => {
    backgroundStep();
    expect(getStorageSync('departureTime')).toBe('');
    expect(getStorageSync('departure')).toBe('');
    setStorageSync('entryTime', 1000);
    const before = Date.now();
    backgroundStep();
    expect(getStorageSync('departureTime')).toBeGreaterThanOrEqual(before);
    expect(getStorageSync('departure')).toBe(true);
  });
});
