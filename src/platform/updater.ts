// Update check against a small JSON manifest:
//   { "versionCode": 26, "versionName": "1.0.16", "notes": "…", "url": "https://…", "force": false }
// When it names a newer version than this build, the update pop-up screen opens over the current one.
import { settings } from '@/settings';
import { UPDATE_POPUP_PATH } from '@/pages';
import { openScreen } from './navigation';

export interface UpdateManifest {
  versionCode: number;
  versionName: string;
  notes: string;
  url: string;
  force: boolean;
}

let offered = 0;
let checking = false;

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
    return await openScreen(`/${UPDATE_POPUP_PATH}?manifest=${encodeURIComponent(JSON.stringify(manifest))}`);
  } catch (err) {
    console.warn('[updater] check failed', err);
    return false;
  } finally {
    checking = false;
  }
}

/** Test aid. */
export function resetUpdater(): void {
  offered = 0;
  checking = false;
}
