// The attempt's life as a table: each case is a list of steps over a fake clock, a fake store and a
// fake transport, and the checks say what the officer would see and what reached the server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ExamAttempts,
  clockText,
  countdownNotice,
  outcomeOf,
  remainingSeconds,
  type AttemptQuestion,
  type AttemptRecord,
  type AttemptStatus,
  type AttemptStore,
  type Sheet,
} from './examAttempt';

/**
 * Date.UTC counts months from zero, so 5 is June. The checks compare whole seconds and exact
 * thresholds, so they work from this fixed moment rather than from the real clock.
 */
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);

/**
 * A 'down' failure is an error without `msg`, which leaves the attempt pending for a retry. A
 * 'refuse' failure carries `msg` and ends the attempt as refused. A 'hang' submission stays
 * unsettled until a `release` step.
 */
type Net = 'up' | 'down' | 'refuse' | 'hang';

/**
 * The state that the steps change and the engine's dependencies read. The dependencies look up
 * `user`, `net` and `store` at each call, so a step changes the engine's surroundings just by
 * assigning a field.
 */
interface World {
  store: AttemptStore;
  user: string | null;
  net: Net;
  sent: { examId: string; sheet: Sheet }[];
  /**
   * Resolvers of submissions still on their way. They let a case retry while the first send is
   * unsettled and then settle it at a chosen step.
   */
  hanging: (() => void)[];
  engine: ExamAttempts;
  /**
   * One entry for each interval started, not for each beat, so the length tells how often the tick
   * was started.
   */
  ticks: unknown[];
  /** how often the stored handle was withdrawn */
  withdrawn: number;
}

/**
 * Question ids come from the examination's number: 'E1' gives 101, 102 and so on, 'E2' gives 201,
 * 202. The `answer` step in `play` computes the same ids. If the two formulas part, the engine
 * finds no such item and ignores the answer without an error.
 */
const questions = (n: number, exam = 'E1'): AttemptQuestion[] =>
  Array.from({ length: n }, (_, i) => ({
    id: Number(exam.slice(1)) * 100 + i + 1,
    typ: 1,
    title: `第${i + 1}题`,
    options: [
      { value: 'A', label: '甲' },
      { value: 'B', label: '乙' },
    ],
  }));

/**
 * Everything that outlives the app sits in `w`; the tick, the watched screen and the submissions
 * in flight sit in the engine. A second call over the same `w` therefore behaves like a new
 * process over the old storage.
 */
function engineFor(w: World): ExamAttempts {
  return new ExamAttempts({
    now: () => Date.now(),
    user: () => w.user,
    // Hands out the stored object itself, so a record from `get` is live until the next save
    // replaces the store with a copy. Fetch the record again after a step instead of holding on to
    // it.
    load: () => w.store,
    save: (all) => {
      // Storage keeps copies, as the real one does (JSON through the device store).
      w.store = JSON.parse(JSON.stringify(all));
    },
    submit: (examId, sheet) => {
      // Recorded before the network mode is looked at, so failed and refused attempts count as
      // sends too. The copy keeps the sheet as it was at this moment, whatever the engine does to
      // the record later.
      w.sent.push({ examId, sheet: JSON.parse(JSON.stringify(sheet)) });
      if (w.net === 'down') return Promise.reject(new TypeError('Failed to fetch'));
      if (w.net === 'refuse') return Promise.reject({ code: 1, msg: '考核已结束' });
      // 'A' counts as right for every question, and an unanswered item joins to an empty text and
      // counts as wrong. Two right out of three give 200 / 3, rounded to 67; one out of three
      // gives 33.
      const right = sheet.items.filter((i) => i.respond.join('') === 'A').length;
      const score = Math.round((right * 100) / sheet.items.length);
      if (w.net === 'hang') return new Promise((resolve) => w.hanging.push(() => resolve({ score })));
      return Promise.resolve({ score });
    },
    // A TypeError has `message` but no `msg`, so it yields null and the engine treats it as a
    // transport failure.
    refusal: (err) =>
      typeof err === 'object' && err !== null && 'msg' in err ? String((err as { msg: string }).msg) : null,
    // The inner name is the global, looked up at each call, so it resolves to the fake timer
    // installed before each test.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    // `stop` returns early when no tick is held, so `withdrawn` counts ticks really given up, not
    // calls to `stop`.
    onTick: (h) => (h === null ? w.withdrawn++ : w.ticks.push(h)),
    format: (ms) => new Date(ms).toISOString(),
  });
}

type Step =
  /** `deadlineIn`: the server's deadline of an attempt started elsewhere, seconds from now */
  | { begin: number; exam?: string; deadlineIn?: number }
  /** the answering screen comes to the front, or is hidden or closed */
  | { watch: true }
  | { leave: true }
  | { answer: number; respond?: string[]; exam?: string }
  /** the app in the background or killed: the clock moves, no timer runs */
  | { away: number }
  /** the app in front: timers run */
  | { run: number }
  | { net: Net }
  | { user: string | null }
  /** the app was ended and starts again over the same storage */
  | { restart: true }
  | { resume: true }
  | { release: true }
  | {
      /**
       * Fields left out are not checked. A `status` of null is a check of its own: the signed-in
       * user has no record of that examination.
       */
      expect: {
        exam?: string;
        status?: AttemptStatus | null;
        remaining?: number;
        score?: number;
        failed?: boolean;
        error?: string;
        sends?: number;
        /** the responses of the last sheet sent */
        lastSent?: string[][];
        /** the responses of the stored sheet */
        stored?: string[][];
        /** which screen tells the outcome */
        outcome?: 'complete' | 'timeout';
      };
    };

async function play(steps: Step[]) {
  const w: World = {
    store: {},
    user: 'u1',
    net: 'up',
    sent: [],
    hanging: [],
    ticks: [],
    withdrawn: 0,
    engine: null!,
  };
  // The engine is set after the literal because its dependencies close over `w`, which has to
  // exist first.
  w.engine = engineFor(w);
  for (const step of steps) {
    if ('begin' in step) {
      const exam = step.exam ?? 'E1';
      // Turned into an absolute moment of the fake clock. Left undefined, `begin` allows one
      // minute per question.
      const deadline = step.deadlineIn === undefined ? undefined : Date.now() + step.deadlineIn * 1000;
      w.engine.begin(exam, 'h', questions(step.begin, exam), deadline);
    } else if ('watch' in step) w.engine.watch('E1');
    else if ('leave' in step) w.engine.leave('E1');
    else if ('answer' in step) {
      const exam = step.exam ?? 'E1';
      // The step's question index starts at zero while ids start at one: answer 0 of 'E1' is
      // question 101.
      const id = Number(exam.slice(1)) * 100 + step.answer + 1;
      w.engine.answer(exam, id, step.respond ?? ['A']);
    } else if ('away' in step) vi.setSystemTime(Date.now() + step.away * 1000);
    else if ('run' in step) await vi.advanceTimersByTimeAsync(step.run * 1000);
    else if ('net' in step) w.net = step.net;
    else if ('user' in step) w.user = step.user;
    else if ('restart' in step) {
      // The ended process's timers die with it.
      w.engine.stop();
      // The new engine has no tick, no watched screen and nothing in flight until a later `begin`,
      // `watch` or `resume`, but it reads the same stored records.
      w.engine = engineFor(w);
    } else if ('resume' in step) w.engine.resume();
    else if ('release' in step) w.hanging.splice(0).forEach((f) => f());
    else {
      // Lets the promise callbacks of a submission run without moving the clock. Without this, an
      // attempt just submitted would still read as pending.
      await vi.advanceTimersByTimeAsync(0);
      const e = step.expect;
      // The lookup goes by the user signed in at this step, so after a `user` step it reads the
      // other user's record.
      const rec = w.engine.get(e.exam ?? 'E1');
      if (e.status !== undefined) expect(rec?.status ?? null).toBe(e.status);
      if (e.remaining !== undefined) expect(remainingSeconds(rec!, Date.now())).toBe(e.remaining);
      if (e.score !== undefined) expect(rec?.score).toBe(e.score);
      if (e.failed !== undefined) expect(Boolean(rec?.failed)).toBe(e.failed);
      if (e.error !== undefined) expect(rec?.error).toBe(e.error);
      // Counts every send since the case began, so an unchanged number after a `resume` shows that
      // nothing was sent again.
      if (e.sends !== undefined) expect(w.sent).toHaveLength(e.sends);
      if (e.lastSent) expect(w.sent.at(-1)?.sheet.items.map((i) => i.respond)).toEqual(e.lastSent);
      if (e.stored) expect(rec?.sheet.items.map((i) => i.respond)).toEqual(e.stored);
      if (e.outcome) expect(outcomeOf(rec!)).toBe(e.outcome);
    }
  }
  return w;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Durations follow from the question count at 60 seconds each. In the background case ten
 * questions give 600; 100 seconds run and 250 away leave 250, and 50 more away leave 200. The
 * deadline itself already counts as time up: three questions still read answering after 179
 * seconds and are submitted at 180. Cases without a `watch` step have no screen in front, so time
 * running out there is a time-out.
 */
const CASES: [string, Step[]][] = [
  [
    'a ten-question attempt starts at 10 minutes and counts down by the clock',
    [
      { begin: 10 },
      { expect: { remaining: 600 } },
      { run: 5 },
      { expect: { remaining: 595, status: 'answering' } },
    ],
  ],
  [
    'time in the background counts once, and showing again keeps the first deadline',
    [
      { begin: 10 },
      { run: 100 },
      { away: 250 },
      { begin: 10 },
      { expect: { remaining: 250 } },
      { away: 50 },
      { begin: 10 },
      { expect: { remaining: 200 } },
    ],
  ],
  [
    'every answer is in the stored sheet at once',
    [{ begin: 3 }, { answer: 0, respond: ['B'] }, { expect: { stored: [['B'], [], []], sends: 0 } }],
  ],
  [
    'the last answer submits the sheet and keeps the score',
    [
      { begin: 2 },
      { answer: 0 },
      { answer: 1, respond: ['B'] },
      { expect: { status: 'submitted', score: 50, sends: 1, lastSent: [['A'], ['B']], outcome: 'complete' } },
    ],
  ],
  [
    'the time running out while the officer watches, never having left, is a completion',
    [
      { watch: true },
      { begin: 2 },
      { answer: 0 },
      { run: 120 },
      { expect: { status: 'submitted', score: 50, outcome: 'complete' } },
    ],
  ],
  [
    'the time running out in front after one trip to the background is a time-out',
    [
      { watch: true },
      { begin: 2 },
      { leave: true },
      { run: 10 },
      { watch: true },
      { begin: 2 },
      { run: 110 },
      { expect: { status: 'submitted', outcome: 'timeout' } },
    ],
  ],
  [
    'the time running out with the answering screen closed is a time-out',
    [{ watch: true }, { begin: 2 }, { leave: true }, { run: 120 }, { expect: { outcome: 'timeout' } }],
  ],
  [
    'an app ended in front and started again past the deadline tells a time-out',
    [
      { watch: true },
      { begin: 2 },
      { restart: true },
      { away: 200 },
      { resume: true },
      { expect: { status: 'submitted', outcome: 'timeout' } },
    ],
  ],
  [
    "an attempt started on another device counts down to the server's deadline",
    [
      { begin: 3, deadlineIn: 50 },
      { expect: { remaining: 50 } },
      { run: 49 },
      { expect: { status: 'answering' } },
      { run: 1 },
      { expect: { status: 'submitted', sends: 1 } },
    ],
  ],
  [
    'a one-question attempt submits at the first answer',
    [{ begin: 1 }, { answer: 0 }, { expect: { status: 'submitted', score: 100, sends: 1 } }],
  ],
  [
    'the time-out in front submits the freshest answers, unanswered ones empty',
    [
      { begin: 3 },
      { answer: 0 },
      { run: 60 },
      { answer: 1 },
      { run: 119 },
      { expect: { status: 'answering', sends: 0 } },
      { run: 1 },
      { expect: { status: 'submitted', score: 67, sends: 1, lastSent: [['A'], ['A'], []] } },
    ],
  ],
  [
    'a time-out with the screen closed or the app in the background is submitted by the tick, and kept',
    [
      { begin: 2 },
      { answer: 0 },
      { run: 120 },
      { expect: { status: 'submitted', score: 50, sends: 1 } },
      { begin: 2 },
      { run: 10 },
      { expect: { status: 'submitted', score: 50, sends: 1 } },
    ],
  ],
  [
    'back from the background past the deadline: the saved answers go at the next showing',
    [
      { begin: 2 },
      { answer: 0 },
      { away: 500 },
      { begin: 2 },
      { expect: { status: 'submitted', score: 50, sends: 1, lastSent: [['A'], []] } },
    ],
  ],
  [
    'an app ended during the attempt submits at its next start once past the deadline',
    [
      { begin: 3 },
      { answer: 0 },
      { restart: true },
      { away: 60 },
      { resume: true },
      { expect: { status: 'answering', remaining: 120, sends: 0 } },
      { run: 120 },
      { expect: { status: 'submitted', score: 33, sends: 1 } },
    ],
  ],
  [
    'an answer after the deadline is not taken: the attempt times out instead',
    [
      { begin: 2 },
      { away: 121 },
      { answer: 0 },
      { expect: { status: 'submitted', score: 0, sends: 1, lastSent: [[], []] } },
    ],
  ],
  [
    'a transport failure at the time-out keeps the sheet and sends it when the network returns, once',
    [
      { begin: 2 },
      { answer: 0 },
      { net: 'down' },
      { run: 120 },
      { expect: { status: 'pending', failed: true, sends: 1 } },
      { run: 30 },
      { expect: { sends: 1 } },
      { net: 'up' },
      { resume: true },
      { resume: true },
      { expect: { status: 'submitted', score: 50, failed: false, sends: 2, lastSent: [['A'], []] } },
      { resume: true },
      { expect: { sends: 2 } },
    ],
  ],
  [
    'a transport failure at the last question is retried at the next start of the app',
    [
      { begin: 1 },
      { net: 'down' },
      { answer: 0 },
      { expect: { status: 'pending', failed: true } },
      { restart: true },
      { net: 'up' },
      { resume: true },
      { expect: { status: 'submitted', score: 100, sends: 2 } },
    ],
  ],
  [
    'one submission in flight: retries while it runs send nothing more',
    [
      { begin: 1 },
      { net: 'hang' },
      { answer: 0 },
      { resume: true },
      { resume: true },
      { begin: 1 },
      { expect: { status: 'pending', sends: 1 } },
      { release: true },
      { expect: { status: 'submitted', sends: 1 } },
    ],
  ],
  [
    'a refusal stops the retries and keeps its message',
    [
      { begin: 1 },
      { net: 'refuse' },
      { answer: 0 },
      { expect: { status: 'refused', error: '考核已结束', sends: 1 } },
      { net: 'up' },
      { resume: true },
      { expect: { status: 'refused', sends: 1 } },
    ],
  ],
  [
    "another user on the device never sees, restores or sends someone else's sheet",
    [
      { begin: 2 },
      { answer: 0 },
      { net: 'down' },
      { run: 120 },
      { expect: { sends: 1, status: 'pending' } },
      { user: 'u2' },
      { net: 'up' },
      { resume: true },
      { expect: { status: null, sends: 1 } },
      { begin: 2 },
      { expect: { status: 'answering', stored: [[], []], remaining: 120 } },
      { user: 'u1' },
      { resume: true },
      { expect: { status: 'submitted', score: 50, sends: 2, lastSent: [['A'], []] } },
    ],
  ],
  [
    'signed out, the tick stops and nothing is sent; signed in again, the attempt times out',
    [
      { begin: 2 },
      { user: null },
      { run: 200 },
      { user: 'u1' },
      { expect: { status: 'answering', sends: 0 } },
      { resume: true },
      { expect: { status: 'submitted', sends: 1 } },
    ],
  ],
  [
    'entering another examination first submits the running one',
    [
      { begin: 2 },
      { answer: 0 },
      { begin: 3, exam: 'E2' },
      { expect: { status: 'submitted', score: 50, sends: 1 } },
      { expect: { exam: 'E2', status: 'answering', remaining: 180 } },
    ],
  ],
];

describe('the examination attempt', () => {
  it.each(CASES)('%s', async (_name, steps) => {
    await play(steps);
  });

  it('runs one tick for every attempt, and starts a new one after sign-out stopped it from outside', async () => {
    // The second `begin` finds the existing record and returns it without starting another
    // interval.
    const w = await play([{ begin: 3 }, { begin: 3 }, { run: 3 }]);
    expect(w.ticks).toHaveLength(1);
    clearInterval(w.ticks[0] as ReturnType<typeof setInterval>);
    // The engine still holds the dead handle and can tell only by the age of its last beat. Five
    // seconds exceed the three it tolerates; a shorter wait would leave the tick taken for alive.
    await vi.advanceTimersByTimeAsync(5000);
    w.engine.resume();
    expect(w.ticks).toHaveLength(2);
  });

  it('starts the tick again when sign-out stopped it and the clock was set back meanwhile', async () => {
    const w = await play([{ begin: 3 }, { run: 3 }]);
    clearInterval(w.ticks[0] as ReturnType<typeof setInterval>);
    // The last beat now lies almost an hour in the future, so its age is negative. Checking only
    // for too great an age would take the dead tick for a live one.
    vi.setSystemTime(Date.now() - 3600_000);
    w.engine.resume();
    expect(w.ticks).toHaveLength(2);
  });

  it('withdraws the stored handle once nothing is left to time', async () => {
    const w = await play([{ begin: 1 }, { run: 2 }]);
    expect(w.withdrawn).toBe(0);
    w.engine.answer('E1', 101, ['A']);
    // Ending the attempt does not stop the tick by itself. The next beat finds nothing being
    // answered and withdraws the handle, and since the interval is then cleared, the count stays
    // at one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.withdrawn).toBe(1);
  });

  it('drops ended attempts after 30 days, keeps running ones', async () => {
    const w = await play([{ begin: 1 }, { answer: 0 }, { begin: 1, exam: 'E2' }]);
    vi.setSystemTime(T0 + 31 * 24 * 3600 * 1000);
    // Pruning comes first and drops E1, which ended 31 days ago. E2 is kept whatever its age
    // because it has not ended; it then times out in the same call and stays stored as pending.
    w.engine.resume();
    expect(Object.keys(w.store)).toEqual(['u1:E2']);
  });
});

describe('clockText', () => {
  it.each([
    [null, '00:00:00'],
    [600, '00:10:00'],
    [3661, '01:01:01'],
    [-3, '00:00:00'],
  ])('%s seconds read %s', (s, text) => expect(clockText(s)).toBe(text));
});

describe("the countdown's announcements", () => {
  // Places the start and the deadline around T0 so that `left` seconds remain of one minute per
  // question. With 10 questions and 250 left, the attempt started 350 seconds before T0 and ends
  // 250 after it.
  const record = (
    questionsCount: number,
    left: number,
    patch: Partial<AttemptRecord> = {},
  ): AttemptRecord => ({
    user: 'u1',
    examId: 'E1',
    hash: 'h',
    startedAt: T0 - (questionsCount * 60 - left) * 1000,
    deadline: T0 + left * 1000,
    questions: questions(questionsCount),
    current: 0,
    sheet: { start_time: '', end_time: '', items: [] },
    status: 'answering',
    ...patch,
  });

  // The last column lists the thresholds one notice settles and is checked only where given. At 45
  // seconds left of ten minutes, both 300 and 60 have been passed, so both are settled together. A
  // five-minute attempt at 300 stays silent because a threshold must be below the whole time.
  it.each<[string, AttemptRecord, string | null, number[]?]>([
    ['nothing above 5 minutes', record(10, 301), null],
    ['5 minutes left', record(10, 300), '答题时间还剩5分钟', [300]],
    ['5 minutes said already', record(10, 299, { announced: [300] }), null],
    ['1 minute left', record(10, 60, { announced: [300] }), '答题时间还剩1分钟', [60]],
    [
      'back from the background under 5 minutes: the time actually left',
      record(10, 250),
      '答题时间还剩4分10秒',
      [300],
    ],
    ['back under 1 minute: one notice settles both', record(10, 45), '答题时间还剩45秒', [300, 60]],
    ['a 3-minute examination never crosses 5 minutes', record(3, 180), null],
    ['…but says its last minute', record(3, 60), '答题时间还剩1分钟', [60]],
    ['a 5-minute examination starts at its whole time, not at a threshold', record(5, 300), null],
    [
      'time up while the sheet is on its way',
      record(10, 0, { status: 'pending', reason: 'timeout', announced: [300, 60] }),
      '答题时间到，正在提交答卷',
      [0],
    ],
    [
      'the last answer given in time says nothing',
      record(10, 100, { status: 'pending', reason: 'complete' }),
      null,
    ],
    ['a scored attempt says nothing', record(10, 0, { status: 'submitted', reason: 'timeout' }), null],
  ])('%s', (_name, rec, text, thresholds) => {
    // The table's records are built while the tests are collected, before the fake clock is set,
    // so the time passed here is T0, which they were built around.
    const notice = countdownNotice(rec, T0);
    expect(notice?.text ?? null).toBe(text);
    if (thresholds) expect(notice?.thresholds).toEqual(thresholds);
  });

  it('keeps what was said with the attempt, across a restart of the app', async () => {
    const w = await play([{ begin: 10 }, { run: 300 }]);
    const notice = countdownNotice(w.engine.get('E1')!, Date.now());
    expect(notice?.text).toBe('答题时间还剩5分钟');
    // Saves the threshold in the stored record, which is where the second engine finds it. The
    // clock does not move in between, so 300 seconds still remain and only the saved note keeps
    // the notice from coming again.
    w.engine.noteAnnounced('E1', notice!.thresholds);
    w.engine.stop();
    w.engine = engineFor(w);
    expect(countdownNotice(w.engine.get('E1')!, Date.now())).toBeNull();
  });
});
