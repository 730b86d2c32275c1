// Device and system facts, the install channel and quitting. Inside the phone shell they come from
// @capacitor/device and @capacitor/app; in a browser they are read from the user agent.
import { Capacitor } from '@capacitor/core';
import { isNativePlatform } from './definition';
import { settings } from '@/settings';
import { getStorageSync, setStorageSync } from './storage';

export type PlatformName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  deviceId: string;
  brand: string;
  model: string;
  /** Version of the installed application resources. */
  appVersion: string;
  osName: string;
  osVersion: string;
  /** Name and version of the system build; empty when the system gives none. */
  romName: string;
  romVersion: string;
  platform: PlatformName;
  screenWidth: number;
  screenHeight: number;
}

const DEVICE_ID_KEY = '__device_id' as const;

function forcedPlatform(): PlatformName | undefined {
  if (typeof location === 'undefined') return undefined;
  const v = new URLSearchParams(location.search).get('__platform');
  return v === 'android' || v === 'ios' || v === 'web' ? v : undefined;
}

// Read once at boot: `?__platform=android` lets a browser take the Android paths (a test aid).
const bootPlatform: PlatformName = forcedPlatform() ?? (Capacitor.getPlatform() as PlatformName);

export function platformName(): PlatformName {
  return bootPlatform;
}

const BRANDS: [RegExp, string][] = [
  [/HUAWEI|^(ALN|BAL|NOH|ELS|LIO|TAS|ANA|VOG|MAR)-/i, 'HUAWEI'],
  [/HONOR|^(PGT|FNE|ANY|RMO)-/i, 'HONOR'],
  [/Redmi|Xiaomi|^MI |^M2\d{3}|^2\d{3}[A-Z0-9]{3,}/i, 'Xiaomi'],
  [/OPPO|^(PE|PF|PG|PH|PJ|CPH)[A-Z0-9]{2,}/i, 'OPPO'],
  [/vivo|^V2\d{3}/i, 'vivo'],
  [/OnePlus/i, 'OnePlus'],
  [/^SM-|Samsung/i, 'samsung'],
  [/Pixel/i, 'Google'],
];

export interface UaFacts {
  brand: string;
  model: string;
  osName: string;
  osVersion: string;
}

export function parseUserAgent(ua: string): UaFacts {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]*?))?(?:\s+Build\/[^;)]*)?(?:;\s*wv)?\)/.exec(ua);
  if (android) {
    const model = (android[2] ?? '').trim();
    const brand = BRANDS.find(([re]) => re.test(model))?.[1] ?? (model.split(/[\s-]/)[0] || 'Android');
    return { brand, model: model || 'Android', osName: 'android', osVersion: android[1] };
  }
  const ios = /(iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { brand: 'Apple', model: ios[1], osName: 'ios', osVersion: ios[2].replace(/_/g, '.') };
  const win = /Windows NT ([\d.]+)/.exec(ua);
  if (win) return { brand: 'PC', model: 'PC', osName: 'windows', osVersion: win[1] };
  const mac = /Mac OS X (\d+(?:[._]\d+)*)/.exec(ua);
  if (mac) return { brand: 'Apple', model: 'Mac', osName: 'macos', osVersion: mac[1].replace(/_/g, '.') };
  return { brand: 'PC', model: 'PC', osName: /Linux/.test(ua) ? 'linux' : 'unknown', osVersion: '' };
}

function newId(): string {
  if (typeof crypto !== 'undefined' && 'randomUUID' in crypto) return crypto.randomUUID();
  return `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

/** A generated identifier kept in storage, so a browser reports the same device every time. */
function webDeviceId(): string {
  let id = getStorageSync(DEVICE_ID_KEY);
  if (typeof id !== 'string' || !id) {
    id = newId();
    setStorageSync(DEVICE_ID_KEY, id);
  }
  return id;
}

export async function getSystemInfo(): Promise<SystemInfo> {
  const screenWidth = typeof window !== 'undefined' ? window.innerWidth : 0;
  const screenHeight = typeof window !== 'undefined' ? window.innerHeight : 0;
  if (isNativePlatform()) {
    const { Device } = await import('@capacitor/device');
    const { App } = await import('@capacitor/app');
    const [info, id, app] = await Promise.all([Device.getInfo(), Device.getId(), App.getInfo()]);
    return {
      deviceId: id.identifier,
      brand: info.manufacturer,
      model: info.model,
      appVersion: app.version,
      osName: info.operatingSystem,
      osVersion: info.osVersion,
      romName: '',
      romVersion: '',
      platform: platformName(),
      screenWidth,
      screenHeight,
    };
  }
  const ua = parseUserAgent(typeof navigator !== 'undefined' ? navigator.userAgent : '');
  return {
    deviceId: webDeviceId(),
    ...ua,
    appVersion: settings.versionName,
    romName: '',
    romVersion: '',
    platform: platformName(),
    screenWidth,
    screenHeight,
  };
}

/** The installation channel of the application package (a build setting). */
export async function getChannel(): Promise<string> {
  return settings.channel;
}

/** Leaves the application. Only Android lets an app quit itself; a browser tab is asked to close. */
export function quitApp(): void {
  if (isNativePlatform()) {
    if (Capacitor.getPlatform() === 'android') {
      void import('@capacitor/app').then(({ App }) => App.exitApp());
    }
    return;
  }
  console.info('[device] quit requested');
  window.close();
}
