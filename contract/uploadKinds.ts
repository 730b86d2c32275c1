/**
 * What the upload address takes, for the server that decides and the client that refuses a file it
 * can already tell would be refused: the kinds told by their first bytes (never by a name or a
 * declared type), the default largest size and the texts of both refusals.
 */

/** Bytes enough to tell every kind below. */
export const HEAD_BYTES = 16;

/** The server's default largest upload (its setting `UPLOAD_MAX_BYTES`). */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

export const UNSUPPORTED_KIND_MESSAGE = '仅支持上传 PNG、JPEG、GIF、WebP 图片或 PDF 文件';

export function tooLargeMessage(maxBytes: number): string {
  return `文件过大，不能超过${Math.floor(maxBytes / (1024 * 1024))}MB`;
}

const text = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export type UploadKind = 'png' | 'jpg' | 'gif' | 'webp' | 'pdf';

const KINDS: { ext: UploadKind; test: (b: Uint8Array) => boolean }[] = [
  { ext: 'png', test: (b) => b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v) },
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => ['GIF87a', 'GIF89a'].includes(text(b, 0, 6)) },
  { ext: 'webp', test: (b) => text(b, 0, 4) === 'RIFF' && text(b, 8, 12) === 'WEBP' },
  { ext: 'pdf', test: (b) => text(b, 0, 5) === '%PDF-' },
];

export const UPLOAD_EXTENSIONS: readonly UploadKind[] = KINDS.map((k) => k.ext);

/** The kind of a file by its first bytes; null for anything the upload refuses. */
export function detectKind(head: Uint8Array): UploadKind | null {
  return KINDS.find((k) => k.test(head))?.ext ?? null;
}

/** Brands of the ISO file-type box that mark a HEIF picture (HEIC among them). */
const HEIF_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif'];

/** Whether the first bytes are those of a HEIF (HEIC, AVIF) picture, which phones hand over. */
export function isHeif(head: Uint8Array): boolean {
  return text(head, 4, 8) === 'ftyp' && HEIF_BRANDS.includes(text(head, 8, 12));
}
