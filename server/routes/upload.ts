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
import { cosUploadFile, holdUploads as holdUploadsDef } from '../../contract/other.ts';
import { route } from '../contract.ts';
import { ApiError, throwApiError, publicUrl } from '../http.ts';
import { requireUser } from '../auth.ts';
import {
  bytesUploadedToday,
  forgetUpload,
  holdUploads,
  recordUpload,
  TEMP_PREFIX,
  UPLOAD_RULES,
  uploadQuotaBytes,
  uploadsInLastHour,
} from '../uploads.ts';
import {
  detectKind,
  HEAD_BYTES,
  tooLargeMessage,
  UNSUPPORTED_KIND_MESSAGE,
  UPLOAD_EXTENSIONS,
} from '../../contract/uploadKinds.ts';

const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.(${UPLOAD_EXTENSIONS.join('|')})$`);

/** Whether `name` is one this route stores, so that nothing else in the folder is ever served. */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

function tooLarge(maxBytes: number): ApiError {
  return new ApiError(tooLargeMessage(maxBytes), { status: 413 });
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
    if (!req.isMultipart()) throwApiError('请以表单方式上传文件');
    const { uploadDir, uploadMaxBytes, uploadsPerHour, rateLimitScale } = app.settings;
    const perHour = Math.floor(uploadsPerHour * rateLimitScale);
    if (uploadsInLastHour(app.db, user.id, app.settings.now()) >= perHour)
      throwApiError(`上传过于频繁，每小时最多上传${perHour}个文件，请稍后再试`, 429);
    const quota = uploadQuotaBytes(app);
    const failOverQuota = () =>
      throwApiError(`今日上传已达上限（${Math.floor(quota / (1024 * 1024))}MB），请明天再试`, 429);
    const usedToday = bytesUploadedToday(app.db, user.id, app.settings.now());
    if (usedToday >= quota) failOverQuota();
    const file = await formFile(req);
    if (!file || file.fieldname !== 'file') throwApiError('请选择要上传的文件');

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
      if (size === 0) throwApiError('文件内容为空');
      // Checked again with the size now known; the temporary file goes with the refusal.
      if (usedToday + size > quota) failOverQuota();
      const ext = detectKind(head);
      if (!ext) throwApiError(UNSUPPORTED_KIND_MESSAGE);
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

  route(app, holdUploadsDef, async (req) => {
    const user = requireUser(req);
    return { held: holdUploads(app.db, user.id, req.body.urls, app.settings.now() + UPLOAD_RULES.holdMs) };
  });
}
