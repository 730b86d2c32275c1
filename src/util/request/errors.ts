/** The text every call fails with when the session has expired. */
export const SESSION_EXPIRED = '登录过期，请重新登录';

export type RequestErrorKind = 'network' | 'timeout' | 'http' | 'parse' | 'expired';

/**
 * A call that failed without a server refusal: no answer, a time-out, an HTTP error status, a body
 * that is not JSON, or the session's expiry. `status` and `body` hold the HTTP answer when there was one.
 */
export class RequestError extends Error {
  readonly kind: RequestErrorKind;
  readonly status?: number;
  readonly body?: unknown;

  constructor(
    message: string,
    opts: { kind: RequestErrorKind; status?: number; body?: unknown; cause?: unknown },
  ) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.name = 'RequestError';
    this.kind = opts.kind;
    this.status = opts.status;
    this.body = opts.body;
  }
}

export const sessionExpiredError = () => new RequestError(SESSION_EXPIRED, { kind: 'expired', status: 401 });

export function transportError(aborted: boolean, cause: unknown): RequestError {
  return aborted
    ? new RequestError('请求超时，请检查网络', { kind: 'timeout', cause })
    : new RequestError('网络连接失败，请检查网络', { kind: 'network', cause });
}
