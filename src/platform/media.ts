// Picture handling of the platform. The previewer shows pictures full screen over every screen: the
// screen under it counts as hidden while it stands and is shown again when it closes, and the back key
// closes the previewer alone.
import { isNativePlatform } from './definition';
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { coverScreens } from './navigation';
import { pushOverlay } from './overlays';

export interface PreviewOptions {
  urls: string[];
  /** the picture to start at: its address or its index; the first one when absent */
  current?: string | number;
}

function loadImage(url: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    const timer = setTimeout(() => reject(new Error('timeout')), timeoutMs);
    img.onload = () => {
      clearTimeout(timer);
      resolve();
    };
    img.onerror = () => {
      clearTimeout(timer);
      reject(new Error(`cannot load ${url}`));
    };
    img.src = url;
  });
}

/**
 * Opens the full-screen previewer. Rejects, without opening anything, when there is no picture or
 * the starting picture cannot be loaded, so that the caller can say so.
 */
export async function previewImage(opts: PreviewOptions, timeoutMs = 15000): Promise<void> {
  const urls = (opts.urls ?? []).filter((u) => typeof u === 'string' && u.trim() !== '');
  if (!urls.length) throw new Error('no picture to preview');
  let start = 0;
  if (typeof opts.current === 'number') start = opts.current;
  else if (typeof opts.current === 'string') start = Math.max(0, urls.indexOf(opts.current));
  if (start < 0 || start >= urls.length) start = 0;
  await loadImage(urls[start], timeoutMs);
  // Vant keeps one previewer and replaces the options of an open one, so end the previous session.
  endSession?.();
  const uncover = coverScreens();
  let release = () => {};
  let stopNaming = () => {};
  const end = () => {
    if (endSession !== end) return;
    endSession = null;
    stopNaming();
    release();
    uncover();
  };
  endSession = end;
  const previewer = showImagePreview({
    images: urls,
    startPosition: start,
    closeable: true,
    showIndex: urls.length > 1,
    // The back key reaches the previewer through the overlay stack instead.
    closeOnPopstate: false,
    onClose: end,
  });
  release = pushOverlay(
    () => {
      previewer?.close();
      end();
    },
    () => document.querySelector('.van-image-preview'),
  );
  stopNaming = namePreviewer(urls.length);
}

/**
 * Vant's previewer draws its pictures without a text, and its close icon and backdrop without a
 * name; they are given here once drawn, so a reader says what is shown and how to leave.
 */
function namePreviewer(count: number): () => void {
  const apply = () => {
    const root = document.querySelector('.van-image-preview');
    if (!root) return;
    root.querySelectorAll('img').forEach((img, i) => {
      if (!img.getAttribute('alt')) img.setAttribute('alt', count > 1 ? `图片 ${i + 1}/${count}` : '图片');
    });
    root.querySelectorAll('[role="button"]').forEach((b) => {
      if (!b.getAttribute('aria-label') && !b.textContent?.trim()) b.setAttribute('aria-label', '关闭');
    });
    // The dimmed backdrop closes the previewer on a tap, and Vant makes it a button without a name.
    document.querySelectorAll('.van-overlay[role="button"]:not([aria-label])').forEach((o) => {
      o.setAttribute('aria-label', '关闭');
    });
  };
  // Pictures appear as they load; a few frames' retries cover them, until the previewer closes.
  let tries = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    if (typeof document === 'undefined') return;
    apply();
    if (++tries < 20) timer = setTimeout(tick, 100);
  };
  timer = setTimeout(tick, 0);
  return () => clearTimeout(timer);
}

let endSession: (() => void) | null = null;

export interface PickOptions {
  /** Take the picture with the camera only, never from stored pictures. */
  camera?: boolean;
}

/**
 * Lets the user take or choose one picture. Resolves null when the user gave up. On the phone the
 * camera plugin is used; in the browser a file input (with `capture` for camera-only).
 */
export async function pickPicture(opts: PickOptions = {}): Promise<File | null> {
  if (isNativePlatform()) {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: opts.camera ? CameraSource.Camera : CameraSource.Prompt,
        quality: 80,
        correctOrientation: true,
      });
      if (!photo.webPath) return null;
      const blob = await (await fetch(photo.webPath)).blob();
      // The plugin re-encodes what it hands over as JPEG at `quality` (an iPhone's HEIC photo
      // included), so the server always gets a picture it takes.
      const jpeg = !photo.format || photo.format === 'jpeg' || photo.format === 'jpg';
      return new File([blob], jpeg ? 'photo.jpg' : `photo.${photo.format}`, {
        type: jpeg ? 'image/jpeg' : blob.type,
      });
    } catch (err) {
      // The plugin rejects when the user cancels; nothing was picked.
      console.info('[media] no picture taken', err);
      return null;
    }
  }
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (opts.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Opens a document (the cadre's letter) in the system's viewer: the browser's own on the web, the
 * system browser's view on the phone, each with its own menu.
 */
export async function openDocument(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) throw new Error(`not a document address: ${url}`);
  if (isNativePlatform()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return;
  }
  const opened = window.open(url, '_blank', 'noopener');
  // With noopener the handle is null even on success; a blocked window is told by nothing else.
  void opened;
}
