/** Statistics: the department tree, completion tiles and tables, city counters and unfinished lists. */
import Type from 'typebox';
import { endpoint } from './endpoint.ts';
import { Empty, FreeRecord, Offset, Paged, RegionNode } from './shared.ts';

const Code = (title: string) => Type.String({ maxLength: 32, title });
/** The district and the supervision station the figures are narrowed to. */
const Area = { j_code: Type.Optional(Code('区级')), s_code: Type.Optional(Code('监管所')) };
/** A whole day, "YYYY-MM-DD". */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title: '日期' });

export const DepartmentTree = Type.Object({ items: Type.Array(RegionNode) });

/** One figure tile of the completion dashboard. */
export const CompletionTile = Type.Object({
  typ: Type.Number(),
  name: Type.String(),
  name_color: Type.String(),
  base_map: Type.String(),
  value: Type.Number(),
});

export const CompletionTableRow = Type.Object({
  /** a district's or a station's code; may be empty */
  org_code: Type.Union([Type.String(), Type.Number()]),
  /** the kind of organisation; missing or 0 = the row leads nowhere */
  org_type: Type.Optional(Type.Number()),
  org_name: Type.String(),
  values: Type.Array(Type.Union([Type.String(), Type.Number()])),
});

/** A completion table by organisation. */
export const CompletionTable = Type.Object({
  header: Type.Array(Type.String()),
  rows: Type.Array(CompletionTableRow),
});

const AreaQuery = Type.Object(Area);

const AreaKindQuery = Type.Object({
  ...Area,
  typ: Type.Optional(Type.Integer({ minimum: 1, maximum: 5, title: '类型' })),
});

/** A city counter: `typ` 1 to 9 names the figure. */
export const CityCounter = Type.Object({ typ: Type.Number(), quantity: Type.Number() });

const Progress = Type.Object({ finish: Type.Number(), total: Type.Number() });

export const RoutineFigures = Type.Object({
  daily: Progress,
  week: Progress,
  month: Progress,
  safety_officer: Progress,
  director: Progress,
});

/** 1 daily check, 2 weekly, 3 monthly, 31 officer appointed, 32 director appointed. */
const UnfinishedTyp = Type.Integer({ enum: [1, 2, 3, 31, 32], title: '类型' });

export const getDepartment = endpoint({
  method: 'GET',
  path: '/v1/department',
  answer: DepartmentTree,
  summary: '区县及其监管所',
});

export const getStatisticalCollect = endpoint({
  method: 'GET',
  path: '/v1/statistical/collect',
  answer: Type.Array(CityCounter),
  summary: '全市统计数字',
});

export const getStatisticalColV2 = endpoint({
  method: 'GET',
  path: '/v2/statistical/collect',
  query: AreaQuery,
  answer: Type.Object({ items: Type.Array(CompletionTile) }),
  summary: '完成情况卡片（监管人员）',
});

/** The city counters' kinds: the table of one counter, drilled down by district and station. */
const CounterKindQuery = Type.Object({
  typ: Type.Integer({ minimum: 1, maximum: 9, title: '类型' }),
  ...Area,
});

export const getStatisticalColOrg = endpoint({
  method: 'GET',
  path: '/v1/statistical/collect/org',
  query: CounterKindQuery,
  answer: CompletionTable,
  timeout: 60000,
  summary: '全市统计：按机构的完成情况表',
});

export const getStatisticalColOrgV2 = endpoint({
  method: 'GET',
  path: '/v2/statistical/collect/org',
  query: AreaKindQuery,
  answer: CompletionTable,
  timeout: 60000,
  summary: '按机构的完成情况表（监管人员）',
});

export const getRestRoutine = endpoint({
  method: 'GET',
  path: '/v1/statistical/rest/routine',
  query: Type.Object({ date: Day }),
  answer: RoutineFigures,
  summary: '某日的常规完成数字',
});

export const getRestUnfinished = endpoint({
  method: 'GET',
  path: '/v1/statistical/rest/unfinished',
  query: Type.Object({ typ: UnfinishedTyp, offset: Type.Optional(Offset) }),
  answer: Paged(Type.Object({ id: Type.Integer(), name: Type.String() })),
  timeout: 160000,
  summary: '未完成的餐饮单位',
});

/** One restaurant of the export of an unfinished list. */
export const UnfinishedExportRow = Type.Object({
  name: Type.String(),
  address: Type.String(),
  license: Type.String(),
  /** the phone of the person in charge */
  phone: Type.String(),
  /** the day ("YYYY-MM-DD") of the restaurant's last filing of the kind (of any report for 31, 32); '' for none */
  last_filed: Type.String(),
});

/** The whole unfinished list of a kind for the caller's jurisdiction, to be written to a file. */
export const exportRestUnfinished = endpoint({
  method: 'GET',
  path: '/v1/statistical/rest/unfinished/export',
  query: Type.Object({ typ: UnfinishedTyp }),
  answer: Type.Object({ list: Type.Array(UnfinishedExportRow) }),
  timeout: 160000,
  summary: '导出未完成的餐饮单位（名称、地址、许可证号、负责人电话、最近填报日期；有上限）',
});

const Series = Type.Object({ finish: Type.Array(Type.Number()), total: Type.Array(Type.Number()) });

/** The routine figures of each of the 30 days ending at a day, oldest first. */
export const RoutineSeries = Type.Object({
  days: Type.Array(Type.String()),
  daily: Series,
  week: Series,
  month: Series,
  safety_officer: Series,
  director: Series,
});

export const getRestRoutineSeries = endpoint({
  method: 'GET',
  path: '/v1/statistical/rest/routine/series',
  query: Type.Object({ date: Day }),
  answer: RoutineSeries,
  summary: '截至某日的30天常规完成数字',
});

/** Restaurants of each district by category; `header` holds the value columns only. */
export const getDistrictCategoryCounts = endpoint({
  method: 'GET',
  path: '/v1/statistical/district/category',
  answer: CompletionTable,
  summary: '各区县按餐饮类别的餐饮单位数',
});

export const getBillBoard = endpoint({
  method: 'GET',
  path: '/v1/statistical/billboard',
  query: FreeRecord,
  answer: Empty,
  summary: '看板（旧版）',
});

export const getSettled = endpoint({
  method: 'GET',
  path: '/v1/statistical/settled',
  query: FreeRecord,
  answer: Empty,
  summary: '入驻统计（旧版）',
});

/**
 * What is still due in the caller's charge, for the marks of the home task list: for a cadre, the
 * restaurants without a task list and the supervised units without a checklist this month; for a
 * regulator, the restaurants of their reach without the daily check of today, the weekly check of
 * this week and the monthly schedule of this month. The period keys are the statistics' own.
 */
export const getDueCounts = endpoint({
  method: 'GET',
  path: '/v1/due/counts',
  answer: Type.Object({
    day: Day,
    week: Day,
    month: Type.String({ pattern: '^\\d{4}-\\d{2}$' }),
    task_lists: Type.Optional(Type.Integer()),
    checklists: Type.Optional(Type.Integer()),
    daily: Type.Optional(Type.Integer()),
    weekly: Type.Optional(Type.Integer()),
    monthly: Type.Optional(Type.Integer()),
  }),
  summary: '待办统计：包保干部本月未填的任务清单、督查清单，监管人员本期未填报的餐饮单位数（需登录）',
});
