// Where a screen's web view sits, taken from the real layout: its top edge on an edge of the element
// it sits under (a title bar, a heading with its tab strip), its bottom edge on the bottom of the
// screen (which ends above the tab bar when the screen has one) and never inside the bottom safe
// area. Bars grow with the text size, so the edges are measured again whenever they move.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** The bar's height at the default text size, for the moment before anything is drawn. */
const NOMINAL_TOP = 44;

export interface WebviewPlacement {
  top: number;
  bottom: number;
}

/** The window's bottom safe-area inset in px, read through a probe element. */
function bottomInset(): number {
  if (typeof document === 'undefined') return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const inset = parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  return inset;
}

/** The placement for an anchor; null while it is not drawn (its screen hidden, or not laid out). */
export function measurePlacement(anchor: Element, edge: 'top' | 'bottom'): WebviewPlacement | null {
  const screen = anchor.closest('[data-page]') ?? document.documentElement;
  const box = anchor.getBoundingClientRect();
  const area = screen.getBoundingClientRect();
  if (area.height <= 0) return null;
  return {
    top: Math.round(box[edge]),
    bottom: Math.max(bottomInset(), Math.round(window.innerHeight - area.bottom)),
  };
}

/**
 * The placement of a screen's web view under `anchor` (its `edge`): nominal until the screen is
 * drawn, then measured, and measured again when the anchor or the screen changes size (a larger
 * text size, a turned phone). A hidden screen keeps its last placement.
 */
export function useWebviewPlacement(
  anchor: () => Element | null | undefined,
  edge: 'top' | 'bottom',
): Ref<WebviewPlacement> {
  const placement = ref<WebviewPlacement>({ top: NOMINAL_TOP, bottom: bottomInset() });
  let observer: ResizeObserver | null = null;
  const update = () => {
    const el = anchor();
    const measured = el ? measurePlacement(el, edge) : null;
    if (!measured) return;
    const now = placement.value;
    if (measured.top !== now.top || measured.bottom !== now.bottom) placement.value = measured;
  };
  onMounted(() => {
    update();
    window.addEventListener('resize', update);
    const el = anchor();
    if (el && typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(update);
      observer.observe(el);
      const screen = el.closest('[data-page]');
      if (screen) observer.observe(screen);
    }
  });
  onBeforeUnmount(() => {
    window.removeEventListener('resize', update);
    observer?.disconnect();
  });
  return placement;
}
