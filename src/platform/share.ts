/**
 * Hands a file the app made to the user: in the phone shell it is written to the cache directory
 * and offered through the system share sheet; in a browser it is downloaded.
 */
import { isNativePlatform } from './definition';

function base64(data: ArrayBuffer): string {
  const bytes = new Uint8Array(data);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export async function shareFile(
  fileName: string,
  data: ArrayBuffer,
  type: string,
  title: string,
): Promise<void> {
  if (isNativePlatform()) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: base64(data),
      directory: Directory.Cache,
    });
    await Share.share({ title, files: [uri] });
    return;
  }
  const url = URL.createObjectURL(new Blob([data], { type }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // the download has the data once the click is handled
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
