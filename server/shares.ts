/**
 * A share of the server's time per caller for reads: every API read is charged the time from its
 * handler to its answer serialised, against a budget that refills at `msPerSec` (up to `burstMs`). A caller in debt is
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
  /** Reads only: what a read may cost free (`FREE_MS` unless given; tests charge everything). */
  freeMs?: number;
}

export const SHARE_SETTINGS: ShareSettings = { msPerSec: 100, burstMs: 3000, pauseMs: 1000 };

/**
 * A read costing less than this is free: the configuration, a kept map answer, a small page. Only
 * the time above it is charged, so that a caller making many cheap reads is never held back.
 */
const FREE_MS = 0.3;
/**
 * The most one read is charged. Its time ends where the answer is serialised, since the handlers
 * run to there without giving way: others' work never lands inside it, so under a flood an honest
 * caller does not pay for the flood's writes; compression and writing happen off the loop.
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

/**
 * Budgets of time per caller: each refills at `msPerSec` up to `burstMs` and is charged what the
 * caller's work took. The server's clock only sets the refill; a clock set back (tests move it)
 * refills nothing.
 */
export class TimeShares {
  private readonly budgets = new Map<string, Budget>();
  private readonly msPerSec: number;
  private readonly burstMs: number;

  constructor(
    private readonly settings: ShareSettings,
    scale: number,
    private readonly now: () => number,
  ) {
    this.msPerSec = settings.msPerSec * scale;
    this.burstMs = settings.burstMs * scale;
  }

  private budget(key: string): Budget {
    const now = this.now();
    let b = this.budgets.get(key);
    if (!b) {
      if (this.budgets.size >= MAX_CALLERS) this.budgets.clear();
      b = { balance: this.burstMs, at: now };
      this.budgets.set(key, b);
    } else {
      b.balance = Math.min(this.burstMs, b.balance + (Math.max(0, now - b.at) / 1000) * this.msPerSec);
      b.at = now;
    }
    return b;
  }

  /** How long until the caller's budget is out of debt; 0 when it is not in debt. */
  waitMs(key: string): number {
    const b = this.budget(key);
    return b.balance >= 0 ? 0 : (-b.balance / this.msPerSec) * 1000;
  }

  /** Refuses a caller in debt (HTTP 200, code 429) after a pause, so that refusals cost it time. */
  async admit(key: string): Promise<void> {
    const waitMs = this.waitMs(key);
    if (!waitMs) return;
    await new Promise((r) => setTimeout(r, Math.min(this.settings.pauseMs, waitMs)));
    throw tooManyRequests(waitMs);
  }

  charge(key: string, ms: number): void {
    if (ms > 0) this.budget(key).balance -= ms;
  }
}

export function shareReads(app: FastifyInstance, settings: ShareSettings, scale: number): void {
  const shares = new TimeShares(settings, scale, () => app.settings.now());
  const started = new WeakMap<FastifyRequest, { key: string; t: number }>();

  const isRead = (req: FastifyRequest) =>
    req.method === 'GET' && (req.routeOptions.url ?? '').startsWith('/api/');

  app.addHook('preHandler', async (req) => {
    if (!isRead(req)) return;
    const key = callerKey(req);
    await shares.admit(key);
    started.set(req, { key, t: performance.now() });
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    const s = started.get(req);
    if (s) {
      started.delete(req);
      const waitedElsewhere = elsewhere.get(req);
      // Work done on another thread is never a cheap read: none of it is free.
      const spent =
        Math.min(MAX_CHARGE_MS, performance.now() - s.t - (waitedElsewhere ?? 0)) -
        (waitedElsewhere === undefined ? (settings.freeMs ?? FREE_MS) : 0);
      shares.charge(s.key, spent);
    }
    return payload;
  });
}
