/** Training and examinations: trainings, question banks, composing, taking and reviewing examinations. */
import Type from 'typebox';
import { endpoint } from './endpoint.ts';
import { Empty, IdParams, Offset, Paged, WriteKeyField } from './shared.ts';

const Keyword = Type.String({ maxLength: 50, title: '搜索关键字' });
const IdText = Type.Object({
  id: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 64 })], {
    title: '编号',
  }),
});

export const Training = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  desc: Type.String(),
  cover: Type.String(),
  /** the outside video site's addresses start with "//" */
  video_src: Type.String(),
});

/**
 * `id` is what `getEaxmList` takes in its path and what ExaminationRequest sends as `category_id`;
 * both demand a whole number from 1 up.
 */
export const QuestionCategory = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  examine_topic_num: Type.Number(),
});

/**
 * A group has a name but no id, so only its children can be picked for an examination. The nesting
 * stops at this one level.
 */
export const CategoryGroup = Type.Object({ name: Type.String(), children: Type.Array(QuestionCategory) });

/** `typ` 1 single choice, 2 multiple choice, other true/false; `answer` only where it may be shown. */
export const Question = Type.Object({
  id: Type.Number(),
  typ: Type.Number(),
  title: Type.String(),
  options: Type.Array(Type.Object({ value: Type.String(), label: Type.String() })),
  answer: Type.Optional(Type.String()),
});

/**
 * Keep `hash` along with `id`: `getExamTopics` requires both to answer with the questions.
 */
export const Examination = Type.Object({
  id: Type.Union([Type.Number(), Type.String()]),
  hash: Type.String(),
  name: Type.String(),
  /** "YYYY-MM-DD hh:mm:ss" */
  examination_time: Type.String(),
  topic_num: Type.Number(),
});

export const ExaminationRequest = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100, title: '名称' }),
  examination_time: Type.String({
    pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$',
    title: '考试时间',
  }),
  category: Type.Array(
    Type.Object({
      category_id: Type.Integer({ minimum: 1, title: '题库' }),
      num: Type.Integer({ minimum: 1, maximum: 100, title: '题目数量' }),
    }),
    { maxItems: 200, title: '抽题设置' },
  ),
  rest_ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 100000, title: '参与单位' }),
  ...WriteKeyField,
});

/**
 * The officer taking an examination; every member is passed on unchanged. `license` is shown as the
 * officer's restaurant. An officer who has already submitted gets `finished` and the first `score`.
 */
export const ExamineeCard = Type.Object({
  username: Type.String(),
  mobile: Type.String(),
  license: Type.String(),
  finished: Type.Optional(Type.Boolean()),
  score: Type.Optional(Type.Number()),
  /**
   * An attempt already started (on any device) and not submitted: its deadline, milliseconds since
   * the epoch by the server's clock, and the whole seconds left until it, which a phone counts down
   * whatever its own clock says. Absent before the first hand-out of the questions.
   */
  deadline: Type.Optional(Type.Integer()),
  seconds_left: Type.Optional(Type.Integer({ minimum: 0 })),
});

export const AnswerSheet = Type.Object({
  /** "YYYY-MM-DD hh:mm:ss"; stored with the sheet, so bounded */
  start_time: Type.String({ maxLength: 32, title: '开始时间' }),
  end_time: Type.String({ maxLength: 32, title: '交卷时间' }),
  items: Type.Array(
    Type.Object({
      id: Type.Integer({ title: '题目' }),
      respond: Type.Array(Type.String({ maxLength: 8 }), { maxItems: 26, title: '作答' }),
    }),
    { maxItems: 200, title: '答题' },
  ),
  ...WriteKeyField,
});

/**
 * `score` is present even when `finished` is false, so read `finished` first. A missing `late`
 * means that nothing was reported, and it is not the same as false.
 */
export const ExamResult = Type.Object({
  rest_name: Type.String(),
  username: Type.String(),
  finished: Type.Boolean(),
  score: Type.Number(),
  /** submitted after the attempt's deadline and its grace, by the server's clock */
  late: Type.Optional(Type.Boolean()),
});

export const getTrainsList = endpoint({
  method: 'GET',
  path: '/v1/trains',
  /** `type` 1 trainings to take, 2 trainings finished */
  query: Type.Object({
    type: Type.Integer({ enum: [1, 2], title: '培训类型' }),
    keyword: Type.Optional(Keyword),
    offset: Type.Optional(Offset),
  }),
  answer: Paged(Training),
  summary: '培训列表',
});

export const submitTrains = endpoint({
  method: 'PUT',
  path: '/v1/trains/:id/finished',
  params: IdParams,
  body: Type.Object({ ...WriteKeyField }),
  answer: Empty,
  summary: '完成培训',
});

/**
 * The exported name, spelling included, becomes the key in the table that `routingModule` writes,
 * so renaming it changes what callers look up.
 */
export const getEaxmCategory = endpoint({
  method: 'GET',
  path: '/v1/examine/category',
  query: Type.Object({ keyword: Type.Optional(Keyword) }),
  answer: Type.Object({ items: Type.Array(CategoryGroup) }),
  summary: '题库分类',
});

export const getEaxmList = endpoint({
  method: 'GET',
  path: '/v1/examine/category/:id/topics',
  params: IdParams,
  query: Type.Object({ keyword: Type.Optional(Keyword), offset: Type.Optional(Offset) }),
  answer: Paged(Question),
  summary: '某题库的题目',
});

/**
 * The returned `id` may be a number or text and fits the `:id` of the calls below. Sending the
 * write key keeps a retry after a lost answer from creating a second examination.
 */
export const createExamination = endpoint({
  method: 'POST',
  path: '/v1/examination',
  body: ExaminationRequest,
  answer: Type.Object({ id: Type.Union([Type.Number(), Type.String()]) }),
  summary: '创建考试（监管人员）',
});

/**
 * Not paged: the whole list comes in one answer under `items`, whereas `getExamRes` uses `list`.
 */
export const getExamList = endpoint({
  method: 'GET',
  path: '/v1/examinations',
  answer: Type.Object({ items: Type.Array(Examination) }),
  summary: '本人创建及辖区内的考试',
});

export const getExamInfo = endpoint({
  method: 'GET',
  path: '/v1/examination/:id',
  params: IdText,
  answer: Examination,
  summary: '考试详情',
});

export const getExamTopics = endpoint({
  method: 'GET',
  path: '/v1/examination/:id/topics',
  params: IdText,
  query: Type.Object({ hash: Type.String({ minLength: 1, maxLength: 128, title: '考试校验码' }) }),
  answer: Type.Object({ items: Type.Array(Question) }),
  summary: '考试题目',
});

export const getExamRes = endpoint({
  method: 'GET',
  path: '/v1/examination/:id/result',
  params: IdText,
  query: Type.Object({ keyword: Type.Optional(Keyword) }),
  answer: Type.Object({ list: Type.Array(ExamResult) }),
  summary: '考试成绩',
});

export const examCheck = endpoint({
  method: 'POST',
  path: '/v1/take/examination/:code/check',
  /** the scanned examination code */
  params: Type.Object({ code: Type.String({ minLength: 1, maxLength: 256, title: '考试码' }) }),
  body: Empty,
  answer: ExamineeCard,
  summary: '扫码核验考生',
});

/**
 * Neither the path nor the body names the examinee, only the examination and the answers. With a
 * write key, a repeated hand-in gets the score of the first.
 */
export const submitExam = endpoint({
  method: 'POST',
  path: '/v1/take/examination/:id',
  params: IdText,
  body: AnswerSheet,
  answer: Type.Object({ score: Type.Number() }),
  summary: '交卷',
});
