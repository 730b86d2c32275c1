// The application object's sequences: launch, foreground and background, and the navigation guard.
// The store, the device-report endpoint and the login whitelist are handed over at boot, so this
// layer never reaches up into the registry, the API or the store.
import type { AppStore } from '@/store';
import type { DeviceRecord } from '@/common/types';
import { getChannel, getSystemInfo, type SystemInfo } from './device';
import { getStorageSync, setStorageSync } from './storage';
import { intercept, openScreen } from './navigation';
import { reportEvent } from './analytics';
import { checkUpdate } from './updater';
import { onBackground, onForeground, onLaunch } from './lifecycle';

type AnyStore = Pick<AppStore, 'getters' | 'dispatch'>;

export const LOGIN_URL = '/pages/login/index';

export interface AppParts {
  /** The first-start report of the device (the endpoint of that name). */
  activateReport: (record: DeviceRecord) => Promise<unknown>;
  /** Addresses a signed-out user may open, compared as whole texts. */
  loginWhitelist: readonly string[];
}

let parts: AppParts = {
  activateReport: () => Promise.reject(new Error('[app] no device report endpoint installed')),
  loginWhitelist: [],
};

/** Hands the app's parts to these sequences (boot does it through installAppHooks; tests directly). */
export function configureApp(given: AppParts): void {
  parts = given;
}

export function deviceRecord(info: SystemInfo, channel: string): DeviceRecord {
  return {
    deviceid: info.deviceId,
    brand: info.brand,
    model: info.model,
    app_ver: info.appVersion,
    os_name: info.osName,
    os_ver: info.osVersion,
    rom_name: info.romName || '',
    rom_ver: info.romVersion || '',
    mac: '',
    channel,
  };
}

function accessToken(store: AnyStore): string {
  const t = store.getters.access_token;
  return typeof t === 'string' ? t : '';
}

/** Whether a signed-out user may go to `url`: only whole-text matches of the whitelist pass. */
export function guardAllows(url: string, token: string): boolean {
  return parts.loginWhitelist.includes(url) || token !== '';
}

let guardInstalled = false;

/** Installs the navigation guard once per process in front of open-screen and switch-tab. */
export function installGuard(store: AnyStore): void {
  if (guardInstalled) return;
  guardInstalled = true;
  const check = (url: string) => {
    if (guardAllows(url, accessToken(store))) return true;
    void openScreen(LOGIN_URL);
    return false;
  };
  intercept('openScreen', check);
  intercept('switchTab', check);
}

async function reportDevice(info: SystemInfo): Promise<void> {
  try {
    await parts.activateReport(deviceRecord(info, await getChannel()));
    setStorageSync('firstIn', true);
  } catch (err) {
    // The server client has shown a refusal already; the next launch reports again.
    console.warn('[app] device report failed', err);
  }
}

/** Once per process start. The device report and the configuration request are not waited for. */
export async function launchSequence(store: AnyStore): Promise<void> {
  // Without the device facts there is no record to report; the session steps and the guard still run.
  const info = await getSystemInfo().catch((err) => {
    console.warn('[app] device information unavailable', err);
    return null;
  });
  if (info && !getStorageSync('firstIn')) void reportDevice(info);
  await store.dispatch('user/getStateAccessToken');
  store
    .dispatch('common/refreshGlobalConfig')
    .catch((err) => console.warn('[app] configuration failed', err));
  await store.dispatch('user/getProfile');
  installGuard(store);
  void reportEvent('open');
}

/** Each return to the foreground: each step waits for the one before and the pass stops at a failure. */
export async function foregroundSequence(store: AnyStore): Promise<void> {
  void checkUpdate();
  try {
    await store.dispatch('user/getStateAccessToken');
    await store.dispatch('common/refreshGlobalConfig');
  } catch (err) {
    console.warn('[app] foreground pass stopped', err);
    return;
  }
  await store.dispatch('user/getProfile');
}

/** While an examination runs (entryTime set), remember when the app left the foreground. */
export function backgroundStep(): void {
  if (!getStorageSync('entryTime')) return;
  setStorageSync('departureTime', Date.now());
  setStorageSync('departure', true);
}

/** Registers the application's hooks with the platform lifecycle. */
export function installAppHooks(store: AnyStore, given: AppParts): void {
  configureApp(given);
  let launched: Promise<void> = Promise.resolve();
  onLaunch(() => {
    launched = launchSequence(store).catch((err) => console.error('[app] launch failed', err));
  });
  onForeground(() => {
    void launched.then(() => foregroundSequence(store));
  });
  onBackground(backgroundStep);
}

/** Test aid. */
export function resetAppHooks(): void {
  guardInstalled = false;
}
