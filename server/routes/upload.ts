/**
 * Upload of one picture or PDF (form field "file"). The kind is decided by the file's first
 * bytes, never by its name or the sender's content type, and the file is stored under a
 * generated name with the extension of that kind.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { cosUploadFile } from '../../contract/other.ts';
import { route } from '../contract.ts';
import { refuse, publicUrl } from '../http.ts';
import { requireUser } from '../auth.ts';

const KINDS: { ext: string; test: (b: Buffer) => boolean }[] = [
  {
    ext: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  { ext: 'pdf', test: (b) => b.subarray(0, 5).toString('latin1') === '%PDF-' },
];

const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.(${KINDS.map((k) => k.ext).join('|')})$`);

/** Whether `name` is one this route stores, so that nothing else in the folder is ever served. */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function detectKind(content: Buffer): string | null {
  return KINDS.find((k) => k.test(content))?.ext ?? null;
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  route(app, cosUploadFile, async (req) => {
    requireUser(req);
    if (!req.isMultipart()) refuse('请以表单方式上传文件');
    const file = await req.file();
    if (!file || file.fieldname !== 'file') refuse('请选择要上传的文件');
    // toBuffer() fails with HTTP 413 when the file passes the size limit.
    const content = await file.toBuffer();
    if (content.length === 0) refuse('文件内容为空');
    const ext = detectKind(content);
    if (!ext) refuse('仅支持上传 PNG、JPEG、GIF、WebP 图片或 PDF 文件');
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    await writeFile(join(app.settings.uploadDir, name), content, { flag: 'wx' });
    return { url: publicUrl(req, `/uploads/${name}`) };
  });
}
