// Picture handling of the platform. The previewer shows pictures full screen over every screen: the
// screen under it counts as hidden while it stands and is shown again when it closes, and the back key
// closes the previewer alone.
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
  const end = () => {
    if (endSession !== end) return;
    endSession = null;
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
  release = pushOverlay(() => {
    previewer?.close();
    end();
  });
}

let endSession: (() => void) | null = null;
