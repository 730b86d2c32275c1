// The upload address's rules, applied to a picture before it is sent: one the server would refuse
// (too large, not a picture kind it takes, a HEIC/HEIF photo) is refused here with words that say
// what to do, instead of a round trip and a retry that could never succeed.
import {
  detectKind,
  HEAD_BYTES,
  isHeif,
  tooLargeMessage,
  UPLOAD_MAX_BYTES,
} from '../../../contract/uploadKinds.ts';

export const PICTURE_KINDS_MESSAGE = '仅支持上传 PNG、JPEG、GIF、WebP 图片';
// The browser cannot draw or convert these (the phone shell hands over JPEG), so the way out is said.
export const HEIF_MESSAGE =
  '暂不支持 HEIC/HEIF 格式的照片，请在相机设置中选择“兼容性最佳”，或改选 JPEG、PNG 图片';

function headOf(file: Blob): Promise<Uint8Array> {
  const part = file.slice(0, HEAD_BYTES);
  if (typeof part.arrayBuffer === 'function') return part.arrayBuffer().then((b) => new Uint8Array(b));
  // Older web views' Blobs have no arrayBuffer().
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(part);
  });
}

/** Why this picture cannot be uploaded, or null when it may be sent. */
export async function pictureRefusal(file: Blob, maxBytes = UPLOAD_MAX_BYTES): Promise<string | null> {
  const head = await headOf(file);
  if (isHeif(head) || /^image\/(heic|heif)/i.test(file.type)) return HEIF_MESSAGE;
  if (file.size > maxBytes) return tooLargeMessage(maxBytes);
  const kind = detectKind(head);
  if (!kind || kind === 'pdf') return PICTURE_KINDS_MESSAGE;
  return null;
}
