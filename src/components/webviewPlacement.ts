// Where the news web views sit: top edge under the title bar (status bar + 44 px), bottom edge over the
// tab bar (bottom safe-area inset + 50 px) when the screen has one.

const BAR_HEIGHT = 44;
const TAB_BAR_HEIGHT = 50;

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

/**
 * `bar` is the title bar above the frame (its bottom edge, status bar included, is the frame's top);
 * without one drawn yet the bar's nominal height is used.
 */
export function webviewPlacement(bar: Element | null, aboveTabBar: boolean): { top: number; bottom: number } {
  const barBottom = bar?.getBoundingClientRect().bottom;
  const top = barBottom && barBottom > 0 ? Math.round(barBottom) : BAR_HEIGHT;
  const bottom = bottomInset() + (aboveTabBar ? TAB_BAR_HEIGHT : 0);
  return { top, bottom };
}
