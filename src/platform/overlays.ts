// The overlays standing above the screens (dialogs, pickers, action sheets, calendars, the image
// previewer), newest last. The back key (and the browser's back button) closes the newest one before
// any screen hears of it, so a popup never outlives the screen under it and a picker never quits the
// app. Every overlay of the platform registers here: the function APIs of `ui` and `media`, and the
// popup components of `overlayComponents`.
import { onScopeDispose, readonly, ref, watch } from 'vue';

interface Overlay {
  id: number;
  /** Closes the overlay as its own tap outside (or cancel) would. */
  dismiss: () => void;
}

let nextId = 1;
const stack: Overlay[] = [];
const count = ref(0);

/** How many overlays are open; for views that nothing drawn can cover (a native web view). */
export const openOverlayCount = readonly(count);

function sync(): void {
  count.value = stack.length;
}

/**
 * Registers an open overlay. Returns its release, to be called once it has closed by any path;
 * releasing twice, or after the back key took it, does nothing.
 */
export function pushOverlay(dismiss: () => void): () => void {
  const entry: Overlay = { id: nextId++, dismiss };
  stack.push(entry);
  sync();
  return () => {
    const i = stack.indexOf(entry);
    if (i >= 0) {
      stack.splice(i, 1);
      sync();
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
  try {
    top.dismiss();
  } catch (err) {
    console.error('[overlays] closing an overlay failed', err);
  }
  return true;
}

export function hasOverlay(): boolean {
  return stack.length > 0;
}

/**
 * Keeps a component's overlay registered while `isOpen` is true; `dismiss` closes it. The
 * registration ends with the component.
 */
export function useOverlay(isOpen: () => boolean, dismiss: () => void): void {
  let release: (() => void) | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  watch(
    isOpen,
    (open) => {
      if (open && !release) release = pushOverlay(dismiss);
      else if (!open) stop();
    },
    { immediate: true, flush: 'sync' },
  );
  onScopeDispose(stop);
}

/** Test aid: forgets every overlay. */
export function resetOverlays(): void {
  stack.length = 0;
  sync();
}
