/**
 * The examination attempt on this device: one record per signed-in user and examination, kept in
 * storage, with one deadline fixed when the attempt first starts. Pure: the clock, the storage, the
 * timers and the transport are handed in, so that the whole life of an attempt can be driven by a
 * table of fake times in a test.
 *
 *   answering ──last answer / deadline──▶ pending ──answer──▶ submitted (score kept)
 *                                           │  ▲ transport failure: stays pending, retried at the
 *                                           │  └ next showing, the next app start, the network's return
 *                                           └──refusal──▶ refused (its msg kept, no more retries)
 *
 * - The remaining time is always deadline − now, so time in the background or in a killed app
 *   counts, and nothing is taken off twice.
 * - The sheet is written to storage on every answer; a time-out submits that freshest sheet.
 * - One submission per attempt is in flight at a time; one tick serves every running attempt.
 * - Only the signed-in user's records are read, restored or sent; another user's stay untouched.
 */

export const SECONDS_PER_QUESTION = 60;
export const TICK_MS = 1000;

export interface AttemptQuestion {
  id: number;
  typ: number;
  title: string;
  options: { value: string; label: string }[];
}

export interface Response {
  id: number;
  respond: string[];
}

export interface Sheet {
  start_time: string;
  end_time: string;
  items: Response[];
}

export type AttemptStatus = 'answering' | 'pending' | 'submitted' | 'refused';
export type EndReason = 'complete' | 'timeout';

export interface AttemptRecord {
  user: string;
  examId: string;
  hash: string;
  startedAt: number;
  deadline: number;
  questions: AttemptQuestion[];
  /** index of the question being asked */
  current: number;
  sheet: Sheet;
  status: AttemptStatus;
  reason?: EndReason;
  score?: number;
  /** the refusal's message */
  error?: string;
  /** a submission failed in transport and waits for a retry */
  failed?: boolean;
  endedAt?: number;
  /** the countdown's thresholds (remaining seconds) already announced to screen readers */
  announced?: number[];
  /** the answering screen was left (hidden, closed, the app killed) while the attempt ran */
  away?: boolean;
  /** the time ran out while the officer watched the answering screen, never having left it */
  watchedToEnd?: boolean;
}

/**
 * Which screen tells the outcome: running out of time while watching the answering screen throughout
 * is a completion (the sheet as it stands is submitted and scored); after leaving it, a time-out.
 */
export function outcomeOf(rec: Pick<AttemptRecord, 'reason' | 'watchedToEnd'>): EndReason {
  return rec.reason === 'timeout' && !rec.watchedToEnd ? 'timeout' : 'complete';
}

export type AttemptStore = Record<string, AttemptRecord>;

export interface AttemptDeps {
  now(): number;
  /** The signed-in user's id, null when signed out. */
  user(): string | null;
  load(): AttemptStore;
  save(all: AttemptStore): void;
  /** Sends the sheet; resolves with the score, rejects with a refusal or a transport failure. */
  submit(examId: string, sheet: Sheet): Promise<{ score: number }>;
  /** The refusal's message, or null for a transport failure. */
  refusal(err: unknown): string | null;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Told each new tick handle (kept where sign-out finds it), and null once no tick runs. */
  onTick?(handle: unknown): void;
  /** Local date and time text of a moment. */
  format(ms: number): string;
}

/** Records older than this, once ended, are dropped at start-up. */
export const KEEP_ENDED_MS = 30 * 24 * 3600 * 1000;

const keyOf = (user: string, examId: string) => `${user}:${examId}`;

export function remainingSeconds(rec: AttemptRecord, now: number): number {
  return Math.max(0, Math.ceil((rec.deadline - now) / 1000));
}

/** "hh:mm:ss", each part with at least two digits. */
export function clockText(seconds: number | null): string {
  if (seconds === null) return '00:00:00';
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/**
 * Remaining seconds at which a screen reader hears the time: 5 minutes, 1 minute and time up. The
 * visible countdown itself is no live region, or it would speak every second.
 */
export const ANNOUNCE_AT = [300, 60, 0] as const;

function spokenTime(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  if (m === 0) return `${s}秒`;
  return s === 0 ? `${m}分钟` : `${m}分${s}秒`;
}

/**
 * What to announce of an attempt's time now, with the thresholds that this announcement settles;
 * null when there is nothing new. Each threshold is said once per attempt (the record keeps which),
 * also across a reload. Thresholds passed while nobody watched (the app away or killed) are said as
 * one notice of the time actually left, the most urgent; a threshold at or above the whole time
 * allowed was never crossed and is not said. Time up is said while the sheet is on its way.
 */
export function countdownNotice(
  rec: AttemptRecord,
  now: number,
): { text: string; thresholds: number[] } | null {
  let remaining: number;
  if (rec.status === 'answering') remaining = remainingSeconds(rec, now);
  else if (rec.status === 'pending' && rec.reason === 'timeout') remaining = 0;
  else return null;
  const total = Math.round((rec.deadline - rec.startedAt) / 1000);
  const said = rec.announced ?? [];
  const due = ANNOUNCE_AT.filter((t) => t < total && remaining <= t && !said.includes(t));
  if (due.length === 0) return null;
  const text = remaining === 0 ? '答题时间到，正在提交答卷' : `答题时间还剩${spokenTime(remaining)}`;
  return { text, thresholds: due };
}

export class ExamAttempts {
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly listeners = new Set<(rec: AttemptRecord) => void>();
  private tick: unknown = null;
  private lastBeat = 0;
  /** the attempt whose answering screen is in front */
  private watching: string | null = null;

  constructor(private readonly deps: AttemptDeps) {}

  /** The signed-in user's record of an examination, if any. */
  get(examId: string | number): AttemptRecord | null {
    const user = this.deps.user();
    if (!user) return null;
    return this.deps.load()[keyOf(user, String(examId))] ?? null;
  }

  /** Tells `fn` every change of the signed-in user's attempts; returns the unsubscribe. */
  subscribe(fn: (rec: AttemptRecord) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * The answering screen of an attempt comes to the front. An attempt that was running before is
   * being returned to: it was left (hidden, closed or the app ended) in between.
   */
  watch(examId: string | number): void {
    this.markAway(examId);
    const user = this.deps.user();
    this.watching = user ? keyOf(user, String(examId)) : null;
  }

  /** The answering screen of an attempt is hidden or closed. */
  leave(examId: string | number): void {
    this.markAway(examId);
    this.watching = null;
  }

  /**
   * Starts the attempt, or returns the existing one unchanged (its deadline, answers and outcome).
   * Another attempt of the same user still running is ended and submitted first. `deadline` is the
   * server's for an attempt already started elsewhere (another device); without one the attempt has
   * one minute per question from now.
   */
  begin(
    examId: string | number,
    hash: string,
    questions: AttemptQuestion[],
    deadline?: number,
  ): AttemptRecord | null {
    const user = this.deps.user();
    if (!user) return null;
    const id = String(examId);
    const existing = this.get(id);
    if (existing) {
      this.settleDue();
      return this.get(id);
    }
    for (const other of this.mine()) if (other.status === 'answering') this.end(other, 'complete');
    const now = this.deps.now();
    const rec: AttemptRecord = {
      user,
      examId: id,
      hash,
      startedAt: now,
      deadline: deadline ?? now + questions.length * SECONDS_PER_QUESTION * 1000,
      questions,
      current: 0,
      sheet: {
        start_time: this.deps.format(now),
        end_time: '',
        items: questions.map((q) => ({ id: q.id, respond: [] })),
      },
      status: 'answering',
    };
    this.write(rec);
    this.ensureTick();
    return rec;
  }

  /**
   * Records an answer and moves to the next question; the last one submits. An answer after the
   * deadline is not taken: the attempt has timed out.
   */
  answer(examId: string | number, questionId: number, respond: string[]): AttemptRecord | null {
    const rec = this.get(examId);
    if (!rec || rec.status !== 'answering') return rec;
    if (this.deps.now() >= rec.deadline) {
      this.end(rec, 'timeout');
      return this.get(examId);
    }
    const item = rec.sheet.items.find((i) => i.id === questionId);
    if (!item) return rec;
    item.respond = [...respond];
    const index = rec.questions.findIndex((q) => q.id === questionId);
    rec.current = Math.max(rec.current, index + 1);
    if (rec.current >= rec.questions.length) {
      this.end(rec, 'complete');
      return this.get(examId);
    }
    this.write(rec);
    return rec;
  }

  /**
   * At app start, at the network's return and at a showing: attempts past their deadline are
   * submitted, waiting submissions are retried and the tick runs for those still being answered.
   */
  resume(): void {
    this.prune();
    this.settleDue();
    for (const rec of this.mine()) if (rec.status === 'pending') void this.flush(rec.examId);
    if (this.mine().some((r) => r.status === 'answering')) this.ensureTick();
  }

  /** Sends a waiting sheet unless it is already on its way. */
  flush(examId: string): Promise<void> {
    const user = this.deps.user();
    if (!user) return Promise.resolve();
    const key = keyOf(user, examId);
    const running = this.inFlight.get(key);
    if (running) return running;
    const rec = this.get(examId);
    if (!rec || rec.status !== 'pending') return Promise.resolve();
    const sheet = rec.sheet;
    // The submission is over (for `sending`) before its outcome is told.
    const work = this.deps.submit(examId, sheet).then(
      ({ score }) => {
        this.inFlight.delete(key);
        this.update(user, examId, { status: 'submitted', score, failed: false });
      },
      (err) => {
        this.inFlight.delete(key);
        const msg = this.deps.refusal(err);
        if (msg !== null) this.update(user, examId, { status: 'refused', error: msg, failed: false });
        else this.update(user, examId, { failed: true });
      },
    );
    this.inFlight.set(key, work);
    return work;
  }

  /** A submission of this attempt is on its way. */
  sending(examId: string | number): boolean {
    const user = this.deps.user();
    return Boolean(user && this.inFlight.has(keyOf(user, String(examId))));
  }

  /** Notes thresholds of the countdown as announced, so that no showing says them again. */
  noteAnnounced(examId: string | number, thresholds: number[]): void {
    const rec = this.get(examId);
    if (!rec) return;
    const announced = [...new Set([...(rec.announced ?? []), ...thresholds])];
    this.update(rec.user, rec.examId, { announced });
  }

  /** Stops the tick (sign-out); the records stay for the next session of their user. */
  stop(): void {
    if (this.tick === null) return;
    this.deps.clearInterval(this.tick);
    this.tick = null;
    // A handle left behind would name some other timer later (after a reload, another page's).
    this.deps.onTick?.(null);
  }

  // ---- inside ----

  private mine(): AttemptRecord[] {
    const user = this.deps.user();
    if (!user) return [];
    return Object.values(this.deps.load()).filter((r) => r.user === user);
  }

  private markAway(examId: string | number): void {
    const rec = this.get(examId);
    if (rec?.status === 'answering' && !rec.away) this.update(rec.user, rec.examId, { away: true });
  }

  private end(rec: AttemptRecord, reason: EndReason): void {
    const now = this.deps.now();
    rec.status = 'pending';
    rec.reason = reason;
    if (reason === 'timeout') rec.watchedToEnd = !rec.away && this.watching === keyOf(rec.user, rec.examId);
    rec.endedAt = now;
    rec.sheet.end_time = this.deps.format(now);
    this.write(rec);
    void this.flush(rec.examId);
  }

  private settleDue(): void {
    const now = this.deps.now();
    for (const rec of this.mine())
      if (rec.status === 'answering' && now >= rec.deadline) this.end(rec, 'timeout');
  }

  private onTick(): void {
    this.lastBeat = this.deps.now();
    // Signed out or nothing left to time: the tick ends.
    const running = this.mine().filter((r) => r.status === 'answering');
    if (!this.deps.user() || running.length === 0) {
      this.stop();
      return;
    }
    this.settleDue();
    for (const rec of running) this.notify(this.get(rec.examId) ?? rec);
  }

  /** One tick for every running attempt; restarted when something (sign-out) stopped it from outside. */
  private ensureTick(): void {
    // A clock set back since the last beat proves nothing about the tick: start it again.
    const since = this.deps.now() - this.lastBeat;
    const alive = this.tick !== null && since >= 0 && since <= 3 * TICK_MS;
    if (alive) return;
    this.stop();
    this.lastBeat = this.deps.now();
    this.tick = this.deps.setInterval(() => this.onTick(), TICK_MS);
    this.deps.onTick?.(this.tick);
  }

  private update(user: string, examId: string, patch: Partial<AttemptRecord>): void {
    const all = this.deps.load();
    const rec = all[keyOf(user, examId)];
    if (!rec) return;
    Object.assign(rec, patch);
    this.deps.save({ ...all, [keyOf(user, examId)]: rec });
    if (this.deps.user() === user) this.notify(rec);
  }

  private write(rec: AttemptRecord): void {
    const all = this.deps.load();
    // A copy of the record's JSON, as storage keeps it (structuredClone is newer than our web views).
    const copy = JSON.parse(JSON.stringify(rec)) as AttemptRecord;
    this.deps.save({ ...all, [keyOf(rec.user, rec.examId)]: copy });
    this.notify(rec);
  }

  private notify(rec: AttemptRecord): void {
    for (const fn of [...this.listeners]) fn(rec);
  }

  private prune(): void {
    const all = this.deps.load();
    const now = this.deps.now();
    const kept = Object.fromEntries(
      Object.entries(all).filter(
        ([, r]) =>
          !(r.status === 'submitted' || r.status === 'refused') ||
          now - (r.endedAt ?? r.startedAt) < KEEP_ENDED_MS,
      ),
    );
    if (Object.keys(kept).length !== Object.keys(all).length) this.deps.save(kept);
  }
}
