// QR codes: drawn with `qrcode` into a picture, and saved to the photo album (the phone: the
// system's gallery through @capacitor-community/media; the browser: a download of the PNG).
import QRCode from 'qrcode';
import { isNativePlatform, shellSystem } from './definition';

/** The app's own album on Android, where saving needs no storage permission. */
export const ALBUM_NAME = '岱川禾岭';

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

/**
 * Saves a PNG data address as a picture of the photo album; resolves only once the system has it,
 * rejects when it could not be saved (on iOS: the add-only photo permission refused).
 */
export async function savePicture(dataUrl: string, name: string): Promise<void> {
  const file = name.replace(/[^\w\u4e00-\u9fff.-]+/g, '_');
  if (isNativePlatform()) {
    const { Media } = await import('@capacitor-community/media');
    // iOS: the camera roll, asking for add-only access. Android: an album needs naming, and the
    // app's own album (in its media folder, which the gallery shows) is made on first use.
    let albumIdentifier: string | undefined;
    if (shellSystem() === 'android') {
      const { path } = await Media.getAlbumsPath();
      albumIdentifier = `${path}/${ALBUM_NAME}`;
      const { albums } = await Media.getAlbums();
      if (!albums.some((album) => album.identifier === albumIdentifier))
        await Media.createAlbum({ name: ALBUM_NAME });
    }
    await Media.savePhoto({ path: dataUrl, albumIdentifier, fileName: file });
    return;
  }
  const a = document.createElement('a');
  a.href = dataUrl;
  a.download = `${file}.png`;
  document.body.append(a);
  a.click();
  a.remove();
}
