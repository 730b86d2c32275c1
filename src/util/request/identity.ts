// The client's identification headers, sent with every pipeline request and the upload.
import { getSystemInfo, platformName } from '@/platform/device';
import { getStorageSync } from '@/platform/storage';
import { session } from './session';
import { isUnderBase } from './address';

let deviceIdOnce: Promise<string> | null = null;

function deviceId(): Promise<string> {
  deviceIdOnce ??= getSystemInfo()
    .then((info) => String(info.deviceId ?? ''))
    .catch(() => '');
  return deviceIdOnce;
}

export function platformCode(): string {
  const name = platformName();
  return name === 'ios' ? '20' : name === 'android' ? '10' : '0';
}

/**
 * The caller's headers with the identification headers set over them, and `Authorization` (the raw
 * token, no scheme word) only for addresses under the base URL.
 */
export async function withIdentity(url: string, own?: HeadersInit): Promise<Headers> {
  const headers = new Headers(own);
  headers.set('X-Ver', '1.0.0');
  headers.set('X-Device', await deviceId());
  headers.set('X-Plt', platformCode());
  headers.set('X-Chl', 'string');
  // Read at the moment of sending, so a request re-sent after renewal carries the new token.
  if (isUnderBase(url)) {
    headers.set('Authorization', session().accessToken() || '');
    // Only a mark the server issued; a server that issues none gets none.
    const mark = getStorageSync('device_mark');
    if (typeof mark === 'string' && mark !== '') headers.set('X-Device-Mark', mark);
  }
  return headers;
}

/**
 * A write's key rides on its body under this symbol, which its JSON leaves out; the pipeline sends it
 * as the `Idempotency-Key` header to a server that takes one (`common/writeKeys.ts`).
 */
export const WRITE_KEY = Symbol('writeKey');
export const WRITE_KEY_HEADER = 'Idempotency-Key';

let takesWriteKeyHeader: boolean | undefined;

/** What the server's configuration answer said about the header; until then, what the kept copy says. */
export function setServerTakesWriteKeyHeader(takes: boolean): void {
  takesWriteKeyHeader = takes;
}

function serverTakesWriteKeyHeader(): boolean {
  if (takesWriteKeyHeader !== undefined) return takesWriteKeyHeader;
  const kept = getStorageSync('globalConfig') as { idempotency_key_header?: unknown } | '';
  return typeof kept === 'object' && kept !== null && kept.idempotency_key_header === true;
}

/**
 * Adds the key of a keyed body. Only a server that has said it takes the header gets it: another one's
 * CORS preflight could refuse the unknown header and with it every write.
 */
export function withWriteKey(headers: Headers, url: string, data: unknown): void {
  if (data === null || typeof data !== 'object') return;
  const key = (data as { [WRITE_KEY]?: unknown })[WRITE_KEY];
  if (typeof key === 'string' && isUnderBase(url) && serverTakesWriteKeyHeader()) {
    headers.set(WRITE_KEY_HEADER, key);
  }
}

/** For tests: forget the cached device identifier. */
export function resetIdentityCache(): void {
  deviceIdOnce = null;
  takesWriteKeyHeader = undefined;
}
