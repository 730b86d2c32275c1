// The request pipeline: address formation, identification headers, per-request time-outs, then the
// answer handling of ./responseInterceptors (envelope, refusal toast, 401 renewal).
import type { WireRecord } from '@/common/types';
import { formUrl, withQuery } from './address';
import { transportError } from './errors';
import { withIdentity, withWriteKey } from './identity';
import { handleAnswer, type Answer } from './responseInterceptors';
import { sessionEpoch } from './session';
import { timeoutOf } from './timeout';

export { RequestError, SESSION_EXPIRED } from './errors';
export { acrossTabs, bindSession, sessionReplaced, type SessionBridge } from './session';
export { formUrl, isAbsolute, isUnderBase } from './address';
export { WRITE_KEY, setServerTakesWriteKeyHeader } from './identity';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  /** A path under the base URL ("/v1/restaurants") or an absolute address. */
  url: string;
  method?: Method;
  /** Query parameters (GET) or the JSON body (POST, PUT); an empty record when absent. */
  data?: unknown;
  header?: Record<string, string>;
  /** Milliseconds; the default request time-out otherwise. */
  timeout?: number;
  custom?: {
    /** Hand back the raw body without looking for an envelope. */
    pass?: boolean;
    /** A refusal fails with the envelope instead of never completing. */
    catch?: boolean;
    /** false: a 401 fails this call instead of renewing the session (the sign-out's revocation). */
    renew?: boolean;
    /** A refusal rejects with the envelope without its toast. */
    quiet?: boolean;
  };
}

/** A request as it travels through the pipeline. */
export interface PipelineRequest extends RequestOptions {
  method: Method;
  data: unknown;
  /** Set on the re-send after a token renewal: a second 401 then ends the session. */
  renewed?: boolean;
  /** The access token the request went out with (set when sending). */
  sentToken?: string;
  /** Set on the re-send of a call that went out just before a newer token arrived. */
  resent?: boolean;
  /** The session the call was made in (see `sessionEpoch`); unset for the pipeline's own renewal. */
  epoch?: number;
}

async function transmit(req: PipelineRequest): Promise<Answer> {
  const address = formUrl(req.url);
  const headers = await withIdentity(address, req.header);
  req.sentToken = headers.get('Authorization') ?? undefined;
  withWriteKey(headers, address, req.data);
  // GET and DELETE carry their data as query parameters, the others as a JSON body.
  const isGet = req.method === 'GET' || req.method === 'DELETE';
  if (!isGet && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutOf(req.timeout));
  try {
    const res = await fetch(isGet ? withQuery(address, req.data) : address, {
      method: req.method,
      headers,
      body: isGet ? undefined : JSON.stringify(req.data),
      signal: controller.signal,
    });
    const text = await res.text();
    return { status: res.status, ...parse(text) };
  } catch (err) {
    throw transportError(controller.signal.aborted, err);
  } finally {
    clearTimeout(timer);
  }
}

function parse(text: string): { body: unknown; json: boolean } {
  try {
    return { body: JSON.parse(text), json: true };
  } catch {
    return { body: text, json: false };
  }
}

/** Never settles: what the caller of a call whose session has ended since it left gets. */
const ignored = () => new Promise<never>(() => {});
const ended = (req: PipelineRequest) => req.epoch !== undefined && req.epoch !== sessionEpoch();

async function send(req: PipelineRequest): Promise<unknown> {
  let answer: Answer;
  try {
    answer = await transmit(req);
  } catch (err) {
    if (ended(req)) return ignored();
    throw err;
  }
  // An answer for a session the user has ended belongs to nobody: a 401 would renew or expire a
  // session that is gone, and data would land on screens that were closed with it.
  if (ended(req)) return ignored();
  return handleAnswer(req, answer, send);
}

/**
 * Sends one request and completes with the envelope's `data`. A refusal by the server shows its `msg`
 * and then never completes (unless `custom.catch`); transport and HTTP failures reject with a
 * `RequestError`; an expired session rejects with the text "登录过期，请重新登录".
 */
export function request<T = WireRecord>(opts: RequestOptions): Promise<T> {
  return send({
    ...opts,
    method: opts.method ?? 'GET',
    data: opts.data ?? {},
    epoch: sessionEpoch(),
  }) as Promise<T>;
}
