/**
 * Embedded web frames for screens that show a web page (privacy policy, government news …).
 *
 * Use the component `@/platform/WebFrame.vue`; its owner creates it and only shows and hides it:
 *
 *   <WebFrame ref="frame" :src="url" :top="88" :bottom="50" :visible="shown" @navigate="onNav" />
 *
 *   props   src      page address; must be on the `webviewAllowList` setting, otherwise nothing is
 *                    shown and a console diagnostic names the address
 *           top      distance of the frame's top edge from the top of the window, px (default 0)
 *           bottom   distance of the frame's bottom edge from the bottom of the window, px (default 0)
 *           visible  shown or hidden; hiding keeps the page and its history (default true)
 *           sandbox  extra sandbox tokens beyond `allow-same-origin` (default none: the pages are
 *                    static HTML and need no script)
 *           allowList  the addresses this frame may show, in place of the `webviewAllowList`
 *                    setting; with it, a link to a web page outside the list is not followed
 *   event   navigate({ url, canGoBack }) after every page load inside the frame
 *   handle  (template ref, type `WebFrameHandle`)
 *           canGoBack()  true when the frame has an earlier page of its own to return to
 *           back()       return to that page; never touches the window's own history
 *           reload()     reload the current page
 *
 * The history is our own per-frame stack of visited addresses (`FrameHistory`), read from the frame's
 * location at each `load`. The browser's joint session history is never extended: links inside a
 * same-origin frame are followed with `location.replace`, and going back replaces as well, so the
 * browser's back button stays the device back key of the screen stack. A cross-origin page cannot be
 * read; its loads are kept as unknown entries, and going back skips to the last page we know.
 */

import { settings } from '@/settings';

export interface WebFrameHandle {
  canGoBack(): boolean;
  back(): void;
  reload(): void;
}

export interface WebFrameNavigation {
  url: string | null;
  canGoBack: boolean;
}

/** Sandbox tokens always given to a frame; `allow-same-origin` lets us read its history. */
export const BASE_SANDBOX = 'allow-same-origin';

function toUrl(raw: string, base: string): URL | null {
  try {
    return new URL(raw, base);
  } catch {
    return null;
  }
}

/**
 * Whether `url` may be shown in a web frame. An entry ending with "/" allows every page below it;
 * any other entry allows exactly that page (its query and fragment may vary). Only http(s) pages.
 */
export function isAllowedUrl(
  url: string,
  allowList: readonly string[] = settings.webviewAllowList,
  base: string = window.location.href,
): boolean {
  const target = toUrl(url, base);
  if (!target || (target.protocol !== 'https:' && target.protocol !== 'http:')) return false;
  return allowList.some((entry) => {
    const allowed = toUrl(entry, base);
    if (!allowed || allowed.origin !== target.origin) return false;
    return allowed.pathname.endsWith('/')
      ? target.pathname.startsWith(allowed.pathname)
      : target.pathname === allowed.pathname;
  });
}

/**
 * The per-frame stack of visited pages. `null` stands for a page whose address could not be read.
 * The frame component feeds it each `load`; it decides what `back()` must load.
 */
export class FrameHistory {
  private stack: (string | null)[] = [];
  /** The address we asked the frame to return to; its load is a return, not a new page. */
  private returning: string | null = null;

  get current(): string | null {
    return this.stack.length ? this.stack[this.stack.length - 1] : null;
  }

  get length(): number {
    return this.stack.length;
  }

  reset(): void {
    this.stack = [];
    this.returning = null;
  }

  /** Records a finished load of `url` (null when unreadable). */
  loaded(url: string | null): void {
    if (this.returning !== null) {
      const expected = this.returning;
      this.returning = null;
      if (url === expected || url === null) return;
    }
    if (url !== null && url === this.current) return; // a reload
    this.stack.push(url);
  }

  canGoBack(): boolean {
    return this.stack.slice(0, -1).some((u) => u !== null);
  }

  /** Drops the current page (and unreadable ones before it); returns the address to load, or null. */
  back(): string | null {
    if (!this.canGoBack()) return null;
    this.stack.pop();
    while (this.current === null) this.stack.pop();
    this.returning = this.current;
    return this.current;
  }
}
