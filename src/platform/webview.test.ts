import { describe, expect, it, vi, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';

vi.mock('@/settings', () => ({
  settings: { webviewAllowList: ['/web/privacy.html', '/web/news/', 'https://gov.example.cn/news/'] },
}));
vi.mock('./navigation', () => ({ armBackTrap: vi.fn(), traverseHistory: vi.fn() }));
vi.mock('./webview', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./webview')>()),
  openExternal: vi.fn(),
}));

import WebFrame from './WebFrame.vue';
import { armBackTrap, traverseHistory } from './navigation';
import {
  FrameHistory,
  isAllowedUrl,
  isExternalScheme,
  JointHistory,
  openExternal,
  type WebFrameHandle,
} from './webview';

const origin = window.location.origin;

describe('isAllowedUrl', () => {
  it.each([
    ['/web/privacy.html', true],
    ['/web/privacy.html?lang=zh#top', true],
    [`${origin}/web/news/index.html`, true],
    ['/web/news/2024/item.html', true],
    ['https://gov.example.cn/news/a.html', true],
    ['/web/privacy.html.evil', false],
    ['/web/newsroom.html', false],
    ['/web/consult.html', false],
    ['https://gov.example.cn.evil.com/news/a.html', false],
    ['http://gov.example.cn/news/a.html', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
  ])('%s → %s', (url, expected) => {
    expect(isAllowedUrl(url)).toBe(expected);
  });
});

describe('FrameHistory', () => {
  it('same-origin pages followed in place go back by loading the earlier address', () => {
    const h = new FrameHistory();
    expect(h.loaded('/a')).toBe(false);
    h.expectReplace();
    expect(h.loaded('/a')).toBe(false); // the same page again
    for (const url of ['/b', '/c']) {
      h.expectReplace();
      expect(h.loaded(url)).toBe(false);
    }
    expect(h.length).toBe(3);
    expect(h.back()).toEqual({ replace: '/b' });
    h.loaded('/b'); // the return, not a new page
    expect(h.back()).toEqual({ replace: '/a' });
    h.loaded('/a');
    expect([h.length, h.canGoBack(), h.back()]).toEqual([1, false, null]);
  });

  it('pages a cross-origin page opened itself are joint entries, undone by reverting them', () => {
    const h = new FrameHistory();
    h.loaded(null);
    expect(h.loaded(null)).toBe(true);
    expect(h.loaded(null)).toBe(true);
    expect(h.jointCount).toBe(2);
    expect(h.plan()).toEqual({ joint: 1 });
    h.revert(1);
    h.loaded(null);
    expect(h.plan()).toEqual({ joint: 0 });
    h.revert(1);
    h.loaded(null);
    expect([h.length, h.canGoBack()]).toEqual([1, false]);
  });

  it('mixes both: a cross-origin page reached in place is left by loading the page before it', () => {
    const h = new FrameHistory();
    h.loaded('/index');
    h.expectReplace();
    h.loaded(null); // an allowed page on another origin, followed in place
    expect(h.loaded(null)).toBe(true); // a link inside it
    expect(h.back()).toEqual({ joint: 0 });
    h.revert(1);
    h.loaded(null);
    expect(h.back()).toEqual({ replace: '/index' });
    h.loaded('/index');
    expect(h.canGoBack()).toBe(false);
    // Unknown pages in place: back skips to the last page we know.
    const skip = new FrameHistory();
    skip.loaded('/a');
    for (const url of [null, null]) {
      skip.expectReplace();
      skip.loaded(url);
    }
    expect(skip.back()).toEqual({ replace: '/a' });
    expect(skip.length).toBe(1);
    // A return that lands elsewhere (a redirect) is a page of its own.
    const redirect = new FrameHistory();
    redirect.loaded('/a');
    redirect.expectReplace();
    redirect.loaded('/b');
    redirect.back();
    redirect.loaded('/moved');
    expect([redirect.current, redirect.length]).toEqual(['/moved', 2]);
  });
});

describe('JointHistory', () => {
  it('arms a trap after each entry and walks back over entries and their traps, undoing later frames', () => {
    const win = { arm: vi.fn(), traverse: vi.fn() };
    const joint = new JointHistory(win);
    const reverts: [string, number][] = [];
    const a = joint.register((n) => reverts.push(['a', n]));
    const b = joint.register((n) => reverts.push(['b', n]));
    joint.added(a);
    joint.added(a);
    joint.added(b);
    joint.added(b);
    expect(win.arm).toHaveBeenCalledTimes(4);

    expect(joint.back(b, 1)).toBe(true);
    expect(win.traverse).toHaveBeenLastCalledWith(-2);
    expect(reverts).toEqual([['b', 1]]);
    // Going back over a's second entry also undoes b's remaining one.
    expect(joint.back(a, 1)).toBe(true);
    expect(win.traverse).toHaveBeenLastCalledWith(-4);
    expect(reverts.slice(1)).toEqual([
      ['a', 1],
      ['b', 1],
    ]);
    expect(joint.size).toBe(1);
    expect(joint.back(b, 0)).toBe(false);
    // A frame that is gone keeps its steps counted.
    joint.unregister(a);
    joint.added(b);
    joint.back(b, 0);
    expect(win.traverse).toHaveBeenLastCalledWith(-2);
  });
});

interface FakeFrameWindow {
  location: { href: string; replace: ReturnType<typeof vi.fn>; reload: ReturnType<typeof vi.fn> };
}

/** Points the frame element at a fake window whose location the test controls, then fires `load`. */
function visit(iframe: HTMLIFrameElement, win: FakeFrameWindow, href: string) {
  win.location.href = href;
  iframe.dispatchEvent(new Event('load'));
}

function fakeWindow(iframe: HTMLIFrameElement, doc: Document | null = null): FakeFrameWindow {
  const win: FakeFrameWindow = {
    location: { href: 'about:blank', replace: vi.fn(), reload: vi.fn() },
  };
  Object.defineProperty(iframe, 'contentWindow', { value: win, configurable: true });
  Object.defineProperty(iframe, 'contentDocument', { value: doc, configurable: true });
  return win;
}

/** A frame whose page is on another origin: reading its address throws, as in a browser. */
function crossOriginWindow(iframe: HTMLIFrameElement) {
  const location = { replace: vi.fn() } as Record<string, unknown>;
  Object.defineProperty(location, 'href', {
    get() {
      throw new DOMException('Blocked a frame with origin', 'SecurityError');
    },
  });
  Object.defineProperty(iframe, 'contentWindow', { value: { location }, configurable: true });
  Object.defineProperty(iframe, 'contentDocument', { value: null, configurable: true });
  return {
    load: () => iframe.dispatchEvent(new Event('load')),
    replace: location.replace as ReturnType<typeof vi.fn>,
  };
}

function newsDocument(links: Record<string, string>): Document {
  const doc = document.implementation.createHTMLDocument('news');
  doc.body.innerHTML = Object.entries(links)
    .map(([id, href]) => `<a id="${id}" href="${href}">${id}</a>`)
    .join('');
  return doc;
}

function click(doc: Document, id: string): boolean {
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
  doc.getElementById(id)!.dispatchEvent(ev);
  return ev.defaultPrevented;
}

describe('WebFrame', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.mocked(armBackTrap).mockClear();
    vi.mocked(traverseHistory).mockClear();
    vi.mocked(openExternal).mockClear();
  });

  it('is placed by its offsets, sandboxed, and hidden without being rebuilt', async () => {
    const w = mount(WebFrame, { props: { src: '/web/privacy.html', top: 68, bottom: 0 } });
    const box = w.get('.web-frame').element as HTMLElement;
    expect(box.style.top).toBe('68px');
    expect(box.style.bottom).toBe('0px');
    const iframe = w.get('iframe').element as HTMLIFrameElement;
    expect(iframe.getAttribute('sandbox')).toBe('allow-same-origin allow-top-navigation-to-custom-protocols');
    expect(iframe.src).toBe(`${origin}/web/privacy.html`);
    await w.setProps({ visible: false });
    expect(box.style.display).toBe('none');
    await w.setProps({ visible: true });
    expect(w.get('iframe').element).toBe(iframe);
  });

  it('refuses an address off the allow list with a diagnostic and shows nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = mount(WebFrame, { props: { src: 'https://evil.example.com/phish.html' } });
    expect(w.find('iframe').exists()).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('https://evil.example.com/phish.html'));
  });

  it('same-origin links are followed in place when allowed, phone links go to the phone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const windowBack = vi.spyOn(window.history, 'back');
    const w = mount(WebFrame, { props: { src: '/web/news/index.html' } });
    const frame = w.vm as unknown as WebFrameHandle;
    const iframe = w.get('iframe').element as HTMLIFrameElement;
    const doc = newsDocument({
      one: `${origin}/web/news/1.html`,
      two: `${origin}/web/news/2.html`,
      off: `${origin}/web/consult.html`,
      data: 'data:text/html,<p>x</p>',
      tel: 'tel:12315',
    });
    const win = fakeWindow(iframe, doc);
    visit(iframe, win, `${origin}/web/news/index.html`);
    expect(frame.canGoBack()).toBe(false);

    expect(click(doc, 'one')).toBe(true);
    expect(win.location.replace).toHaveBeenLastCalledWith(`${origin}/web/news/1.html`);
    visit(iframe, win, `${origin}/web/news/1.html`);
    click(doc, 'two');
    visit(iframe, win, `${origin}/web/news/2.html`);
    for (const id of ['off', 'data']) expect(click(doc, id)).toBe(true);
    expect(win.location.replace).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(click(doc, 'tel')).toBe(true);
    expect(openExternal).toHaveBeenCalledWith('tel:12315');

    frame.back();
    expect(win.location.replace).toHaveBeenLastCalledWith(`${origin}/web/news/1.html`);
    visit(iframe, win, `${origin}/web/news/1.html`);
    frame.back();
    visit(iframe, win, `${origin}/web/news/index.html`);
    expect(frame.canGoBack()).toBe(false);
    frame.back();
    expect(win.location.replace).toHaveBeenCalledTimes(4);
    expect([windowBack, armBackTrap, traverseHistory].map((f) => vi.mocked(f).mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
    const navs = w.emitted('navigate')!.map(([n]) => n);
    expect(navs.at(-1)).toEqual({ url: `${origin}/web/news/index.html`, canGoBack: false });
  });

  it('a page on another origin: each link is a joint-history entry, walked back with the window history', async () => {
    const w = mount(WebFrame, { props: { src: 'https://gov.example.cn/news/index.html' } });
    const frame = w.vm as unknown as WebFrameHandle;
    const page = crossOriginWindow(w.get('iframe').element as HTMLIFrameElement);
    page.load(); // the first page
    expect(frame.canGoBack()).toBe(false);
    page.load(); // a link followed inside it
    page.load();
    expect(armBackTrap).toHaveBeenCalledTimes(2);
    expect(frame.canGoBack()).toBe(true);

    frame.back();
    expect(traverseHistory).toHaveBeenLastCalledWith(-2);
    page.load(); // the browser shows the page before
    expect(armBackTrap).toHaveBeenCalledTimes(2);
    frame.back();
    page.load();
    expect(frame.canGoBack()).toBe(false);
    frame.back();
    expect(traverseHistory).toHaveBeenCalledTimes(2);
    expect(page.replace).not.toHaveBeenCalled();
    expect(w.emitted('navigate')!.map(([n]) => n)).toEqual([
      { url: null, canGoBack: false },
      { url: null, canGoBack: true },
      { url: null, canGoBack: true },
      { url: null, canGoBack: true },
      { url: null, canGoBack: false },
    ]);
    w.unmount();
  });

  it('a readable page off the allow list, reached from another origin, is left at once', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = mount(WebFrame, { props: { src: '/web/news/index.html' } });
    const frame = w.vm as unknown as WebFrameHandle;
    const iframe = w.get('iframe').element as HTMLIFrameElement;
    const win = fakeWindow(iframe);
    visit(iframe, win, `${origin}/web/news/index.html`);
    visit(iframe, win, `${origin}/web/consult.html`);
    expect(traverseHistory).toHaveBeenLastCalledWith(-2);
    expect(frame.canGoBack()).toBe(false);
    expect(w.emitted('navigate')).toHaveLength(1);
  });

  it('starts a fresh history on a new address and reloads in place', async () => {
    const w = mount(WebFrame, { props: { src: '/web/news/index.html' } });
    const frame = w.vm as unknown as WebFrameHandle;
    let iframe = w.get('iframe').element as HTMLIFrameElement;
    const doc = newsDocument({ one: `${origin}/web/news/1.html` });
    let win = fakeWindow(iframe, doc);
    visit(iframe, win, `${origin}/web/news/index.html`);
    click(doc, 'one');
    visit(iframe, win, `${origin}/web/news/1.html`);
    frame.reload();
    expect(win.location.reload).toHaveBeenCalledTimes(1);
    visit(iframe, win, `${origin}/web/news/1.html`);
    expect(frame.canGoBack()).toBe(true);

    await w.setProps({ src: '/web/privacy.html' });
    await nextTick();
    iframe = w.get('iframe').element as HTMLIFrameElement;
    win = fakeWindow(iframe);
    visit(iframe, win, `${origin}/web/privacy.html`);
    expect(frame.canGoBack()).toBe(false);
  });
});

describe('isExternalScheme', () => {
  it.each([
    ['tel:12315', true],
    [' TEL:057188001234', true],
    ['mailto:a@b.cn', true],
    ['sms:12315', true],
    ['https://gov.example.cn/news/', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (url, expected) => expect(isExternalScheme(url)).toBe(expected));
});

describe('WebFrame with an allow-list of its own', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows and follows only pages on its list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const allowList = [`${origin}/web/consult/`];
    expect(
      mount(WebFrame, { props: { src: '/web/privacy.html', allowList } })
        .find('iframe')
        .exists(),
    ).toBe(false);

    const w = mount(WebFrame, { props: { src: '/web/consult/index.html', allowList } });
    const iframe = w.get('iframe').element as HTMLIFrameElement;
    const win = fakeWindow(iframe);
    const doc = document.implementation.createHTMLDocument('consult');
    doc.body.innerHTML = `<a id="in" href="${origin}/web/consult/faq.html">常见问题</a>
      <a id="out" href="https://elsewhere.example.com/">外站</a><a id="tel" href="tel:12315">12315</a>`;
    Object.defineProperty(iframe, 'contentDocument', { value: doc, configurable: true });
    visit(iframe, win, `${origin}/web/consult/index.html`);

    const click = (id: string) =>
      doc
        .getElementById(id)!
        .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
    click('out');
    expect(win.location.replace).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('https://elsewhere.example.com/'));
    click('in');
    expect(win.location.replace).toHaveBeenCalledWith(`${origin}/web/consult/faq.html`);
    // A phone link still reaches the phone, and the frame stays where it is.
    click('tel');
    expect(openExternal).toHaveBeenLastCalledWith('tel:12315');
    expect(win.location.replace).toHaveBeenCalledTimes(1);
  });
});
