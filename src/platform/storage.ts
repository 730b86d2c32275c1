// A synchronous key-value store of JSON values. Reads come from an in-memory copy that is hydrated
// once before the app mounts; every write goes through to the lasting store: localStorage on the
// web, Preferences on a phone, and the phone's secure storage for the two tokens. On the web other
// tabs of the same origin write the same localStorage: their changes reach the copy through the
// `storage` event, and `onStorageChange` tells the session about them.
import { isNativePlatform } from './definition';
import type { StorageKey, StorageValues, Stored } from './storageKeys';

export type { StorageKey, StorageValues, Stored };

const SECURE_KEYS = new Set<string>(['access_token', 'refresh_token'] satisfies StorageKey[]);

interface Backend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

const memory = new Map<string, unknown>();

const webBackend: Backend = {
  async keys() {
    return Object.keys(localStorage);
  },
  async get(key) {
    return localStorage.getItem(key);
  },
  async set(key, text) {
    localStorage.setItem(key, text);
  },
  async remove(key) {
    localStorage.removeItem(key);
  },
  async clear() {
    localStorage.clear();
  },
};

async function nativeBackends(): Promise<{ plain: Backend; secure: Backend }> {
  const { Preferences } = await import('@capacitor/preferences');
  const { SecureStorage, KeychainAccess } = await import('@aparajita/capacitor-secure-storage');
  // iOS: the tokens stay in this device's keychain, out of iCloud and of backups restored elsewhere
  // (the plugin ignores both settings on Android, whose store is left out of backups).
  await SecureStorage.setSynchronize(false);
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  const plain: Backend = {
    keys: async () => (await Preferences.keys()).keys,
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    clear: () => Preferences.clear(),
  };
  const secure: Backend = {
    keys: async () => [...SECURE_KEYS],
    get: async (key) => {
      const v = await SecureStorage.getItem(key);
      return v ?? null;
    },
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: async (key) => {
      await SecureStorage.removeItem(key);
    },
    clear: async () => {
      for (const key of SECURE_KEYS) await SecureStorage.removeItem(key);
    },
  };
  return { plain, secure };
}

let plain: Backend = webBackend;
let secure: Backend = webBackend;

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // written by something else as a bare text
    return text;
  }
}

function persist(what: string, job: Promise<void>): void {
  job.catch((err) => console.error(`[storage] could not ${what}`, err));
}

/** A change made by another tab; values as `getStorageSync` reads them ('' when absent). */
export interface StorageChange {
  /** The key, or null when the other tab cleared the whole store. */
  key: string | null;
  oldValue: unknown;
  newValue: unknown;
}

type ChangeListener = (change: StorageChange) => void;
const changeListeners = new Set<ChangeListener>();
let followingTabs = false;

const readText = (text: string | null): unknown => (text === null ? '' : parse(text));

function applyOtherTab(event: StorageEvent): void {
  if (event.storageArea !== localStorage) return;
  if (event.key === null) {
    memory.clear();
    for (const key of Object.keys(localStorage)) memory.set(key, readText(localStorage.getItem(key)));
  } else if (event.newValue === null) {
    memory.delete(event.key);
  } else {
    memory.set(event.key, parse(event.newValue));
  }
  const change: StorageChange = {
    key: event.key,
    oldValue: readText(event.oldValue),
    newValue: event.key === null ? '' : readText(event.newValue),
  };
  for (const fn of [...changeListeners]) {
    try {
      fn(change);
    } catch (err) {
      console.error('[storage] a change listener failed', err);
    }
  }
}

/** Calls `fn` after each change another tab made (web only; a phone has no other tabs). */
export function onStorageChange(fn: ChangeListener): () => void {
  changeListeners.add(fn);
  return () => changeListeners.delete(fn);
}

/**
 * Re-reads one key from the lasting store into the copy and returns it. On the web this sees a write
 * another tab made even before its `storage` event has arrived here.
 */
export function readThrough<K extends StorageKey>(key: K): Stored<K> {
  if (plain === webBackend && typeof localStorage !== 'undefined') {
    const text = localStorage.getItem(key);
    if (text === null) memory.delete(key);
    else memory.set(key, parse(text));
  }
  return getStorageSync(key);
}

/** Fills the in-memory copy from the lasting store. Call once before the app mounts. */
export async function hydrateStorage(): Promise<void> {
  if (isNativePlatform()) ({ plain, secure } = await nativeBackends());
  else if (!followingTabs && typeof window !== 'undefined') {
    followingTabs = true;
    window.addEventListener('storage', applyOtherTab);
  }
  memory.clear();
  for (const backend of plain === secure ? [plain] : [plain, secure]) {
    for (const key of await backend.keys()) {
      if (backend === plain && plain !== secure && SECURE_KEYS.has(key)) continue;
      try {
        const text = await backend.get(key);
        if (text !== null) memory.set(key, parse(text));
      } catch (err) {
        console.error(`[storage] could not read "${key}"`, err);
      }
    }
  }
}

function backendOf(key: string): Backend {
  return SECURE_KEYS.has(key) ? secure : plain;
}

/**
 * The stored value, or the empty text '' when the key is absent. The type is the table's: what an
 * older version wrote may still differ, so readers of records check the shape they rely on.
 */
export function getStorageSync<K extends StorageKey>(key: K): Stored<K> {
  return (memory.has(key) ? memory.get(key) : '') as Stored<K>;
}

export function setStorageSync<K extends StorageKey>(key: K, value: StorageValues[K] | undefined): void {
  if (value === undefined) {
    removeStorageSync(key);
    return;
  }
  // Stored as its JSON text, so the copy in memory is what a restart will read back.
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) {
    removeStorageSync(key);
    return;
  }
  memory.set(key, JSON.parse(text));
  persist(`write "${key}"`, backendOf(key).set(key, text));
}

export function removeStorageSync(key: StorageKey): void {
  memory.delete(key);
  persist(`remove "${key}"`, backendOf(key).remove(key));
}

/** The keys present, as stored (a key no longer in the table may linger from an older version). */
export function storageKeys(): StorageKey[] {
  return [...memory.keys()] as StorageKey[];
}

export function clearStorageSync(): void {
  memory.clear();
  persist('clear', plain.clear());
  if (secure !== plain) persist('clear the secure store', secure.clear());
}
