// Where the news web views sit: top edge under the title bar (status bar + 44 px), bottom edge over the
// tab bar (bottom safe-area inset + 50 px) when the screen has one.
import { onMounted, ref, type Ref } from 'vue';

const BAR_HEIGHT = 44;
const TAB_BAR_HEIGHT = 50;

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

/** `top` is the measured top edge; without one (nothing drawn yet) the bar's nominal height is used. */
function webviewPlacement(top: number | undefined, aboveTabBar: boolean): WebviewPlacement {
  return {
    top: top && top > 0 ? Math.round(top) : BAR_HEIGHT,
    bottom: bottomInset() + (aboveTabBar ? TAB_BAR_HEIGHT : 0),
  };
}

/**
 * The placement of a screen's web view: nominal at first, then measured once the screen is mounted.
 * `topEdge` reads where the frame's top belongs, in px from the window's top.
 */
export function useWebviewPlacement(
  topEdge: () => number | undefined,
  aboveTabBar: boolean,
): Ref<WebviewPlacement> {
  const placement = ref(webviewPlacement(undefined, aboveTabBar));
  onMounted(() => {
    placement.value = webviewPlacement(topEdge(), aboveTabBar);
  });
  return placement;
}
