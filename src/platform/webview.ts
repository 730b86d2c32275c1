/**
 * Embedded web pages for screens that show one (privacy policy, government news, consultation …).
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
 *           sandbox  extra sandbox tokens beyond `BASE_SANDBOX` (default none: the pages are static
 *                    HTML and need no script)
 *           allowList  the addresses this frame may show and follow links to, in place of the
 *                    `webviewAllowList` setting
 *   event   navigate({ url, canGoBack }) after every page load inside the frame (url null when the
 *           page is on another origin)
 *   event   leave() in the phone shell, when the user closed the native view on its first page
 *           (the owner runs its exit rule, as for the back key with no history left)
 *   handle  (template ref, type `WebFrameHandle`)
 *           canGoBack()  true when the frame has an earlier page of its own to return to
 *           back()       return to that page
 *           reload()     reload the current page
 *
 * In the browser the page is an iframe. Same-origin pages: links are followed with
 * `location.replace`, so they never extend the window's joint session history, and the frame keeps its
 * own stack of addresses. Pages on another origin cannot be read or steered, and a link followed
 * inside them adds an entry to the window's joint session history; the frame notices it by its
 * `load` event, and `JointHistory` keeps the screen stack's back trap above it and walks back over
 * it with `history.go` (see docs/architecture.md). In the phone shell the page is a native web view
 * (nativeWebview.ts). Every navigation is held to the allow-list: same-origin links are checked
 * before they are followed, readable pages after they load, and cross-origin ones by the policy's
 * `frame-src` and the sandbox. `tel:`, `mailto:` and `sms:` links reach the phone's own apps.
 */

import { watch } from 'vue';
import { settings } from '@/settings';
import { armBackTrap, traverseHistory } from './navigation';
import { openOverlayCount } from './overlays';

export interface WebFrameHandle {
  canGoBack(): boolean;
  back(): void;
  reload(): void;
}

export interface WebFrameNavigation {
  url: string | null;
  canGoBack: boolean;
}

/**
 * Sandbox tokens always given to a frame: `allow-same-origin` lets us read a same-origin page's
 * address; `allow-top-navigation-to-custom-protocols` lets a page on another origin hand a `tel:`
 * link to the dialler. No scripts, pop-ups, forms or top-window navigation otherwise.
 */
export const BASE_SANDBOX = 'allow-same-origin allow-top-navigation-to-custom-protocols';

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

/** Links that belong to the phone's own apps (dialler, mail, messages), never to the frame. */
export function isExternalScheme(url: string): boolean {
  return /^(tel|mailto|sms):/i.test(url.trim());
}

/** Hands a `tel:` (or mail, message) link to the system: the dialler on a phone. */
export function openExternal(url: string): void {
  if (!isExternalScheme(url)) return;
  // The top window hands the scheme to the system and stays where it is (a phone shell's web view
  // does the same with an intent).
  window.location.assign(url);
}

interface FramePage {
  /** Null when the page is on another origin and its address cannot be read. */
  url: string | null;
  /** Entered by a navigation of the frame's own, which extended the window's joint history. */
  joint: boolean;
}

/** One step back, as `FrameHistory.back` plans it. */
export type BackStep =
  /** load this address in place (the page was entered with `location.replace`) */
  | { replace: string }
  /** undo the frame's joint-history entries from this one on (0 = its first) */
  | { joint: number };

/**
 * The pages of one frame, fed by its `load` events. A load the frame did not ask for is a
 * navigation of the page's own (a link inside a cross-origin page, a form), which the browser put
 * into the window's joint session history; `loaded` says so, and going back over such a page means
 * walking that history back.
 */
export class FrameHistory {
  private pages: FramePage[] = [];
  private expecting: 'first' | 'replace' | 'return' | null = 'first';

  get current(): string | null {
    return this.pages.length ? this.pages[this.pages.length - 1].url : null;
  }

  get length(): number {
    return this.pages.length;
  }

  /** How many of the pages were entered through the joint history. */
  get jointCount(): number {
    return this.pages.filter((p) => p.joint).length;
  }

  /** A new first page is being loaded (a new frame element or a new address). */
  reset(): void {
    this.pages = [];
    this.expecting = 'first';
  }

  /** The next load is a link we followed with `location.replace`. */
  expectReplace(): void {
    this.expecting = 'replace';
  }

  /** Records a finished load of `url` (null when unreadable); true when it made a joint entry. */
  loaded(url: string | null): boolean {
    const expected = this.expecting;
    this.expecting = null;
    if (expected === 'first' || !this.pages.length) {
      this.pages = [{ url, joint: false }];
      return false;
    }
    if (expected === 'return') {
      // A return that lands elsewhere (a redirect) is a page of its own.
      if (url !== null && this.current !== null && url !== this.current)
        this.pages.push({ url, joint: false });
      return false;
    }
    // The same address again replaces the entry (the browser treats it as a reload).
    if (url !== null && url === this.current) return false;
    const joint = expected !== 'replace';
    this.pages.push({ url, joint });
    return joint;
  }

  /** Plans one step back without changing anything; null when there is no page to return to. */
  plan(): BackStep | null {
    for (let i = this.pages.length - 1; i > 0; i--) {
      if (this.pages[i].joint) return { joint: this.pages.slice(0, i).filter((p) => p.joint).length };
      const before = this.pages[i - 1].url;
      if (before !== null) return { replace: before };
    }
    return null;
  }

  canGoBack(): boolean {
    return this.plan() !== null;
  }

  /**
   * Takes one step back: for a `replace` step the pages above the target are dropped here and the
   * caller loads the address; a `joint` step is carried out by `JointHistory`, which calls `revert`.
   */
  back(): BackStep | null {
    const step = this.plan();
    if (step && 'replace' in step) {
      while (this.current !== step.replace) this.pages.pop();
      this.expecting = 'return';
    }
    return step;
  }

  /** The window's history went back over `count` of this frame's joint entries. */
  revert(count: number): void {
    let left = count;
    while (left > 0 && this.pages.length > 1) {
      if (this.pages.pop()!.joint) left--;
    }
    this.expecting = 'return';
  }
}

/** What `JointHistory` needs of the window; the screen stack's back trap lives in navigation.ts. */
export interface WindowHistory {
  /** Puts a back-trap entry on top of the window's history. */
  arm(): void;
  /** Walks the window's history by `delta` without the screen stack taking it for the back key. */
  traverse(delta: number): void;
}

/**
 * The entries that frames on other origins have added to the window's joint session history, in
 * order. After each one a back-trap entry is armed, so the browser's back button still reaches the
 * screen stack first (it is the device back key), and the screen decides whether the frame goes
 * back. Going back over a frame's entry walks the window's history back to the trap before it,
 * which also undoes every later entry of other frames: those frames return to their earlier pages
 * and are told so. Entries of frames that are gone stay counted, as their steps stay in the window.
 */
export class JointHistory {
  private entries: number[] = [];
  private frames = new Map<number, (count: number) => void>();
  private nextId = 1;

  constructor(private readonly win: WindowHistory) {}

  /** Registers a frame; `revert` is called when the window's history goes back over its entries. */
  register(revert: (count: number) => void): number {
    const id = this.nextId++;
    this.frames.set(id, revert);
    return id;
  }

  unregister(id: number): void {
    this.frames.delete(id);
  }

  get size(): number {
    return this.entries.length;
  }

  /** A frame's page made an entry of its own. */
  added(id: number): void {
    this.entries.push(id);
    this.win.arm();
  }

  /** Goes back over the frame's entries from its `from`-th on; false when it has no such entry. */
  back(id: number, from: number): boolean {
    let seen = -1;
    const at = this.entries.findIndex((e) => e === id && ++seen === from);
    if (at < 0) return false;
    const undone = this.entries.slice(at);
    this.entries = this.entries.slice(0, at);
    const counts = new Map<number, number>();
    for (const e of undone) counts.set(e, (counts.get(e) ?? 0) + 1);
    for (const [frame, count] of counts) this.frames.get(frame)?.(count);
    // Each entry is followed by its trap.
    this.win.traverse(-2 * undone.length);
    return true;
  }
}

// Reached lazily: the screen stack and this module import each other through the ui module.
export const jointHistory = new JointHistory({
  arm: () => armBackTrap(),
  traverse: (delta) => traverseHistory(delta),
});

// ---- Native views cannot be covered by anything the app draws ----

// Every dialog, picker, action sheet and previewer is on the overlay stack, also the popups a screen
// draws itself; toasts and the update offer, which are not, cover through `coverWebViews`.
let covers = 0;
let wasCovered = false;
const coverListeners = new Set<(covered: boolean) => void>();

/** True while a toast, dialog or pop-up of the app stands above the screens. */
export function webViewsCovered(): boolean {
  return covers > 0 || openOverlayCount.value > 0;
}

function tellCover(): void {
  const now = webViewsCovered();
  if (now === wasCovered) return;
  wasCovered = now;
  for (const fn of [...coverListeners]) fn(now);
}

watch(openOverlayCount, tellCover, { flush: 'sync' });

/** Follows `webViewsCovered`; returns the function that stops following. */
export function onCoverChange(fn: (covered: boolean) => void): () => void {
  coverListeners.add(fn);
  return () => coverListeners.delete(fn);
}

/**
 * Called by what the app draws above the screens outside the overlay stack (toasts, the loading
 * overlay, the update offer): native web views step aside until the returned function is called.
 */
export function coverWebViews(): () => void {
  covers++;
  tellCover();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    covers--;
    tellCover();
  };
}
