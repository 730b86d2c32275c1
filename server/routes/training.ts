/**
 * Training and examinations: the trainings with each user's finished marks, the question banks,
 * composing an examination (regulators), taking it (the officers of the participating restaurants)
 * and its results. The server draws the questions, starts each officer's attempt when it first hands
 * out the questions, times it by its own clock and scores the sheet once.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import * as c from '../../contract/training.ts';
import type { CategoryGroup, Examination, Question, Training } from '../../contract/types.ts';
import { route } from '../contract.ts';
import { absoluteUrl, throwApiError } from '../http.ts';
import { writeKey } from '../writeKeys.ts';
import {
  REGULATOR_IDENTITIES,
  STAFF_IDENTITIES,
  requireIdentity,
  requireUser,
  type UserRow,
} from '../auth.ts';
import { supervisedScope } from '../jurisdiction.ts';
import type { Database } from '../db/index.ts';
import { listLimit, wholeList } from '../limits.ts';
import { onePage, PAGE_ROWS } from '../paging.ts';

/**
 * The refusal text in createExamination spells out 100, so the two have to change together.
 */
export const MAX_TOPICS = 100;
/** One minute per question. */
export const SECONDS_PER_TOPIC = 60;

/**
 * The lines of an examination's results are its examinees: a restaurant's food-safety officers (its
 * profile's officer linked to an account, or an account of that job) and anyone else of its staff who
 * began the attempt. Over `u` (the account) and `a` (its attempt, if any).
 */
const EXAMINEE = `(a.user_id IS NOT NULL OR u.position = '食品安全员'
  OR EXISTS (SELECT 1 FROM restaurant_people g WHERE g.user_id = u.id AND g.role = 'guard'))`;
/** A start time picked on the phone a few minutes before the form is sent still counts. */
export const START_TIME_SLACK_MS = 10 * 60 * 1000;
/**
 * A fixed eight hours, with no daylight saving to account for.
 */
const CITY_OFFSET_MS = 8 * 3600 * 1000;
/**
 * The identities that may read the question banks, answers included.
 */
const TRAINEES = [...STAFF_IDENTITIES, ...REGULATOR_IDENTITIES] as const;

/**
 * A row of examinations. examination_time keeps the city-time text as entered, for display;
 * start_at is the same moment in ms and is what the server compares with its clock.
 */
interface ExamRow {
  id: number;
  hash: string;
  name: string;
  examination_time: string;
  start_at: number;
  topic_num: number;
  creator_id: number;
}

/**
 * One officer's attempt at one examination, created at the first hand-out of the questions.
 * submitted_at and score stay null while it runs and are set together when the sheet is scored;
 * late is 0 or 1. The times are in ms.
 */
interface AttemptRow {
  started_at: number;
  deadline: number;
  submitted_at: number | null;
  score: number | null;
  late: number;
}

/**
 * A row of questions. options is JSON text; answer holds the right option values, joined by commas
 * for a multiple choice (typ 2).
 */
interface TopicRow {
  id: number;
  typ: number;
  title: string;
  options: string;
  answer: string;
}

/** "YYYY-MM-DD hh:mm:ss" in city time to ms; null for a time that does not exist. */
export function parseCityTime(text: string): number | null {
  // Fixed widths only, so 2026-6-1 is refused.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  // Reads the digits as if they were UTC. Date.UTC does not reject impossible parts but rolls them
  // over: 30 February 2026 becomes 2 March. Comparing month and day with the input below exposes
  // that.
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  // The digits were city time, so the real moment is eight hours earlier: 08:00 in the city is
  // 00:00 UTC.
  return ms - CITY_OFFSET_MS;
}

/** Whether a response is right: a multiple choice as a set of values, the others as the joined text. */
export function isRight(typ: number, answer: string, respond: readonly string[]): boolean {
  if (typ === 2) {
    // Equal sizes and every wanted value present mean equal sets. For the answer A,C the response
    // C,A is right, A alone is wrong and so is A,C,D; a value sent twice counts once.
    const want = new Set(answer.split(',').filter(Boolean));
    const got = new Set(respond);
    return want.size === got.size && [...want].every((v) => got.has(v));
  }
  // An empty response joins to an empty text, so an unanswered question is wrong as long as the
  // question has an answer.
  return respond.join('') === answer;
}

/**
 * Turns an id from the address into a number. Twelve digits stay well inside what a JavaScript
 * number holds exactly; anything else is reported like an unknown examination.
 */
const examId = (id: number | string): number => {
  const text = String(id).trim();
  if (!/^\d{1,12}$/.test(text)) throwApiError('考核不存在');
  return Number(text);
};

/**
 * The cast is for the compiler only: includes on a tuple of literals would not accept a plain
 * number.
 */
const isRegulator = (u: UserRow) => (REGULATOR_IDENTITIES as readonly number[]).includes(u.identity);
const isStaff = (u: UserRow) => (STAFF_IDENTITIES as readonly number[]).includes(u.identity);

/**
 * Converts a stored row for the client. Without the answer the property is left out altogether, so
 * a caller serving an officer must pass false.
 */
function question(row: TopicRow, withAnswer: boolean): Question {
  const base = { id: row.id, typ: row.typ, title: row.title, options: JSON.parse(row.options) };
  return withAnswer ? { ...base, answer: row.answer } : base;
}

/**
 * Registers the routes and holds what they share: statements prepared once at start-up and the
 * access checks, which the handlers call on each request.
 */
export default async function trainingRoutes(app: FastifyInstance): Promise<void> {
  const db: Database = app.db;
  // Asks the settings each time, so a clock replaced in the settings also governs start times and
  // deadlines.
  const now = () => app.settings.now();

  const examById = db.prepare('SELECT * FROM examinations WHERE id = ?');
  const participates = db.prepare(
    'SELECT 1 FROM examination_restaurants WHERE examination_id = ? AND restaurant_id = ?',
  );
  // Finds at most the one attempt of a user; no row means the questions have not been handed out
  // to them.
  const attemptOf = db.prepare(
    'SELECT started_at, deadline, submitted_at, score, late FROM examination_attempts WHERE examination_id = ? AND user_id = ?',
  );
  // The stored sort gives everybody the same order, and scoring reads the same set that was handed
  // out.
  const topicsOf = db.prepare(
    `SELECT q.id, q.typ, q.title, q.options, q.answer FROM examination_topics t
     JOIN questions q ON q.id = t.question_id WHERE t.examination_id = ? ORDER BY t.sort`,
  );

  /** Whether any participating restaurant lies inside what the regulator supervises. */
  const inJurisdiction = (user: UserRow, exam: ExamRow): boolean => {
    // scope.where is an SQL condition over the alias r, with its values in scope.params. Any query
    // that embeds it has to name restaurants r and pass those values in the matching position.
    // Without a scope the user supervises nothing.
    const scope = supervisedScope(db, user);
    if (!scope) return false;
    return (
      db
        .prepare(
          `SELECT 1 FROM examination_restaurants er JOIN restaurants r ON r.id = er.restaurant_id
           WHERE er.examination_id = ? AND (${scope.where}) LIMIT 1`,
        )
        .get(exam.id, ...scope.params) !== undefined
    );
  };

  // Here an officer is any staff account whose restaurant takes part; its job title is not looked
  // at.
  const isOfficer = (user: UserRow, exam: ExamRow): boolean =>
    isStaff(user) &&
    user.restaurant_id !== null &&
    participates.get(exam.id, user.restaurant_id) !== undefined;

  /** The examination, for its creator, a regulator of a participating restaurant, or its officers. */
  const visibleExam = (user: UserRow, rawId: number | string): { exam: ExamRow; officer: boolean } => {
    // The order of the checks decides the role. The creator and a supervising regulator come first
    // and get officer false, which lets them read answers but not hand in a sheet; only the last
    // case gives officer true. Everyone else is refused.
    const exam = examById.get(examId(rawId)) as ExamRow | undefined;
    if (!exam) throwApiError('考核不存在');
    if (exam.creator_id === user.id) return { exam, officer: false };
    if (isRegulator(user) && inJurisdiction(user, exam)) return { exam, officer: false };
    if (isOfficer(user, exam)) return { exam, officer: true };
    throwApiError('无权查看该考核');
  };

  // Picks the public fields; the creator and the start in ms stay on the server.
  const examInfo = (exam: ExamRow): Examination => ({
    id: exam.id,
    hash: exam.hash,
    name: exam.name,
    examination_time: exam.examination_time,
    topic_num: exam.topic_num,
  });

  // ---- trainings ----

  route(app, c.getTrainsList, (req) => {
    const user = requireUser(req);
    // A blank keyword becomes null, which switches the filter off in the query.
    const keyword = req.query.keyword?.trim() || null;
    // The offset is the last id already seen, not a number of rows to skip, so rows added or
    // finished meanwhile do not shift the next page.
    const after = req.query.offset ?? 0;
    // Type 2 asks for finished trainings; any other value, or none, gives those still to do.
    const finished = req.query.type === 2;
    const rows = db
      .prepare(
        `SELECT t.id, t.title, t."desc", t.cover, t.video_src FROM trainings t
         WHERE t.id > @after AND (@keyword IS NULL OR instr(t.title, @keyword) > 0)
           AND ${finished ? '' : 'NOT'} EXISTS (SELECT 1 FROM training_finished f WHERE f.training_id = t.id AND f.user_id = @user)
         ORDER BY t.id LIMIT @limit`,
      )
      .all({ after, keyword, user: user.id, limit: PAGE_ROWS }) as Training[];
    const { list, offset } = onePage(rows);
    return {
      list: list.map((t) => ({
        ...t,
        cover: t.cover ? absoluteUrl(req, t.cover) : '',
        video_src: absoluteUrl(req, t.video_src),
      })),
      offset,
    };
  });

  // Marks a training as finished for the user. A repeat leaves the first mark and its time in
  // place and still succeeds.
  route(app, c.submitTrains, (req) => {
    const user = requireUser(req);
    // The training id is added to the body so that the request is identified together with the
    // training it is for.
    const once = writeKey<object>(
      db,
      user,
      'submitTrains',
      { ...req.body, id: req.params.id },
      app.settings.now,
    );
    // A request already answered gets that answer again, before any check could turn it into a
    // refusal.
    const earlier = once.earlier();
    if (earlier) return earlier;
    if (!db.prepare('SELECT 1 FROM trainings WHERE id = ?').get(req.params.id)) throwApiError('该培训不存在');
    return once.commit(() => {
      db.prepare(
        'INSERT OR IGNORE INTO training_finished (user_id, training_id, finished_at) VALUES (?, ?, ?)',
      ).run(user.id, req.params.id, now());
      return {};
    });
  });

  // ---- question banks ----

  route(app, c.getEaxmCategory, (req) => {
    const user = requireUser(req);
    requireIdentity(user, TRAINEES);
    // The keyword is matched against both names, so a hit on a group shows all its categories.
    const keyword = req.query.keyword?.trim() || null;
    const rows = db
      .prepare(
        `SELECT g.id AS group_id, g.name AS group_name, c.id, c.name,
           (SELECT COUNT(*) FROM questions q WHERE q.category_id = c.id) AS examine_topic_num
         FROM question_groups g JOIN question_categories c ON c.group_id = g.id
         WHERE @keyword IS NULL OR instr(c.name, @keyword) > 0 OR instr(g.name, @keyword) > 0
         ORDER BY g.sort, g.id, c.sort, c.id`,
      )
      .all({ keyword }) as {
      group_id: number;
      group_name: string;
      id: number;
      name: string;
      examine_topic_num: number;
    }[];
    // The query returns one row per category. The map collects them under their group and keeps
    // insertion order, so the sorting done in SQL survives.
    const groups = new Map<number, CategoryGroup>();
    for (const r of rows) {
      const group = groups.get(r.group_id) ?? { name: r.group_name, children: [] };
      group.children.push({ id: r.id, name: r.name, examine_topic_num: r.examine_topic_num });
      groups.set(r.group_id, group);
    }
    return { items: [...groups.values()] };
  });

  route(app, c.getEaxmList, (req) => {
    const user = requireUser(req);
    requireIdentity(user, TRAINEES);
    // Without this an unknown bank would look like an empty one.
    if (!db.prepare('SELECT 1 FROM question_categories WHERE id = ?').get(req.params.id))
      throwApiError('该题库不存在');
    const keyword = req.query.keyword?.trim() || null;
    const rows = db
      .prepare(
        `SELECT id, typ, title, options, answer FROM questions
         WHERE category_id = @category AND id > @after AND (@keyword IS NULL OR instr(title, @keyword) > 0)
         ORDER BY id LIMIT @limit`,
      )
      .all({
        category: req.params.id,
        after: req.query.offset ?? 0,
        keyword,
        limit: PAGE_ROWS,
      }) as TopicRow[];
    const { list, offset } = onePage(rows);
    // The banks are for study, so their questions come with the answers.
    return { list: list.map((r) => question(r, true)), offset };
  });

  // ---- composing ----

  route(app, c.createExamination, (req) => {
    const user = requireUser(req);
    // Before the checks: a retry could find its start time passed meanwhile.
    const once = writeKey<{ id: number }>(db, user, 'createExamination', req.body, app.settings.now);
    const earlier = once.earlier();
    if (earlier) return earlier;
    if (!isRegulator(user)) throwApiError('仅监管人员可以创建考核', 403);
    const body = req.body;
    const name = body.name.trim();
    if (!name) throwApiError('请输入本次考核试卷名称');
    // Null means a wrong pattern or an impossible date, and has to be ruled out before the
    // comparison with the clock.
    const startAt = parseCityTime(body.examination_time);
    if (startAt === null) throwApiError('开始时间格式不正确');
    // At 10:00 a start of 09:50 is still accepted and 09:49:59 is not.
    if (startAt < now() - START_TIME_SLACK_MS) throwApiError('开始时间不能早于当前时间');
    if (body.category.length === 0) throwApiError('请选择题库');
    // Adds up repeated categories before anything is checked. Two draws of 10 and 15 from one
    // category count as 25 against its size; checked one by one they could both pass and then draw
    // the same question twice. The map keeps the order in which categories first appear.
    const draws = new Map<number, number>();
    for (const d of body.category) draws.set(d.category_id, (draws.get(d.category_id) ?? 0) + d.num);
    const total = [...draws.values()].reduce((a, b) => a + b, 0);
    if (total > MAX_TOPICS) throwApiError('题目总数不能超过100题');
    const sizeOf = db.prepare(
      'SELECT c.name, (SELECT COUNT(*) FROM questions q WHERE q.category_id = c.id) AS n FROM question_categories c WHERE c.id = ?',
    );
    for (const [id, num] of draws) {
      const cat = sizeOf.get(id) as { name: string; n: number } | undefined;
      if (!cat) throwApiError('所选题库不存在');
      // Checked here because the draw below uses LIMIT, which would silently return fewer
      // questions than topic_num promises.
      if (num > cat.n) throwApiError(`“${cat.name}”只有${cat.n}题，抽题数量不能超过题库题目数`);
    }
    // The set removes repeats, so a shorter result than the input reveals them. The empty list is
    // refused first, with its own message.
    const restIds = [...new Set(body.rest_ids)];
    if (restIds.length === 0) throwApiError('请选择餐饮单位');
    if (restIds.length !== body.rest_ids.length) throwApiError('参与单位有重复');
    const scope = supervisedScope(db, user);
    if (!scope) throwApiError('无权访问', 403);
    // Counts how many of the chosen restaurants exist inside the regulator's scope. json_each
    // takes the ids as a single parameter, whatever their number. An unknown id lowers the count
    // just like an outside one, so both end in the same refusal.
    const inside = db
      .prepare(
        `SELECT COUNT(*) AS n FROM restaurants r WHERE r.id IN (SELECT value FROM json_each(?)) AND (${scope.where})`,
      )
      .get(JSON.stringify(restIds), ...scope.params) as { n: number };
    if (inside.n !== restIds.length) throwApiError('所选餐饮单位不在本辖区内');

    // All checks are done at this point, so the callback only writes: the examination first, since
    // the other rows need its id.
    return once.commit(() => {
      const created = db
        .prepare(
          `INSERT INTO examinations (hash, name, examination_time, start_at, topic_num, creator_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(randomBytes(16).toString('hex'), name, body.examination_time, startAt, total, user.id, now());
      // Inside this callback the name examId is the new row's number and hides the helper function
      // of the same name.
      const examId = Number(created.lastInsertRowid);
      const addRest = db.prepare(
        'INSERT INTO examination_restaurants (examination_id, restaurant_id) VALUES (?, ?)',
      );
      for (const r of restIds) addRest.run(examId, r);
      // Drawn at random per category, in the order the categories were given.
      const draw = db.prepare('SELECT id FROM questions WHERE category_id = ? ORDER BY random() LIMIT ?');
      const addTopic = db.prepare(
        'INSERT INTO examination_topics (examination_id, question_id, sort) VALUES (?, ?, ?)',
      );
      // Runs on across the categories: with draws of 2 and 1 the questions get 0, 1 and 2. The
      // questions are fixed here once, so every officer gets the same paper.
      let sort = 0;
      for (const [categoryId, num] of draws)
        for (const q of draw.all(categoryId, num) as { id: number }[]) addTopic.run(examId, q.id, sort++);
      return { id: examId };
    });
  });

  // ---- records ----

  route(app, c.getExamList, (req) => {
    const user = requireUser(req);
    if (!isRegulator(user)) return { items: [] };
    // A regulator without a scope still sees the examinations they created: the condition then
    // falls back to 0, which is false, with no values to bind.
    const scope = supervisedScope(db, user);
    const rows = db
      .prepare(
        `SELECT e.* FROM examinations e WHERE e.creator_id = ?
           OR EXISTS (SELECT 1 FROM examination_restaurants er JOIN restaurants r ON r.id = er.restaurant_id
                      WHERE er.examination_id = e.id AND (${scope?.where ?? '0'}))
         ORDER BY e.start_at DESC, e.id DESC LIMIT ?`,
      )
      .all(user.id, ...(scope?.params ?? []), listLimit(app, 'examinations')) as ExamRow[];
    // The list name has to match the one given to listLimit in the query above.
    return { items: wholeList(app, 'examinations', rows).map(examInfo) };
  });

  route(app, c.getExamInfo, (req) => {
    const user = requireUser(req);
    return examInfo(visibleExam(user, req.params.id).exam);
  });

  route(app, c.getExamTopics, (req) => {
    const user = requireUser(req);
    const { exam, officer } = visibleExam(user, req.params.id);
    // Applies to the creator as well: knowing the id is not enough to get the questions.
    if (req.query.hash !== exam.hash) throwApiError('考核校验码不正确');
    const rows = topicsOf.all(exam.id) as TopicRow[];
    // Creators and supervising regulators get the answers at any time, and reading them starts no
    // attempt.
    if (!officer) return { items: rows.map((r) => question(r, true)) };
    // One reading of the clock serves both the start check and the attempt, so started_at cannot
    // lie before the start. Three questions give a deadline of at + 180000 ms.
    const at = now();
    if (at < exam.start_at) throwApiError(`考核尚未开始，开始时间：${exam.examination_time}`);
    // The attempt starts with the first hand-out; its deadline never moves afterwards.
    db.prepare(
      `INSERT OR IGNORE INTO examination_attempts (examination_id, user_id, restaurant_id, started_at, deadline)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(exam.id, user.id, user.restaurant_id, at, at + exam.topic_num * SECONDS_PER_TOPIC * 1000);
    return { items: rows.map((r) => question(r, false)) };
  });

  route(app, c.getExamRes, (req) => {
    const user = requireUser(req);
    // Does not use visibleExam, since that would also let the officers in; results are for the
    // creator and supervising regulators.
    const exam = examById.get(examId(req.params.id)) as ExamRow | undefined;
    if (!exam) throwApiError('考核不存在');
    const creator = exam.creator_id === user.id;
    if (!creator && !(isRegulator(user) && inJurisdiction(user, exam))) throwApiError('无权查看该考核');
    // The creator sees every participant; another regulator those of their own jurisdiction.
    const scope = creator ? { where: '1', params: [] as unknown[] } : supervisedScope(db, user)!;
    const keyword = req.query.keyword?.trim() || null;
    // The first half lists the accounts that are examinees. The second adds one line for each
    // restaurant that has none, named after its profile's officer, with user id 0 and no score.
    // Its NOT EXISTS repeats the conditions of the first half, so the two have to change together
    // or a restaurant could appear twice or vanish. The scope condition stands in both halves,
    // which is why its values are passed twice. The sorting is by restaurant id, then user id.
    const rows = db
      .prepare(
        `SELECT r.id AS rest_id, r.name AS rest_name, u.id AS user_id, u.nickname AS username,
           a.submitted_at, a.score, a.late
         FROM examination_restaurants er JOIN restaurants r ON r.id = er.restaurant_id
         JOIN users u ON u.restaurant_id = r.id AND u.identity IN (30, 31) AND u.status = 1
         LEFT JOIN examination_attempts a ON a.examination_id = er.examination_id AND a.user_id = u.id
         WHERE er.examination_id = @exam AND (${scope.where}) AND (@keyword IS NULL OR instr(r.name, @keyword) > 0)
           AND ${EXAMINEE}
         UNION ALL
         SELECT r.id, r.name, 0,
           COALESCE((SELECT p.username FROM restaurant_people p WHERE p.restaurant_id = r.id AND p.role = 'guard'
                     ORDER BY p.sort LIMIT 1), ''), NULL, NULL, 0
         FROM examination_restaurants er JOIN restaurants r ON r.id = er.restaurant_id
         WHERE er.examination_id = @exam AND (${scope.where}) AND (@keyword IS NULL OR instr(r.name, @keyword) > 0)
           AND NOT EXISTS (
             SELECT 1 FROM users u
             LEFT JOIN examination_attempts a ON a.examination_id = er.examination_id AND a.user_id = u.id
             WHERE u.restaurant_id = r.id AND u.identity IN (30, 31) AND u.status = 1 AND ${EXAMINEE})
         ORDER BY 1, 3 LIMIT @limit`,
      )
      .all(...scope.params, ...scope.params, {
        exam: exam.id,
        keyword,
        limit: listLimit(app, 'examResults'),
      }) as {
      rest_name: string;
      username: string;
      submitted_at: number | null;
      score: number | null;
      late: number;
    }[];
    // A missing score is sent as 0, so finished is what tells a real zero from a sheet not handed
    // in.
    return {
      list: wholeList(app, 'examResults', rows).map((r) => ({
        rest_name: r.rest_name,
        username: r.username,
        finished: r.submitted_at !== null,
        score: r.score ?? 0,
        late: r.late === 1,
      })),
    };
  });

  // ---- taking ----

  route(app, c.examCheck, (req) => {
    // Tells the phone what to show before the questions are fetched. It only reads, so checking
    // does not start the clock.
    const user = requireUser(req);
    const code = req.params.code.trim();
    if (!/^\d{1,12}$/.test(code)) throwApiError('二维码不是有效的考核码');
    const exam = examById.get(Number(code)) as ExamRow | undefined;
    if (!exam) throwApiError('考核不存在');
    if (!isStaff(user) || !user.restaurant_id) throwApiError('仅餐饮单位食品安全员可以参加考核');
    if (!participates.get(exam.id, user.restaurant_id)) throwApiError('您所在的餐饮单位不在本次考核范围内');
    const rest = db.prepare('SELECT name FROM restaurants WHERE id = ?').get(user.restaurant_id) as
      { name: string } | undefined;
    const attempt = attemptOf.get(exam.id, user.id) as AttemptRow | undefined;
    // The loose comparison covers both no attempt at all and an attempt still running.
    const done = attempt?.submitted_at != null;
    const at = now();
    // A finished officer skips this and gets the score.
    if (!done && at < exam.start_at) throwApiError(`考核尚未开始，开始时间：${exam.examination_time}`);
    // The answer has three shapes: no attempt gives neither score nor deadline, a running one
    // gives the deadline and the seconds left, a finished one the score. The seconds are rounded
    // up and stop at 0 once the deadline has passed.
    return {
      username: user.nickname,
      mobile: user.mobile,
      license: rest?.name ?? '',
      finished: done,
      ...(done ? { score: attempt!.score ?? 0 } : {}),
      // A second device counts down to the same deadline as the first.
      ...(attempt && !done
        ? {
            deadline: attempt.deadline,
            seconds_left: Math.max(0, Math.ceil((attempt.deadline - at) / 1000)),
          }
        : {}),
    };
  });

  route(app, c.submitExam, (req) => {
    const user = requireUser(req);
    const { exam, officer } = visibleExam(user, req.params.id);
    // The creator or a regulator may see the paper with its answers, so their sheets are not
    // accepted.
    if (!officer) throwApiError('仅参加考核的食品安全员可以交卷');
    // Taken before the transaction, so waiting for the database does not make a sheet late.
    const at = now();
    // Once per officer and examination by the attempt itself, with or without a key.
    const { idempotency_key: _key, ...sheet } = req.body;
    // Reading the attempt and writing the score belong together. Starting the transaction as
    // immediate takes the write lock before the read, so of two sheets sent at once the second
    // waits and then finds the first score.
    return db
      .transaction(() => {
        const attempt = attemptOf.get(exam.id, user.id) as AttemptRow | undefined;
        // No attempt means the questions were not handed out to this officer, so there is no
        // deadline to measure against.
        if (!attempt) throwApiError('请先开始考核');
        // Once per officer and examination: a repeat (a retry whose answer was lost) gets the first score.
        if (attempt.submitted_at !== null) return { score: attempt.score ?? 0 };
        const topics = topicsOf.all(exam.id) as TopicRow[];
        const responses = new Map<number, string[]>();
        // If a question appears twice in the sheet, its first response counts. Ids that are not
        // part of the paper have no effect, because scoring goes through the stored topics.
        for (const item of req.body.items) if (!responses.has(item.id)) responses.set(item.id, item.respond);
        const right = topics.filter((t) => isRight(t.typ, t.answer, responses.get(t.id) ?? [])).length;
        // The score is a rounded percentage over all questions, answered or not: 2 right of 3
        // gives 67. The test for an empty paper avoids dividing by zero.
        const score = topics.length ? Math.round((right * 100) / topics.length) : 0;
        // A sheet after the deadline (and its grace) still counts, since the phone keeps every answer
        // and stops taking new ones at its own deadline; it is marked late for the examiner.
        const late = at > attempt.deadline + app.settings.examGraceMs ? 1 : 0;
        // The sheet is stored without its key, beside the score. The condition on submitted_at
        // repeats the check above in the statement itself, so a score once written is not
        // replaced.
        db.prepare(
          `UPDATE examination_attempts SET submitted_at = ?, score = ?, late = ?, sheet = ?
         WHERE examination_id = ? AND user_id = ? AND submitted_at IS NULL`,
        ).run(at, score, late, JSON.stringify(sheet), exam.id, user.id);
        return { score };
      })
      .immediate();
  });
}
