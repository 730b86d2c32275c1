// Update check against a small JSON manifest:
//   { "versionCode": 26, "versionName": "1.0.16", "notes": "…", "url": "https://…", "force": false }
// When it names a newer version than this build, the update pop-up screen opens over the current one.
import { watch } from 'vue';
import { settings } from '@/settings';
import { UPDATE_POPUP_PATH } from './toolScreens';
import { openScreen, topEntry } from './navigation';

export interface UpdateManifest {
  versionCode: number;
  versionName: string;
  notes: string;
  url: string;
  force: boolean;
  /** A new build of the web app is waiting in the service worker: "立即更新" switches to it. */
  apply?: () => void;
}

/** The service worker's own check, run with every update check (set by `serviceWorker.ts`). */
let workerCheck: (() => unknown) | null = null;

export function setWorkerCheck(check: (() => unknown) | null): void {
  workerCheck = check;
}

let offered = 0;
let checking = false;
let offer: UpdateManifest | null = null;

/** The version the pop-up offers; read by the pop-up screen when it opens. */
export function currentOffer(): UpdateManifest | null {
  return offer;
}

const onStartScreen = () => topEntry()?.path === settings.entryScreen.replace(/^\//, '');

/**
 * The start screen soon restarts the app at the home tab, closing every screen: an offer opened over
 * it would vanish before it could be read, so it waits until the start screen has handed over.
 */
function afterStartScreen(): Promise<void> {
  if (!onStartScreen()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(onStartScreen, (still) => {
      if (still) return;
      stop();
      resolve();
    });
  });
}

export function parseManifest(raw: unknown): UpdateManifest | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  const versionCode = Number(m.versionCode);
  const url = typeof m.url === 'string' ? m.url : '';
  // Only web addresses: the pop-up hands the address to the system to open.
  if (!Number.isInteger(versionCode) || !/^https?:\/\//i.test(url)) return null;
  return {
    versionCode,
    versionName: typeof m.versionName === 'string' ? m.versionName : String(versionCode),
    notes: typeof m.notes === 'string' ? m.notes : '',
    url,
    force: m.force === true,
  };
}

/** Checks for a newer version; resolves true when the pop-up was opened. Never throws. */
export async function checkUpdate(): Promise<boolean> {
  try {
    void Promise.resolve(workerCheck?.()).catch(() => undefined);
  } catch {
    // the worker's check is best effort; the app's own check goes on
  }
  const url = settings.updateManifestUrl;
  if (!url || checking) return false;
  checking = true;
  try {
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.ok) return false;
    const manifest = parseManifest(await res.json());
    // Offer each version once per process, so a dismissed offer does not return at every foreground.
    if (!manifest || manifest.versionCode <= settings.versionCode || manifest.versionCode <= offered)
      return false;
    offered = manifest.versionCode;
    offer = manifest;
    await afterStartScreen();
    // The bare path, without a query: only that passes the login guard for a signed-out user.
    return await openScreen(`/${UPDATE_POPUP_PATH}`);
  } catch (err) {
    console.warn('[updater] check failed', err);
    return false;
  } finally {
    checking = false;
  }
}

let workerOffered = false;

/**
 * A new build of the web app is installed and waiting. It is offered with the update pop-up, and
 * taken only when the user taps "立即更新" — never a reload on its own, which would end whatever the
 * user was doing (an examination under way). Offered once per process.
 */
export async function offerWorkerUpdate(apply: () => void): Promise<boolean> {
  if (workerOffered) return false;
  workerOffered = true;
  offer = {
    versionCode: 0,
    versionName: '',
    notes: '新版本已准备好，重新载入后生效。',
    url: '',
    force: false,
    apply,
  };
  await afterStartScreen();
  return openScreen(`/${UPDATE_POPUP_PATH}`);
}

/** Test aid. */
export function resetUpdater(): void {
  offered = 0;
  checking = false;
  offer = null;
  workerOffered = false;
  workerCheck = null;
}
