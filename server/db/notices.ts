/**
 * The published notices (sampling results, punishment cases): writing them with their search index,
 * and the indexed search by business name or licence number.
 *
 * A keyword is matched literally as a substring (Latin letters without regard to case), through the
 * two indexes of `textSearch.ts`: the trigram table for 3 or more characters, the table of 1- and
 * 2-character pieces (written here with each notice) for shorter ones.
 */
import type { Database, Statement } from 'better-sqlite3';
import { gramsOf, keywordQuery, type CaseRule } from './textSearch.ts';

export type NoticeKind = 'sample' | 'punishment';

const TABLE: Record<NoticeKind, string> = { sample: 'sample_notices', punishment: 'punishment_notices' };

export interface SampleNoticeRow {
  restaurant_id: number | null;
  institution: string;
  license: string;
  conclusion: number;
  conclusion_desc: string;
  sample_name: string;
  sample_time: string;
  inspection_cate: string;
  defective_cate: string;
}

export interface PunishmentNoticeRow {
  restaurant_id: number | null;
  institution: string;
  license: string;
  case_name: string;
  case_number: string;
  filing_time: string;
  execution_amount: string;
  illegal_content: string;
  illegal_fact: string;
  penalty_time: string;
  closing_time: string;
  execution_method: string;
}

/** Notices are found by name or licence whatever the case of their Latin letters. */
const NOTICE_CASE: CaseRule = { foldCase: true };

/** What a list shows of each notice. */
const LIST_COLUMNS: Record<NoticeKind, string[]> = {
  sample: [
    'id',
    'institution',
    'license',
    'conclusion',
    'conclusion_desc',
    'sample_name',
    'sample_time',
    'inspection_cate',
    'defective_cate',
  ],
  punishment: ['id', 'case_name', 'case_number', 'license'],
};

interface Statements {
  insertSample: Statement;
  insertPunishment: Statement;
  grams: Record<NoticeKind, Statement>;
  all: Record<NoticeKind, Statement>;
  long: Record<NoticeKind, Statement>;
  short: Record<NoticeKind, Statement>;
}

const cache = new WeakMap<Database, Statements>();

function statements(db: Database): Statements {
  let s = cache.get(db);
  if (s) return s;
  const per = (sql: (t: string, columns: string) => string): Record<NoticeKind, Statement> => {
    const one = (kind: NoticeKind) =>
      db.prepare(sql(TABLE[kind], LIST_COLUMNS[kind].map((c) => `${TABLE[kind]}.${c}`).join(', ')));
    return { sample: one('sample'), punishment: one('punishment') };
  };
  s = {
    insertSample: db.prepare(
      `INSERT INTO sample_notices (restaurant_id, institution, license, conclusion, conclusion_desc,
         sample_name, sample_time, inspection_cate, defective_cate)
       VALUES (@restaurant_id, @institution, @license, @conclusion, @conclusion_desc, @sample_name,
         @sample_time, @inspection_cate, @defective_cate)`,
    ),
    insertPunishment: db.prepare(
      `INSERT INTO punishment_notices (restaurant_id, institution, license, case_name, case_number,
         filing_time, execution_amount, illegal_content, illegal_fact, penalty_time, closing_time,
         execution_method)
       VALUES (@restaurant_id, @institution, @license, @case_name, @case_number, @filing_time,
         @execution_amount, @illegal_content, @illegal_fact, @penalty_time, @closing_time, @execution_method)`,
    ),
    grams: per((t) => `INSERT INTO ${t}_grams (rowid, grams) VALUES (?, ?)`),
    // The rows in one statement with the index as the outer loop (CROSS JOIN), in its rowid order.
    all: per((t, columns) => `SELECT ${columns} FROM ${t} WHERE id < ? ORDER BY id DESC LIMIT ?`),
    long: per(
      (t, columns) =>
        `SELECT ${columns} FROM ${t}_fts f CROSS JOIN ${t} ON ${t}.id = f.rowid
         WHERE f.${t}_fts MATCH ? AND f.rowid < ? ORDER BY f.rowid DESC LIMIT ?`,
    ),
    short: per(
      (t, columns) =>
        `SELECT ${columns} FROM ${t}_grams f CROSS JOIN ${t} ON ${t}.id = f.rowid
         WHERE f.${t}_grams MATCH ? AND f.rowid < ? ORDER BY f.rowid DESC LIMIT ?`,
    ),
  };
  cache.set(db, s);
  return s;
}

export function insertSampleNotice(db: Database, row: SampleNoticeRow): number {
  const s = statements(db);
  const id = Number(s.insertSample.run(row).lastInsertRowid);
  s.grams.sample.run(id, gramsOf(NOTICE_CASE, row.institution, row.license));
  return id;
}

export function insertPunishmentNotice(db: Database, row: PunishmentNoticeRow): number {
  const s = statements(db);
  const id = Number(s.insertPunishment.run(row).lastInsertRowid);
  s.grams.punishment.run(id, gramsOf(NOTICE_CASE, row.institution, row.license));
  return id;
}

/**
 * The list entries of the notices of `kind` matching `keyword` (all of them when it is blank),
 * newest first, below id `before` (exclusive), at most `limit`.
 */
export function searchNotices(
  db: Database,
  kind: NoticeKind,
  keyword: string,
  before: number,
  limit: number,
): ({ id: number } & Record<string, unknown>)[] {
  const s = statements(db);
  const q = keywordQuery(keyword, NOTICE_CASE);
  return (
    q.index === 'none'
      ? s.all[kind].all(before, limit)
      : q.index === 'trigram'
        ? s.long[kind].all(q.match, before, limit)
        : s.short[kind].all(q.match, before, limit)
  ) as ({ id: number } & Record<string, unknown>)[];
}
