/**
 * Responsibility reports: the county templates (`getResIssueTemplate`, `getCountyIssueTemplate`,
 * `editCountyIssueTemplate`), the daily, weekly and monthly filings (`editRestReportIssue`,
 * `getRestReportListV2`, `getRestReportDeatil`), the off-site filings (`submitCheckOffsiteData`,
 * `getCheckOffsiteList`, `getCheckOffsiteDetail`) and the cadre's undertaking letter
 * (`getPromisePage`, `submitPromisePage`).
 *
 * A filing is accepted only from the restaurant's own staff and is checked against the server's own
 * question bank: titles and options are stored from the bank, never from the body. Everything a
 * sheet or calendar shows is readable by the restaurant's staff and by whoever supervises it.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/index.ts';
import * as c from '../../contract/reports.ts';
import { route } from '../contract.ts';
import { absoluteUrl, throwApiError } from '../http.ts';
import {
  CADRE_IDENTITIES,
  REGULATOR_IDENTITIES,
  STAFF_IDENTITIES,
  requireUser,
  type UserRow,
} from '../auth.ts';
import { jurisdictionOf, supervisedScope } from '../jurisdiction.ts';
import { prepared } from '../db/statements.ts';
import { periodKeys } from '../db/time.ts';
import { cityDateTime, cityDay } from '../../contract/cityDays.ts';
import type { CheckItem } from '../../contract/types.ts';
import { writeKey } from '../writeKeys.ts';

/** Photographs a daily check may carry. */
export const MAX_REPORT_IMAGES = 9;

/**
 * Results a daily check may carry, compared as text: an empty text or '3' is refused. The other
 * kinds are not held to this list.
 */
const OVERVIEW_RESULTS = ['0', '1', '2'];
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
/**
 * Matches the whole path: 32 lowercase hex digits and a known extension directly under the uploads
 * folder. The first group is the bare file name, which is the key of the `uploads` table.
 */
const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp|pdf))$/;
/**
 * Judges by the extension alone and is applied to a name `UPLOAD_PATH` has already matched, so in
 * effect it rules out pdf.
 */
const IMAGE_UPLOAD = /\.(?:png|jpg|gif|webp)$/;

/**
 * A row of the question bank. The two option columns hold JSON text and go through `parseChoices`
 * before they are compared or sent.
 */
interface QuestionRow {
  id: number;
  typ: number;
  title: string;
  qualified_options: string;
  correction_options: string;
  is_default: number;
  sort: number;
}

interface Choice {
  label: string;
  value: number;
}

const isRegulator = (u: UserRow) => (REGULATOR_IDENTITIES as readonly number[]).includes(u.identity);
const isCadre = (u: UserRow) => (CADRE_IDENTITIES as readonly number[]).includes(u.identity);
/**
 * The restaurant must be set as well as the role. `calendarRestaurant` relies on this when it
 * returns `restaurant_id` as not null.
 */
const isStaff = (u: UserRow) =>
  (STAFF_IDENTITIES as readonly number[]).includes(u.identity) && u.restaurant_id !== null;

/** The restaurant a staff member files for; anyone else is refused. */
function ownRestaurant(
  db: Database,
  user: UserRow,
): { id: number; county_code: string; responsible_person: string } {
  if (!isStaff(user)) throwApiError('仅餐饮单位人员可以填报');
  const row = prepared(db, 'SELECT id, county_code, responsible_person FROM restaurants WHERE id = ?').get(
    user.restaurant_id,
  ) as { id: number; county_code: string; responsible_person: string } | undefined;
  if (!row) throwApiError('未找到您所在的餐饮单位');
  return row;
}

/**
 * The restaurant whose filings a calendar lists: the staff's own, or for a supervisor the one named,
 * inside what they supervise.
 */
function calendarRestaurant(db: Database, user: UserRow, named: number | null | undefined): number {
  // `== null` takes in both null and undefined. Staff who name their own restaurant are served as
  // if they had named none; staff who name another one go on to the supervisor's checks.
  if (isStaff(user) && (named == null || named === user.restaurant_id)) return user.restaurant_id!;
  const scope = supervisedScope(db, user);
  // Asked before the missing name is reported, so a user who supervises nothing is told they have
  // no access and not to pick a restaurant.
  if (!scope) throwApiError('无权查看该餐饮单位的报表');
  if (named == null) throwApiError('请指定餐饮单位');
  // The scope is an SQL condition written against the alias `r`, so the alias must stay. Its
  // parameters follow the id because the placeholders are filled from left to right.
  const ok = db
    .prepare(`SELECT 1 FROM restaurants r WHERE r.id = ? AND (${scope.where})`)
    .get(named, ...scope.params);
  if (!ok) throwApiError('无权查看该餐饮单位的报表');
  return named;
}

/** Whether the user may read the filings of the restaurant: its staff, its regulators, its cadres. */
function mayRead(db: Database, user: UserRow, restaurantId: number): boolean {
  // Uses `jurisdictionOf` where the calendar uses `supervisedScope`, because here staff are not
  // handled separately beforehand. No scope at all means no access.
  const scope = jurisdictionOf(db, user);
  if (!scope) return false;
  return (
    db
      .prepare(`SELECT 1 FROM restaurants r WHERE r.id = ? AND (${scope.where})`)
      .get(restaurantId, ...scope.params) !== undefined
  );
}

/** "YYYY-MM" of the month asked for, the city's current month when empty. */
/** The month key ("YYYY-MM") asked for; the city's current month when empty. */
function monthKey(month: string | undefined, now: number): string {
  // `||` and not `??`, so that an empty text also falls back to the current month, as the calendar
  // sends it when no month is picked.
  const m = month || periodKeys(now).month;
  if (!MONTH.test(m)) throwApiError('月份格式不正确，应为“年-月”');
  return m;
}

/**
 * The stored form of an upload's address ("/uploads/<name>"), when it is an upload of this user;
 * otherwise a refusal. Absolute addresses of this server and root-relative ones are both accepted.
 */
function ownUpload(db: Database, user: UserRow, url: string, imagesOnly: boolean, what: string): string {
  let path: string;
  try {
    // The base address lets a root-relative path parse. Just the path is kept, so host, query and
    // fragment are dropped: an address ending in ".png?x=1" is matched as ".png".
    path = new URL(url, 'http://local.invalid').pathname;
  } catch {
    throwApiError(`${what}地址不正确`);
  }
  const m = UPLOAD_PATH.exec(path);
  if (!m) throwApiError(`${what}不是本系统上传的文件`);
  // The type is checked before the owner, so a pdf is refused as no picture whoever uploaded it.
  if (imagesOnly && !IMAGE_UPLOAD.test(m[1])) throwApiError(`${what}只能是图片`);
  const row = prepared(db, 'SELECT user_id FROM uploads WHERE name = ?').get(m[1]) as
    { user_id: number | null } | undefined;
  // An upload recorded without a user has null here, which equals no user's id, so it is refused
  // like someone else's file.
  if (!row || row.user_id !== user.id) throwApiError(`${what}不是您上传的文件`);
  // Built from the matched name and not from the text sent, so stored addresses never carry a
  // host. The reading routes add one with `absoluteUrl`.
  return `/uploads/${m[1]}`;
}

/** The county a regulator edits: their own, or for one above county level the county named. */
function regulatorCounty(db: Database, user: UserRow, named: string | undefined): string {
  if (!isRegulator(user)) throwApiError('仅监管人员可以设置模板');
  // The county set on the account comes first; the department is consulted when there is none.
  let own = user.county_code;
  if (!own && user.department_code) {
    const dept = prepared(db, 'SELECT code, org_type, parent_code FROM departments WHERE code = ?').get(
      user.department_code,
    ) as { code: string; org_type: number; parent_code: string | null } | undefined;
    // A department with `org_type` 2 gives its own code as the county, one with 3 gives its
    // parent's. Other types leave `own` empty, and the county must then be named in the request.
    if (dept?.org_type === 2) own = dept.code;
    else if (dept?.org_type === 3) own = dept.parent_code;
  }
  if (own) {
    // Naming one's own county is allowed, so a client may send the code whether or not the
    // regulator is tied to a county.
    if (named && named !== own) throwApiError('只能设置本区县的模板');
    return own;
  }
  if (!named) throwApiError('请选择区县');
  // Level 2 is required, so the code of a region on another level is refused even though it
  // exists.
  const county = prepared(db, 'SELECT 1 FROM regions WHERE code = ? AND level = 2').get(named);
  if (!county) throwApiError('区县不存在');
  return named;
}

function bank(db: Database, typ: number): QuestionRow[] {
  return prepared(db, 'SELECT * FROM report_questions WHERE typ = ? ORDER BY sort, id').all(
    typ,
  ) as QuestionRow[];
}

/** The questions a county's restaurants answer: its saved template, else the default questions. */
function countyTemplate(db: Database, county: string, typ: number): QuestionRow[] {
  // Ordered by the template's own `sort`, not the bank's, so the form shows the questions in the
  // order the regulator saved them.
  const chosen = prepared(
    db,
    `SELECT q.* FROM county_templates t JOIN report_questions q ON q.id = t.question_id
      WHERE t.county_code = ? AND t.typ = ? ORDER BY t.sort`,
  ).all(county, typ) as QuestionRow[];
  // No rows means no saved template. The saving route refuses an empty list of ids, so a county
  // cannot choose to have no questions and get the defaults by accident.
  return chosen.length ? chosen : bank(db, typ).filter((q) => q.is_default === 1);
}

const parseChoices = (text: string): Choice[] => JSON.parse(text) as Choice[];

function coordinate(text: string, limit: number, what: string): string {
  const t = text.trim();
  if (t === '') return '';
  const n = Number(t);
  // The pattern is stricter than `Number`, which would also take "1e2" or "0x1F". With a limit of
  // 90, "-30.5" passes and "91" is refused. The trimmed text itself is returned and stored, so its
  // digits are not rounded.
  if (!/^-?\d{1,3}(\.\d+)?$/.test(t) || !Number.isFinite(n) || Math.abs(n) > limit)
    throwApiError(`${what}不正确`);
  return t;
}

/**
 * Shared by the periodic reports and the off-site filings. The twelve values are bound by
 * position, so a change to the column list must be matched in both callers.
 */
const insertReport = (db: Database) =>
  prepared(
    db,
    `INSERT INTO reports (restaurant_id, typ, items, overview, images, lat, lng, username, report_from, user_id,
       report_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  route(app, c.getResIssueTemplate, async (req) => {
    const user = requireUser(req);
    const restaurant = ownRestaurant(db, user);
    const items = countyTemplate(db, restaurant.county_code, req.query.typ).map((q) => ({
      id: q.id,
      title: q.title,
      qualified_options: parseChoices(q.qualified_options),
      correction_options: parseChoices(q.correction_options),
    }));
    return { items };
  });

  route(app, c.getCountyIssueTemplate, async (req) => {
    const user = requireUser(req);
    const county = regulatorCounty(db, user, req.query.county_code);
    // Goes through the same fallback as the staff form, so a county without a saved template shows
    // the default questions as chosen.
    const chosen = new Set(countyTemplate(db, county, req.query.typ).map((q) => q.id));
    return {
      items: bank(db, req.query.typ).map((q) => ({
        id: q.id,
        title: q.title,
        is_choose: chosen.has(q.id) ? 1 : 0,
      })),
    };
  });

  route(app, c.editCountyIssueTemplate, async (req) => {
    const user = requireUser(req);
    const once = writeKey<object>(db, user, 'editCountyIssueTemplate', req.body, app.settings.now);
    // Answered before the checks below, so a retry of a save that went through gets its first
    // answer even if the request would be refused by now.
    const earlier = once.earlier();
    if (earlier) return earlier;
    const { typ, ids } = req.body;
    const county = regulatorCounty(db, user, req.body.county_code);
    if (ids.length === 0) throwApiError('请选择模板问题');
    // A set drops repeats, so a smaller size gives them away: [201, 201] has two ids but a set of
    // one.
    if (new Set(ids).size !== ids.length) throwApiError('模板问题不能重复');
    const known = new Set(bank(db, typ).map((q) => q.id));
    if (ids.some((id) => !known.has(id))) throwApiError('模板问题不存在');
    return once.commit(() => {
      // The old template is cleared first and the new one written in the same commit, so questions
      // left out of `ids` do not linger.
      prepared(db, 'DELETE FROM county_templates WHERE county_code = ? AND typ = ?').run(county, typ);
      const ins = prepared(
        db,
        'INSERT INTO county_templates (county_code, typ, question_id, sort) VALUES (?, ?, ?, ?)',
      );
      // The position in the request becomes `sort`: for [107, 101], question 107 gets 0 and 101
      // gets 1.
      ids.forEach((id, i) => ins.run(county, typ, id, i));
      return {};
    });
  });

  route(app, c.editRestReportIssue, async (req) => {
    const user = requireUser(req);
    const body = req.body;
    const once = writeKey<object>(db, user, 'editRestReportIssue', body, app.settings.now);
    const earlier = once.earlier();
    if (earlier) return earlier;
    const restaurant = ownRestaurant(db, user);
    const typ = body.typ;
    // Answers are checked against the whole bank of the kind, not today's template, so that a template
    // changed while the form was open does not refuse the questions the form showed.
    const questions = new Map(bank(db, typ).map((q) => [q.id, q]));
    // Ids met so far in this filing. A repeat is reported at its second place, so the same
    // question sent as the first two items is refused as item 2.
    const seen = new Set<number>();
    const items = body.items.map((item, i) => {
      const where = `第${i + 1}项`;
      const q = questions.get(item.id);
      if (!q) throwApiError(`${where}检查项不存在`);
      if (seen.has(item.id)) throwApiError(`${where}检查项重复`);
      seen.add(item.id);
      const qualified = parseChoices(q.qualified_options);
      const correction = parseChoices(q.correction_options);
      if (!qualified.some((o) => o.value === item.qualified_value)) throwApiError(`${where}请选择是否符合`);
      // A monthly report has no corrections, so whatever was sent is replaced by 0. For the other
      // kinds 0 means nothing chosen and skips the lookup among the options.
      const corr = typ === 3 ? 0 : item.correction_value;
      if (corr !== 0 && !correction.some((o) => o.value === corr))
        throwApiError(`${where}是否改正的选项不正确`);
      const desc = item.desc ?? '';
      const remark = typ === 3 ? '' : (item.remark ?? '');
      // `length` counts UTF-16 units, so a character outside the basic plane, such as most emoji,
      // uses two of the 2000.
      if (desc.length > 2000 || remark.length > 2000) throwApiError(`${where}内容过长`);
      // A copy of the question as it stands now is stored with the answer, so a filed sheet still
      // reads the same after the bank changes.
      const out: Record<string, unknown> = {
        id: q.id,
        title: q.title,
        qualified_options: qualified,
        correction_options: correction,
        qualified_value: item.qualified_value,
        correction_value: corr,
        desc,
      };
      // Monthly items leave the key out altogether instead of storing an empty remark.
      if (typ !== 3) out.remark = remark;
      return out;
    });
    if (typ === 1 && !OVERVIEW_RESULTS.includes(body.overview)) throwApiError('请选择检查结果');
    if (typ !== 1 && body.images.length) throwApiError('周排查和月调度不能上传图片');
    // The number is checked before the addresses, so an overlong list is refused without a
    // database lookup for each picture.
    if (body.images.length > MAX_REPORT_IMAGES) throwApiError(`最多上传${MAX_REPORT_IMAGES}张图片`);
    const images = body.images.map((url, i) => ownUpload(db, user, url, true, `第${i + 1}张图片`));
    const lat = coordinate(body.lat, 90, '纬度');
    const lng = coordinate(body.lng, 180, '经度');
    // Either both coordinates are given or neither; "30" with an empty longitude is refused.
    if ((lat === '') !== (lng === '')) throwApiError('位置信息不完整');
    // The clock is read once, so the day and the time stored with the report cannot fall on two
    // sides of midnight.
    const now = app.settings.now();
    return once.commit(() => {
      // The filer's nickname is stored as text, so the sheet keeps the name used on the day of
      // filing. The responsible person is likewise copied, for monthly reports alone.
      insertReport(db).run(
        restaurant.id,
        typ,
        JSON.stringify(items),
        body.overview,
        JSON.stringify(images),
        lat,
        lng,
        user.nickname,
        typ === 3 ? restaurant.responsible_person : '',
        user.id,
        cityDay(now),
        cityDateTime(now),
      );
      return {};
    });
  });

  /** A restaurant's filings of one kind in a month, for its calendar: their ids and days. */
  const monthOfFilings = (user: UserRow, named: number | null | undefined, typ: number, asked?: string) => {
    // Access is settled before the month is checked, so a user without access is refused for that
    // even when the month is malformed too.
    const restaurantId = calendarRestaurant(db, user, named);
    const month = monthKey(asked, app.settings.now());
    const list = prepared(
      db,
      `SELECT id, report_date AS date FROM reports
        WHERE restaurant_id = ? AND typ = ? AND month_key = ? ORDER BY created_at, id`,
    ).all(restaurantId, typ, month) as { id: number; date: string }[];
    // `today` comes from the server's clock whatever month was asked for, so the calendar need not
    // trust the device's date.
    return { list, month, today: periodKeys(app.settings.now()).day };
  };

  route(app, c.getRestReportListV2, async (req) =>
    monthOfFilings(requireUser(req), req.query.restaurant_id, req.query.typ, req.query.date),
  );

  route(app, c.getRestReportDeatil, async (req) => {
    const user = requireUser(req);
    // Kind 4 is left out because off-site filings keep areas in `items`, a shape this answer does
    // not describe.
    const row = prepared(
      db,
      `SELECT r.*, s.name AS restaurant_name FROM reports r JOIN restaurants s ON s.id = r.restaurant_id
        WHERE r.id = ? AND r.typ IN (1, 2, 3)`,
    ).get(req.params.id) as
      | {
          restaurant_id: number;
          restaurant_name: string;
          username: string;
          report_from: string;
          created_at: string;
          items: string;
          overview: string;
          images: string;
        }
      | undefined;
    if (!row || !mayRead(db, user, row.restaurant_id)) throwApiError('报表不存在或无权查看');
    return {
      restaurent_name: row.restaurant_name,
      username: row.username,
      report_from: row.report_from,
      create_time: row.created_at,
      items: JSON.parse(row.items) as CheckItem[],
      overview: row.overview,
      images: (JSON.parse(row.images) as string[]).map((u) => absoluteUrl(req, u)),
    };
  });

  route(app, c.submitCheckOffsiteData, async (req) => {
    const user = requireUser(req);
    const once = writeKey<object>(db, user, 'submitCheckOffsiteData', req.body, app.settings.now);
    const earlier = once.earlier();
    if (earlier) return earlier;
    const restaurant = ownRestaurant(db, user);
    const items = req.body.items.map((area, i) => {
      // The position decides which area is meant and the key sent has to agree with it. Key and
      // name are then taken from the table, so the name in the body has no effect.
      const expected = c.OFFSITE_AREAS[i];
      if (area.key !== expected.key) throwApiError(`第${i + 1}个区域应为“${expected.name}”`);
      return {
        key: expected.key,
        name: expected.name,
        urls: area.urls.map((u, k) => ownUpload(db, user, u, true, `${expected.name}第${k + 1}张图片`)),
      };
    });
    // Single areas may stay empty, but a filing needs a picture in at least one.
    if (items.every((a) => a.urls.length === 0)) throwApiError('请至少选择一项上传图片');
    const now = app.settings.now();
    return once.commit(() => {
      // Off-site filings share the table with the reports as kind 4. Their pictures sit inside
      // `items`, by area, so the `images` column holds an empty list and the overview and position
      // stay empty.
      insertReport(db).run(
        restaurant.id,
        4,
        JSON.stringify(items),
        '',
        '[]',
        '',
        '',
        user.nickname,
        '',
        user.id,
        cityDay(now),
        cityDateTime(now),
      );
      return {};
    });
  });

  route(app, c.getCheckOffsiteList, async (req) =>
    monthOfFilings(requireUser(req), req.query.restaurant_id, 4, req.query.month),
  );

  route(app, c.getCheckOffsiteDetail, async (req) => {
    const user = requireUser(req);
    const row = prepared(db, 'SELECT restaurant_id, items FROM reports WHERE id = ? AND typ = 4').get(
      req.params.id,
    ) as { restaurant_id: number; items: string } | undefined;
    if (!row || !mayRead(db, user, row.restaurant_id)) throwApiError('记录不存在或无权查看');
    const stored = JSON.parse(row.items) as { key: string; name: string; urls: string[] }[];
    return {
      // An area without pictures is told apart from one with pictures by null.
      items: stored.map((a) => ({
        key: a.key,
        name: a.name,
        urls: a.urls.length ? a.urls.map((u) => absoluteUrl(req, u)) : null,
      })),
    };
  });

  // Shared by reading and submitting the letter: the role is checked first, then the cadre record
  // linked to the account, since a user may have the role without a record.
  const cadreRow = (user: UserRow) => {
    if (!isCadre(user)) throwApiError('仅包保干部可以上传承诺书');
    const row = prepared(db, 'SELECT id, undertaking_file_url FROM cadres WHERE user_id = ?').get(user.id) as
      { id: number; undertaking_file_url: string } | undefined;
    if (!row) throwApiError('未找到您的包保干部信息');
    return row;
  };

  route(app, c.getPromisePage, async (req) => {
    const row = cadreRow(requireUser(req));
    // A cadre without a letter gets an empty text, so the client can tell that nothing has been
    // submitted yet.
    return { file_url: row.undertaking_file_url ? absoluteUrl(req, row.undertaking_file_url) : '' };
  });

  route(app, c.submitPromisePage, async (req) => {
    const user = requireUser(req);
    const once = writeKey<object>(db, user, 'submitPromisePage', req.body, app.settings.now);
    const earlier = once.earlier();
    if (earlier) return earlier;
    const row = cadreRow(user);
    // The public profile shows the letter in the image previewer, so only pictures are accepted.
    const url = ownUpload(db, user, req.body.file_url, true, '承诺书');
    return once.commit(() => {
      // Each cadre has one letter: a new one overwrites the address of the last, and no earlier
      // address is kept in this row.
      prepared(db, 'UPDATE cadres SET undertaking_file_url = ? WHERE id = ?').run(url, row.id);
      return {};
    });
  });
}
