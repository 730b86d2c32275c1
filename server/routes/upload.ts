/**
 * Upload of one picture or PDF (form field "file"). The kind is decided by the file's first
 * bytes, never by its name or the sender's content type, and the file is stored under a
 * generated name with the extension of that kind. The body is streamed to a temporary file and
 * renamed into place before the answer, so no upload is held in memory.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { cosUploadFile } from '../../contract/other.ts';
import { route } from '../contract.ts';
import { ApiError, refuse, publicUrl } from '../http.ts';
import { requireUser } from '../auth.ts';
import {
  bytesUploadedToday,
  forgetUpload,
  recordUpload,
  TEMP_PREFIX,
  uploadQuotaBytes,
  uploadsInLastHour,
} from '../uploads.ts';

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

const HEAD_BYTES = 16;

function tooLarge(maxBytes: number): ApiError {
  return new ApiError(`文件过大，不能超过${Math.floor(maxBytes / (1024 * 1024))}MB`, { status: 413 });
}

/** The form's file, or a worded refusal for a form the parser cannot read (no boundary and the like). */
async function formFile(req: Parameters<typeof requireUser>[0]): Promise<MultipartFile | undefined> {
  try {
    return await req.file();
  } catch (err) {
    if (err instanceof ApiError) throw err;
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) throw err;
    throw new ApiError('上传的表单格式不正确', { status: 400 });
  }
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  route(app, cosUploadFile, async (req) => {
    const user = requireUser(req);
    // The answer's address is built before anything is stored: a Host it cannot be built from is
    // refused with nothing kept.
    const folder = publicUrl(req, '/uploads/');
    if (!req.isMultipart()) refuse('请以表单方式上传文件');
    const { uploadDir, uploadMaxBytes, uploadsPerHour, rateLimitScale } = app.settings;
    const perHour = Math.floor(uploadsPerHour * rateLimitScale);
    if (uploadsInLastHour(app.db, user.id) >= perHour)
      refuse(`上传过于频繁，每小时最多上传${perHour}个文件，请稍后再试`, 429);
    const quota = uploadQuotaBytes(app);
    const quotaRefusal = () =>
      refuse(`今日上传已达上限（${Math.floor(quota / (1024 * 1024))}MB），请明天再试`, 429);
    const usedToday = bytesUploadedToday(app.db, user.id, app.settings.now());
    if (usedToday >= quota) quotaRefusal();
    const file = await formFile(req);
    if (!file || file.fieldname !== 'file') refuse('请选择要上传的文件');

    const temp = join(uploadDir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);
    let head = Buffer.alloc(0);
    let size = 0;
    const measure = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk]).subarray(0, HEAD_BYTES);
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      try {
        await pipeline(file.file, measure, createWriteStream(temp, { flags: 'wx' }));
      } catch (err) {
        if ((err as { statusCode?: number }).statusCode === 413) throw tooLarge(uploadMaxBytes);
        if ((err as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE')
          throw new ApiError('上传未完成，请重试', { status: 400 });
        throw err;
      }
      if (file.file.truncated) throw tooLarge(uploadMaxBytes);
      if (size === 0) refuse('文件内容为空');
      // Checked again with the size now known; the temporary file goes with the refusal.
      if (usedToday + size > quota) quotaRefusal();
      const ext = detectKind(head);
      if (!ext) refuse('仅支持上传 PNG、JPEG、GIF、WebP 图片或 PDF 文件');
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      // The record comes first: a crash between the two leaves a record without a file, which the
      // sweep clears, rather than a file no record knows of, which nothing would ever remove.
      // The answer goes out only after the rename, so an address handed out is always a whole file.
      recordUpload(app.db, name, user.id, size, app.settings.now());
      try {
        await rename(temp, join(uploadDir, name));
      } catch (err) {
        forgetUpload(app.db, name);
        throw err;
      }
      return { url: `${folder}${name}` };
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
  });
}
