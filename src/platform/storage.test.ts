/*
 * Drives the synchronous store against the browser's localStorage and against Maps standing in for
 * the two phone stores. The copy in memory and the chosen backends are module state that outlives
 * a test, so the tests hydrate first to refill the copy from the stores they prepared. After that
 * they read and write synchronously and compare the copy, the lasting store or the reported
 * changes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The keychain options start at the opposite of what the phone test expects, so its check passes
 * only if hydration changed both before the token was written.
 */
const native = vi.hoisted(() => ({
  on: false,
  prefs: new Map<string, string>(),
  secure: new Map<string, string>(),
  // the keychain options in force when each secure item was written
  keychain: { sync: true, access: 0 },
  writtenWith: new Map<string, string>(),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...native.prefs.keys()] }),
    // An absent key gives null, which hydration skips, rather than undefined, which would be
    // passed on to the parser.
    get: async ({ key }: { key: string }) => ({ value: native.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void native.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void native.prefs.delete(key),
    clear: async () => native.prefs.clear(),
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    setSynchronize: async (sync: boolean) => void (native.keychain.sync = sync),
    setDefaultKeychainAccess: async (access: number) => void (native.keychain.access = access),
    getItem: async (k: string) => native.secure.get(k) ?? null,
    setItem: async (k: string, v: string) => {
      native.secure.set(k, v);
      native.writtenWith.set(k, `sync ${native.keychain.sync}, access ${native.keychain.access}`);
    },
    removeItem: async (k: string) => void native.secure.delete(k),
  },
}));

import {
  getStorageSync,
  hydrateStorage,
  onStorageChange,
  readThrough,
  removeStorageSync,
  setStorageSync,
  type StorageChange,
} from './storage';

/** What the browser does in this tab when another tab of the origin writes localStorage. */
function otherTabWrites(key: string | null, value: string | null) {
  // The old value has to be read before the store changes, because the event reports it.
  const oldValue = key === null ? null : localStorage.getItem(key);
  if (key === null) localStorage.clear();
  else if (value === null) localStorage.removeItem(key);
  else localStorage.setItem(key, value);
  // A browser sends this event only to the other tabs, so it is dispatched by hand. The dispatch
  // is synchronous: the copy and the listeners are up to date when this returns. Without
  // storageArea the handler would ignore the event.
  window.dispatchEvent(
    new StorageEvent('storage', { key, oldValue, newValue: value, storageArea: localStorage }),
  );
}

// This empties the lasting stores but not the copy in memory; that is cleared by the
// hydrateStorage call in each test.
beforeEach(() => {
  native.on = false;
  native.prefs.clear();
  native.secure.clear();
  localStorage.clear();
});

describe('web storage', () => {
  it('hydrates from localStorage and reads synchronously, absent keys as empty text', async () => {
    localStorage.setItem('profile', JSON.stringify({ identity: 11 }));
    localStorage.setItem('firstIn', 'true');
    localStorage.setItem('quesID', 'not json');
    await hydrateStorage();
    expect(getStorageSync('profile')).toEqual({ identity: 11 });
    // The text true is valid JSON, so it comes back as a boolean and not as a string.
    expect(getStorageSync('firstIn')).toBe(true);
    // written by something else as a bare text
    expect(getStorageSync('quesID')).toBe('not json');
    expect(getStorageSync('trainList')).toBe('');
  });

  it('passes writes and removals through, so a restart reads the same values', async () => {
    await hydrateStorage();
    setStorageSync('answer', [{ id: 1, picked: ['A'] }]);
    setStorageSync('access_token', 'tok');
    setStorageSync('entryTime', 0);
    expect(getStorageSync('answer')).toEqual([{ id: 1, picked: ['A'] }]);
    removeStorageSync('entryTime');
    // Stands for the restart: hydration drops the copy and rereads localStorage. No wait is needed
    // before it, since the web backend writes during the call itself.
    await hydrateStorage();
    expect(getStorageSync('answer')).toEqual([{ id: 1, picked: ['A'] }]);
    expect(getStorageSync('access_token')).toBe('tok');
    expect(getStorageSync('entryTime')).toBe('');
  });

  it('keeps a copy, so changing a stored object afterwards does not change storage', async () => {
    await hydrateStorage();
    const rec = { identity: 1 };
    // The value is stored through its JSON text, so the copy is a separate object that still holds
    // identity 1 after the next line.
    setStorageSync('profile', rec);
    rec.identity = 2;
    expect(getStorageSync('profile')).toEqual({ identity: 1 });
  });
});

describe('other tabs', () => {
  it('their writes reach the copy through the storage event and are reported as values', async () => {
    localStorage.setItem('refresh_token', '"r1"');
    await hydrateStorage();
    const seen: StorageChange[] = [];
    const stop = onStorageChange((c) => seen.push(c));
    otherTabWrites('refresh_token', '"r2"');
    otherTabWrites('profile', '{"identity":11}');
    otherTabWrites('refresh_token', null);
    expect(getStorageSync('refresh_token')).toBe('');
    expect(getStorageSync('profile')).toEqual({ identity: 11 });
    // A null key means the whole store was cleared; the copy is then rebuilt from what
    // localStorage still holds, here nothing.
    otherTabWrites(null, null);
    expect(getStorageSync('profile')).toBe('');
    // Stopping removes only this listener. The window's own handler stays, so the next write still
    // reaches the copy but adds no fifth entry to seen.
    stop();
    otherTabWrites('firstIn', 'true');
    expect(getStorageSync('firstIn')).toBe(true);
    expect(seen).toEqual([
      { key: 'refresh_token', oldValue: 'r1', newValue: 'r2' },
      { key: 'profile', oldValue: '', newValue: { identity: 11 } },
      { key: 'refresh_token', oldValue: 'r2', newValue: '' },
      { key: null, oldValue: '', newValue: '' },
    ]);
  });

  it('readThrough sees a write whose event has not arrived yet', async () => {
    await hydrateStorage();
    setStorageSync('access_token', 'a1');
    // Written directly with no event, which leaves the copy at a1 until readThrough fetches a2 and
    // stores it there too.
    localStorage.setItem('access_token', '"a2"');
    expect(getStorageSync('access_token')).toBe('a1');
    expect(readThrough('access_token')).toBe('a2');
    expect(getStorageSync('access_token')).toBe('a2');
  });
});

// Hydrating on the phone replaces the module's backends, and a later web hydration does not put
// the web ones back, so this group has to run after the web tests.
describe('phone storage', () => {
  it('keeps the two tokens in secure storage and everything else in Preferences', async () => {
    // Must be set before hydrateStorage, which is where the backends are chosen.
    native.on = true;
    native.prefs.set('profile', '{"identity":1}');
    native.secure.set('refresh_token', '"r1"');
    await hydrateStorage();
    expect(getStorageSync('profile')).toEqual({ identity: 1 });
    expect(getStorageSync('refresh_token')).toBe('r1');

    setStorageSync('access_token', 'a2');
    setStorageSync('firstIn', true);
    // setStorageSync starts the write without handing back its promise, so the test polls for the
    // result. The inner quotes belong to the JSON text.
    await vi.waitFor(() => expect(native.secure.get('access_token')).toBe('"a2"'));
    expect(native.prefs.has('access_token')).toBe(false);
    // this device's keychain only (whenUnlockedThisDeviceOnly), never iCloud's
    expect(native.writtenWith.get('access_token')).toBe('sync false, access 1');
    expect(native.prefs.get('firstIn')).toBe('true');
    expect(localStorage.length).toBe(0);
  });
});
