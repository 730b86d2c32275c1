// The code scanner: QR codes and bar codes from the camera or from a picture of the album. On the
// phone, ML Kit's scanner (@capacitor-mlkit/barcode-scanning); in the browser, the Barcode Detection
// API through the `barcode-detector` ponyfill, whose ZXing WebAssembly is bundled and served by us.
// The result carries code 1000 on success, as the screens expect.
import { isNativePlatform } from './definition';
import { pushOverlay } from './overlays';
import { coverScreens } from './navigation';
import './scanner.css';

export const SCAN_OK = 1000;
export const SCAN_CANCELLED = 1001;
export const SCAN_FAILED = 1002;

export interface ScanResult {
  code: number;
  result: string;
}

export interface ScanOptions {
  /** Offer a picture of the album as well as the camera. */
  album?: boolean;
}

type Detector = { detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]> };
let detector: Promise<Detector> | null = null;

/** The web decoder, made once; its WebAssembly comes from our own build, never from elsewhere. */
function webDetector(): Promise<Detector> {
  detector ??= (async () => {
    const [{ BarcodeDetector, prepareZXingModule }, wasm] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path),
      },
    });
    return new BarcodeDetector({
      formats: ['qr_code', 'code_128', 'code_39', 'ean_13', 'ean_8', 'upc_a', 'data_matrix'],
    }) as Detector;
  })();
  detector.catch(() => (detector = null));
  return detector;
}

/** Reads the first code of a picture file; null when it holds none. */
export async function decodePicture(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const found = await (await webDetector()).detect(bitmap);
    return found[0]?.rawValue ?? null;
  } finally {
    bitmap.close();
  }
}

async function scanNative(): Promise<ScanResult> {
  const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
  try {
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') return { code: SCAN_FAILED, result: '' };
    const { barcodes } = await BarcodeScanner.scan({
      formats: [BarcodeFormat.QrCode, BarcodeFormat.Code128, BarcodeFormat.Ean13, BarcodeFormat.DataMatrix],
    });
    const text = barcodes[0]?.rawValue;
    return text ? { code: SCAN_OK, result: text } : { code: SCAN_CANCELLED, result: '' };
  } catch (err) {
    console.warn('[scanner] native scan failed', err);
    return { code: SCAN_FAILED, result: '' };
  }
}

/**
 * The scanning screen: the camera when there is one, and a picture file when asked. In the phone
 * shell the camera is ML Kit's scanner behind a button, and a picture from the album is read by
 * the same bundled decoder as in the browser.
 */
function scanScreen(opts: ScanOptions, native: boolean): Promise<ScanResult> {
  return new Promise((resolve) => {
    const root = document.createElement('div');
    root.className = 'code-scanner';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', '扫一扫');
    const video = document.createElement('video');
    video.className = 'code-scanner__video';
    video.muted = true;
    video.playsInline = true;
    const frame = document.createElement('div');
    frame.className = 'code-scanner__frame';
    const hint = document.createElement('p');
    hint.className = 'code-scanner__hint';
    hint.textContent = '将二维码放入框内，即可自动扫描';
    const bar = document.createElement('div');
    bar.className = 'code-scanner__bar';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    bar.append(cancel);
    if (native) {
      const camera = document.createElement('button');
      camera.type = 'button';
      camera.textContent = '相机扫码';
      camera.addEventListener('click', async () => finish(await scanNative()));
      bar.append(camera);
    }
    let input: HTMLInputElement | null = null;
    if (opts.album) {
      const pick = document.createElement('label');
      pick.className = 'code-scanner__album';
      pick.textContent = '从相册选择';
      input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('aria-label', '从相册选择');
      pick.append(input);
      bar.append(pick);
    }
    root.append(video, frame, hint, bar);
    document.body.append(root);

    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let done = false;
    const uncover = coverScreens();
    const release = pushOverlay(
      () => finish({ code: SCAN_CANCELLED, result: '' }),
      () => root,
    );

    function finish(result: ScanResult) {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      root.remove();
      release();
      uncover();
      resolve(result);
    }

    cancel.addEventListener('click', () => finish({ code: SCAN_CANCELLED, result: '' }));
    input?.addEventListener('change', async () => {
      const file = input!.files?.[0];
      if (!file) return;
      hint.textContent = '正在识别…';
      try {
        const text = await decodePicture(file);
        if (text) finish({ code: SCAN_OK, result: text });
        else finish({ code: SCAN_FAILED, result: '' });
      } catch (err) {
        console.warn('[scanner] picture not read', err);
        finish({ code: SCAN_FAILED, result: '' });
      }
    });

    const look = async () => {
      if (done) return;
      try {
        if (video.readyState >= 2) {
          const found = await (await webDetector()).detect(video);
          if (found[0]?.rawValue) return finish({ code: SCAN_OK, result: found[0].rawValue });
        }
      } catch (err) {
        console.warn('[scanner] frame not read', err);
      }
      timer = setTimeout(look, 300);
    };

    if (native) {
      hint.textContent = '请选择扫码方式';
    } else if (navigator.mediaDevices?.getUserMedia) {
      navigator.mediaDevices
        .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        .then(async (s) => {
          if (done) return s.getTracks().forEach((t) => t.stop());
          stream = s;
          video.srcObject = s;
          await video.play().catch(() => undefined);
          void look();
        })
        .catch(() => {
          hint.textContent = opts.album ? '无法使用相机，请从相册选择二维码图片' : '无法使用相机';
        });
    } else {
      hint.textContent = opts.album ? '无法使用相机，请从相册选择二维码图片' : '无法使用相机';
    }
  });
}

/** Scans one code. Resolves with code 1000 and the text, or another code when nothing was read. */
export function scanCode(opts: ScanOptions = {}): Promise<ScanResult> {
  if (isNativePlatform()) return opts.album ? scanScreen(opts, true) : scanNative();
  return scanScreen(opts, false);
}

/** Opens this application's page of the system settings (the phone only). */
export async function openAppSettings(): Promise<void> {
  if (!isNativePlatform()) return;
  const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
  await BarcodeScanner.openSettings();
}
