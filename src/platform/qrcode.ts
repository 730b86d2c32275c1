// QR codes: drawn with `qrcode` into a picture, and saved to the photo album (the phone: the
// shell's pictures folder through @capacitor/filesystem; the browser: a download of the PNG).
import QRCode from 'qrcode';
import { isNativePlatform } from './definition';

export interface QrOptions {
  size: number;
  margin: number;
  background: string;
}

/** A PNG data address of the code of `text`. */
export function drawQrCode(text: string, opts: QrOptions): Promise<string> {
  return QRCode.toDataURL(text, {
    width: opts.size,
    margin: opts.margin,
    color: { light: opts.background, dark: '#000000' },
    errorCorrectionLevel: 'M',
  });
}

/** Saves a PNG data address as a picture; rejects when it could not be saved (no permission). */
export async function savePicture(dataUrl: string, name: string): Promise<void> {
  const file = `${name.replace(/[^\w.-]+/g, '_')}.png`;
  if (isNativePlatform()) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const perm = await Filesystem.requestPermissions();
    if (perm.publicStorage !== 'granted') throw new Error('no storage permission');
    await Filesystem.writeFile({
      path: `Pictures/${file}`,
      data: dataUrl.replace(/^data:image\/png;base64,/, ''),
      directory: Directory.ExternalStorage,
      recursive: true,
    });
    return;
  }
  const a = document.createElement('a');
  a.href = dataUrl;
  a.download = file;
  document.body.append(a);
  a.click();
  a.remove();
}
