// What a screen reader is to speak of its own accord: the texts of toasts and other short notices.
// A toast lasts as little as 500 ms and a reader may not have started by then, so its text is also
// written into a region of the page that stays: two of them (polite, and assertive for failures and
// refusals), created once beside the app's screens, never inside one (a hidden screen's region is
// not read). A text stays until the next one replaces it.

export type Urgency = 'polite' | 'assertive';

const regions: Partial<Record<Urgency, HTMLElement>> = {};
const pending: Partial<Record<Urgency, ReturnType<typeof setTimeout>>> = {};

/** The pause between emptying a region and writing into it, so that a repeated text is spoken again. */
export const REWRITE_DELAY_MS = 100;

const OFF_SCREEN: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: '0',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: '0',
};

function region(urgency: Urgency): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const existing = regions[urgency];
  if (existing?.isConnected) return existing;
  const el = document.createElement('div');
  // Kept off screen by its own style: the region must work before any stylesheet has loaded.
  el.className = 'app-live-region';
  Object.assign(el.style, OFF_SCREEN);
  el.dataset.live = urgency;
  // role=status / alert carry the politeness for readers that ignore aria-live alone.
  el.setAttribute('role', urgency === 'assertive' ? 'alert' : 'status');
  el.setAttribute('aria-live', urgency);
  el.setAttribute('aria-atomic', 'true');
  document.body.appendChild(el);
  regions[urgency] = el;
  return el;
}

/** Creates both regions; called once at boot so that they exist before the first notice. */
export function installLiveRegions(): void {
  region('polite');
  region('assertive');
}

/**
 * Has the text spoken. The region is emptied first and written a moment later: a reader speaks a
 * change, and the same text twice in a row would otherwise be no change.
 */
export function announce(text: string, urgency: Urgency = 'polite'): void {
  const el = region(urgency);
  if (!el || !text) return;
  clearTimeout(pending[urgency]);
  // The other region's older text would be read again by a reader walking the page; only the
  // newest notice stands.
  const otherUrgency: Urgency = urgency === 'polite' ? 'assertive' : 'polite';
  clearTimeout(pending[otherUrgency]);
  const other = regions[otherUrgency];
  if (other) other.textContent = '';
  el.textContent = '';
  pending[urgency] = setTimeout(() => {
    el.textContent = text;
  }, REWRITE_DELAY_MS);
}

/** The text a region holds now (for tests and the debugging console). */
export function liveText(urgency: Urgency = 'polite'): string {
  return regions[urgency]?.textContent ?? '';
}
