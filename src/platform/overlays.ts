// The overlays standing above the screens (dialogs, pickers, action sheets, calendars, the image
// previewer), newest last. The back key (and the browser's back button) closes the newest one before
// any screen hears of it, so a popup never outlives the screen under it and a picker never quits the
// app. Every overlay of the platform registers here: the function APIs of `ui` and `media`, and the
// popup components of `overlayComponents`.
//
// For the keyboard and screen readers an open overlay is modal: what lies under it (the app's screens
// and the tab bar, all in #app) is inert, the focus moves into it and stays there (Tab wraps around,
// see keyboard.ts), and when it closes the focus goes back to the control that had it before.
import { nextTick, onScopeDispose, readonly, ref, watch } from 'vue';

interface Overlay {
  id: number;
  /** Closes the overlay as its own tap outside (or cancel) would. */
  dismiss: () => void;
  /** The overlay's element once drawn, where the focus goes and stays. */
  locate?: () => Element | null | undefined;
  /** What had the focus when the overlay opened. */
  opener: Element | null;
  stopWatching?: () => void;
}

let nextId = 1;
const stack: Overlay[] = [];
// Each overlay's element, drawn, and what had the focus when it opened: a control inside an overlay
// stands for that one when the screens change (an action sheet's item that opens a screen).
const openers = new WeakMap<Element, Element | null>();
// The opener of an overlay that has just closed, while the focus may not be back on it yet.
let justLeft: Element | null = null;
const count = ref(0);
// Lays the keyboard form on the pickers and calendars inside an overlay while it stands; returns
// its stop. Set by widgets.ts, which comes with the first popup component (none before it has them).
let describeWidgets: ((el: Element) => () => void) | null = null;

/** How many overlays are open; for views that nothing drawn can cover (a native web view). */
export const openOverlayCount = readonly(count);

function sync(): void {
  count.value = stack.length;
  if (typeof document === 'undefined') return;
  // Overlays are drawn in the body, beside #app: everything of the screens is out of reach meanwhile.
  const app = document.getElementById('app');
  app?.toggleAttribute('inert', stack.length > 0);
}

function focusedElement(): Element | null {
  if (typeof document === 'undefined') return null;
  const el = document.activeElement;
  return el && el !== document.body ? el : null;
}

/** The element of the newest overlay, when it says where it is drawn. */
export function topOverlayElement(): HTMLElement | null {
  const el = stack[stack.length - 1]?.locate?.();
  return el instanceof HTMLElement && el.isConnected ? el : null;
}

function enter(entry: Overlay): void {
  if (stack[stack.length - 1] !== entry) return;
  const el = entry.locate?.();
  if (!(el instanceof HTMLElement)) return;
  openers.set(el, entry.opener);
  if (describeWidgets) entry.stopWatching ??= describeWidgets(el);
  if (el.contains(document.activeElement)) return;
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

function leave(entry: Overlay): void {
  entry.stopWatching?.();
  entry.stopWatching = undefined;
  const closing = entry.locate?.();
  if (closing) openers.set(closing, entry.opener);
  justLeft = entry.opener;
  // Later, once the overlay is put away (and a screen a previewer hid is shown again); unless
  // something else took the focus meanwhile (a screen the overlay's choice opened).
  void nextTick(() => {
    if (justLeft === entry.opener) justLeft = null;
    const now = document.activeElement;
    const stray = !now || now === document.body || (closing instanceof Element && closing.contains(now));
    if (!stray) return;
    const top = stack[stack.length - 1];
    if (top) {
      enter(top);
      return;
    }
    const back = entry.opener;
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) {
      back.focus({ preventScroll: true });
    }
  });
}

/**
 * The control that stands for `el` outside every overlay: `el` itself, or, where it lies in an
 * overlay (open or closing), the control that had the focus before the first of them opened. With
 * nothing focused just after an overlay closed, that overlay's opener. The overlay's own focus
 * return and the screens' (going back) thus come back to the same control.
 */
export function focusOrigin(el: Element | null): Element | null {
  if (!el) return justLeft;
  const seen = new Set<Element>();
  let at: Element | null = el;
  while (at && !seen.has(at)) {
    seen.add(at);
    let host: Element | null = at;
    while (host && !openers.has(host)) host = host.parentElement;
    if (!host) return at;
    at = openers.get(host) ?? null;
  }
  return at;
}

/**
 * Registers an open overlay. Returns its release, to be called once it has closed by any path;
 * releasing twice, or after the back key took it, does nothing. `locate` finds its element once
 * drawn, so that the focus can move into it and stay there.
 */
export function pushOverlay(dismiss: () => void, locate?: () => Element | null | undefined): () => void {
  const entry: Overlay = { id: nextId++, dismiss, locate, opener: focusedElement() };
  stack.push(entry);
  sync();
  if (locate) void nextTick(() => enter(entry));
  return () => {
    const i = stack.indexOf(entry);
    if (i >= 0) {
      stack.splice(i, 1);
      sync();
      leave(entry);
    }
  };
}

/**
 * Closes the newest overlay. Returns false when none is open. The overlay leaves the stack before it is
 * asked to close, so one that refuses to close cannot hold the back key for good.
 */
export function dismissTopOverlay(): boolean {
  const top = stack.pop();
  if (!top) return false;
  sync();
  leave(top);
  try {
    top.dismiss();
  } catch (err) {
    console.error('[overlays] closing an overlay failed', err);
  }
  return true;
}

/** Sets what lays the keyboard form on an overlay's widgets, for the open overlays too. */
export function describeOverlaysWith(describe: (el: Element) => () => void): void {
  describeWidgets = describe;
  for (const entry of stack) {
    const el = entry.locate?.();
    if (el instanceof HTMLElement && el.isConnected) entry.stopWatching ??= describe(el);
  }
}

export function hasOverlay(): boolean {
  return stack.length > 0;
}

/**
 * Keeps a component's overlay registered while `isOpen` is true; `dismiss` closes it. The
 * registration ends with the component.
 */
export function useOverlay(
  isOpen: () => boolean,
  dismiss: () => void,
  locate?: () => Element | null | undefined,
): void {
  let release: (() => void) | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  watch(
    isOpen,
    (open) => {
      if (open && !release) release = pushOverlay(dismiss, locate);
      else if (!open) stop();
    },
    { immediate: true, flush: 'sync' },
  );
  onScopeDispose(stop);
}

/** Test aid: forgets every overlay. */
export function resetOverlays(): void {
  for (const entry of stack) entry.stopWatching?.();
  stack.length = 0;
  justLeft = null;
  sync();
}
