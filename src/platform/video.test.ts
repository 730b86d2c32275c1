/*
 * Tests the video code at three levels: sorting addresses by extension, the mounted player
 * component, and the registry that joins a context to its player. The component is driven from
 * outside, through its context, the captured hls.js handlers and events fired on the video
 * element, and is judged by what it emits and by its classes. Media methods are spied on the
 * prototype and restored after each test, while the full-screen members are assigned by hand and
 * so are deleted by the tests that set them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

// A stand-in for hls.js that reports a fatal manifest error, as a 404 playlist does.
const hls = vi.hoisted(() => ({
  handlers: {} as Record<string, (e: string, d: unknown) => void>,
  destroyed: 0,
}));
vi.mock('hls.js', () => {
  class Hls {
    static isSupported = () => true;
    static Events = { ERROR: 'hlsError', MANIFEST_PARSED: 'hlsManifestParsed' };
    /**
     * Keeps the latest handler for each event name, so a test can raise a stream error by calling
     * hls.handlers.hlsError itself.
     */
    on(event: string, fn: (e: string, d: unknown) => void) {
      hls.handlers[event] = fn;
    }
    loadSource() {}
    attachMedia() {}
    destroy() {
      hls.destroyed++;
    }
  }
  return { default: Hls };
});

import VideoPlayer from './VideoPlayer.vue';
import { createVideoContext, registerVideoPlayer, streamKind, type VideoContext } from './video';
import { inScreen } from '@/test/inScreen';

// The handlers and the destroy count live outside the mocked class, so without this they would
// carry over from one test to the next.
beforeEach(() => {
  hls.handlers = {};
  hls.destroyed = 0;
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {});
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('');
});
afterEach(() => vi.restoreAllMocks());

describe('stream kinds', () => {
  it.each([
    ['http://x/live/a.m3u8', 'hls'],
    ['http://x/live/A.M3U8?token=1', 'hls'],
    ['https://x/cam.flv?k=.m3u8', 'flv'],
    ['http://x/media/clip.webm', 'file'],
    ['/relative/clip.mp4#t=1', 'file'],
  ])('%s plays as %s', (src, kind) => {
    expect(streamKind(src)).toBe(kind);
  });
});

describe('video player', () => {
  it('reports one error with the HTTP status when a stream cannot be loaded', async () => {
    const w = mount(VideoPlayer, { props: { id: 'v1', src: 'http://x/dead.m3u8', autoplay: true } });
    await flushPromises();
    // A non-fatal error must stay silent. Of the two fatal ones that follow, only the first may be
    // emitted, which the exact one-element list below checks.
    hls.handlers.hlsError('hlsError', { fatal: false, response: { code: 500 } });
    expect(w.emitted('error')).toBeUndefined();
    hls.handlers.hlsError('hlsError', { fatal: true, response: { code: 404 } });
    hls.handlers.hlsError('hlsError', { fatal: true, response: { code: 404 } });
    expect(w.emitted('error')).toEqual([[{ errMsg: '视频流加载失败（HTTP 404）' }]]);
    // Checked before the unmount, so that it is the fatal error and not the teardown that has to
    // release the hls instance.
    expect(hls.destroyed).toBeGreaterThan(0);
    w.unmount();
  });

  it("reports the element's own error for a file it cannot play", async () => {
    const w = mount(VideoPlayer, { props: { id: 'v2', src: 'http://x/clip.webm' } });
    await flushPromises();
    const video = w.find('video').element as HTMLVideoElement;
    // The element's error is a read-only getter, so an own property is defined over it. Code 4 is
    // the one mediaErrorMessage turns into the text about an invalid address or unsupported
    // format.
    Object.defineProperty(video, 'error', { value: { code: 4 }, configurable: true });
    await w.find('video').trigger('error');
    expect(w.emitted('error')).toEqual([[{ errMsg: '视频无法播放：地址无效或格式不受支持' }]]);
    w.unmount();
  });

  it.each([
    ['has no full-screen API', undefined],
    ['refuses full screen', () => Promise.reject(new Error('not allowed'))],
  ])('covers the window when the browser %s, and leaving it is reported once', async (_case, request) => {
    // Sets up the two ways full screen can be unavailable: no method at all, or one that rejects.
    // Both must end in the same window cover.
    const proto = HTMLElement.prototype as { requestFullscreen?: unknown };
    if (request) proto.requestFullscreen = request;
    else delete proto.requestFullscreen;
    const w = mount(VideoPlayer, { props: { id: 'v3', src: 'http://x/clip.webm' }, attachTo: document.body });
    await flushPromises();
    const ctx = createVideoContext('v3');
    await ctx.requestFullScreen();
    // Asking again while the window is already covered must not emit a second change event.
    await ctx.requestFullScreen();
    await flushPromises();
    expect(w.classes()).toContain('video-player--cover');
    expect(w.emitted('fullscreenchange')).toEqual([[{ fullScreen: true, direction: 'horizontal' }]]);
    await w.find('.video-player__exit').trigger('click');
    expect(w.classes()).not.toContain('video-player--cover');
    expect(w.emitted('fullscreenchange')?.[1]).toEqual([{ fullScreen: false, direction: 'horizontal' }]);
    w.unmount();
    // The unmounted player must have taken itself out of the registry; a fresh context under the
    // same id then finds nothing.
    expect(createVideoContext('v3').available).toBe(false);
    delete proto.requestFullscreen;
  });

  it.each([
    ['fails during full screen', false],
    ['had failed before full screen was granted', true],
  ])(
    'keeps the error in sight when the stream %s: the window cover replaces full screen',
    async (_case, failFirst) => {
      // Stands for the document's full-screen element; the getter below reads it at each access,
      // so grant and exitFullscreen can change what the player sees.
      let element: Element | null = null;
      const doc = document as { fullscreenElement: Element | null; exitFullscreen: () => Promise<void> };
      Object.defineProperty(document, 'fullscreenElement', { get: () => element, configurable: true });
      const fullscreenChange = () => document.dispatchEvent(new Event('fullscreenchange'));
      const proto = HTMLElement.prototype as { requestFullscreen?: unknown };
      let grant: () => void = () => {};
      // The request stays pending until the test calls grant, which lets the stream error be
      // placed before or after full screen begins.
      proto.requestFullscreen = () =>
        new Promise<void>((resolve) => {
          grant = () => {
            // The element is set before the event goes out, since a listener may read
            // document.fullscreenElement, and the promise resolves last. Reading w here is fine
            // although it is declared further down, because grant runs only after the mount.
            element = w.element;
            fullscreenChange();
            resolve();
          };
        });
      doc.exitFullscreen = vi.fn(async () => {
        element = null;
        fullscreenChange();
      });
      const w = mount(VideoPlayer, {
        props: { id: 'v4', src: 'http://x/clip.webm' },
        attachTo: document.body,
      });
      await flushPromises();
      const video = w.find('video');
      Object.defineProperty(video.element, 'error', { value: { code: 2 }, configurable: true });
      const pending = createVideoContext('v4').requestFullScreen();
      // With failFirst the error arrives while the request is pending, so the player has to leave
      // full screen as soon as it is granted; otherwise the error comes after the grant. Both
      // orders must give one error, one exit and the cover.
      if (failFirst) await video.trigger('error');
      grant();
      await pending;
      if (!failFirst) await video.trigger('error');
      await flushPromises();
      expect(w.emitted('error')).toHaveLength(1);
      expect(doc.exitFullscreen).toHaveBeenCalledTimes(1);
      expect(element).toBeNull();
      expect(w.classes()).toContain('video-player--cover');
      // the owner still sees full screen; leaving the cover is its end
      expect(w.emitted('fullscreenchange')).toEqual([[{ fullScreen: true, direction: 'horizontal' }]]);
      await w.find('.video-player__exit').trigger('click');
      expect(w.emitted('fullscreenchange')?.[1]).toEqual([{ fullScreen: false, direction: 'horizontal' }]);
      w.unmount();
      delete proto.requestFullscreen;
      // Removes the own properties laid over the document, so that later tests see the
      // environment's own members again.
      delete (document as { fullscreenElement?: unknown }).fullscreenElement;
      delete (doc as { exitFullscreen?: unknown }).exitFullscreen;
    },
  );
});

describe('players of two screens', () => {
  // A fresh set of spies for each player, so a call that reaches the wrong screen's player shows
  // up on that player's own spies.
  const controller = () => ({
    play: vi.fn(async () => {}),
    pause: vi.fn(),
    requestFullScreen: vi.fn(async () => {}),
    exitFullScreen: vi.fn(async () => {}),
  });

  it('answer only the context of their own screen under the same player id', async () => {
    const first = controller();
    const second = controller();
    let firstContext!: VideoContext;
    let secondContext!: VideoContext;
    inScreen(11, () => {
      // The context is made before its player registers, which works because a context looks its
      // player up at each call.
      firstContext = createVideoContext('myVideo');
      registerVideoPlayer('myVideo', first);
    });
    let unregisterSecond!: () => void;
    inScreen(12, () => {
      secondContext = createVideoContext('myVideo');
      unregisterSecond = registerVideoPlayer('myVideo', second);
    });
    await secondContext.requestFullScreen();
    await firstContext.play();
    expect(second.requestFullScreen).toHaveBeenCalledOnce();
    expect(first.requestFullScreen).not.toHaveBeenCalled();
    expect(first.play).toHaveBeenCalledOnce();
    expect(second.play).not.toHaveBeenCalled();
    // Removes only the second screen's entry. The first player has the same id under another
    // scope, so its context must stay available.
    unregisterSecond();
    expect(secondContext.available).toBe(false);
    expect(firstContext.available).toBe(true);
  });
});
