// The fuzzers' instruments: each invariant check finds a break planted behind the triggers' backs,
// the change watch tells a write from a rolled-back one, and the judge tells a sound answer from one
// the client could not read.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/index.ts';
import { startTestServer, type TestServer } from './testServer.ts';
import { ChangeWatch, changedTables, databaseDigest } from './digest.ts';
import { answerProblems } from './fuzz.ts';
import { invariantProblems, uploadProblems } from './invariants.ts';
import { TEMP_PREFIX } from '../uploads.ts';

/**
 * The tests below share this server and its database, so a break planted by one has to be undone
 * before the next runs, or the checks that expect no problems would report it.
 */
let server: TestServer;
let db: Database;

beforeAll(async () => {
  server = await startTestServer({ restaurants: 20, checkpointIntervalMs: 0 });
  db = server.app.db;
});
afterAll(() => server.close());

/** Runs `plant` in a transaction that is rolled back, and returns what the checks found meanwhile. */
function foundAfter(plant: () => void): string[] {
  // The checks have to run on the same connection before the rollback, since the planted write is
  // never committed and only this connection sees it.
  let found: string[];
  db.exec('SAVEPOINT plant');
  try {
    plant();
    found = invariantProblems(db);
  } finally {
    // ROLLBACK TO undoes the writes but leaves the savepoint open; RELEASE then ends it, and with
    // it the transaction it opened. Being in finally, both also run when the plant or a check
    // throws.
    db.exec('ROLLBACK TO plant');
    db.exec('RELEASE plant');
  }
  return found;
}

describe('invariants', () => {
  it('hold on the seeded city', () => {
    expect(invariantProblems(db)).toEqual([]);
  });

  // Each pattern is anchored to the table name that the check puts in front of its message.
  it.each<[string, RegExp, () => void]>([
    [
      'a station count off by one',
      /^station_counts/,
      () => {
        // Whole rows are compared, so one wrong count gives two problems: with n raised from 5 to
        // 6, the row with 6 is kept but not recounted, and the row with 5 is recounted but not
        // kept.
        db.prepare(
          `UPDATE station_counts SET n = n + 1
           WHERE (station_code, kind, period) = (SELECT station_code, kind, period FROM station_counts LIMIT 1)`,
        ).run();
      },
    ],
    [
      'a village count gone',
      /^village_counts/,
      () => {
        db.prepare(
          'DELETE FROM village_counts WHERE kind = 0 AND village_code = (SELECT min(village_code) FROM village_counts)',
        ).run();
      },
    ],
    [
      'a category count off',
      /^district_cat_counts/,
      () => {
        db.prepare(
          `UPDATE district_cat_counts SET n = n + 2
           WHERE (county_code, cat) = (SELECT county_code, cat FROM district_cat_counts LIMIT 1)`,
        ).run();
      },
    ],
    [
      'a map box left behind',
      /^restaurants_rtree/,
      () => {
        // Both edges move together because an R*Tree refuses a box whose minimum exceeds its
        // maximum. A restaurant at latitude 30 then has a box near 31, so its row joins but its
        // position falls outside.
        db.prepare(
          'UPDATE restaurants_rtree SET min_lat = min_lat + 1, max_lat = max_lat + 1 WHERE id = 1',
        ).run();
      },
    ],
    [
      'a stray map box',
      /^restaurants_rtree/,
      () => {
        // No restaurant has this id, so the half of the spatial query that starts from the boxes
        // has to find it.
        db.prepare('INSERT INTO restaurants_rtree VALUES (999999, 30, 30, 120, 120)').run();
      },
    ],
    [
      'a trigram index entry lost',
      /^restaurants_name_fts/,
      () => {
        // The FTS5 delete command drops index entries for the text it is given, so the name is
        // read from the row itself. The content row stays, and the integrity check raises an error
        // that becomes the problem.
        db.prepare(
          "INSERT INTO restaurants_name_fts (restaurants_name_fts, rowid, name) SELECT 'delete', id, name FROM restaurants WHERE id = 2",
        ).run();
      },
    ],
    [
      'a piece of a name unindexed',
      /^restaurants_name_grams/,
      () => {
        db.prepare('DELETE FROM restaurants_name_grams WHERE rowid = 3').run();
      },
    ],
    [
      'a notice piece that is not its own',
      /^sample_notices_grams/,
      () => {
        // The row is real but the piece is longer than the 1- and 2-character ones the index
        // holds, so it shows up as indexed without belonging to its row.
        db.prepare(
          "INSERT INTO sample_notices_grams (rowid, grams) VALUES ((SELECT min(id) FROM sample_notices), 'abcdef')",
        ).run();
      },
    ],
  ])('find %s', (_name, pattern, plant) => {
    const found = foundAfter(plant);
    // Checked first because every() is true of an empty list. The next check then shows that the
    // plant disturbed no other index or count.
    expect(found.length).toBeGreaterThan(0);
    expect(
      found.every((p) => pattern.test(p)),
      found.join('\n'),
    ).toBe(true);
  });

  it('find a dangling reference', () => {
    // Written over a connection of its own with references unenforced.
    const other = new BetterSqlite3(join(server.dir, 'test.sqlite'));
    // The setting belongs to one connection and cannot change inside a transaction, which is why
    // this test does not go through the savepoint helper.
    other.pragma('foreign_keys = OFF');
    const id = other.prepare('SELECT min(id) FROM reports').pluck().get() as number;
    // This write is committed at once, so the old value is kept to put back in finally.
    const was = other.prepare('SELECT restaurant_id FROM reports WHERE id = ?').pluck().get(id);
    other.prepare('UPDATE reports SET restaurant_id = 999999 WHERE id = ?').run(id);
    try {
      // Only foreign key problems are looked at, as moving a report may upset other checks too.
      expect(invariantProblems(db).filter((p) => p.startsWith('foreign key'))).not.toEqual([]);
    } finally {
      other.prepare('UPDATE reports SET restaurant_id = ? WHERE id = ?').run(was, id);
      other.close();
    }
  });
});

describe('the upload folder', () => {
  it('agrees with its records, and a stray file, a lost file or a temporary one are found', () => {
    const dir = server.app.settings.uploadDir;
    expect(uploadProblems(db, dir)).toEqual([]);
    // The check compares names only, so the content does not matter.
    writeFileSync(join(dir, `${'a'.repeat(32)}.png`), 'x');
    writeFileSync(join(dir, `${TEMP_PREFIX}123`), 'x');
    db.prepare('INSERT INTO uploads (name, user_id, size, created_at) VALUES (?, 1, 1, 0)').run(
      `${'b'.repeat(32)}.png`,
    );
    const found = uploadProblems(db, dir).join('\n');
    expect(found).toMatch(/file a+\.png without a record/);
    expect(found).toMatch(/temporary file/);
    expect(found).toMatch(/record b+\.png without its file/);
    rmSync(join(dir, `${'a'.repeat(32)}.png`));
    rmSync(join(dir, `${TEMP_PREFIX}123`));
    db.prepare('DELETE FROM uploads WHERE name = ?').run(`${'b'.repeat(32)}.png`);
  });
});

describe('the change watch', () => {
  it('names the tables a committed write changed, and nothing for a rolled-back one', () => {
    const watch = new ChangeWatch(db);
    // Taken before the refused write, and still a valid baseline after it, because that write
    // leaves nothing behind.
    const before = databaseDigest(db);
    // A better-sqlite3 transaction rolls back when its function throws, then passes the error on.
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE news SET title = 'x' WHERE id = 1").run();
        throw new Error('refused');
      })(),
    ).toThrow('refused');
    expect(watch.settle()).toEqual({ touched: [], changed: [] });

    // Appending makes sure the title differs from the old one, whatever it was.
    db.prepare("UPDATE news SET title = title || '!' WHERE id = 1").run();
    const { touched, changed } = watch.settle();
    expect(touched).toEqual(['news']);
    expect(changed).toEqual(['news']);
    expect(changedTables(before, databaseDigest(db))).toEqual(changed);
    expect(watch.current()).toEqual(databaseDigest(db));

    // Written, yet the same rows: touched, not changed.
    db.prepare('UPDATE news SET title = title WHERE id = 1').run();
    // The earlier change was already settled, so only the write since then counts here.
    expect(watch.settle()).toEqual({ touched: ['news'], changed: [] });
  });
});

describe('the judge', () => {
  const json = 'application/json; charset=utf-8';
  // The last column is the fault expected in the problems; null stands for an answer that must
  // raise none.
  it.each<[string, number, string, string, RegExp | null]>([
    ['a refusal', 200, json, '{"code":1,"msg":"请填写地址","data":null}', null],
    ['a success', 200, json, '{"code":0,"msg":"ok","data":{}}', null],
    ['a 401 in the envelope', 401, json, '{"code":401,"msg":"请先登录","data":null}', null],
    ['a server error', 500, json, '{"code":500,"msg":"服务器繁忙，请稍后再试","data":null}', /HTTP 500/],
    ['a bare 403', 403, json, '{"code":403,"msg":"无权操作","data":null}', /never answers/],
    ['a page instead of the envelope', 200, 'text/html', '<html>', /content type/],
    ['an envelope without data', 200, json, '{"code":1,"msg":"错误"}', /without the envelope/],
    ['a status that is not the code', 404, json, '{"code":1,"msg":"接口不存在","data":null}', /with code 1/],
    ['a refusal in English', 200, json, '{"code":1,"msg":"bad input","data":null}', /Chinese/],
  ])('%s', (_name, status, type, text, fault) => {
    const { problems } = answerProblems({ status, type, text });
    // The problems are joined, so an answer may have others beside the expected one.
    if (fault) expect(problems.join('\n')).toMatch(fault);
    else expect(problems).toEqual([]);
  });
});
