import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeWebView, resetNativeViews, type NativePlugin } from './nativeWebview';
import { coverWebViews } from './webview';
import { dismissTopOverlay, pushOverlay } from './overlays';

vi.mock('./navigation', () => ({ armBackTrap: vi.fn(), traverseHistory: vi.fn() }));

const flush = () => new Promise((r) => setTimeout(r, 0));
const INDEX = 'https://gov.example.cn/news/index.html';
const A1 = 'https://gov.example.cn/news/a1.html';
const A2 = 'https://gov.example.cn/news/a2.html';

/** The in-app browser plugin as the adapter sees it; it reports our own closes too, as the real one does. */
function fakePlugin() {
  const listeners = new Map<string, (data?: { url?: string }) => void>();
  const plugin = {
    openInWebView: vi.fn(async () => undefined),
    close: vi.fn(async () => queueMicrotask(() => listeners.get('browserClosed')?.())),
    addListener: vi.fn(async (name: string, fn: (data?: { url?: string }) => void) => {
      listeners.set(name, fn);
      return { remove: async () => undefined };
    }),
  };
  const opened = () => plugin.openInWebView.mock.calls.map((c) => (c as unknown as [{ url: string }])[0].url);
  return {
    plugin: plugin as unknown as NativePlugin,
    raw: plugin,
    opened,
    /** The view reports a finished page (a link, or its own back key). */
    navigate: async (url: string) => {
      listeners.get('browserPageNavigationCompleted')?.({ url });
      await flush();
    },
    /** The user closes the view: the Android back key on its first page, or its close button. */
    userCloses: async () => {
      listeners.get('browserClosed')?.();
      await flush();
    },
  };
}

function view(p: ReturnType<typeof fakePlugin>, hasBackKey = true) {
  const onLeave = vi.fn();
  const onNavigate = vi.fn();
  const v = new NativeWebView(p.plugin, {
    allowed: (url) => url.startsWith('https://gov.example.cn/news/'),
    hasBackKey,
    onLeave,
    onNavigate,
  });
  return { v, onLeave, onNavigate };
}

// The adapter loads the plugin's option defaults on first use.
beforeAll(() => import('@capacitor/inappbrowser'));
beforeEach(() => resetNativeViews());
afterEach(() => vi.restoreAllMocks());

describe('native web view adapter', () => {
  it('opens full screen with the back key walking its history, and keeps page and history when hidden', async () => {
    const p = fakePlugin();
    const { v } = view(p);
    v.load(INDEX);
    await flush();
    expect(p.raw.openInWebView).not.toHaveBeenCalled();
    v.show();
    await flush();
    const [{ options }] = p.raw.openInWebView.mock.calls[0] as unknown as [
      { options: { showURL: boolean; closeButtonText: string; android: { hardwareBack: boolean } } },
    ];
    expect(options).toMatchObject({
      showURL: false,
      closeButtonText: '关闭',
      android: { hardwareBack: true },
    });

    await p.navigate(INDEX);
    await p.navigate(A1);
    await p.navigate(A2);
    expect(v.canGoBack()).toBe(true);
    v.hide();
    await flush();
    expect(p.raw.close).toHaveBeenCalledTimes(1);
    expect(v.isOpen).toBe(false);
    v.show();
    await flush();
    expect(p.opened()).toEqual([INDEX, A2]);
    // The view's own back key within what it has shown since it opened.
    await p.navigate(A1);
    expect(v.current).toBe(A1);
    // Our own closes are never taken for the user's.
    v.hide();
    await flush();
    expect(p.opened()).toHaveLength(2);
  });

  it('each back key press returns one page across reopenings; on the first page it leaves to the app', async () => {
    const p = fakePlugin();
    const { v, onLeave } = view(p);
    v.load(INDEX);
    v.show();
    await flush();
    await p.navigate(A1);
    await p.navigate(A2);
    v.hide();
    v.show(); // reopened on A2: the plugin's view has no history below it
    await flush();

    await p.userCloses();
    expect(p.opened().at(-1)).toBe(A1);
    await p.userCloses();
    expect(p.opened().at(-1)).toBe(INDEX);
    expect(onLeave).not.toHaveBeenCalled();
    await p.userCloses();
    expect(onLeave).toHaveBeenCalledTimes(1);
    expect(v.isOpen).toBe(false);
    expect(p.opened()).toEqual([INDEX, A2, A1, INDEX]);
    // It stays closed (the back key is the app's) until it is shown again.
    v.show();
    await flush();
    expect(p.opened().at(-1)).toBe(INDEX);
  });

  it('a close on a deeper page (its close button) or on iOS leaves it closed, without the exit rule', async () => {
    for (const hasBackKey of [true, false]) {
      resetNativeViews();
      const p = fakePlugin();
      const { v, onLeave } = view(p, hasBackKey);
      v.load(INDEX);
      v.show();
      await flush();
      await p.navigate(A1);
      if (!hasBackKey) {
        v.hide();
        v.show();
        await flush();
      }
      await p.userCloses();
      expect(v.isOpen).toBe(false);
      expect(onLeave).not.toHaveBeenCalled();
      expect(p.opened().at(-1)).toBe(hasBackKey ? INDEX : A1);
      // The app's back goes one page back and shows it.
      v.back();
      v.show();
      await flush();
      expect(p.opened().at(-1)).toBe(INDEX);
    }
  });

  it('a page off the allow list is left at once for the last allowed one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = fakePlugin();
    const { v, onNavigate } = view(p);
    v.load(INDEX);
    v.show();
    await flush();
    await p.navigate(A1);
    await p.navigate('https://phish.example.com/login');
    await flush();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('phish.example.com'));
    expect(p.opened()).toEqual([INDEX, A1]);
    expect(v.current).toBe(A1);
    expect(onNavigate.mock.calls.map((c) => c[0])).toEqual([A1]);
  });

  it('steps aside while a toast or dialog stands above it, and only one view is open at a time', async () => {
    const p = fakePlugin();
    const home = view(p).v;
    home.load(INDEX);
    home.show();
    await flush();
    await p.navigate(A1);
    const uncover = coverWebViews();
    await flush();
    expect(home.isOpen).toBe(false);
    uncover();
    await flush();
    expect(home.isOpen).toBe(true);
    expect(p.opened()).toEqual([INDEX, A1]);
    // Any overlay of the stack covers it too (a screen's own popup, a picker), with a toast over it
    // the view stays closed until both have gone.
    const release = pushOverlay(() => release());
    const uncoverToast = coverWebViews();
    await flush();
    expect(home.isOpen).toBe(false);
    uncoverToast();
    await flush();
    expect(home.isOpen).toBe(false);
    expect(dismissTopOverlay()).toBe(true);
    await flush();
    expect(home.isOpen).toBe(true);
    expect(p.opened()).toEqual([INDEX, A1, A1]);

    const notice = view(p).v;
    notice.load(INDEX);
    notice.show();
    await flush();
    expect([home.isOpen, notice.isOpen]).toEqual([false, true]);
    // The plugin's reports go to the open one.
    await p.navigate(A2);
    expect([home.current, notice.current]).toEqual([A1, A2]);
    notice.destroy();
    home.destroy();
  });
});
