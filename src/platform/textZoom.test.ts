/*
 * Runs the text size follower against a mocked plugin and reads the outcome from the root
 * element's inline font size. A case queues the preferences the plugin will report, starts the
 * follower, then switches the foreground off and on to make it read again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLifecycle, setForeground } from './lifecycle';

const plugin = vi.hoisted(() => ({
  getPreferred: vi.fn<() => Promise<{ value: number }>>(),
  set: vi.fn<(o: { value: number }) => Promise<void>>(async () => undefined),
}));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: plugin }));
const native = vi.hoisted(() => ({ value: true }));
vi.mock('./definition', () => ({ isNativePlatform: () => native.value }));

const { startTextZoom, textScale } = await import('./textZoom');
const rootSize = () => document.documentElement.style.fontSize;
/**
 * The read on a return to the foreground is not awaited by anyone; a zero timeout lets its chain
 * of promises settle before the size is checked.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('following the system text size', () => {
  beforeEach(() => {
    resetLifecycle();
    native.value = true;
    // `mockReset` also drops queued answers a case left unused, while `mockClear` below forgets
    // just the recorded calls.
    plugin.getPreferred.mockReset();
    plugin.set.mockClear();
    document.documentElement.style.fontSize = '';
  });
  afterEach(() => vi.restoreAllMocks());

  it('applies the preferred size at start and again on every return to the foreground', async () => {
    plugin.getPreferred.mockResolvedValueOnce({ value: 1.3 }).mockResolvedValueOnce({ value: 2 });
    await startTextZoom();
    // The web view's own zoom is neutral, or Android would scale the text twice.
    expect(plugin.set).toHaveBeenCalledWith({ value: 1 });
    expect(rootSize()).toBe('130%');
    setForeground(false);
    setForeground(true);
    await flush();
    expect(rootSize()).toBe('200%');
    // Back at the default size, the root is left to the page's own style.
    plugin.getPreferred.mockResolvedValueOnce({ value: 1 });
    setForeground(false);
    setForeground(true);
    await flush();
    expect(rootSize()).toBe('');
  });

  it('keeps the size it has when the plugin fails, and never stops the start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Resetting the zoom and reading the preference fail separately: with `set` rejected, 1.5
    // still becomes 150%, and the rejected second read leaves that in place.
    plugin.set.mockRejectedValueOnce(new Error('no web view'));
    plugin.getPreferred.mockResolvedValueOnce({ value: 1.5 }).mockRejectedValueOnce(new Error('gone'));
    await startTextZoom();
    expect(rootSize()).toBe('150%');
    setForeground(false);
    setForeground(true);
    await flush();
    expect(rootSize()).toBe('150%');
  });

  it('leaves the browser build alone', async () => {
    native.value = false;
    await startTextZoom();
    expect(plugin.getPreferred).not.toHaveBeenCalled();
    expect(rootSize()).toBe('');
  });

  // Usable numbers are clamped to 0.75 through 3, so 5 gives 3 and 0.2 gives 0.75; zero, NaN and
  // undefined fall back to 1.
  it.each([
    [1.15, 1.15],
    [5, 3],
    [0.2, 0.75],
    [0, 1],
    [Number.NaN, 1],
    [undefined, 1],
  ])('reads a preference of %s as the scale %s', (preferred, scale) => {
    expect(textScale(preferred)).toBe(scale);
  });
});
