// Photo upload: a multipart POST of one local file to the server's upload address. Plain fetch with
// FormData on every platform, since the native HTTP patch of fetch breaks multipart bodies.
import { localFileUrl } from '@/platform/files';
import { settings } from '@/settings';
import { RequestError, transportError } from './errors';
import { withIdentity } from './identity';
import { timeoutOf } from './timeout';
import { contract } from '../../../contract/index.ts';
import { request } from './index';
import type { AnswerOf } from '../../../contract/endpoint.ts';

// Through the contract's table, whose client build carries each declaration's routing only.
const uploadEndpoint = contract.cosUploadFile;
const profileEndpoint = contract.getPersonalData;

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
 * Uploads the picture and completes with the address the server stored it under. Fails with the
 * envelope when the server refuses (whatever the HTTP status: a file too large comes with 413 and the
 * server's words), with the HTTP answer for any other status but 200, and shows nothing itself.
 * A 401 (the access token expired while the form stood open) renews the session through the
 * pipeline's one renewal and sends the picture once more; without that, neither this upload nor any
 * retry of it could succeed until some other call happened to renew.
 */
export async function cosUploadFile(record: UploadFileRecord): Promise<string> {
  const blob = await readLocal(record);
  let answer = await send(record, blob);
  if (answer.status === 401 && (await renewed())) answer = await send(record, blob);
  const { status, text } = answer;

  let envelope: { code?: unknown; msg?: unknown; data?: Partial<AnswerOf<typeof uploadEndpoint>> } | null =
    null;
  try {
    envelope = JSON.parse(text);
  } catch {
    // reported below
  }
  if (status !== 200) {
    const refused =
      envelope && typeof envelope === 'object' && typeof envelope.code === 'number' && envelope.code !== 0;
    if (refused && typeof envelope!.msg === 'string' && envelope!.msg) throw envelope;
    throw new RequestError(`上传失败（${status}）`, { kind: 'http', status, body: text });
  }
  if (!envelope || typeof envelope !== 'object') {
    throw new RequestError('上传失败，服务器返回的数据无法识别', { kind: 'parse', status, body: text });
  }
  if (envelope.code !== 0) throw envelope;
  return String(envelope.data?.url ?? '');
}

async function send(record: UploadFileRecord, blob: Blob): Promise<{ status: number; text: string }> {
  // Appended as text: the upload address is not formed by the joining rule of the pipeline.
  const address = settings.baseUrl + uploadEndpoint.path;
  const form = new FormData();
  form.append('file', blob, fileName(record, blob));
  const headers = await withIdentity(address);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutOf(undefined));
  try {
    const res = await fetch(address, { method: 'POST', body: form, headers, signal: controller.signal });
    return { status: res.status, text: await res.text() };
  } catch (err) {
    throw transportError(controller.signal.aborted, err);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Lets the pipeline renew the session: the profile is asked for with the current token, and its 401
 * goes through the shared renewal (or queues behind one under way). True once a call has gone through.
 */
async function renewed(): Promise<boolean> {
  try {
    await request({ url: profileEndpoint.path, custom: { catch: true, quiet: true } });
    return true;
  } catch {
    return false;
  }
}
