// Examinations made through the API for journeys that take them: the regulator's examination, its
// key, and answering a question on screen as an officer does.
import type { APIRequestContext, Page } from '@playwright/test';
import { cityDateTime } from '../contract/cityDays';
import { E2E_PASSWORD, expect, screen } from './fixtures';

export const QUESTION = 'pages/my/training/takeExamine/question';
const box = (page: Page) => screen(page, QUESTION).locator('.question-box');

/**
 * `answer` holds option values: a single one, or several joined by commas when `typ` is 2, which
 * is how the `answer` function below splits it.
 */
export interface Key {
  id: number;
  typ: number;
  answer: string;
  options: { value: string }[];
}
/**
 * `key` keeps the order of the topics response, and `answer` relies on the screen asking the
 * questions in that same order.
 */
export interface Exam {
  id: number;
  hash: string;
  key: Key[];
}

/**
 * Returns the token that callers send unprefixed as the Authorization header; a non-zero `code`
 * fails the test with the server's message.
 */
export async function login(request: APIRequestContext, account: string): Promise<string> {
  const res = await request.post('/api/v1/login', { data: { account, pass: E2E_PASSWORD, login_type: 2 } });
  const body = (await res.json()) as { code: number; msg: string; data: { access_token: string } };
  expect(body.code, body.msg).toBe(0);
  return body.data.access_token;
}

export async function get<T>(request: APIRequestContext, path: string, token: string): Promise<T> {
  const res = await request.get(`/api/${path}`, { headers: { Authorization: token } });
  const body = (await res.json()) as { code: number; msg: string; data: T };
  expect(body.code, body.msg).toBe(0);
  return body.data;
}

/** The examinations' name. */
export const EXAM_NAME = '中断测试考核';

/** A three-question examination for staff01's restaurant that began a minute ago by `now`, with its key. */
export async function threeQuestions(request: APIRequestContext, now: number): Promise<Exam> {
  // Two accounts are needed: the staff profile supplies the restaurant id, while the regulator
  // reads the categories and creates the examination.
  const reg = await login(request, 'regulator10');
  const staff = await login(request, 'staff01');
  const { restaurant_id } = await get<{ restaurant_id: number }>(request, 'v1/profile', staff);
  const cats = await get<{ items: { children: { id: number }[] }[] }>(request, 'v1/examine/category', reg);
  const res = await request.post('/api/v1/examination', {
    headers: { Authorization: reg },
    data: {
      name: EXAM_NAME,
      examination_time: cityDateTime(now - 60_000),
      category: [{ category_id: cats.items[0].children[0].id, num: 3 }],
      rest_ids: [restaurant_id],
    },
  });
  const made = (await res.json()) as { code: number; msg: string; data: { id: number } };
  expect(made.code, made.msg).toBe(0);
  // Creation is read only for the id, so the hash comes from the examination's detail and must be
  // fetched before the topics request that carries it.
  const { hash } = await get<{ hash: string }>(request, `v1/examination/${made.data.id}`, reg);
  const { items } = await get<{ items: Key[] }>(
    request,
    `v1/examination/${made.data.id}/topics?hash=${hash}`,
    reg,
  );
  return { id: made.data.id, hash, key: items };
}

/** Answers the question on screen (number `n`, from 1) right or wrong, with its button. */
export async function answer(page: Page, exam: Exam, n: number, right: boolean): Promise<void> {
  const q = exam.key[n - 1];
  // Waiting for the progress text keeps the clicks below from landing on the previous question.
  await expect(box(page).locator('.question-box__progress')).toHaveText(`${n}/3`);
  const correct = q.typ === 2 ? q.answer.split(',') : [q.answer];
  // With `typ` 2, answer "A,C" and options A to D, right taps A and C, while wrong taps only B,
  // the first option outside the key.
  const values = right ? correct : [q.options.map((o) => o.value).find((v) => !correct.includes(v))!];
  for (const v of values)
    await box(page)
      .locator('.van-radio, .van-checkbox')
      .filter({ hasText: new RegExp(`^\\s*${v}\\.`) })
      .click();
  await box(page)
    .getByRole('button', { name: n === 3 ? '提交' : '下一题', exact: true })
    .click();
}
