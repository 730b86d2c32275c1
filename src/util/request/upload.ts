// Photo upload: a multipart POST of one local file to the server's upload address. Plain fetch with
// FormData on every platform, since the native HTTP patch of fetch breaks multipart bodies.
import { localFileUrl } from '@/platform/files';
import { settings } from '@/settings';
import { RequestError, transportError } from './errors';
import { withIdentity } from './identity';
import { timeoutOf } from './timeout';
import { cosUploadFile as uploadEndpoint } from '../../../contract/other.ts';
import type { AnswerOf } from '../../../contract/endpoint.ts';

/** A picked picture: `url` is its local address; a `file` already in hand is sent as it is. */
export interface UploadFileRecord {
  url?: string;
  file?: Blob;
  name?: string;
  [member: string]: unknown;
}

function fileName(record: UploadFileRecord, blob: Blob): string {
  if (record.name) return record.name;
  if (typeof File !== 'undefined' && blob instanceof File && blob.name) return blob.name;
  const last = (record.url ?? '').split(/[/?#]/).filter(Boolean).pop();
  return last && /\.\w+$/.test(last) ? last : 'upload.jpg';
}

async function readLocal(record: UploadFileRecord): Promise<Blob> {
  if (record.file instanceof Blob) return record.file;
  if (!record.url) throw new RequestError('没有可上传的文件', { kind: 'network' });
  const res = await fetch(localFileUrl(record.url));
  if (!res.ok) throw new RequestError('读取文件失败', { kind: 'http', status: res.status });
  // Rebuilt from its bytes so the form always gets a Blob of this page's own realm.
  const type = res.headers.get('Content-Type') ?? '';
  return new Blob([await res.arrayBuffer()], { type });
}

/**
 * Uploads the picture and completes with the address the server stored it under. Fails with the HTTP
 * answer for any status but 200, with the envelope when the server refuses, and shows nothing itself.
 * A 401 here does not renew the token.
 */
export async function cosUploadFile(record: UploadFileRecord): Promise<string> {
  // Appended as text: the upload address is not formed by the joining rule of the pipeline.
  const address = settings.baseUrl + uploadEndpoint.path;
  const blob = await readLocal(record);
  const form = new FormData();
  form.append('file', blob, fileName(record, blob));
  const headers = await withIdentity(address);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutOf(undefined));
  let status: number;
  let text: string;
  try {
    const res = await fetch(address, { method: 'POST', body: form, headers, signal: controller.signal });
    status = res.status;
    text = await res.text();
  } catch (err) {
    throw transportError(controller.signal.aborted, err);
  } finally {
    clearTimeout(timer);
  }

  if (status !== 200) throw new RequestError(`上传失败（${status}）`, { kind: 'http', status, body: text });
  let envelope: { code?: unknown; data?: Partial<AnswerOf<typeof uploadEndpoint>> } | null = null;
  try {
    envelope = JSON.parse(text);
  } catch {
    // reported below
  }
  if (!envelope || typeof envelope !== 'object') {
    throw new RequestError('上传失败，服务器返回的数据无法识别', { kind: 'parse', status, body: text });
  }
  if (envelope.code !== 0) throw envelope;
  return String(envelope.data?.url ?? '');
}
