/*
 * Runs the training and examination routes end to end, with several seeded accounts, on one server
 * whose time is a variable of this file. Most examination tests go the same way: a regulator
 * composes a paper, staff fetch its questions and hand in a sheet, and the result is read back
 * through the API. The server, its database, the sign-in tokens and the clock are shared, so each
 * test creates its own examination and moves the clock only forward. The last block calls the two
 * pure helpers for scoring and time parsing directly.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cityDateTime } from '../../contract/cityDays.ts';
import { authed, signIn, startTestServer, type TestServer } from '../testing/testServer.ts';
import { isRight, parseCityTime } from './training.ts';

let server: TestServer;
let app: FastifyInstance;
/**
 * 02:00 UTC is 10:00 in city time on 1 June 2026. The server reads this variable through the now
 * option, so adding to it makes time pass at once for start times, deadlines and lateness.
 */
let clock = Date.UTC(2026, 5, 1, 2, 0, 0);
const tokens: Record<string, string> = {};
let staffRestaurant: number;
/**
 * Holds the id of a restaurant whose station differs from regulator12's department, not the id of
 * a station.
 */
let outsideStation: number;

// Answers are read loosely and checked by value.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * The envelope around each answer: code 0 means success, anything else a refusal explained in msg.
 */
interface Env<T = Json> {
  code: number;
  msg: string;
  data: T;
}

async function call<T = Json>(
  account: string,
  method: string,
  url: string,
  payload?: unknown,
): Promise<Env<T>> {
  const res = await app.inject(
    authed(tokens[account], { method: method as 'GET', url: `/api${url}`, ...(payload ? { payload } : {}) }),
  );
  // Refusals in these routes also arrive with HTTP 200, so tests tell success from failure by the
  // code in the envelope, not by the status.
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Flattens the groups into one list. The route sorts by group and then by category, so cats[0] and
 * cats[1] mean the same categories on each call.
 */
async function categories() {
  const res = await call<{ items: { children: { id: number; examine_topic_num: number }[] }[] }>(
    'regulator10',
    'GET',
    '/v1/examine/category',
  );
  return res.data.items.flatMap((g) => g.children);
}

/**
 * Sends a valid paper of three questions, two from the first category and one from the second,
 * starting now for staff01's restaurant. Fields in body replace the defaults whole, so a test
 * names only what it wants to be different or wrong.
 */
async function compose(account: string, body: Record<string, unknown> = {}) {
  const cats = await categories();
  return call<{ id: number }>(account, 'POST', '/v1/examination', {
    name: '餐饮食品安全知识考核',
    examination_time: cityDateTime(clock),
    category: [
      { category_id: cats[0].id, num: 2 },
      { category_id: cats[1].id, num: 1 },
    ],
    rest_ids: [staffRestaurant],
    ...body,
  });
}

beforeAll(async () => {
  // The 60 seconds of grace are what the lateness test below counts with.
  server = await startTestServer({ restaurants: 80, now: () => clock, examGraceSec: 60 });
  app = server.app;
  for (const a of ['regulator10', 'regulator12', 'staff01', 'manager01', 'public01'])
    tokens[a] = (await signIn(app, a)).access_token;
  staffRestaurant = (
    app.db.prepare("SELECT restaurant_id FROM users WHERE account = 'staff01'").get() as {
      restaurant_id: number;
    }
  ).restaurant_id;
  const station = (
    app.db.prepare("SELECT department_code FROM users WHERE account = 'regulator12'").get() as {
      department_code: string;
    }
  ).department_code;
  // Needs regulator12's station, so it has to come after the query above.
  outsideStation = (
    app.db.prepare('SELECT id FROM restaurants WHERE station_code <> ? ORDER BY id LIMIT 1').get(station) as {
      id: number;
    }
  ).id;
}, 60000);

afterAll(async () => {
  await server?.close();
});

describe('question banks and trainings', () => {
  it('seeds a few hundred questions of all three kinds over the categories, with well-formed answers', () => {
    const rows = app.db.prepare('SELECT typ, options, answer FROM questions').all() as {
      typ: number;
      options: string;
      answer: string;
    }[];
    expect(rows.length).toBeGreaterThanOrEqual(250);
    expect(new Set(rows.map((r) => r.typ))).toEqual(new Set([1, 2, 3]));
    for (const r of rows) {
      // Options are stored as JSON text and an answer as option values joined by commas. A single
      // choice has no comma, so split gives one value and the same loop serves all kinds.
      const values = (JSON.parse(r.options) as { value: string }[]).map((o) => o.value);
      for (const v of r.answer.split(',')) expect(values).toContain(v);
      // A multiple choice with one right value could not be told from a single choice.
      if (r.typ === 2) expect(r.answer.split(',').length).toBeGreaterThan(1);
    }
  });

  it('lists categories with their sizes and pages a bank with its answers; public users are refused', async () => {
    const cats = await categories();
    expect(cats.length).toBeGreaterThan(5);
    const first = await call('staff01', 'GET', `/v1/examine/category/${cats[0].id}/topics`);
    expect(first.data.list).toHaveLength(20);
    expect(first.data.list[0].answer).toBeTruthy();
    const next = await call(
      'staff01',
      'GET',
      `/v1/examine/category/${cats[0].id}/topics?offset=${first.data.offset}`,
    );
    // Two pages have to cover the whole bank, which holds only while the first category has 21 to
    // 40 questions. A larger seed would need a loop over the pages.
    expect(first.data.list.length + next.data.list.length).toBe(cats[0].examine_topic_num);
    // An offset of 0 marks the last page.
    expect(next.data.offset).toBe(0);
    const none = await call(
      'staff01',
      'GET',
      `/v1/examine/category/${cats[0].id}/topics?keyword=不存在的题目`,
    );
    expect(none.data.list).toEqual([]);
    expect((await call('public01', 'GET', '/v1/examine/category')).code).not.toBe(0);
  });

  it('moves a finished training from the list to take to the record, once', async () => {
    const todo = await call('staff01', 'GET', '/v1/trains?type=1');
    const done = await call('staff01', 'GET', '/v1/trains?type=2');
    expect(done.data.list.length).toBeGreaterThan(0);
    const t = todo.data.list[0];
    // The client needs an address it can open without knowing the server, so a bare path would not
    // do.
    expect(t.video_src).toMatch(/^(\/\/|http)/);
    // The second pass repeats the same request: it has to succeed as well, yet the finished list
    // may grow by one only.
    for (let i = 0; i < 2; i++)
      expect((await call('staff01', 'PUT', `/v1/trains/${t.id}/finished`, {})).code).toBe(0);
    const after = await call('staff01', 'GET', '/v1/trains?type=2');
    expect(after.data.list.map((x: { id: number }) => x.id)).toContain(t.id);
    expect(after.data.list).toHaveLength(done.data.list.length + 1);
    expect((await call('staff01', 'PUT', '/v1/trains/99999/finished', {})).code).not.toBe(0);
  });
});

describe('composing an examination', () => {
  // Each case spoils one field of an otherwise valid paper. 30 February has the right pattern, so
  // only the calendar check in parseCityTime can refuse it, which is why it gets the format
  // message and not the one about the past.
  it.each([
    ['an empty name', { name: '  ' }, '请输入本次考核试卷名称'],
    ['a start in the past', { examination_time: '2020-01-01 08:00:00' }, '开始时间不能早于当前时间'],
    ['an impossible date', { examination_time: '2026-02-30 08:00:00' }, '开始时间格式不正确'],
    ['no draw', { category: [] }, '请选择题库'],
    ['no restaurant', { rest_ids: [] }, '请选择餐饮单位'],
  ])('refuses %s', async (_case, body, msg) => {
    const res = await compose('regulator10', body);
    expect(res.code).not.toBe(0);
    expect(res.msg).toBe(msg);
  });

  it('refuses more than a category holds, more than 100 in all, repeated or outside restaurants, non-regulators', async () => {
    const cats = await categories();
    const big = cats.filter((c) => c.examine_topic_num > 0);
    // One more than the category holds is the smallest draw that has to fail.
    expect(
      (
        await compose('regulator10', {
          category: [{ category_id: big[0].id, num: big[0].examine_topic_num + 1 }],
        })
      ).code,
    ).not.toBe(0);
    // 26 + 25 + 25 + 25 = 101, one above the limit. The total is checked before the size of each
    // category, so this message comes first even if a bank were too small.
    const hundredOne = big.slice(0, 4).map((c, i) => ({ category_id: c.id, num: i === 0 ? 26 : 25 }));
    expect((await compose('regulator10', { category: hundredOne })).msg).toBe('题目总数不能超过100题');
    // Exactly 100 is still allowed, which also requires that each of these four categories holds
    // at least 25 questions.
    const hundred = big.slice(0, 4).map((c) => ({ category_id: c.id, num: 25 }));
    expect((await compose('regulator10', { category: hundred })).code).toBe(0);
    expect((await compose('regulator10', { rest_ids: [staffRestaurant, staffRestaurant] })).code).not.toBe(0);
    expect((await compose('regulator12', { rest_ids: [outsideStation] })).msg).toBe(
      '所选餐饮单位不在本辖区内',
    );
    expect((await compose('staff01')).code).not.toBe(0);
  });

  it("lists each participating restaurant's food-safety officer in the results, one without accounts by its profile", async () => {
    // Finds a second restaurant whose profile names an officer, to compare with the one where the
    // officer also has an account.
    const other = app.db
      .prepare(
        `SELECT r.id, p.username FROM restaurants r JOIN restaurant_people p ON p.restaurant_id = r.id AND p.role = 'guard'
           WHERE r.id <> ? ORDER BY r.id LIMIT 1`,
      )
      .get(staffRestaurant) as { id: number; username: string };
    // The demo restaurant's officer is an account, and the person its profile names.
    const officer = (
      app.db.prepare("SELECT nickname FROM users WHERE account = 'officer01'").get() as {
        nickname: string;
      }
    ).nickname;
    const guards = app.db
      .prepare(
        "SELECT username FROM restaurant_people WHERE restaurant_id = ? AND role = 'guard' ORDER BY sort",
      )
      .all(staffRestaurant) as { username: string }[];
    // Guards the seed itself: the account and the first officer in the profile have to carry one
    // name, or the comparison below would prove nothing.
    expect(guards[0]?.username).toBe(officer);
    const { data } = await compose('regulator10', { rest_ids: [staffRestaurant, other.id] });
    const res = await call('regulator10', 'GET', `/v1/examination/${data.id}/result`);
    // Not the manager nor a cook: they are no officers and have not taken it.
    expect(res.data.list.map((l: { username: string }) => l.username).sort()).toEqual(
      [officer, other.username].sort(),
    );
    // Nobody has fetched the questions yet, so there is no attempt and both lines are unfinished.
    expect(res.data.list.every((l: { finished: boolean }) => !l.finished)).toBe(true);
  });

  it('draws the questions per category and lets only the permitted see it', async () => {
    const { data } = await compose('regulator10');
    const info = await call('regulator10', 'GET', `/v1/examination/${data.id}`);
    expect(info.data).toMatchObject({ id: data.id, topic_num: 3 });
    const topics = await call(
      'regulator10',
      'GET',
      `/v1/examination/${data.id}/topics?hash=${info.data.hash}`,
    );
    expect(topics.data.items).toHaveLength(3);
    // The creator gets the answers along with the questions; officers do not, as the next block
    // checks.
    expect(topics.data.items.every((q: { answer?: string }) => q.answer)).toBe(true);
    const cats = await categories();
    const catOf = app.db.prepare('SELECT category_id FROM questions WHERE id = ?');
    const drawn = topics.data.items.map(
      (q: { id: number }) => (catOf.get(q.id) as { category_id: number }).category_id,
    );
    // Which questions are drawn is random, but their order by category is not: two from the first,
    // then one from the second, as compose asked.
    expect(drawn).toEqual([cats[0].id, cats[0].id, cats[1].id]);
    expect((await call('regulator10', 'GET', `/v1/examination/${data.id}/topics?hash=wrong`)).code).not.toBe(
      0,
    );
    // staff01 is let in through its restaurant, which takes part; public01 has no such tie.
    expect((await call('staff01', 'GET', `/v1/examination/${data.id}`)).code).toBe(0);
    expect((await call('public01', 'GET', `/v1/examination/${data.id}`)).code).not.toBe(0);
    const list = await call('regulator10', 'GET', '/v1/examinations');
    expect(list.data.items.map((e: { id: number }) => e.id)).toContain(data.id);
    // Staff get an empty list here, not a refusal.
    expect((await call('staff01', 'GET', '/v1/examinations')).data.items).toEqual([]);
  });
});

describe('taking an examination', () => {
  // Composes a paper that starts in five minutes and fetches its answers as the creator, who may
  // read them before the start. The caller has to move the clock on before staff can fetch the
  // questions.
  async function ready() {
    const { data } = await compose('regulator10', { examination_time: cityDateTime(clock + 5 * 60_000) });
    const info = await call('regulator10', 'GET', `/v1/examination/${data.id}`);
    const key = await call('regulator10', 'GET', `/v1/examination/${data.id}/topics?hash=${info.data.hash}`);
    return { id: data.id as number, hash: info.data.hash as string, key: key.data.items as Json[] };
  }
  // Builds a sheet from the answer key with the first `wrong` questions answered by Z. Multiple
  // choices are sent in reverse order to show that order does not count. The two times are
  // nonsense on purpose: the server times the attempt by its own clock.
  const rightSheet = (key: Json[], wrong = 0) => ({
    start_time: 'x',
    end_time: 'y',
    items: key.map((q, i) => ({
      id: q.id,
      respond: i < wrong ? ['Z'] : q.typ === 2 ? q.answer.split(',').reverse() : q.answer.split(''),
    })),
  });

  it('checks, hands out questions only from the start time and without answers, and scores once', async () => {
    const { id, hash, key } = await ready();
    expect((await call('staff01', 'POST', `/v1/take/examination/${id}/check`, {})).msg).toMatch(
      /考核尚未开始/,
    );
    expect((await call('staff01', 'GET', `/v1/examination/${id}/topics?hash=${hash}`)).msg).toMatch(
      /考核尚未开始/,
    );
    // Lands exactly on the start time, which already counts as started.
    clock += 5 * 60_000;
    const card = await call('staff01', 'POST', `/v1/take/examination/${id}/check`, {});
    expect(card.data).toMatchObject({ username: '刘晓燕', mobile: '13900000031', finished: false });
    expect(card.data.license).toBeTruthy();
    // The check alone does not begin an attempt, so there is no deadline to report yet.
    expect(card.data).not.toHaveProperty('deadline');
    const handedOut = clock;
    const topics = await call('staff01', 'GET', `/v1/examination/${id}/topics?hash=${hash}`);
    // The officer sees the drawn questions in the same order as the creator did.
    expect(topics.data.items.map((q: { id: number }) => q.id)).toEqual(key.map((q) => q.id));
    // Looks for the property and not its value, since even an undefined answer would mean the
    // server had handled it wrongly.
    expect(topics.data.items.some((q: object) => 'answer' in q)).toBe(false);
    clock += 30_000;
    // A second device's check: the running attempt's deadline (3 questions from the hand-out).
    const second = await call('staff01', 'POST', `/v1/take/examination/${id}/check`, {});
    // Three questions give 3 * 60 = 180 seconds from the hand-out; 30 have passed, so 150 are
    // left.
    expect(second.data).toMatchObject({ deadline: handedOut + 180_000, seconds_left: 150 });
    const first = await call('staff01', 'POST', `/v1/take/examination/${id}`, rightSheet(key, 1));
    // Two of three right is 66.67 percent, rounded to 67.
    expect(first).toMatchObject({ code: 0, data: { score: 67 } });
    // A repeat, even a better one, answers with the first score.
    const again = await call('staff01', 'POST', `/v1/take/examination/${id}`, rightSheet(key));
    expect(again).toMatchObject({ code: 0, data: { score: 67 } });
    const recheck = await call('staff01', 'POST', `/v1/take/examination/${id}/check`, {});
    expect(recheck.data).toMatchObject({ finished: true, score: 67 });
    // A finished attempt has nothing left to count down, so the score takes the place of the
    // deadline.
    expect(recheck.data).not.toHaveProperty('seconds_left');
    const res = await call('regulator10', 'GET', `/v1/examination/${id}/result`);
    const line = res.data.list.find((l: { username: string }) => l.username === '刘晓燕');
    expect(line).toMatchObject({ finished: true, score: 67, late: false });
    // Whoever of the staff began it is listed; the officer, who has not, is listed unfinished.
    expect(res.data.list.find((l: { username: string }) => l.username === '陈立民')).toBeUndefined();
    // The only unfinished line left is the officer's.
    expect(res.data.list.filter((l: { finished: boolean }) => !l.finished)).toHaveLength(1);
    // The keyword is matched against restaurant names.
    expect(
      (await call('regulator10', 'GET', `/v1/examination/${id}/result?keyword=不存在`)).data.list,
    ).toEqual([]);
    expect((await call('staff01', 'GET', `/v1/examination/${id}/result`)).code).not.toBe(0);
  });

  it('times the attempt from the first hand-out by the server clock: later showings keep the deadline', async () => {
    const { id, hash, key } = await ready();
    clock += 5 * 60_000;
    // This first fetch starts the attempt, with its deadline three minutes later.
    await call('manager01', 'GET', `/v1/examination/${id}/topics?hash=${hash}`);
    clock += 2 * 60_000;
    // Fetching again does not move the deadline: 3 questions, 3 minutes, 60 s grace.
    await call('manager01', 'GET', `/v1/examination/${id}/topics?hash=${hash}`);
    // Now 4 minutes and 1 ms after the first fetch: 3 minutes for the questions plus 1 minute of
    // grace, exceeded by the smallest step. At exactly 4 minutes the sheet would still be on time.
    clock += 2 * 60_000 + 1;
    const late = await call('manager01', 'POST', `/v1/take/examination/${id}`, rightSheet(key));
    // Being late costs no points; it only sets the mark checked below.
    expect(late).toMatchObject({ code: 0, data: { score: 100 } });
    const line = (await call('regulator10', 'GET', `/v1/examination/${id}/result`)).data.list.find(
      (l: { username: string }) => l.username === '陈立民',
    );
    expect(line).toMatchObject({ finished: true, late: true });
  });

  it('refuses a sheet before the attempt started, from a non-participant, or for an unknown examination', async () => {
    const { id, key } = await ready();
    // Past the start time, so the refusal below can only come from the missing attempt.
    clock += 5 * 60_000;
    expect((await call('staff01', 'POST', `/v1/take/examination/${id}`, rightSheet(key))).msg).toBe(
      '请先开始考核',
    );
    expect((await call('public01', 'POST', `/v1/take/examination/${id}`, rightSheet(key))).code).not.toBe(0);
    // A code that is no number and a number that matches no examination are told apart, so that
    // the person scanning learns which it is.
    expect((await call('staff01', 'POST', '/v1/take/examination/abc/check', {})).msg).toBe(
      '二维码不是有效的考核码',
    );
    expect((await call('staff01', 'POST', '/v1/take/examination/99999/check', {})).msg).toBe('考核不存在');
  });
});

describe('scoring and times', () => {
  // For typ 2 the values are compared as a set, so a missing or an extra one makes the response
  // wrong. For the others an empty response joins to an empty text, which differs from A.
  it.each([
    [1, 'B', ['B'], true],
    [1, 'B', ['A'], false],
    [2, 'A,C', ['C', 'A'], true],
    [2, 'A,C', ['A'], false],
    [2, 'A,C', ['A', 'C', 'D'], false],
    [3, 'A', ['A'], true],
    [3, 'A', [], false],
  ])('typ %i answer %s, respond %j: %s', (typ, answer, respond, right) => {
    expect(isRight(typ, answer, respond)).toBe(right);
  });

  it('reads start times in city time and refuses times that do not exist', () => {
    // City time is eight hours ahead of UTC, so 08:00 there is midnight UTC.
    expect(parseCityTime('2026-06-01 08:00:00')).toBe(Date.UTC(2026, 5, 1, 0, 0, 0));
    // Date.UTC would quietly turn hour 24 into midnight of the next day; the parser has to refuse
    // it instead.
    expect(parseCityTime('2026-06-01 24:00:00')).toBeNull();
    expect(parseCityTime('2026-6-1 08:00:00')).toBeNull();
  });
});
