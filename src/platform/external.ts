/**
 * Opening an address outside the app: the phone's own browser (or dialler, mail app) in the native
 * shell, a new tab on the web. The app's top window never navigates away from the app.
 */
import { isNativePlatform } from './definition';

const WEB_SCHEMES = new Set(['http:', 'https:']);
const HANDED_ON = new Set(['tel:', 'mailto:', 'sms:']);

/** The schemes that may leave the app; anything else (javascript:, data:, file: …) is refused. */
export function canOpenExternally(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return WEB_SCHEMES.has(protocol) || HANDED_ON.has(protocol);
  } catch {
    return false;
  }
}

/** Opens an absolute address outside the app; resolves false when it was refused or failed. */
export async function openExternal(url: string): Promise<boolean> {
  if (!canOpenExternally(url)) return false;
  const { protocol } = new URL(url);
  try {
    if (isNativePlatform()) {
      if (WEB_SCHEMES.has(protocol)) {
        const { InAppBrowser } = await import('@capacitor/inappbrowser');
        await InAppBrowser.openInExternalBrowser({ url });
      } else {
        // The shell hands non-web schemes to the system (dialler, mail), leaving the app in place.
        window.open(url, '_system');
      }
      return true;
    }
    if (HANDED_ON.has(protocol)) {
      window.location.href = url;
      return true;
    }
    const opened = window.open(url, '_blank', 'noopener,noreferrer');
    // With noopener the result is null even when the tab opened; nothing else to report.
    void opened;
    return true;
  } catch (err) {
    console.warn('[external] opening failed', url, err);
    return false;
  }
}
