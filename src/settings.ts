// Every deployment setting of the client in one place. Each one can be set at build time through the
// VITE_* variable named beside it (see docs/settings.md); the defaults point at the reference server
// that served the page.
import { APP_INFO } from './appInfo';
import { DEV_BUILD } from './devBuild';
import { DEFAULT_DISTRICTS, DEFAULT_MAP_CENTER } from '../contract/settingsDefaults.ts';

const env = import.meta.env as Record<string, string | boolean | undefined>;

function text(name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function pageOrigin(): string {
  const o = typeof location !== 'undefined' ? location.origin : '';
  // file:// and sandboxed pages report "null"
  return o && o !== 'null' ? o : 'http://localhost:3000';
}

/** An address relative to the origin that served the page, or an absolute one left as it is. */
function address(value: string | undefined, fallback: string): string {
  return new URL(value ?? fallback, pageOrigin() + '/').toString();
}

function flag(name: string, fallback: boolean): boolean {
  const v = env[name];
  if (typeof v === 'boolean') return v;
  if (typeof v !== 'string' || v === '') return fallback;
  return v === 'true' || v === '1';
}

function list(value: string | undefined): string[] | undefined {
  if (!value) return undefined;
  const items = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length ? items : undefined;
}

function mapCenter(value: string | undefined): { lat: number; lng: number } {
  const parts = list(value)?.map(Number);
  if (parts && parts.length === 2 && parts.every(Number.isFinite)) return { lat: parts[0], lng: parts[1] };
  return { ...DEFAULT_MAP_CENTER };
}

/** Like `address`, but the value "none" turns the feature off (empty text). */
function optional(value: string | undefined, fallback: string): string {
  return value === 'none' ? '' : address(value, fallback);
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

const baseUrl = withSlash(address(text('VITE_BASE_URL'), 'api/'));

/** A template used as written (its placeholders may stand in the path); "none" turns geocoding off. */
function geocoder(value: string | undefined): string {
  if (value === 'none') return '';
  return value ?? `${baseUrl}v1/geocode/reverse?lat={lat}&lng={lng}`;
}
/** `?__timeout=<ms>` of the page address, read once at start; 0 when absent or not a positive number. */
function timeoutCap(): number {
  if (typeof location === 'undefined') return 0;
  const ms = Number(new URLSearchParams(location.search).get('__timeout'));
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

const webRoot = address(undefined, 'web/');
const consultPageUrl = address(text('VITE_CONSULT_PAGE_URL'), 'web/consult.html');

export interface Settings {
  appTitle: string;
  versionName: string;
  versionCode: number;
  entryScreen: string;
  requestTimeout: number;
  /**
   * A test aid of builds made with VITE_TEST_AIDS: `?__timeout=<ms>` in the page address caps every
   * request's time-out (declared ones and the upload's too), so a time-out is seen in seconds. 0: none.
   */
  requestTimeoutCap: number;
  baseUrl: string;
  isDev: boolean;
  channel: string;
  privacyPolicyUrl: string;
  newsPageUrl: string;
  consultPageUrl: string;
  /** The addresses the consultation web view may show: the consultation site. */
  consultAllowList: string[];
  regionFileUrl: string;
  mapCenter: { lat: number; lng: number };
  districts: string[];
  videoSiteDomain: string;
  examListIcon: string;
  mapTileUrl: string;
  mapTileSubdomains: string;
  geocoderUrl: string;
  updateManifestUrl: string;
  analyticsUrl: string;
  webviewAllowList: string[];
}

export const settings: Settings = {
  appTitle: APP_INFO.title,
  versionName: APP_INFO.versionName,
  versionCode: APP_INFO.versionCode,
  entryScreen: '/pages/home/init',
  requestTimeout: Number(text('VITE_REQUEST_TIMEOUT')) || 60000,
  requestTimeoutCap: flag('VITE_TEST_AIDS', false) ? timeoutCap() : 0,
  baseUrl,
  isDev: DEV_BUILD,
  channel: text('VITE_CHANNEL') ?? 'official',
  privacyPolicyUrl: address(text('VITE_PRIVACY_POLICY_URL'), 'web/privacy.html'),
  newsPageUrl: address(text('VITE_NEWS_PAGE_URL'), 'web/news/index.html'),
  consultPageUrl,
  consultAllowList: list(text('VITE_CONSULT_ALLOW_LIST'))?.map((a) => address(a, '')) ?? [
    new URL('./', consultPageUrl).href,
  ],
  regionFileUrl: address(text('VITE_REGION_FILE_URL'), 'web/region/daichuan.json'),
  mapCenter: mapCenter(text('VITE_MAP_CENTER')),
  districts: list(text('VITE_DISTRICTS')) ?? [...DEFAULT_DISTRICTS],
  videoSiteDomain: text('VITE_VIDEO_SITE_DOMAIN') ?? 'player.bilibili.com',
  examListIcon: address(text('VITE_EXAM_LIST_ICON'), 'web/static/exam-list-icon.png'),
  // By default the tiles the reference server draws of its seeded city (in GCJ-02, like the
  // positions); a real deployment names its map provider here. Kept out of `address()`, which would
  // escape the template's braces.
  mapTileUrl: text('VITE_MAP_TILE_URL') ?? `${pageOrigin()}/web/tiles/{z}/{x}/{y}.svg`,
  mapTileSubdomains: text('VITE_MAP_TILE_SUBDOMAINS') ?? '1234',
  // The reference server answers from the city's own streets and villages; "none" turns it off.
  geocoderUrl: geocoder(text('VITE_GEOCODER_URL')),
  updateManifestUrl: optional(text('VITE_UPDATE_MANIFEST_URL'), 'web/update.json'),
  analyticsUrl: text('VITE_ANALYTICS_URL') ? address(text('VITE_ANALYTICS_URL'), '') : '',
  webviewAllowList: list(text('VITE_WEBVIEW_ALLOW_LIST'))?.map((a) => address(a, '')) ?? [webRoot],
};
