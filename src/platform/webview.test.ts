import { describe, expect, it, vi, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';

vi.mock('@/settings', () => ({
  settings: { webviewAllowList: ['/web/privacy.html', '/web/news/', 'https://gov.example.cn/news/'] },
}));

import WebFrame from './WebFrame.vue';
import { FrameHistory, isAllowedUrl, type WebFrameHandle } from './webview';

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
  it('pushes new pages, ignores reloads and pops on back', () => {
    const h = new FrameHistory();
    h.loaded('/a');
    expect(h.canGoBack()).toBe(false);
    h.loaded('/a');
    h.loaded('/b');
    h.loaded('/c');
    expect(h.length).toBe(3);
    expect(h.back()).toBe('/b');
    h.loaded('/b'); // the load caused by going back is not a new page
    expect(h.length).toBe(2);
    expect(h.back()).toBe('/a');
    h.loaded('/a');
    expect(h.canGoBack()).toBe(false);
    expect(h.back()).toBeNull();
  });

  it('skips unreadable pages when going back and treats a different landing as a new page', () => {
    const h = new FrameHistory();
    h.loaded('/index');
    h.loaded(null);
    h.loaded(null);
    expect(h.back()).toBe('/index');
    expect(h.length).toBe(1);
    h.loaded('/index');
    h.loaded(null);
    // Only unknown pages behind: nothing to return to.
    const onlyUnknown = new FrameHistory();
    onlyUnknown.loaded(null);
    onlyUnknown.loaded('/x');
    expect(onlyUnknown.canGoBack()).toBe(false);
    // A return that lands elsewhere (e.g. a redirect) is recorded.
    const redirect = new FrameHistory();
    redirect.loaded('/a');
    redirect.loaded('/b');
    redirect.back();
    redirect.loaded('/moved');
    expect(redirect.current).toBe('/moved');
    expect(redirect.length).toBe(2);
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

function fakeWindow(iframe: HTMLIFrameElement): FakeFrameWindow {
  const win: FakeFrameWindow = {
    location: { href: 'about:blank', replace: vi.fn(), reload: vi.fn() },
  };
  Object.defineProperty(iframe, 'contentWindow', { value: win, configurable: true });
  Object.defineProperty(iframe, 'contentDocument', { value: null, configurable: true });
  return win;
}

describe('WebFrame', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is placed by its offsets, sandboxed, and hidden without being rebuilt', async () => {
    const w = mount(WebFrame, { props: { src: '/web/privacy.html', top: 68, bottom: 0 } });
    const box = w.get('.web-frame').element as HTMLElement;
    expect(box.style.top).toBe('68px');
    expect(box.style.bottom).toBe('0px');
    const iframe = w.get('iframe').element as HTMLIFrameElement;
    expect(iframe.getAttribute('sandbox')).toBe('allow-same-origin');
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

  it('keeps its own history from the loads and goes back inside the frame, not the window', async () => {
    const windowBack = vi.spyOn(window.history, 'back');
    const w = mount(WebFrame, { props: { src: '/web/news/index.html' } });
    const frame = w.vm as unknown as WebFrameHandle;
    const iframe = w.get('iframe').element as HTMLIFrameElement;
    const win = fakeWindow(iframe);

    visit(iframe, win, 'about:blank');
    visit(iframe, win, `${origin}/web/news/index.html`);
    expect(frame.canGoBack()).toBe(false);
    visit(iframe, win, `${origin}/web/news/1.html`);
    visit(iframe, win, `${origin}/web/news/2.html`);
    expect(frame.canGoBack()).toBe(true);

    frame.back();
    expect(win.location.replace).toHaveBeenLastCalledWith(`${origin}/web/news/1.html`);
    visit(iframe, win, `${origin}/web/news/1.html`);
    frame.back();
    expect(win.location.replace).toHaveBeenLastCalledWith(`${origin}/web/news/index.html`);
    visit(iframe, win, `${origin}/web/news/index.html`);
    expect(frame.canGoBack()).toBe(false);
    frame.back();
    expect(win.location.replace).toHaveBeenCalledTimes(2);
    expect(windowBack).not.toHaveBeenCalled();

    const navs = w.emitted('navigate')!.map(([n]) => n);
    expect(navs.at(-1)).toEqual({ url: `${origin}/web/news/index.html`, canGoBack: false });
    expect(navs.some((n) => n.canGoBack)).toBe(true);
  });

  it('starts a fresh history on a new address and reloads in place', async () => {
    const w = mount(WebFrame, { props: { src: '/web/news/index.html' } });
    const frame = w.vm as unknown as WebFrameHandle;
    let iframe = w.get('iframe').element as HTMLIFrameElement;
    let win = fakeWindow(iframe);
    visit(iframe, win, `${origin}/web/news/index.html`);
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

  it('follows same-origin links by replacing the frame location', async () => {
    const w = mount(WebFrame, { props: { src: '/web/news/index.html' }, attachTo: document.body });
    const iframe = w.get('iframe').element as HTMLIFrameElement;
    const doc = document.implementation.createHTMLDocument('news');
    doc.body.innerHTML =
      '<a id="in" href="/web/news/1.html">一</a><a id="out" target="_blank" href="/x">x</a>';
    const win = fakeWindow(iframe);
    Object.defineProperty(iframe, 'contentDocument', { value: doc, configurable: true });
    visit(iframe, win, `${origin}/web/news/index.html`);

    const click = (id: string) => {
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
      doc.getElementById(id)!.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(click('in')).toBe(true);
    expect(win.location.replace).toHaveBeenCalledWith(expect.stringMatching(/\/web\/news\/1\.html$/));
    expect(click('out')).toBe(false);
    w.unmount();
  });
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
    // Other kinds of link are handled as before.
    click('tel');
    expect(win.location.replace).toHaveBeenLastCalledWith('tel:12315');
  });
});
