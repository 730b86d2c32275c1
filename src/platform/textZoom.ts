// The system's text size. Every text of the app is sized in rem, so the root font size is the one
// knob: in the phone shell it follows the size chosen in the system settings, read at start and at
// every return to the foreground (people change it while the app waits in the background). In the
// browser the root keeps the browser's own default size, which already follows its setting.
import { isNativePlatform } from './definition';
import { onForeground } from './lifecycle';

/** What the adapter needs of `@capacitor/text-zoom`. */
export interface TextZoomPort {
  getPreferred(): Promise<{ value: number }>;
  set(options: { value: number }): Promise<void>;
}

// Beyond these the screens stop being usable at all; the system's own range lies within them.
const MIN_SCALE = 0.75;
const MAX_SCALE = 3;

/** The scale to apply for a reported preference: 1 for anything that is not a usable number. */
export function textScale(preferred: unknown): number {
  if (typeof preferred !== 'number' || !Number.isFinite(preferred) || preferred <= 0) return 1;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, preferred));
}

/** Sets the root font size to `scale` times the default (1 leaves the default in place). */
export function applyTextScale(scale: number, root: HTMLElement = document.documentElement): void {
  root.style.fontSize = scale === 1 ? '' : `${Math.round(scale * 100)}%`;
}

/**
 * Follows the system's text size through the plugin; resolves once the first size is applied and
 * hands back the function that stops following. The web view's own text zoom is set to 100 %
 * first: Android's would otherwise scale the text a second time.
 */
export async function followSystemTextSize(plugin: TextZoomPort): Promise<() => void> {
  let applied: number | null = null;
  const read = async () => {
    try {
      const scale = textScale((await plugin.getPreferred()).value);
      if (scale !== applied) applyTextScale(scale);
      applied = scale;
    } catch (err) {
      // The size stays as it was; a failing plugin never stops the app.
      console.warn('[textZoom] the system text size could not be read', err);
    }
  };
  try {
    await plugin.set({ value: 1 });
  } catch (err) {
    console.warn('[textZoom] the web view zoom could not be reset', err);
  }
  await read();
  return onForeground(() => void read());
}

/** Started once at boot: in the phone shell, the text follows the system setting. */
export async function startTextZoom(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    const { TextZoom } = await import('@capacitor/text-zoom');
    await followSystemTextSize(TextZoom);
  } catch (err) {
    console.warn('[textZoom] not available', err);
  }
}
