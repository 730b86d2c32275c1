/*
 * Drives the installed keyboard handling with made-up keydown events and checks clicks, focus and
 * the overlay stack in the document. The handler is installed once for all tests, while the page
 * and the stack are rebuilt before each one and leftover overlays are closed afterwards. Overlays
 * come in three ways: pushed directly, through the modal dialog, and through the popup component.
 * Focus moves are asserted only after a tick or a promise flush where the overlay code defers
 * them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { installKeyboard } from './keyboard';
import { dismissTopOverlay, hasOverlay, pushOverlay, resetOverlays } from './overlays';
import { showModal } from './modal';
import OverlayPopup from './overlay/Popup';

/**
 * Dispatching is synchronous, so the returned event already shows whether a listener prevented it.
 * Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
 * false.
 */
const key = (target: Element, k: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};

let app: HTMLElement;

beforeAll(() => installKeyboard());
beforeEach(() => {
  resetOverlays();
  document.body.innerHTML = '<div id="app"><button id="opener">打开</button></div>';
  app = document.getElementById('app')!;
});
afterEach(async () => {
  // The empty body is intended: the call itself closes an overlay, and its first falsy result ends
  // the loop.
  while (dismissTopOverlay());
  await flushPromises();
});

describe('Enter and Space', () => {
  it.each([
    ['a div that calls itself a button, Enter', '<div role="button" tabindex="0">x</div>', 'Enter', 1],
    ['a div that calls itself a button, Space', '<div role="button" tabindex="0">x</div>', ' ', 1],
    ['a check box', '<span role="checkbox" tabindex="0" aria-checked="false">x</span>', ' ', 1],
    ['a link, Enter', '<span role="link" tabindex="0">x</span>', 'Enter', 1],
    ['a link, Space (not a link key)', '<span role="link" tabindex="0">x</span>', ' ', 0],
    // the browser presses native controls itself; a second press would open a screen twice
    ['a native button', '<button role="button">x</button>', 'Enter', 0],
    ['a plain div', '<div tabindex="0">x</div>', 'Enter', 0],
  ])('%s', (_, html, k, presses) => {
    app.innerHTML = html;
    const el = app.firstElementChild!;
    const click = vi.fn();
    el.addEventListener('click', click);
    const event = key(el, k);
    expect(click).toHaveBeenCalledTimes(presses);
    // The key is taken exactly when it pressed something: Space on the link gives 0 clicks and
    // must leave the event unprevented.
    expect(event.defaultPrevented).toBe(presses > 0);
  });

  it('leave alone an element that handled the key itself', () => {
    app.innerHTML = '<div role="tab" tabindex="0">x</div>';
    const el = app.firstElementChild!;
    const click = vi.fn();
    el.addEventListener('click', click);
    // This listener sits on the target itself, so the event is already prevented when it bubbles
    // up to the ancestors.
    el.addEventListener('keydown', (e) => e.preventDefault());
    key(el, 'Enter');
    expect(click).not.toHaveBeenCalled();
  });
});

describe('an open overlay', () => {
  // Appended to the body beside `#app`, because anything inside `#app` would become inert with it.
  // The div has no tabindex, so the overlay code has to make it focusable before it can take the
  // focus.
  function sheet() {
    const el = document.createElement('div');
    el.setAttribute('role', 'dialog');
    el.innerHTML = '<button id="first">取消</button><input id="mid" /><button id="last">确定</button>';
    document.body.append(el);
    return el;
  }

  it('makes the app inert, takes the focus, keeps Tab inside and gives the focus back when closed', async () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    const el = sheet();
    // `release` is read only when the overlay is closed; calling the first function during
    // `pushOverlay` itself would throw, as the constant is not assigned yet.
    const release = pushOverlay(
      () => release(),
      () => el,
    );
    expect(app.hasAttribute('inert')).toBe(true);
    await nextTick();
    expect(document.activeElement).toBe(el);

    const [first, , last] = [...el.querySelectorAll<HTMLElement>('button, input')];
    last.focus();
    // A dispatched Tab moves no focus by itself, so the wrap from last to first, and back with
    // Shift, is the handler's work.
    expect(key(last, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    expect(key(first, 'Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    // in the middle the browser moves on by itself
    const mid = el.querySelector('input')!;
    mid.focus();
    expect(key(mid, 'Tab').defaultPrevented).toBe(false);
    // a focus that lands outside (a click on a toast, a script) comes back in
    const stray = document.createElement('button');
    document.body.append(stray);
    stray.focus();
    expect(el.contains(document.activeElement)).toBe(true);

    release();
    // The app must stop being inert before the opener can take the focus again, which follows a
    // tick later.
    expect(app.hasAttribute('inert')).toBe(false);
    await nextTick();
    expect(document.activeElement).toBe(opener);
  });

  it('closes on Escape, as on the back key, the newest first', () => {
    const closed: string[] = [];
    // These callbacks only record a name and release nothing, so the stack must drop each entry
    // itself for the second Escape to leave it empty.
    pushOverlay(() => closed.push('sheet'));
    pushOverlay(() => closed.push('dialog'));
    key(document.body, 'Escape');
    expect(closed).toEqual(['dialog']);
    key(document.body, 'Escape');
    expect(hasOverlay()).toBe(false);
    // with nothing open, Escape is not taken
    expect(key(document.body, 'Escape').defaultPrevented).toBe(false);
  });

  it('a modal dialog settles cancel on Escape, once, though Vant answers Escape too', async () => {
    // The answer is kept unawaited: it settles only after the Escape below, so awaiting it here
    // would hang.
    const answer = showModal({ content: '确定删除？' });
    await flushPromises();
    const dialog = document.querySelector('.app-modal')!;
    expect(dialog.contains(document.activeElement)).toBe(true);
    key(dialog, 'Escape');
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true, dismissed: true });
    expect(hasOverlay()).toBe(false);
  });

  it('a popup component takes the focus on opening and hands it back on Escape', async () => {
    const show = ref(false);
    const w = mount(
      defineComponent({
        // The update handler writes the popup's wish to close back into `show`; without it the ref
        // would stay true after Escape.
        setup: () => () =>
          h(OverlayPopup, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v) }, () =>
            h('button', { id: 'inside' }, '确定'),
          ),
      }),
      { attachTo: app },
    );
    const opener = document.getElementById('opener')!;
    opener.focus();
    show.value = true;
    await flushPromises();
    const popup = document.querySelector('[data-overlay]')!;
    expect(popup.getAttribute('aria-modal')).toBe('true');
    expect(popup.contains(document.activeElement)).toBe(true);
    key(popup, 'Escape');
    await flushPromises();
    expect(show.value).toBe(false);
    expect(document.activeElement).toBe(opener);
    w.unmount();
  });
});
