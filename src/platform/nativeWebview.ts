/**
 * The web view of the phone shell, over @capacitor/inappbrowser's `openInWebView`.
 *
 * What the plugin offers, and what this adapter makes of it:
 * - It shows one native web view at a time, full screen over the app, with its own toolbar; it
 *   cannot be placed in a rectangle. The app's rectangle (below the bar, above the tab bar) holds a
 *   placeholder instead, and the view is opened while its owner shows it.
 * - It cannot be hidden, only closed, and it has no back / can-go-back of its own to ask. The
 *   adapter keeps the view's pages from the plugin's `browserPageNavigationCompleted` reports, so
 *   hiding closes the view and showing opens it again on the same page with the same history
 *   behind it.
 * - The Android back key goes to the plugin's view while it is open: with `hardwareBack` it walks
 *   the view's history one page per press, and on the first page closes the view. The adapter takes
 *   such a close as that same key press: with pages of ours behind it, it reopens on the previous
 *   one; on the very first page it tells the owner (`onLeave`), whose exit rule then runs
 *   ("再按一次退出应用"). With the view closed, the back key is the app's again.
 * - Its navigation report comes after the page has loaded, so the allow-list cannot veto a
 *   navigation: a page off the list is closed at once and the last allowed page opened again.
 * - Nothing the app draws can cover it, so it is closed while anything stands above the screens
 *   (`webViewsCovered`: an overlay of the overlay stack, a toast, the loading overlay, the update
 *   offer) and opened again afterwards.
 */
import type { InAppBrowserPlugin, OpenInWebViewParameterModel } from '@capacitor/inappbrowser';
import { onCoverChange, webViewsCovered } from './webview';

export type NativePlugin = Pick<InAppBrowserPlugin, 'openInWebView' | 'close' | 'addListener'>;

export interface NativeViewOptions {
  /** Whether the view may show `url`. */
  allowed(url: string): boolean;
  /** After each page the view reports. */
  onNavigate?(url: string, canGoBack: boolean): void;
  /** The user left the view on its first page (the back key with no history left). */
  onLeave?(): void;
  /** The device has a back key (Android). */
  hasBackKey: boolean;
}

/** The view options: full screen, a toolbar with a close button, no address line, cache kept. */
export async function webViewOptions(): Promise<OpenInWebViewParameterModel['options']> {
  const m = await import('@capacitor/inappbrowser');
  return {
    ...m.DefaultWebViewOptions,
    showURL: false,
    showToolbar: true,
    showNavigationButtons: false,
    closeButtonText: '关闭',
    clearCache: false,
    clearSessionCache: false,
    toolbarPosition: m.ToolbarPosition.TOP,
    android: { ...m.DefaultAndroidWebViewOptions, hardwareBack: true, allowZoom: false },
    iOS: {
      ...m.DefaultiOSWebViewOptions,
      viewStyle: m.iOSViewStyle.FULL_SCREEN,
      allowsBackForwardNavigationGestures: true,
    },
  };
}

/** The one view the plugin has open, which receives its events. */
let active: NativeWebView | null = null;
let listening: Promise<void> | null = null;
/** Closes we asked for, whose `browserClosed` is still to come; anything else is the user's. */
const ownCloses: symbol[] = [];
/** Should the plugin not report a close we asked for, it must not swallow the user's next one. */
const OWN_CLOSE_REPORT_MS = 1500;

function listen(plugin: NativePlugin): Promise<void> {
  listening ??= (async () => {
    await plugin.addListener('browserPageNavigationCompleted', (data) => active?.navigated(data?.url));
    await plugin.addListener('browserClosed', () => {
      if (ownCloses.length) ownCloses.shift();
      else active?.closedByUser();
    });
  })();
  return listening;
}

/** For tests: forget the listeners and the open view. */
export function resetNativeViews(): void {
  active = null;
  listening = null;
  ownCloses.length = 0;
}

export class NativeWebView {
  /** The pages of this view, oldest first; the last one is shown. */
  private pages: string[] = [];
  /** Index in `pages` of the page the plugin's view was opened on (its own first page). */
  private openedAt = 0;
  private open = false;
  private wanted = false;
  /** The user closed the view; it stays closed until shown again. */
  private left = false;
  private stopCover: () => void;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plugin: NativePlugin,
    private readonly opts: NativeViewOptions,
  ) {
    this.stopCover = onCoverChange(() => this.sync());
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The page shown, or the one shown next time. */
  get current(): string | null {
    return this.pages.at(-1) ?? null;
  }

  /** Starts on a new first page (forgetting the pages before). */
  load(url: string): void {
    this.pages = [url];
    this.reopen();
  }

  show(): void {
    this.wanted = true;
    this.left = false;
    this.sync();
  }

  hide(): void {
    this.wanted = false;
    this.sync();
  }

  canGoBack(): boolean {
    return this.pages.length > 1;
  }

  back(): void {
    if (!this.canGoBack()) return;
    this.pages.pop();
    this.reopen();
  }

  reload(): void {
    this.reopen();
  }

  destroy(): void {
    this.wanted = false;
    this.stopCover();
    this.sync();
    if (active === this && !this.open) active = null;
  }

  /** The plugin's report of a finished navigation. */
  navigated(url: string | undefined): void {
    if (!this.open || !url) return;
    if (!this.opts.allowed(url)) {
      console.warn(`[webview] left ${JSON.stringify(url)}: not on the web-view allow list`);
      this.reopen();
      return;
    }
    const top = this.pages.length - 1;
    if (url === this.pages[top]) return;
    // The view's own back key (its history lies above `openedAt`).
    if (top > this.openedAt && url === this.pages[top - 1]) this.pages.pop();
    else this.pages.push(url);
    this.opts.onNavigate?.(url, this.canGoBack());
  }

  /** The plugin's report that the user closed the view. */
  closedByUser(): void {
    if (active === this) active = null;
    this.open = false;
    // The user closed it: the back key on the view's first page, or its close button.
    const onFirstPage = this.pages.length - 1 <= this.openedAt;
    if (this.opts.hasBackKey && onFirstPage && this.canGoBack()) {
      this.pages.pop();
      this.sync();
      this.opts.onNavigate?.(this.current!, this.canGoBack());
      return;
    }
    this.left = true;
    if (this.opts.hasBackKey && onFirstPage) this.opts.onLeave?.();
  }

  /** Closes the view if open, and opens it again on the current page if it should be shown. */
  private reopen(): void {
    if (this.open) this.closeView();
    this.sync();
  }

  private shouldShow(): boolean {
    return this.wanted && !this.left && !webViewsCovered() && this.pages.length > 0;
  }

  private sync(): void {
    if (this.shouldShow() && !this.open) this.openView();
    else if (!this.shouldShow() && this.open) this.closeView();
  }

  private run(step: () => Promise<unknown>): void {
    this.queue = this.queue.then(step).catch((err) => console.error('[webview] native view failed', err));
  }

  private openView(): void {
    const url = this.current!;
    // Only one view at a time: another one open steps aside.
    if (active && active !== this) active.closeView();
    // The plugin's events go to the one open view.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    active = this;
    this.open = true;
    this.openedAt = this.pages.length - 1;
    this.run(async () => {
      await listen(this.plugin);
      await this.plugin.openInWebView({ url, options: await webViewOptions() });
    });
  }

  private closeView(): void {
    this.open = false;
    if (active === this) active = null;
    this.run(async () => {
      const mine = Symbol('close');
      ownCloses.push(mine);
      const forget = () => {
        const i = ownCloses.indexOf(mine);
        if (i >= 0) ownCloses.splice(i, 1);
      };
      try {
        await this.plugin.close();
      } catch (err) {
        forget();
        throw err;
      }
      setTimeout(forget, OWN_CLOSE_REPORT_MS);
    });
  }
}
