/**
 * Opening an address outside the app: the phone's own browser (or dialler, mail app) in the native
 * shell, a new tab on the web. The app's top window never navigates away from the app.
 */
import { isNativePlatform } from './definition';
import { isExternalScheme, openExternal as handToSystem } from './webview';

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** The schemes that may leave the app; anything else (javascript:, data:, file: …) is refused. */
export function canOpenExternally(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return WEB_SCHEMES.has(protocol) || isExternalScheme(url);
  } catch {
    return false;
  }
}

/** Opens an absolute address outside the app; resolves false when it was refused or failed. */
export async function openExternal(url: string): Promise<boolean> {
  if (!canOpenExternally(url)) return false;
  const { protocol } = new URL(url);
  try {
    // Dialler, mail and messages: the same hand-over as the web view's links.
    if (!WEB_SCHEMES.has(protocol)) {
      handToSystem(url);
      return true;
    }
    if (isNativePlatform()) {
      const { InAppBrowser } = await import('@capacitor/inappbrowser');
      await InAppBrowser.openInExternalBrowser({ url });
      return true;
    }
    // With noopener the result is null even when the tab opened; nothing else to report.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch (err) {
    console.warn('[external] opening failed', url, err);
    return false;
  }
}
