/**
 * A share of the server's time per caller for reads: every API read is charged the time from its
 * handler to its answer written (serialising and compressing a large answer included), against a
 * budget that refills at `msPerSec` (up to `burstMs`). A caller in debt is
 * answered `code` 429 after a pause, so that one client querying the map or the duty list as fast
 * as it can takes at most its share and its refused requests cost next to nothing. The caller is the
 * account when signed in, otherwise the address, whose share is wide enough for the phones behind
 * one carrier NAT address.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { optionalUser } from './auth.ts';
import { tooManyRequests } from './limits.ts';

export interface ShareSettings {
  /** Milliseconds of handler time a caller earns each second. */
  msPerSec: number;
  /** The most a caller may have saved up. */
  burstMs: number;
  /** How long a refused request is held before its answer. */
  pauseMs: number;
}

export const SHARE_SETTINGS: ShareSettings = { msPerSec: 100, burstMs: 3000, pauseMs: 1000 };

/**
 * A read costing less than this is free: the configuration, a kept map answer, a small page. Only
 * the time above it is charged, so that a caller making many cheap reads is never held back.
 */
const FREE_MS = 0.3;
/**
 * The most one read is charged: its time runs until the answer is written, which for a large
 * answer to a slow phone includes waiting for the network.
 */
const MAX_CHARGE_MS = 100;

interface Budget {
  balance: number;
  at: number;
}

const MAX_CALLERS = 50_000;

/** Per read whose work ran on another thread: the time it waited for that thread, less its work. */
const elsewhere = new WeakMap<FastifyRequest, number>();

/**
 * A read's work ran on another thread (the map's): its share pays the `workMs` that thread spent
 * on it in place of the `waitedMs` it waited, which under load is mostly other callers' turns, and
 * none of it is free (a map answer of 180 KB made in 0.3 ms would otherwise cost its caller
 * nothing, and one address could keep the main thread busy sending them).
 */
export function workedElsewhere(req: FastifyRequest, waitedMs: number, workMs: number): void {
  elsewhere.set(req, (elsewhere.get(req) ?? 0) + Math.max(0, waitedMs - workMs));
}

export function callerKey(req: FastifyRequest): string {
  const user = optionalUser(req);
  return user ? `user:${user.id}` : `ip:${req.ip}`;
}

export function shareReads(app: FastifyInstance, settings: ShareSettings, scale: number): void {
  const msPerSec = settings.msPerSec * scale;
  const burstMs = settings.burstMs * scale;
  const budgets = new Map<string, Budget>();
  const started = new WeakMap<FastifyRequest, { key: string; t: number }>();

  const budget = (key: string, now: number): Budget => {
    let b = budgets.get(key);
    if (!b) {
      if (budgets.size >= MAX_CALLERS) budgets.clear();
      b = { balance: burstMs, at: now };
      budgets.set(key, b);
    } else {
      // A clock set back (tests move it) refills nothing.
      b.balance = Math.min(burstMs, b.balance + (Math.max(0, now - b.at) / 1000) * msPerSec);
      b.at = now;
    }
    return b;
  };

  const isRead = (req: FastifyRequest) =>
    req.method === 'GET' && (req.routeOptions.url ?? '').startsWith('/api/');

  app.addHook('preHandler', async (req) => {
    if (!isRead(req)) return;
    const key = callerKey(req);
    const b = budget(key, app.settings.now());
    if (b.balance < 0) {
      const waitMs = (-b.balance / msPerSec) * 1000;
      await new Promise((r) => setTimeout(r, Math.min(settings.pauseMs, waitMs)));
      throw tooManyRequests(waitMs);
    }
    started.set(req, { key, t: performance.now() });
  });
  app.addHook('onResponse', async (req) => {
    const s = started.get(req);
    if (!s) return;
    started.delete(req);
    const waitedElsewhere = elsewhere.get(req);
    // work done on another thread is never a cheap read: none of it is free
    const spent =
      Math.min(MAX_CHARGE_MS, performance.now() - s.t - (waitedElsewhere ?? 0)) -
      (waitedElsewhere === undefined ? FREE_MS : 0);
    if (spent > 0) budget(s.key, app.settings.now()).balance -= spent;
  });
}
