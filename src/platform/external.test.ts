/*
 * Checks where openExternal sends an address: to the system for tel:, to the phone browser in the
 * native shell, to a new tab on the web, or nowhere when it is refused. Both hand-overs and the
 * platform check are mocked, and window.open is spied on where a tab could open. The tests switch
 * platforms through the shared platform object, which the afterEach puts back to the web.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const system = vi.hoisted(() => ({ openExternal: vi.fn() }));
vi.mock('./webview', () => ({
  isExternalScheme: (url: string) => /^(tel|mailto|sms):/i.test(url.trim()),
  openExternal: system.openExternal,
}));
const browser = vi.hoisted(() => ({ openInExternalBrowser: vi.fn(async () => {}) }));
vi.mock('@capacitor/inappbrowser', () => ({ InAppBrowser: browser }));
/**
 * Hoisted because vi.mock calls run before ordinary constants exist. isNativePlatform reads the
 * flag at call time, so changing it in mid-test takes effect.
 */
const platform = vi.hoisted(() => ({ native: false }));
vi.mock('./definition', () => ({ isNativePlatform: () => platform.native }));

import { openExternal } from './external';

afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
  platform.native = false;
});

describe('opening outside the app', () => {
  // The first three parse as URLs but have a scheme outside the allowed ones; the last makes new
  // URL throw. Both ways end in false.
  it.each([['javascript:alert(1)'], ['data:text/html,<b>x</b>'], ['file:///etc/passwd'], ['not an address']])(
    'refuses %s',
    async (url) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      expect(await openExternal(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
      expect(system.openExternal).not.toHaveBeenCalled();
      expect(browser.openInExternalBrowser).not.toHaveBeenCalled();
    },
  );

  it.each([false, true])(
    'hands tel: links to the system like the web view does (native: %s)',
    async (native) => {
      platform.native = native;
      expect(await openExternal('tel:12345')).toBe(true);
      expect(system.openExternal).toHaveBeenCalledWith('tel:12345');
      expect(browser.openInExternalBrowser).not.toHaveBeenCalled();
    },
  );

  it('opens a web address in the phone browser in the shell, in a new tab without opener on the web', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await openExternal('https://example.test/a')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.test/a', '_blank', 'noopener,noreferrer');

    platform.native = true;
    expect(await openExternal('https://example.test/b')).toBe(true);
    expect(browser.openInExternalBrowser).toHaveBeenCalledWith({ url: 'https://example.test/b' });
    // Still the one call from the web half, so the shell opened no extra tab.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
