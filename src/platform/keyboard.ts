// The keyboard of the browser build, installed once at boot:
// - Enter and Space press every element that calls itself a button (or a tab, a check box …) without
//   being a native control: Vant's cells, icons and picker options, and our own cards;
// - Escape closes the newest overlay, as the back key does;
// - while an overlay stands, Tab goes round inside it, and a focus that lands outside is brought back;
// - the arrow keys turn picker wheels and walk calendar days (widgets.ts, which hands its keys over
//   when it loads: with the first popup or calendar, before any of their elements exists);
// - whether the last move was by keyboard or by a tap, for the focus the app moves itself
//   (screenFocus.ts), which shows its ring only after the former.
import { dismissTopOverlay, hasOverlay, topOverlayElement } from './overlays';

type KeyHandler = (event: KeyboardEvent) => boolean;
let widgetKeys: KeyHandler | null = null;

/** The arrow keys of the widgets drawn inside popups and calendars (set by widgets.ts). */
export function handleWidgetKeysWith(handler: KeyHandler): void {
  widgetKeys = handler;
}

const PRESSABLE_ROLES = new Set([
  'button',
  'link',
  'tab',
  'menuitem',
  'option',
  'checkbox',
  'radio',
  'switch',
]);
const NATIVE = 'button, a[href], input, select, textarea, summary, [contenteditable="true"]';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Drawn (not inside something hidden); where the browser cannot tell, taken as drawn. */
export function isDrawn(el: Element): boolean {
  if (el.closest('[hidden], [inert]')) return false;
  return typeof el.checkVisibility !== 'function' || el.checkVisibility();
}

/** The elements Tab visits inside `root`, in order. */
export function tabStops(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isDrawn);
}

/** The element Enter or Space should press, when the key was aimed at a pressable non-native one. */
function pressTarget(event: KeyboardEvent): HTMLElement | null {
  const el = event.target;
  if (!(el instanceof HTMLElement) || el.matches(NATIVE)) return null;
  const role = el.getAttribute('role');
  if (!role || !PRESSABLE_ROLES.has(role)) return null;
  // A link follows on Enter only, as a native one does.
  if (role === 'link' && event.key !== 'Enter') return null;
  return el;
}

function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing || !hasOverlay()) return;
  event.preventDefault();
  // Vant's dialog would answer Escape on its own (as a cancel); the back key's way holds instead.
  event.stopPropagation();
  dismissTopOverlay();
}

// Runs after the element's own handlers: one that handled the key itself prevents its default.
function onKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  if (event.key === 'Tab') {
    trapTab(event);
    return;
  }
  if (event.key === 'Enter' || event.key === ' ') {
    const target = pressTarget(event);
    if (!target || event.repeat) return;
    // Space would scroll the page.
    event.preventDefault();
    target.click();
    return;
  }
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  widgetKeys?.(event);
}

function trapTab(event: KeyboardEvent): void {
  const root = topOverlayElement();
  if (!root) return;
  const stops = tabStops(root);
  const active = document.activeElement;
  if (!stops.length) {
    event.preventDefault();
    root.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const inside = active instanceof Element && root.contains(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && (active === first || active === root)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const root = topOverlayElement();
  const target = event.target;
  if (!root || !(target instanceof Element) || root.contains(target)) return;
  // Another overlay's element (a toast, an older overlay) is not a place for the focus meanwhile.
  (tabStops(root)[0] ?? root).focus();
}

// Whether the user moves about by keyboard (Tab, the arrows …) rather than by touch or pointer. A key
// typed into a field, the soft keyboard's search and go keys included, is not a move.
const MOVING_KEYS = new Set([
  'Tab',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
]);
let keyboardMoves = false;

/** The user's last move was a key that moves the focus: a focus moved for them may show its ring. */
export function movingByKeyboard(): boolean {
  return keyboardMoves;
}

let installed = false;

export function installKeyboard(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  // Capture: Escape must reach the overlay stack before Vant's own handlers see it.
  document.addEventListener('keydown', onEscape, true);
  document.addEventListener('keydown', onKeydown);
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener(
    'keydown',
    (event) => {
      if (MOVING_KEYS.has(event.key)) keyboardMoves = true;
    },
    true,
  );
  document.addEventListener('pointerdown', () => (keyboardMoves = false), true);
}
