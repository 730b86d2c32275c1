// Answer handling: accepted answers are unwrapped from the envelope, refusals are shown, and a 401
// renews the access token once (one renewal in flight, later 401s queue behind it) and re-sends.
// Tabs of one browser share the session: a renewal holds a lock they all share and takes over a pair
// another tab has just stored instead of exchanging the old refresh token a second time.
import { toast } from '@/platform/ui';
import type { TokenResponse } from '@/common/types';
import type { PipelineRequest } from './index';
import { RequestError, SESSION_EXPIRED, sessionExpiredError } from './errors';
import { acrossTabs, freshAccessToken, session, sessionEpoch, storedRefreshToken } from './session';

export interface Answer {
  status: number;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
  json: boolean;
}

export type Send = (req: PipelineRequest) => Promise<unknown>;

export const REFRESH_PATH = '/v1/token/refresh';

/** The refused call's promise: the server's message has been shown and the caller's follow-up never runs. */
const never = <T>() => new Promise<T>(() => {});

interface Waiting {
  req: PipelineRequest;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

let renewing = false;
let waiting: Waiting[] = [];
let expiring = false;

export function handleAnswer(req: PipelineRequest, answer: Answer, send: Send): Promise<unknown> {
  if (answer.status >= 200 && answer.status <= 299) return accepted(req, answer);
  if (answer.status === 401 && req.custom?.renew !== false) return renew(req, send);
  return Promise.reject(
    new RequestError(`请求失败（${answer.status}）`, {
      kind: 'http',
      status: answer.status,
      body: answer.body,
    }),
  );
}

function accepted(req: PipelineRequest, answer: Answer): Promise<unknown> {
  if (req.custom?.pass) return Promise.resolve(answer.body);
  const body = answer.body;
  // A proxy's HTML page is no envelope: fail instead of toasting nothing and hanging.
  if (!answer.json || body === null || typeof body !== 'object') {
    return Promise.reject(
      new RequestError('服务器返回的数据无法识别', { kind: 'parse', status: answer.status, body }),
    );
  }
  const envelope = body as { code?: unknown; msg?: unknown; data?: unknown };
  if (envelope.code !== 0) {
    if (req.custom?.quiet) return Promise.reject(body);
    void toast(typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : '请求失败', {
      icon: 'none',
      urgent: true,
    });
    return req.custom?.catch ? Promise.reject(body) : never();
  }
  const data = envelope.data;
  const empty = data === undefined || data === null || data === false || data === 0 || data === '';
  return Promise.resolve(empty ? {} : data);
}

const isRefresh = (req: PipelineRequest) => req.url.replace(/^\/+/, '/').split('?')[0] === REFRESH_PATH;

function renew(req: PipelineRequest, send: Send): Promise<unknown> {
  const refreshToken = storedRefreshToken();
  if (!refreshToken) {
    expireSession();
    return Promise.reject(sessionExpiredError());
  }
  // The renewal itself answered 401: it fails, and the renewal that sent it ends the session.
  if (isRefresh(req)) {
    return Promise.reject(new RequestError('请求失败（401）', { kind: 'http', status: 401 }));
  }
  // Refused again right after a renewal: the server will not take this call; end instead of looping.
  if (req.renewed) {
    expireSession();
    return Promise.reject(sessionExpiredError());
  }
  if (renewing) {
    return new Promise((resolve, reject) => waiting.push({ req, resolve, reject }));
  }
  // The call left with a token that has been renewed since (here or in another tab): send it again
  // with the new one rather than renew a second time.
  const current = session().accessToken();
  if (!req.resent && req.sentToken !== undefined && current !== '' && current !== req.sentToken) {
    return send({ ...req, resent: true });
  }
  renewing = true;
  return runRenewal(req, refreshToken, send);
}

/** Another tab ended or replaced the session while this renewal waited; this tab restarts anyway. */
class SessionReplaced extends Error {}

async function runRenewal(req: PipelineRequest, refreshToken: string, send: Send): Promise<unknown> {
  const epoch = sessionEpoch();
  try {
    await acrossTabs(async () => {
      if (sessionEpoch() !== epoch) throw new SessionReplaced();
      // Another tab of this session may have renewed while this one waited for the lock: its pair is
      // the one to use. Exchanging the old refresh token again would look like theft to the server,
      // and exchanging the new one would end the access token the other tab is using. Storage says
      // so even where this tab's copy has caught up with one of the two tokens and not yet the other.
      const current = storedRefreshToken(true);
      if (!current) throw new Error('signed out meanwhile');
      const access = freshAccessToken();
      const renewedSince = req.sentToken !== undefined && access !== req.sentToken;
      if (access && (current !== refreshToken || renewedSince)) {
        const adopted = { access_token: access, refresh_token: current };
        await session().storeTokens(adopted);
        return adopted;
      }
      const answer = (await send({
        url: REFRESH_PATH,
        method: 'POST',
        data: { refresh_token: current },
        custom: { catch: true },
      })) as Partial<TokenResponse>;
      if (typeof answer?.access_token !== 'string' || answer.access_token === '') throw new Error('no token');
      // Signed out or replaced while the exchange was out: the pair belongs to a session that is gone.
      if (sessionEpoch() !== epoch) throw new SessionReplaced();
      const renewed = {
        access_token: answer.access_token,
        refresh_token: String(answer.refresh_token ?? ''),
      };
      await session().storeTokens(renewed);
      return renewed;
    });
  } catch (err) {
    renewing = false;
    const failed = waiting;
    waiting = [];
    for (const w of failed) w.reject(sessionExpiredError());
    // Signing out here would also end the session another tab has just begun.
    if (!(err instanceof SessionReplaced)) expireSession();
    throw sessionExpiredError();
  }

  const queued = waiting;
  waiting = [];
  for (const w of queued) send({ ...w.req, renewed: true }).then(w.resolve, w.reject);
  const own = send({ ...req, renewed: true });
  renewing = false;
  return own;
}

/** Shows the expiry toast and signs out; calls that expire while that toast shows only fail. */
function expireSession(): void {
  if (expiring) return;
  expiring = true;
  const shown = toast(SESSION_EXPIRED, { icon: 'none', urgent: true });
  void Promise.resolve(session().signOut())
    .catch(() => undefined)
    .then(() => shown)
    .catch(() => undefined)
    .finally(() => {
      expiring = false;
    });
}

/** For tests: a fresh renewal state. */
export function resetRenewalState(): void {
  renewing = false;
  waiting = [];
  expiring = false;
}
