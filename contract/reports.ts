/**
 * Responsibility reports: the daily, weekly and monthly filings with their templates, the off-site
 * supervision filings and the cadre's undertaking letter.
 */
import Type from 'typebox';
import { endpoint } from './endpoint.ts';
import { Empty, FreeRecord, IdParams, WriteKeyField } from './shared.ts';
import { OFFSITE_AREAS } from './offsiteAreas.ts';

export { OFFSITE_AREAS };

/** 1 daily check, 2 weekly inspection, 3 monthly scheduling. */
const ReportTyp = Type.Integer({ minimum: 1, maximum: 3, title: '类型' });
/** A month as "YYYY-MM"; empty for the server's current month. */
const Month = Type.String({ maxLength: 7, title: '月份' });
const ChoiceOption = Type.Object({
  label: Type.String({ title: '选项名称' }),
  value: Type.Integer({ title: '选项值' }),
});
/** A county ("区县") code, named by regulators above county level. */
const CountyCode = Type.String({ minLength: 1, maxLength: 20, title: '区县' });
/** A restaurant the list is about. */
const RestaurantId = Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], { title: '餐饮单位' });

/** One question of a report form with the answers the form adds; other template fields pass back unchanged. */
export const CheckItem = Type.Object({
  id: Type.Integer({ title: '编号' }),
  title: Type.String({ title: '标题' }),
  qualified_options: Type.Array(ChoiceOption, { title: '是否符合选项' }),
  correction_options: Type.Array(ChoiceOption, { title: '是否改正选项' }),
  /** 1 conforming, 2 not conforming, 0 not answered */
  qualified_value: Type.Integer({ title: '是否符合' }),
  /** 1 corrected, 0 not answered */
  correction_value: Type.Integer({ title: '是否改正' }),
  desc: Type.Optional(Type.String({ title: '问题描述' })),
  remark: Type.Optional(Type.String({ title: '备注' })),
});

/** A template question as the form receives it, before it is answered. */
export const TemplateQuestion = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  qualified_options: Type.Array(ChoiceOption),
  correction_options: Type.Array(ChoiceOption),
});

export const ReportSubmission = Type.Object({
  typ: ReportTyp,
  items: Type.Array(CheckItem, { minItems: 1, maxItems: 100, title: '检查项' }),
  /** daily: the check result index "0" to "2"; weekly and monthly: the closing text */
  overview: Type.String({ maxLength: 5000, title: '检查结果' }),
  images: Type.Array(Type.String({ maxLength: 500 }), { maxItems: 50, title: '图片' }),
  lng: Type.String({ maxLength: 32, title: '经度' }),
  lat: Type.String({ maxLength: 32, title: '纬度' }),
  ...WriteKeyField,
});

/** A question of a filed report: the options the form offered are not kept with it. */
const FiledItem = Type.Object({
  ...CheckItem.properties,
  qualified_options: Type.Optional(Type.Array(ChoiceOption)),
  correction_options: Type.Optional(Type.Array(ChoiceOption)),
});

/** A filed report. */
export const ReportRecord = Type.Object({
  /** the restaurant's name (the field is spelled so) */
  restaurent_name: Type.String(),
  username: Type.String(),
  report_from: Type.String(),
  /** YYYY-MM-DD hh:mm:ss */
  create_time: Type.String(),
  items: Type.Array(FiledItem),
  overview: Type.String(),
  images: Type.Optional(Type.Array(Type.String())),
});

/** A day with a filing in the report calendar. */
export const FiledEntry = Type.Object({ id: Type.Integer(), date: Type.String() });

/**
 * The filings of a month; `month` ("YYYY-MM") says which one, so an empty request learns the server's,
 * and `today` ("YYYY-MM-DD") is the server's day in the city, which the calendar marks.
 */
const CalendarResponse = Type.Object({
  list: Type.Array(FiledEntry),
  month: Type.Optional(Type.String()),
  today: Type.Optional(Type.String()),
});

/** A question of a county's template bank; any true `is_choose` counts as chosen. */
export const CountyQuestion = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  is_choose: Type.Union([Type.Integer(), Type.Boolean()]),
});

/** One of the kitchen areas of an off-site filing. */
export const OffsiteArea = Type.Object({
  key: Type.String({ title: '区域' }),
  name: Type.String({ title: '名称' }),
  urls: Type.Array(Type.String({ maxLength: 500 }), { maxItems: 50, title: '图片地址' }),
});

export const getResIssueTemplate = endpoint({
  method: 'GET',
  path: '/v1/check/tpl',
  query: Type.Object({ typ: ReportTyp }),
  answer: Type.Object({ items: Type.Array(TemplateQuestion) }),
  summary: '本县的报表问题模板',
});

export const editRestReportIssue = endpoint({
  method: 'POST',
  path: '/v1/check/report/submit',
  body: ReportSubmission,
  answer: Empty,
  summary: '提交日管控、周排查或月调度',
});

export const getRestReportListV2 = endpoint({
  method: 'GET',
  path: '/v2/check/reports',
  query: Type.Object({
    /** everyone but the restaurant's own staff names the restaurant; staff see their own */
    restaurant_id: Type.Optional(RestaurantId),
    typ: ReportTyp,
    date: Type.Optional(Month),
  }),
  answer: CalendarResponse,
  summary: '某月已提交的报表（日历）',
});

export const getRestReportList = endpoint({
  method: 'GET',
  path: '/v1/check/reports',
  query: FreeRecord,
  answer: Empty,
  summary: '报表列表（旧版）',
});

export const getRestReportDeatil = endpoint({
  method: 'GET',
  path: '/v1/check/reports/:id',
  params: IdParams,
  answer: ReportRecord,
  summary: '报表详情',
});

export const getCountyIssueTemplate = endpoint({
  method: 'GET',
  path: '/v1/check/county/tpls',
  query: Type.Object({ typ: ReportTyp, county_code: Type.Optional(CountyCode) }),
  answer: Type.Object({ items: Type.Array(CountyQuestion) }),
  summary: '县级模板题库及选用情况（监管人员）',
});

export const editCountyIssueTemplate = endpoint({
  method: 'POST',
  path: '/v1/check/tpl/store',
  body: Type.Object({
    typ: ReportTyp,
    ids: Type.Array(Type.Integer(), { maxItems: 200, title: '模板问题' }),
    county_code: Type.Optional(CountyCode),
    ...WriteKeyField,
  }),
  answer: Empty,
  summary: '保存县级模板（监管人员）',
});

export const submitCheckOffsiteData = endpoint({
  method: 'POST',
  path: '/v1/check/offsite',
  body: Type.Object({
    items: Type.Array(OffsiteArea, {
      minItems: OFFSITE_AREAS.length,
      maxItems: OFFSITE_AREAS.length,
      title: '检查项',
    }),
    ...WriteKeyField,
  }),
  answer: Empty,
  summary: '提交非现场监管照片',
});

export const getCheckOffsiteList = endpoint({
  method: 'GET',
  path: '/v1/check/offsite',
  query: Type.Object({
    month: Type.Optional(Month),
    /** as for the report calendar: everyone but the restaurant's own staff names the restaurant */
    restaurant_id: Type.Optional(RestaurantId),
  }),
  answer: CalendarResponse,
  summary: '某月的非现场监管记录（日历）',
});

export const getCheckOffsiteDetail = endpoint({
  method: 'GET',
  path: '/v1/check/offsite/:id',
  params: IdParams,
  answer: Type.Object({
    items: Type.Array(
      Type.Object({
        key: Type.String(),
        name: Type.String(),
        urls: Type.Union([Type.Array(Type.String()), Type.Null()]),
      }),
    ),
  }),
  summary: '非现场监管记录详情',
});

export const getPromisePage = endpoint({
  method: 'GET',
  path: '/v1/underwriters/undertaking',
  answer: Type.Object({ file_url: Type.String() }),
  summary: '本人的包保承诺书',
});

export const submitPromisePage = endpoint({
  method: 'POST',
  path: '/v1/underwriters/undertaking/submit',
  body: Type.Object({
    file_url: Type.String({ minLength: 1, maxLength: 500, title: '文件地址' }),
    ...WriteKeyField,
  }),
  answer: Empty,
  summary: '上传包保承诺书',
});

export const getDailyCheckData = endpoint({
  method: 'GET',
  path: '/v1/restaurant-report-config',
  answer: Empty,
  summary: '日常检查配置（旧版）',
});

export const getDailyCheckListData = endpoint({
  method: 'GET',
  path: '/v1/restaurant-reports',
  query: FreeRecord,
  answer: Empty,
  summary: '日常检查列表（旧版）',
});

export const setDailyCheckData = endpoint({
  method: 'POST',
  path: '/v1/restaurant-report',
  body: FreeRecord,
  answer: Empty,
  summary: '提交日常检查（旧版）',
});

export const getDailyCheckInfoData = endpoint({
  method: 'GET',
  path: '/v1/restaurant-report/:id',
  params: IdParams,
  query: FreeRecord,
  answer: Empty,
  summary: '日常检查详情（旧版）',
});

export const postDailycheckIssue = endpoint({
  method: 'POST',
  path: '/v1/dailychecktpl/add',
  body: FreeRecord,
  answer: Empty,
  summary: '新增日常检查模板问题（旧版）',
});

export const updateDailycheckIssue = endpoint({
  method: 'POST',
  path: '/v1/dailychecktpl/update',
  body: FreeRecord,
  answer: Empty,
  summary: '修改日常检查模板问题（旧版）',
});
