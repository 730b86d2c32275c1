/**
 * The server's one clock: a server whose clock stands at some moment seeds its city "on" that day and
 * decides tokens and "today" by it, not by the machine's time.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { cityDateTime, cityDay, DAY_MS } from '../contract/cityDays.ts';
import { authed, signIn, startTestServer, type TestServer } from './testing/testServer.ts';

/** Moments of the city's calendar (UTC+8) where a date or a period turns over. */
const MOMENTS: [string, number][] = [
  ['29 February 2028, noon', Date.UTC(2028, 1, 29, 4)],
  ['1 January 2027, 00:05', Date.UTC(2026, 11, 31, 16, 5)],
  ['31 December 2026, 23:55', Date.UTC(2026, 11, 31, 15, 55)],
];

/** Columns that hold when something happened (not when something ends or falls due). */
const MOMENT_COLUMN = /(^date$|_date$|_time$|_at$)/;
const FUTURE_COLUMN = /expire|deadline|^end_|_end|due/;

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

async function serverAt(now: () => number): Promise<TestServer> {
  // Tokens outlive the day the clock is moved by.
  const s = await startTestServer({ now, restaurants: 40, accessTokenTtlSec: 3 * 86_400 });
  servers.push(s);
  return s;
}

describe.each(MOMENTS)('a city seeded on %s', (_name, moment) => {
  it('has every filing, notice, news item and record before that moment, reaching a year back', async () => {
    const { app } = await serverAt(() => moment);
    const db = app.db;
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '%fts%'").all() as {
        name: string;
      }[]
    )
      .map((t) => t.name)
      // When the file was migrated: the machine's time, not the city's.
      .filter((t) => t !== 'schema_migrations');
    const late: string[] = [];
    let checked = 0;
    for (const table of tables) {
      const columns = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[])
        .map((c) => c.name)
        .filter((c) => MOMENT_COLUMN.test(c) && !FUTURE_COLUMN.test(c));
      for (const column of columns) {
        const { latest } = db
          .prepare(`SELECT MAX("${column}") AS latest FROM "${table}" WHERE "${column}" <> ''`)
          .get() as { latest: number | string | null };
        if (latest === null) continue;
        checked++;
        // Stored as milliseconds or as the city's 'YYYY-MM-DD[ hh:mm[:ss]]', which sorts as text.
        const after = typeof latest === 'number' ? latest > moment : latest > cityDateTime(moment);
        if (after) late.push(`${table}.${column} = ${latest}`);
      }
    }
    expect(late).toEqual([]);
    expect(checked).toBeGreaterThan(10);

    const span = (sql: string) => db.prepare(sql).get() as { first: string; last: string };
    // Daily checks, filed every day of the year up to the moment.
    const reports = span(
      'SELECT MIN(report_date) AS first, MAX(report_date) AS last FROM reports WHERE typ = 1',
    );
    expect(reports.last).toBe(cityDay(moment));
    expect(reports.first <= cityDay(moment - 360 * DAY_MS)).toBe(true);
    expect(reports.first >= cityDay(moment - 366 * DAY_MS)).toBe(true);
    const news = span('SELECT MIN(publish_time) AS first, MAX(publish_time) AS last FROM news');
    expect(news.last.slice(0, 10)).toBe(cityDay(moment - DAY_MS));
    const punished = span(
      'SELECT MIN(filing_time) AS first, MAX(filing_time) AS last FROM punishment_notices',
    );
    expect(punished.first <= cityDay(moment - 365 * DAY_MS)).toBe(true);
    // The news dated by their day: the campaign of the year it was published in.
    const campaign = db.prepare("SELECT title FROM news WHERE title LIKE '%守护行动%'").get() as {
      title: string;
    };
    expect(campaign.title).toContain(`${cityDay(moment - DAY_MS).slice(0, 4)}年`);
  });
});

describe("the server's clock decides tokens and the city's today", () => {
  it('expires a token and moves "today" when the clock moves, whatever the machine says', async () => {
    let now = MOMENTS[0][1];
    const { app } = await serverAt(() => now);
    const { access_token } = await signIn(app, 'regulator10');
    const routine = async (day: string) =>
      (
        await app.inject(
          authed(access_token, { method: 'GET', url: `/api/v1/statistical/rest/routine?date=${day}` }),
        )
      ).json() as { code: number; msg: string };
    const today = cityDay(now);
    const tomorrow = cityDay(now + DAY_MS);
    expect((await routine(today)).code).toBe(0);
    expect((await routine(tomorrow)).msg).toBe('日期不能晚于今天');

    now += DAY_MS;
    expect((await routine(tomorrow)).code).toBe(0);

    now += app.settings.accessTokenTtlSec * 1000;
    const res = await app.inject(
      authed(access_token, { method: 'GET', url: `/api/v1/statistical/rest/routine?date=${tomorrow}` }),
    );
    expect(res.statusCode).toBe(401);
  });
});
