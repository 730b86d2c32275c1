/**
 * Rate ceilings per address or user, and the sign-in failures counted per account and address.
 *
 * Ceilings are high on purpose: phones behind a carrier's NAT share one address, so they only stop
 * floods. Guessing is held back by the failure count of each account+address pair, which grows the
 * wait after each further failure and never touches the same account signing in from elsewhere.
 */
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from './db/index.ts';
import { ApiError, throwApiError } from './http.ts';

export interface Ceiling {
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Per client address, before `RATE_LIMIT_SCALE`. */
export const CEILINGS = {
  /** Sign-in attempts, right or wrong. */
  login: { limit: 300, windowMs: 10 * MINUTE },
  /** Sign-out revocations, counted like sign-ins but on their own. */
  revoke: { limit: 300, windowMs: 10 * MINUTE },
  register: { limit: 60, windowMs: HOUR },
  passwordChange: { limit: 100, windowMs: 10 * MINUTE },
  /** Sign-ins of one device known to the account, apart from its address's. */
  loginDevice: { limit: 60, windowMs: 10 * MINUTE },
  /** Failed sign-ins of an address over all accounts: past it, refused before the password is hashed. */
  loginFailures: { limit: 100, windowMs: 10 * MINUTE },
  /** Password recovery attempts of an address. */
  recovery: { limit: 60, windowMs: 10 * MINUTE },
  /** Device reports: each phone sends one as the app starts. */
  deviceReport: { limit: 600, windowMs: 10 * MINUTE },
} satisfies Record<string, Ceiling>;

export type CeilingName = keyof typeof CEILINGS;

/** "30秒" / "5分钟": how long a refused client has to wait, as the messages say it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/** HTTP 200 with code 429: the client shows `msg` only for a 2xx answer. */
export function tooManyRequests(retryMs: number): ApiError {
  return new ApiError(`请求过于频繁，请${waitText(retryMs)}后再试`, { status: 200, code: 429 });
}

/** Counters of one ceiling in memory: each server process counts for itself, which is enough against
 * floods; the failure counts, which must hold across processes, live in the database. */
type Counter = ReturnType<FastifyInstance['createRateLimit']>;

declare module 'fastify' {
  interface FastifyInstance {
    ceilings: Record<CeilingName, Counter>;
  }
}

/** Subjects remembered per ceiling: past this many, the one counted longest ago is forgotten. */
const REMEMBERED = 50_000;

type StoreResult = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Fixed windows timed by the server's clock: the library's own store reads the system time, which
 * a test or a journey that moves the server's clock could not move.
 */
function clockStore(now: () => number): FastifyRateLimitStoreCtor {
  class ClockStore implements FastifyRateLimitStore {
    // in the order last counted, so that the first is the one to forget
    private readonly windows = new Map<string, { count: number; start: number }>();

    incr(key: string, done: StoreResult, timeWindow: number): void {
      const at = now();
      let window = this.windows.get(key);
      if (!window || window.start + timeWindow <= at) window = { count: 0, start: at };
      window.count++;
      this.windows.delete(key);
      this.windows.set(key, window);
      if (this.windows.size > REMEMBERED) this.windows.delete(this.windows.keys().next().value!);
      done(null, { current: window.count, ttl: window.start + timeWindow - at });
    }

    read(key: string, done: StoreResult, timeWindow: number): void {
      const at = now();
      const window = this.windows.get(key);
      if (!window || window.start + timeWindow <= at) done(null, { current: 0, ttl: 0 });
      else done(null, { current: window.count, ttl: window.start + timeWindow - at });
    }

    child(): FastifyRateLimitStore {
      return new ClockStore();
    }
  }
  return ClockStore;
}

/** What a request is counted under, set just before its count is taken. */
const subjects = new WeakMap<FastifyRequest, string>();

/** The ceilings of `CEILINGS`, each multiplied by `scale`, as fixed windows of @fastify/rate-limit
 * on the server's clock. */
export async function registerCeilings(app: FastifyInstance, scale: number): Promise<void> {
  // No ceiling of its own on every route, and no headers: a refusal is the envelope of tooManyRequests.
  await app.register(rateLimit, { global: false, store: clockStore(() => app.settings.now()) });
  const counters = {} as Record<CeilingName, Counter>;
  for (const name of Object.keys(CEILINGS) as CeilingName[]) {
    const { limit, windowMs } = CEILINGS[name];
    counters[name] = app.createRateLimit({
      max: Math.floor(limit * scale),
      timeWindow: windowMs,
      keyGenerator: (req) => `${name}:${subjects.get(req)}`,
    });
  }
  app.decorate('ceilings', counters);
}

/**
 * Counts the request under the named ceiling and refuses it past the ceiling. `subject` is whom it
 * counts for: the client address (the forwarded one behind a proxy `TRUST_PROXY` names) unless told.
 * `count: false` only asks whether the subject is past it already; `refuse: false` only counts.
 */
export async function checkCeiling(
  app: FastifyInstance,
  name: CeilingName,
  req: FastifyRequest,
  { subject = req.ip, count = true, refuse = true } = {},
): Promise<void> {
  subjects.set(req, subject);
  const counted = await app.ceilings[name](req, { increment: count });
  if (!counted.isAllowed && counted.isExceeded && refuse) throw tooManyRequests(counted.ttl);
}

// ---- sign-in failures per account and address ----

export const FAILURE_RULES = {
  /** Failures of one pair before the first wait. */
  free: 5,
  firstWaitMs: MINUTE,
  /** Each further failure doubles the wait, up to this. */
  maxWaitMs: 30 * MINUTE,
  /** A pair without a failure for this long starts again from nothing. */
  forgetMs: 24 * HOUR,
};

const pairSubject = (account: string, address: string) => `pair:${account.toLowerCase()}|${address}`;

interface FailureRow {
  failures: number;
  window_start: number;
  locked_until: number;
}

/** Milliseconds this pair must still wait before its password is checked again (0: none). */
export function failureWait(db: Database, account: string, address: string, now: number): number {
  const row = db
    .prepare('SELECT locked_until FROM login_failures WHERE subject = ?')
    .get(pairSubject(account, address)) as Pick<FailureRow, 'locked_until'> | undefined;
  return row && row.locked_until > now ? row.locked_until - now : 0;
}

/**
 * Counts a failed password of the pair (sign-in or the old password of a password change) and
 * returns the wait it now has (0 while within the free failures). Immediate, so two processes
 * cannot both read the old count and lose one failure.
 */
export function recordFailure(db: Database, account: string, address: string, now: number): number {
  const subject = pairSubject(account, address);
  return db
    .transaction(() => {
      const row = db
        .prepare('SELECT failures, window_start FROM login_failures WHERE subject = ?')
        .get(subject) as Omit<FailureRow, 'locked_until'> | undefined;
      const failures = (row && now - row.window_start < FAILURE_RULES.forgetMs ? row.failures : 0) + 1;
      const over = failures - FAILURE_RULES.free;
      const wait =
        over < 0 ? 0 : Math.min(FAILURE_RULES.firstWaitMs * 2 ** Math.min(over, 20), FAILURE_RULES.maxWaitMs);
      db.prepare(
        `INSERT INTO login_failures (subject, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT (subject) DO UPDATE SET failures = excluded.failures,
           window_start = excluded.window_start, locked_until = excluded.locked_until`,
      ).run(subject, failures, now, wait ? now + wait : 0);
      // window_start is the last failure; pairs quiet for a day are forgotten.
      db.prepare('DELETE FROM login_failures WHERE window_start < ? AND locked_until < ?').run(
        now - FAILURE_RULES.forgetMs,
        now,
      );
      return wait;
    })
    .immediate();
}

/** A correct password from this address ends the pair's count. */
export function clearFailures(db: Database, account: string, address: string): void {
  db.transaction(() => {
    db.prepare('DELETE FROM login_failures WHERE subject = ?').run(pairSubject(account, address));
  }).immediate();
}

/** A password set anew (recovery) ends the counts of the account at every address. */
export function clearAccountFailures(db: Database, account: string): void {
  const prefix = `pair:${account.toLowerCase()}|`;
  db.transaction(() => {
    db.prepare('DELETE FROM login_failures WHERE substr(subject, 1, ?) = ?').run(prefix.length, prefix);
  }).immediate();
}

export function failureMessage(waitMs: number): string {
  return `登录失败次数过多，请${waitText(waitMs)}后再试`;
}

// ---- lists answered whole ----

/**
 * Lists the client shows whole (no paging) get a ceiling far above any real size: a list longer
 * than it is refused in words, never cut short without saying so. Paged lists need none.
 */
export const LIST_CEILINGS = {
  /** Cadres of the duty list (the seeded city has about 400). */
  dutyCadres: 20_000,
  /** Restaurant entries over all cadres of the duty list (about 2 per restaurant). */
  dutyRestaurants: 500_000,
  /** Units a cadre or regulator supervises (about 1,100 city-wide in the seeded city). */
  units: 20_000,
  /** Employees of one restaurant. */
  employees: 1_000,
  /** Task lists or checklists filed for one restaurant or unit. */
  inspections: 10_000,
  /** Examinations a regulator sees. */
  examinations: 5_000,
  /** Result rows of one examination (its restaurants' staff). */
  examResults: 200_000,
  /** Restaurants of one export of an unfinished list. */
  unfinishedExport: 20_000,
} satisfies Record<string, number>;

export type ListName = keyof typeof LIST_CEILINGS;

const LIST_WORDS: Record<ListName, string> = {
  dutyCadres: '包保干部',
  dutyRestaurants: '包保餐饮单位',
  units: '包保单位',
  employees: '员工',
  inspections: '清单记录',
  examinations: '考核',
  examResults: '考核成绩',
  unfinishedExport: '未完成餐饮单位',
};

/** What a query of list `name` asks for at most: one more than the ceiling, to tell "over" apart. */
export function listLimit(app: FastifyInstance, name: ListName): number {
  return app.settings.listCeilings[name] + 1;
}

/** The rows as they are, or a refusal when there are more than the ceiling allows. */
export function wholeList<T>(app: FastifyInstance, name: ListName, rows: T[]): T[] {
  const ceiling = app.settings.listCeilings[name];
  if (rows.length > ceiling)
    throwApiError(`${LIST_WORDS[name]}超过${ceiling}条，无法全部显示，请缩小查询范围`);
  return rows;
}
