/* eslint-disable vue/one-component-per-file -- the fake screens of these tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * `vi.mock` calls move above the imports, so the state their factories use must come from
 * `vi.hoisted` to exist by then. `platformName` reads `device.platform` at each call, so a test
 * can switch to Android halfway through.
 */
const device = vi.hoisted(() => ({ platform: 'web' as 'web' | 'android', quit: vi.fn() }));
vi.mock('./device', () => ({ platformName: () => device.platform, quitApp: device.quit }));
const ui = vi.hoisted(() => ({ toast: vi.fn(async () => {}) }));
vi.mock('./ui', () => ui);

/**
 * Emptied with `length = 0` rather than replaced, because the hooks of mounted screens hold on to
 * this same array.
 */
const log: string[] = [];
/**
 * What each screen's back hook answers, by screen name; a name without an entry answers false, so
 * the press is not consumed.
 */
const backAnswers: Record<string, boolean> = {};

/**
 * Builds a screen that writes its lifecycle calls to `log`. Opened with `id=7` it logs
 * `b:load{"id":"7"}`, without parameters just `b:load`, so the expected arrays check order and
 * parameters together.
 */
function screen(name: string) {
  return defineComponent({
    setup() {
      (onLoad as (fn: (p: object) => void) => void)((p) =>
        log.push(`${name}:load${Object.keys(p).length ? JSON.stringify(p) : ''}`),
      );
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onBackPress((from) => (log.push(`${name}:back:${from}`), backAnswers[name] ?? false));
      // State of this one mounted instance. A button that still reads `a:1` after other screens
      // came and went shows the instance was kept; a rebuilt one would read `a:0`.
      const taps = ref(0);
      return () =>
        h('button', { class: `scr-${name}`, onClick: () => taps.value++ }, `${name}:${taps.value}`);
    },
  });
}

/**
 * The order in which the sheet reports its closing; `beforeEach` does not empty it, so a second
 * test that opens the sheet would have to clear it first.
 */
const sheetEvents: string[] = [];

/** A screen with a bottom sheet. */
function sheetScreen() {
  // The sheet holds no state of its own here: it asks to close through `update:show`, and goes
  // only because the handler copies the answer into `open`.
  return defineComponent({
    setup() {
      const open = ref(false);
      return () => [
        h('button', { class: 'open-sheet', onClick: () => (open.value = true) }, 'open'),
        h(
          OverlayPopup,
          {
            show: open.value,
            position: 'bottom',
            'onUpdate:show': (v: boolean) => {
              sheetEvents.push(`update:show ${v}`);
              open.value = v;
            },
            onClickOverlay: () => sheetEvents.push('click-overlay'),
          },
          () => h('div', 'sheet'),
        ),
      ];
    },
  });
}

/** How the menu screen's sheet closes when its item opens a screen: before or once it has opened. */
const menu = { closes: 'before' as 'before' | 'after' };

/** A screen whose action sheet's item opens another screen. */
function menuScreen() {
  return defineComponent({
    setup() {
      const open = ref(false);
      return () => [
        h('button', { class: 'open-menu', onClick: () => (open.value = true) }, 'menu'),
        h(OverlayActionSheet, {
          show: open.value,
          actions: [{ name: '去B' }],
          'onUpdate:show': (v: boolean) => (open.value = v),
          // With `before`, the sheet is told to close before the new screen is requested; with
          // `after`, it still stands while the screen opens and closes once the request has
          // settled. Setting `open` to false again in the first case changes nothing.
          onSelect: () => {
            if (menu.closes === 'before') open.value = false;
            void openScreen('/pages/b').then(() => (open.value = false));
          },
        }),
      ];
    },
  });
}

// This factory runs while the imports are being resolved, before constants such as `log` and
// `menu` have their values. It may therefore call the screen builders only inside `load`, which
// runs when a screen is opened.
vi.mock('@/pages', () => {
  const rows: Record<string, object> = {};
  const add = (path: string, extra: object = {}) => {
    const name = path.split('/').pop()!;
    rows[path] = {
      path,
      title: name.toUpperCase(),
      ownBar: false,
      load: async () => ({ default: screen(name) }),
      ...extra,
    };
  };
  ['pages/a', 'pages/b', 'pages/c', 'pages/dir/x', 'pages/dir/y'].forEach((p) => add(p));
  rows['pages/sheet'] = {
    path: 'pages/sheet',
    title: 'SHEET',
    ownBar: false,
    load: async () => ({ default: sheetScreen() }),
  };
  rows['pages/menu'] = {
    path: 'pages/menu',
    title: 'MENU',
    ownBar: false,
    load: async () => ({ default: menuScreen() }),
  };
  // `extra` is spread last in `add`, so these values win over the default `ownBar: false`.
  add('pages/t1', { tab: true, ownBar: true });
  add('pages/t2', { tab: true, ownBar: true });
  // Registered but without a `load`, which is a different case from a path the registry does not
  // know; the tests expect both to be refused.
  rows['pages/unbuilt'] = { path: 'pages/unbuilt', title: '', ownBar: true };
  // a screen whose code cannot be fetched, as when the device is offline in the web build
  rows['pages/offline'] = {
    path: 'pages/offline',
    title: '',
    ownBar: true,
    load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  };
  return {
    // Keys carry no leading slash, and an unknown path gives undefined.
    findPage: (p: string) => rows[p],
    tabBar: {
      color: '#6b6b6b',
      selectedColor: '#0a6fcc',
      backgroundColor: '#fff',
      list: [
        {
          text: 'T1',
          path: 'pages/t1',
          icon: '/static/tab/t_1.png',
          selectedIcon: '/static/tab/t_1_selected.png',
        },
        {
          text: 'T2',
          path: 'pages/t2',
          icon: '/static/tab/t_1.png',
          selectedIcon: '/static/tab/t_1_selected.png',
        },
      ],
    },
  };
});

import ScreenHost from '@/components/ScreenHost.vue';
import { findPage } from '@/pages';
import { setForeground } from './lifecycle';
import { hasOverlay, pushOverlay, resetOverlays } from './overlays';
import OverlayPopup from './overlay/Popup';
import OverlayActionSheet from './overlay/ActionSheet';
import {
  armBackTrap,
  goBack,
  installScreens,
  intercept,
  onBackPress,
  onHide,
  onLoad,
  onShow,
  onUnload,
  openAddress,
  openScreen as openTyped,
  pressBack,
  pressBarBack,
  coverScreens,
  replaceAddress,
  replaceScreen as replaceTyped,
  resetNavigation,
  restartAt as restartTyped,
  restartAtAddress,
  stackEntries,
  startNavigation,
  switchTab as switchTyped,
  tabEntries,
  traverseHistory,
} from './navigation';

// The registry here is a fake one, so its addresses are not the app's typed page paths.
type Nav = (url: string) => Promise<boolean>;
const openScreen = openTyped as Nav;
const replaceScreen = replaceTyped as Nav;
const restartAt = restartTyped as Nav;
const switchTab = switchTyped as Nav;

let host: VueWrapper;

/**
 * One flush lets the pending promises finish; the second covers work that only those promises
 * started, such as a render after a screen's code has loaded.
 */
async function settle() {
  await flushPromises();
  await flushPromises();
}

/** Names of the screens in the host, and which of them is visible. */
function screens() {
  // Reads the DOM rather than the navigation state. Hidden screens stay mounted with an inline
  // `display: none`, so `['a', '[b]']` means both exist and only the second is visible. The order
  // is that of the host's sections.
  return host.findAll('section.screen').map((s) => {
    const name = s.attributes('data-page')!.split('/').pop()!;
    return (s.element as HTMLElement).style.display === 'none' ? name : `[${name}]`;
  });
}

// The state outside the host is reset before mounting, so the host does not start from the last
// test's stack. Each test then begins with `a` alone, already loaded and shown, and an empty log:
// the second clearing drops the calls made by `restartAt`.
beforeEach(async () => {
  resetNavigation();
  resetOverlays();
  installScreens(findPage);
  log.length = 0;
  for (const k of Object.keys(backAnswers)) delete backAnswers[k];
  device.platform = 'web';
  device.quit.mockReset();
  ui.toast.mockClear();
  // Attached to the document because elements outside it cannot take the focus, which the focus
  // tests read from `document.activeElement`.
  host = mount(ScreenHost, { attachTo: document.body, global: { stubs: { 'van-icon': true } } });
  await restartAt('/pages/a');
  await settle();
  log.length = 0;
});

afterEach(() => host.unmount());

describe('stack operations', () => {
  it('opens, replaces and goes back, keeping lower screens mounted with their state', async () => {
    await host.find('.scr-a').trigger('click');
    // Values must be decoded after the query has been split: `%26` inside `json` becomes an `&`
    // within the value `v&w` instead of starting another parameter.
    await openScreen('/pages/b?id=7&name=%E5%B2%B1%20x&json=%7B%22k%22%3A%22v%26w%22%7D');
    await settle();
    expect(screens()).toEqual(['a', '[b]']);
    expect(log).toEqual(['a:hide', 'b:load{"id":"7","name":"岱 x","json":"{\\"k\\":\\"v&w\\"}"}', 'b:show']);

    log.length = 0;
    await replaceScreen('/pages/c');
    await settle();
    expect(screens()).toEqual(['a', '[c]']);
    // The replaced screen unloads before its successor loads. Screen `a` logs nothing, since it
    // was hidden before and stays so.
    expect(log).toEqual(['b:unload', 'c:load', 'c:show']);

    log.length = 0;
    await goBack();
    await settle();
    expect(screens()).toEqual(['[a]']);
    expect(log).toEqual(['c:unload', 'a:show']);
    // The click at the start of the test still counts, so `a` was only hidden in the meantime.
    expect(host.find('.scr-a').text()).toBe('a:1');
  });

  it('never closes the last screen and closes several at once with delta', async () => {
    expect(await goBack()).toBe(false);
    await openScreen('/pages/b');
    await openScreen('/pages/c');
    await settle();
    log.length = 0;
    // A delta larger than the stack is cut down: of three screens the upper two close, top first,
    // and `a` remains. The log has no `b:show`, so a screen passed on the way down is not shown
    // for a moment.
    expect(await goBack(5)).toBe(true);
    await settle();
    expect(screens()).toEqual(['[a]']);
    expect(log).toEqual(['c:unload', 'b:unload', 'a:show']);
  });

  it('restarts with one screen and resolves a relative address against the current screen', async () => {
    await restartAt('/pages/dir/x');
    await settle();
    // `./y` resolves against the folder of the current screen, `pages/dir/x`, and gives
    // `pages/dir/y`.
    await openScreen('./y?q=1');
    await settle();
    expect(screens()).toEqual(['x', '[y]']);
    expect(log).toEqual(['a:unload', 'x:load', 'x:show', 'x:hide', 'y:load{"q":"1"}', 'y:show']);
  });

  it('refuses an unknown or unbuilt screen with a diagnostic and leaves the stack alone', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await openScreen('/pages/nowhere')).toBe(false);
    expect(await openScreen('/pages/unbuilt')).toBe(false);
    expect(await replaceScreen('/pages/nowhere')).toBe(false);
    expect(err.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('pages/nowhere'),
      expect.stringContaining('pages/unbuilt'),
      expect.stringContaining('pages/nowhere'),
    ]);
    await settle();
    expect(screens()).toEqual(['[a]']);
    err.mockRestore();
  });
});

describe('addresses the server hands over (jump_url, backUrl)', () => {
  // Only a registered screen opens; nothing here may leave the app or reach the window's location.
  const tampered = [
    'https://evil.test/pages/a',
    '//evil.test/pages/a',
    'http:/pages/a',
    'javascript:alert(1)',
    'javascript:/pages/a',
    'JaVaScRiPt:alert(document.domain)//pages/a',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox',
    '/pages/unregistered',
    '/pages/a/',
    '/PAGES/A',
    '/pages/dir/x/../../a',
    '/pages/../pages/a',
    '/pages/%2e%2e/pages/a',
    '%2Fpages%2Fa',
    '\\pages\\a',
    ' /pages/a',
    '/pages/a#/pages/b',
    '/pages/a\u0000',
    '',
  ];

  it.each([
    ['openAddress', openAddress],
    ['replaceAddress', replaceAddress],
    ['restartAtAddress', restartAtAddress],
  ])('%s refuses every address that is not a registered screen', async (_name, go) => {
    // Starts on `x` because many of the addresses below aim at `pages/a`. From `a` itself, a
    // wrongly accepted replace or restart would leave the same list of screens and go unnoticed.
    await restartAt('/pages/dir/x');
    await settle();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = location.href;
    // The second argument of `expect` puts the address into the failure message, as the loop would
    // otherwise not tell which one got through.
    for (const url of tampered) expect(await go(url), url).toBe(false);
    await settle();
    expect(screens()).toEqual(['[x]']);
    expect(location.href).toBe(before);
    // One diagnostic per address: no refusal is silent, and none is reported twice.
    expect(err).toHaveBeenCalledTimes(tampered.length);
    err.mockRestore();
  });

  it('opens a registered screen, its parameters decoded once and kept as text', async () => {
    expect(await openAddress('/pages/b?next=%2Fpages%2Fc%3Fx%3D1&html=%3Cb%3E')).toBe(true);
    await settle();
    // `next` holds an address with its own query. Decoded once, `%2Fpages%2Fc%3Fx%3D1` becomes
    // `/pages/c?x=1`, and its `x=1` does not turn into a parameter of this screen.
    expect(stackEntries.value.at(-1)?.params).toEqual({ next: '/pages/c?x=1', html: '<b>' });
  });
});

describe('repeated requests', () => {
  it('drops a request for an address still being opened, whatever the order of its parameters', async () => {
    // All three requests start before any has finished. The second has the same parameters as the
    // first in another order and is dropped with false; the third differs in `id` and opens a
    // second `b`.
    const results = await Promise.all([
      openScreen('/pages/b?id=1&k=2'),
      openScreen('/pages/b?k=2&id=1'),
      openScreen('/pages/b?id=2'),
    ]);
    await settle();
    expect(results).toEqual([true, false, true]);
    expect(screens()).toEqual(['a', 'b', '[b]']);
    expect(log.filter((l) => l.includes(':load'))).toEqual(['b:load{"id":"1","k":"2"}', 'b:load{"id":"2"}']);
  });

  it('takes the same address again once its screen is shown, and after a refusal', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openScreen('/pages/b');
    await settle();
    // The duplicate check covers only requests under way, so a screen may stand on the stack
    // twice.
    expect(await openScreen('/pages/b')).toBe(true);
    expect(await openScreen('/pages/unbuilt')).toBe(false);
    // A refusal must also end the pending state. Were the address still held as being opened, this
    // call would be dropped without the second diagnostic counted below.
    expect(await openScreen('/pages/unbuilt')).toBe(false);
    expect(err).toHaveBeenCalledTimes(2);
    await settle();
    expect(screens()).toEqual(['a', 'b', '[b]']);
    err.mockRestore();
  });

  it('opens one redirected screen for two taps the guard turns away', async () => {
    // The redirect goes through this same guard, which lets it pass because `/pages/c` does not
    // start with `/pages/b`. Returning false cancels only the original request.
    intercept('openScreen', (url) => {
      if (!url.startsWith('/pages/b')) return true;
      void openScreen('/pages/c');
      return false;
    });
    expect(await openScreen('/pages/b?id=1')).toBe(false);
    // the second tap lands after the first was turned away, while its redirect is on its way
    expect(await openScreen('/pages/b?id=1')).toBe(false);
    await settle();
    // Both taps were turned away and both asked for `/pages/c`; the second redirect met the first
    // still being opened and was dropped, so a single `c` stands here.
    expect(screens()).toEqual(['a', '[c]']);
    // once the redirect's screen is shown, a new request goes through the guard again
    expect(await openScreen('/pages/b?id=1')).toBe(false);
    await settle();
    expect(screens()).toEqual(['a', 'c', '[c]']);
  });

  it('keeps a repeated switch to the tab in front from blocking the next one', async () => {
    await switchTab('/pages/t1');
    await settle();
    // Nothing has to be opened for the tab already in front, yet the call answers true and must
    // leave no pending mark. Otherwise the switch back from `b` further down would be dropped as a
    // repeat.
    expect(await switchTab('/pages/t1')).toBe(true);
    await openScreen('/pages/b');
    await settle();
    expect(await switchTab('/pages/t1')).toBe(true);
    await settle();
    expect(screens()).toEqual(['[t1]']);
  });
});

describe('screens whose code cannot be fetched', () => {
  it('say so and leave the stack as it was; a later try goes ahead', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await openScreen('/pages/offline')).toBe(false);
    await settle();
    expect(ui.toast).toHaveBeenCalledWith('网络不可用，请稍后重试');
    expect(screens()).toEqual(['[a]']);
    // The failed load must not stay pending or be remembered: the second try runs again and shows
    // its own message, hence two toasts.
    expect(await openScreen('/pages/offline')).toBe(false);
    expect(ui.toast).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });
});

describe('tabs', () => {
  it('builds each tab once, keeps it, and closes the screens above on a switch', async () => {
    await switchTab('/pages/t1');
    await settle();
    expect(host.find('nav.tab-bar').exists()).toBe(true);
    await host.find('.scr-t1').trigger('click');
    await openScreen('/pages/b');
    await settle();
    expect(host.find('nav.tab-bar').exists()).toBe(false);
    await switchTab('/pages/t2');
    await settle();
    await switchTab('/pages/t1');
    await settle();
    // Tabs stay mounted side by side, so `t1` is listed first and is the visible one although `t2`
    // was built later. Screen `b`, which stood above `t1`, was closed by the switch to `t2`.
    expect(screens()).toEqual(['[t1]', 't2']);
    expect(host.find('.scr-t1').text()).toBe('t1:1');
    // `t1` was visited twice but loaded once; coming back to it gives only `t1:show`.
    expect(log.filter((l) => l.endsWith(':load'))).toEqual(['t1:load', 'b:load', 't2:load']);
    expect(log.slice(-2)).toEqual(['t2:hide', 't1:show']);
    // going back from a screen above a tab returns to the tab
    await openScreen('/pages/c');
    await goBack();
    await settle();
    expect(screens()).toEqual(['[t1]', 't2']);
  });

  it('refuses switchTab to a screen that is not a tab', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await switchTab('/pages/b')).toBe(false);
    expect(err).toHaveBeenCalledOnce();
    err.mockRestore();
  });
});

describe('interceptors', () => {
  it('sees open-screen and switch-tab requests as written and can cancel them; tab-bar taps pass by', async () => {
    const seen: string[] = [];
    // The comma expression records the address, then answers: `/pages/b?x=1` has no `c` in it and
    // passes, `/pages/c` is cancelled.
    const off = intercept('openScreen', (url) => (seen.push(url), !url.includes('c')));
    intercept('switchTab', (url) => (seen.push(url), false));
    expect(await openScreen('/pages/b?x=1')).toBe(true);
    expect(await openScreen('/pages/c')).toBe(false);
    expect(await switchTab('/pages/t1')).toBe(false);
    // Replacing and restarting do not ask the `openScreen` interceptor, which would have cancelled
    // `/pages/c`; `seen` gets no entry for them either.
    expect(await replaceScreen('/pages/c')).toBe(true);
    expect(await restartAt('/pages/c')).toBe(true);
    expect(seen).toEqual(['/pages/b?x=1', '/pages/c', '/pages/t1']);

    await restartAt('/pages/t1');
    await settle();
    // The second tab-bar item is `T2`. The `switchTab` interceptor above cancels each request it
    // sees, so arriving on `t2` shows that a tap does not pass through it.
    await host.findAll('.tab-bar__item')[1].trigger('click');
    await settle();
    expect(screens()).toEqual(['t1', '[t2]']);
    expect(seen).toHaveLength(3);
    // The returned function takes the interceptor off again, so the address refused earlier now
    // opens.
    off();
    expect(await openScreen('/pages/c')).toBe(true);
  });
});

describe('back key', () => {
  it('reaches the top screen first and goes back only when not consumed', async () => {
    await openScreen('/pages/b');
    await settle();
    backAnswers.b = true;
    await pressBack();
    await settle();
    expect(screens()).toEqual(['a', '[b]']);
    backAnswers.b = false;
    await pressBack();
    await settle();
    expect(screens()).toEqual(['[a]']);
  });

  it('leaves the app from the last screen on Android only', async () => {
    await pressBack();
    expect(device.quit).not.toHaveBeenCalled();
    device.platform = 'android';
    await pressBack();
    expect(device.quit).toHaveBeenCalledOnce();
  });

  it('goes to an open overlay first, which alone closes; the screen and the exit rule come after', async () => {
    device.platform = 'android';
    await openScreen('/pages/b');
    await settle();
    log.length = 0;
    const closed: string[] = [];
    // These closers only record the call and release nothing. The second press still reaches
    // `sheet`, so dismissing an overlay takes it off the stack by itself, newest first.
    pushOverlay(() => closed.push('sheet'));
    pushOverlay(() => closed.push('dialog'));
    await pressBack();
    await pressBack();
    await settle();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(log).toEqual([]);
    expect(screens()).toEqual(['a', '[b]']);

    await pressBack();
    await settle();
    // Only with the overlays gone is the screen's hook asked; it answers false, so the same press
    // also closes `b`.
    expect(log).toEqual(['b:back:key', 'b:unload', 'a:show']);
    // On the last screen an overlay still takes the key instead of the app quitting.
    pushOverlay(() => closed.push('picker'));
    await pressBack();
    expect(closed).toHaveLength(3);
    expect(device.quit).not.toHaveBeenCalled();
    await pressBack();
    expect(device.quit).toHaveBeenCalledOnce();
  });

  it("tells the screen's hooks a bar's arrow from the back key, and the arrow also closes an overlay first", async () => {
    await openScreen('/pages/b');
    await settle();
    log.length = 0;
    const closed = vi.fn();
    pushOverlay(closed);
    await pressBarBack();
    expect(closed).toHaveBeenCalledOnce();
    expect(log).toEqual([]);
    backAnswers.b = true;
    await pressBarBack();
    await pressBack();
    // The arrow and the key go through the same hook and differ only in its argument, `bar` or
    // `key`. The press that closed the overlay did not reach the hook.
    expect(log).toEqual(['b:back:bar', 'b:back:key']);
  });

  it('takes the browser back button as the back key and re-arms it', async () => {
    await startNavigation();
    await openScreen('/pages/b');
    await settle();
    // A dispatched `popstate` event does not move the browser history, so the growth by one
    // checked below comes from the new trap entry alone.
    const depth = history.length;
    // Popped onto a trap left below (a web frame's entry lies above it): a new trap goes on top.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { backTrap: true } }));
    await settle();
    expect(screens()).toEqual(['[a]']);
    expect(history.length).toBe(depth + 1);
  });

  it('popped onto the page’s own entry it steps forward onto the trap; its own walks are no key press', async () => {
    // Replaced so that no real walk takes place: jsdom would otherwise fire its own `popstate`
    // later. The test dispatches each pop itself.
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    await startNavigation();
    await openScreen('/pages/b');
    await openScreen('/pages/c');
    await settle();
    const depth = history.length;
    // A null state means the page's own entry, below the trap. The pop counts as one back press,
    // closing `c`, and the trap is still there one entry ahead, so `go(1)` returns to it instead
    // of adding another.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(go).toHaveBeenLastCalledWith(1);
    expect(screens()).toEqual(['a', '[b]']);
    // The pop of that step forward, and of a web frame's walk back, are not the back key.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { backTrap: true } }));
    // Each walk the navigation starts itself accounts for one coming pop. Without that, the event
    // dispatched next would be taken for the back key and close `b`.
    traverseHistory(-4);
    expect(go).toHaveBeenLastCalledWith(-4);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { backTrap: true } }));
    await settle();
    expect(screens()).toEqual(['a', '[b]']);
    // Neither the step forward nor the walk added an entry; only the explicit `armBackTrap` call
    // below does.
    expect(history.length).toBe(depth);
    armBackTrap();
    expect(history.length).toBe(depth + 1);
    go.mockRestore();
  });
});

describe('full-screen cover (the image previewer)', () => {
  it('hides the top screen while it stands and shows it again when it goes', async () => {
    const uncover = coverScreens();
    expect(log).toEqual(['a:hide']);
    // A screen opened meanwhile is shown only once the cover has gone.
    await openScreen('/pages/b');
    await settle();
    // Loading does not wait for the cover, but being shown does: `b` has loaded and has no
    // `b:show` yet.
    expect(log).toEqual(['a:hide', 'b:load']);
    uncover();
    // Uncovering twice must count once. The show then goes to the screen now on top, so `a` gets
    // none.
    uncover();
    expect(log).toEqual(['a:hide', 'b:load', 'b:show']);
  });
});

describe('popups of a screen', () => {
  // Searched from the body on each call, because the popup is drawn outside the mounted host and
  // does not exist before its first opening.
  const popup = () => document.body.querySelector<HTMLElement>('.van-popup');

  it('are drawn in the body, put away while another screen covers theirs, and close first on the back key', async () => {
    await openScreen('/pages/sheet');
    await settle();
    await host.find('.open-sheet').trigger('click');
    await settle();
    // `toBeNull` also fails on undefined, so this checks that the popup exists as well as that it
    // lies outside its screen's section.
    expect(popup()?.closest('section.screen')).toBeNull();
    expect(popup()?.style.display).toBe('');
    expect(hasOverlay()).toBe(true);

    await openScreen('/pages/b');
    await settle();
    expect(popup()?.style.display).toBe('none');
    // The covered sheet must leave the overlay stack as well as the view; otherwise a back press
    // on `b` would go to a popup nobody can see.
    expect(hasOverlay()).toBe(false);
    await goBack();
    await settle();
    expect(popup()?.style.display).toBe('');

    log.length = 0;
    await pressBack();
    await settle();
    expect(popup()?.style.display).toBe('none');
    // The back key closes the sheet the way a tap beside it does: the overlay click is reported
    // first, then the request to set `show` to false.
    expect(sheetEvents).toEqual(['click-overlay', 'update:show false']);
    expect(screens()).toEqual(['a', '[sheet]']);
    expect(log).toEqual([]);
  });
});

describe('foreground and background', () => {
  it('hides the top screen on background and shows it again on foreground, once each', async () => {
    await startNavigation();
    setForeground(false);
    setForeground(false);
    setForeground(true);
    // The repeated background report adds no second `a:hide`; only a change of state reaches the
    // screen.
    expect(log).toEqual(['a:hide', 'a:show']);
    expect(stackEntries.value).toHaveLength(1);
    expect(tabEntries.value).toHaveLength(0);
  });
});

describe('focus and the page title', () => {
  const active = () => document.activeElement as HTMLElement | null;

  it('an opened screen takes the focus on its title and names the page; going back restores the opener', async () => {
    await flushPromises();
    expect(document.title).toBe('A');
    expect(active()?.matches('[data-screen-title]')).toBe(true);
    expect(active()?.textContent).toBe('A');

    const opener = host.find('.scr-a').element as HTMLElement;
    opener.focus();
    await openScreen('/pages/b');
    await settle();
    expect(document.title).toBe('B');
    expect(active()?.textContent).toBe('B');
    await openScreen('/pages/c');
    await settle();
    // Passes over `b`, so the focus must come from what `a` remembered when it was covered, not
    // from the screen closed last.
    await goBack(2);
    await settle();
    expect(document.title).toBe('A');
    expect(active()).toBe(opener);
  });

  it('a screen without a title on screen gets a heading for readers only; the foreground moves nothing', async () => {
    await switchTab('/pages/t1');
    await settle();
    expect(document.title).toBe('T1');
    expect(active()?.classList).toContain('sr-only');
    expect(active()?.textContent).toBe('T1');

    const button = host.find('.scr-t1').element as HTMLElement;
    // Moves the focus off the heading first; if the return to the foreground set it again as an
    // opened screen does, it would land on the heading and the check would fail.
    button.focus();
    setForeground(false);
    setForeground(true);
    await settle();
    expect(active()).toBe(button);
  });

  it.each(['before', 'after'] as const)(
    'back from a screen an action sheet opened (closing %s), the focus returns to the control that opened the sheet',
    async (closes) => {
      menu.closes = closes;
      await openScreen('/pages/menu');
      await settle();
      const opener = host.find('.open-menu').element as HTMLElement;
      // `click()` from a script does not move the focus as a user's press can, so the control is
      // focused explicitly. The same holds for the sheet's item below.
      opener.focus();
      opener.click();
      await settle();
      const item = document.querySelector<HTMLElement>('.van-action-sheet__item')!;
      expect(item.closest('[data-overlay]')?.contains(active())).toBe(true);
      // When `b` opens, the focus is on an item of a sheet that is about to close. Remembering
      // that item would leave nothing usable to return to, so the control focused before the sheet
      // opened has to be the one restored.
      item.focus();
      item.click();
      await settle();
      expect(screens()).toEqual(['a', 'menu', '[b]']);
      expect(active()?.textContent).toBe('B');
      await goBack();
      await settle();
      expect(hasOverlay()).toBe(false);
      expect(active()).toBe(opener);
    },
  );

  it('back to a screen whose opener has gone, the focus lands on the title', async () => {
    const opener = host.find('.scr-a').element as HTMLElement;
    opener.focus();
    await openScreen('/pages/b');
    await settle();
    // An element taken out of the document can no longer receive the focus, so going back needs
    // the title as its fallback.
    opener.remove();
    await goBack();
    await settle();
    expect(active()?.textContent).toBe('A');
  });
});
