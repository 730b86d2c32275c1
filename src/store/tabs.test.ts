/*
 * Plays the part of a second tab against `followOtherTabs`, with the real storage module over
 * localStorage. A simulated change is written to localStorage and announced as a storage event;
 * the listener then updates this tab's store, and the mocked `restartAt` shows which screen it
 * would land on. The order of the changes matters, as the listener tells a renewal, a sign-out and
 * a new sign-in apart by what was stored before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restartAt } from '@/platform/navigation';
import { getStorageSync, hydrateStorage } from '@/platform/storage';
import { createAppStore } from './index';
import { followOtherTabs, PROFILE_WAIT_MS } from './tabs';

vi.mock('@/platform/navigation', () => ({ restartAt: vi.fn(() => Promise.resolve(true)) }));
vi.mock('@/platform/ui', () => ({ toast: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/device', () => ({ getSystemInfo: vi.fn(), platformName: vi.fn(() => 'web') }));
vi.mock('@/platform/position', () => ({ getCurrentPosition: vi.fn() }));
vi.mock('@/common/api', () => ({ login: vi.fn(), register: vi.fn(), getGlobalConfig: vi.fn() }));

/** Another tab writes localStorage; this tab hears of it through the storage event. */
function otherTab(key: string, value: unknown) {
  // Read before the write, since the listener compares old and new values. The event is dispatched
  // by hand because browsers do not send storage events to the window that made the change.
  const oldValue = localStorage.getItem(key);
  const newValue = value === undefined ? null : JSON.stringify(value);
  if (newValue === null) localStorage.removeItem(key);
  else localStorage.setItem(key, newValue);
  window.dispatchEvent(new StorageEvent('storage', { key, oldValue, newValue, storageArea: localStorage }));
}

let stop: () => void = () => undefined;

async function tabSignedInAs(profile: object) {
  localStorage.setItem('access_token', '"a1"');
  localStorage.setItem('refresh_token', '"r1"');
  localStorage.setItem('profile', JSON.stringify(profile));
  await hydrateStorage();
  const store = createAppStore();
  // Copies the token into memory, which `followOtherTabs` checks to decide whether this tab holds
  // a session; the getter's fallback to storage would not count.
  await store.dispatch('user/getStateAccessToken');
  await store.dispatch('user/getProfile');
  stop = followOtherTabs(store);
  return store;
}

beforeEach(() => {
  localStorage.clear();
  vi.clearAllMocks();
});
afterEach(() => {
  // Left attached, an earlier test's store would react to the next test's events.
  stop();
  vi.useRealTimers();
});

describe('following the other tabs', () => {
  it('adopts a renewal of the same session without leaving the screen', async () => {
    const store = await tabSignedInAs({ identity: 11 });
    otherTab('access_token', 'a2');
    otherTab('refresh_token', 'r2');
    expect(store.getters.access_token).toBe('a2');
    expect(store.state.user.profile).toEqual({ identity: 11 });
    expect(restartAt).not.toHaveBeenCalled();
  });

  it('lands on the login screen when another tab signs out, and leaves its storage alone', async () => {
    const store = await tabSignedInAs({ identity: 11 });
    // Removing `access_token` alone does nothing; the loss of `refresh_token` ends the session,
    // and the later removals find nothing left to do, hence a single restart.
    for (const key of ['access_token', 'refresh_token', 'profile', 'is_regulators']) otherTab(key, undefined);
    expect(store.state.user).toEqual({ access_token: '', profile: {}, is_regulators: false });
    expect(restartAt).toHaveBeenCalledTimes(1);
    expect(restartAt).toHaveBeenCalledWith('/pages/login/index');
    // Signing out again here would also remove a session the other tab has begun since.
    otherTab('refresh_token', 'r-next');
    expect(getStorageSync('refresh_token')).toBe('r-next');
  });

  it('starts again at the home tab as the user another tab signed in, once that profile is stored', async () => {
    const store = await tabSignedInAs({ identity: 11, nickname: '甲' });
    // A sign-in removes the previous session's keys before it stores its own.
    for (const key of ['access_token', 'refresh_token', 'profile']) otherTab(key, undefined);
    otherTab('access_token', 'b1');
    // With no session held and no earlier refresh token, this starts the wait for the profile; the
    // one restart so far is the sign-out's.
    otherTab('refresh_token', 'rb1');
    expect(restartAt).toHaveBeenCalledTimes(1);
    expect(store.state.user.profile).toEqual({});
    otherTab('profile', { identity: 1, nickname: '乙' });
    // Polled because `startedElsewhere` awaits two dispatches before it restarts.
    await vi.waitFor(() => expect(restartAt).toHaveBeenLastCalledWith('/pages/home/home'));
    expect(store.getters.access_token).toBe('b1');
    expect(store.state.user).toMatchObject({
      profile: { identity: 1, nickname: '乙' },
      is_regulators: false,
    });
  });

  it('restarts without the profile when the signing-in tab never stores one', async () => {
    vi.useFakeTimers();
    await hydrateStorage();
    const store = createAppStore();
    stop = followOtherTabs(store);
    otherTab('access_token', 'b1');
    otherTab('refresh_token', 'rb1');
    // The wait is 3000 ms: nothing happens at 2999, and the next millisecond runs `startHere`. The
    // async variant also lets the promises of `startedElsewhere` settle before the check.
    await vi.advanceTimersByTimeAsync(PROFILE_WAIT_MS - 1);
    expect(restartAt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(restartAt).toHaveBeenCalledWith('/pages/home/home');
    expect(store.getters.access_token).toBe('b1');
  });
});
