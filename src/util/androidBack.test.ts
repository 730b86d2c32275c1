/*
 * Checks the double-press exit against a faked clock and platform, and the whitespace removal of
 * trimFn with plain input and output pairs. The hoisted objects are shared by the mocks and the
 * tests, so a test switches platform by assigning a field. androidBack remembers the last press at
 * module level, so each test has to leave that state empty for the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const device = vi.hoisted(() => ({ platform: 'android', quit: vi.fn() }));
vi.mock('@/platform/device', () => ({ platformName: () => device.platform, quitApp: device.quit }));
const ui = vi.hoisted(() => ({ nativeToast: vi.fn() }));
vi.mock('@/platform/ui', () => ui);

import { androidBack } from './androidBack';
import { trimFn } from './trimFn';

describe('androidBack', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    device.platform = 'android';
  });
  afterEach(() => {
    // Has to run before the real clock returns: it fires a pending reset timer, which clears
    // pressedAt, so no press leaks into the next test.
    vi.advanceTimersByTime(5000);
    vi.useRealTimers();
    device.quit.mockReset();
    ui.nativeToast.mockReset();
  });

  it('quits on a second press within 1000 ms', () => {
    androidBack();
    expect(ui.nativeToast).toHaveBeenCalledWith('再按一次退出应用');
    vi.advanceTimersByTime(999);
    androidBack();
    expect(device.quit).toHaveBeenCalledOnce();
    expect(ui.nativeToast).toHaveBeenCalledOnce();
  });

  it('starts over after 1000 ms: the toast again, no quitting', () => {
    androidBack();
    vi.advanceTimersByTime(1000);
    androidBack();
    expect(device.quit).not.toHaveBeenCalled();
    expect(ui.nativeToast).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(500);
    androidBack();
    expect(device.quit).toHaveBeenCalledOnce();
  });

  it('does nothing on iOS or the web', () => {
    for (const p of ['ios', 'web']) {
      device.platform = p;
      androidBack();
      androidBack();
    }
    expect(ui.nativeToast).not.toHaveBeenCalled();
    expect(device.quit).not.toHaveBeenCalled();
  });
});

describe('trimFn', () => {
  it.each([
    [' 138 0013\t8000\n', '13800138000'],
    ['a\u3000b\u00a0c', 'abc'],
    ['', ''],
  ])('%j → %j', (input, out) => expect(trimFn(input)).toBe(out));
});
