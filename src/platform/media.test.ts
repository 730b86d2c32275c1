/*
 * Runs previewImage against a mocked Vant and a mocked coverScreens but with the real overlay
 * stack, so both ways of closing meet in the code under test. A case opens a preview, ends it
 * through dismissTopOverlay or through the onClose handed to Vant, and counts the calls of
 * uncover. The open session outlives a case, so the setup ends any leftover one first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so whatever its factories use must be hoisted too.
 */
const previewer = vi.hoisted(() => ({ close: vi.fn() }));
const vant = vi.hoisted(() => ({ showImagePreview: vi.fn(() => previewer) }));
vi.mock('vant', () => vant);
vi.mock('vant/es/image-preview/style', () => ({}));
const nav = vi.hoisted(() => ({ uncover: vi.fn(), coverScreens: vi.fn() }));
vi.mock('./navigation', () => ({ coverScreens: nav.coverScreens }));

import { previewImage } from './media';
import { dismissTopOverlay, hasOverlay, resetOverlays } from './overlays';

/** The onClose Vant was given by the n-th opening: what a tap on the picture or the close icon runs. */
const vantClose = (n = 0) =>
  (vant.showImagePreview.mock.calls[n] as unknown as [{ onClose: () => void }])[0].onClose;

// jsdom loads no pictures: decide per address whether the load succeeds.
let broken = new Set<string>();
beforeEach(() => {
  // End a session an earlier case left open.
  while (dismissTopOverlay());
  // Ending a leftover session calls close and uncover, so the counts are cleared only afterwards.
  vi.clearAllMocks();
  resetOverlays();
  // previewImage calls what coverScreens returned when the session ends, so it must be a function.
  nav.coverScreens.mockReturnValue(nav.uncover);
  broken = new Set();
  vi.spyOn(window.HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (
    this: HTMLImageElement,
    url,
  ) {
    // The handlers are looked up when the timer fires, after the assignment of src has returned,
    // much as a real load reports later.
    setTimeout(
      () => (broken.has(url) ? this.onerror?.(new Event('error')) : this.onload?.(new Event('load'))),
      0,
    );
  });
});
afterEach(() => vi.restoreAllMocks());

describe('image preview', () => {
  it('names what Vant draws without a name: each picture, the close icon and the backdrop', async () => {
    // What Vant's previewer draws, as the page holds it once open.
    vant.showImagePreview.mockImplementationOnce(() => {
      document.body.innerHTML =
        '<div class="van-overlay" role="button" tabindex="0"></div>' +
        '<div class="van-image-preview"><img src="a.png"><img src="b.png">' +
        '<i class="van-icon van-icon-clear" role="button"></i></div>';
      return previewer;
    });
    await previewImage({ urls: ['a.png', 'b.png'] });
    // Naming starts on a timer after previewImage has resolved, hence the wait. One pass sets the
    // alt texts before the labels, so the labels need no wait of their own.
    await vi.waitFor(() =>
      expect([...document.querySelectorAll('img')].map((i) => i.getAttribute('alt'))).toEqual([
        '图片 1/2',
        '图片 2/2',
      ]),
    );
    expect(document.querySelector('.van-icon-clear')!.getAttribute('aria-label')).toBe('关闭');
    expect(document.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭');
    document.body.innerHTML = '';
  });

  it('opens at the picture asked for once it has loaded', async () => {
    // b.png has index 1 in urls, which becomes startPosition 1.
    await previewImage({ urls: ['a.png', 'b.png'], current: 'b.png' });
    expect(vant.showImagePreview).toHaveBeenCalledWith(
      expect.objectContaining({ images: ['a.png', 'b.png'], startPosition: 1 }),
    );
  });

  // The first two leave no address after filtering; the third gets as far as the load, which fails
  // before the screens are covered.
  it.each([
    ['no address', { urls: [] }],
    ['only an empty address', { urls: [''] }],
    ['a picture that cannot be loaded', { urls: ['gone.png'] }],
  ])('fails without opening for %s', async (_case, opts) => {
    broken.add('gone.png');
    await expect(previewImage(opts)).rejects.toThrow();
    expect(vant.showImagePreview).not.toHaveBeenCalled();
    expect(nav.coverScreens).not.toHaveBeenCalled();
  });

  it('covers the screens while open; the back key closes it alone and the screen is shown again', async () => {
    await previewImage({ urls: ['a.png'] });
    expect(vant.showImagePreview).toHaveBeenCalledWith(expect.objectContaining({ closeOnPopstate: false }));
    expect(nav.coverScreens).toHaveBeenCalledOnce();
    expect(hasOverlay()).toBe(true);
    expect(dismissTopOverlay()).toBe(true);
    expect(previewer.close).toHaveBeenCalledOnce();
    // Vant reports the close it was asked for; nothing happens twice.
    vantClose()();
    // The dismissal already ended the session, so the late onClose returns early and the count
    // stays at 1.
    expect(nav.uncover).toHaveBeenCalledOnce();
    expect(hasOverlay()).toBe(false);
  });

  it('closed by a tap, shows the screen again and leaves the back key to it', async () => {
    await previewImage({ urls: ['a.png'] });
    vantClose()();
    expect(nav.uncover).toHaveBeenCalledOnce();
    expect(dismissTopOverlay()).toBe(false);
  });

  it('ends the previous session when a second preview takes the previewer', async () => {
    await previewImage({ urls: ['a.png'] });
    await previewImage({ urls: ['b.png'] });
    expect(nav.uncover).toHaveBeenCalledOnce();
    // The first session's onClose no longer matches the current session, so it must leave the
    // second one open.
    vantClose(0)();
    expect(hasOverlay()).toBe(true);
    vantClose(1)();
    expect(nav.uncover).toHaveBeenCalledTimes(2);
    expect(hasOverlay()).toBe(false);
  });
});
