/** Cadre supervision: the duty list, the supervised units and restaurants, checklists and task lists. */
import Type from 'typebox';
import { endpoint } from './endpoint.ts';
import { Empty, IdParams, Offset, RestaurantPage, WriteKeyField } from './shared.ts';

const Code = (title: string) => Type.String({ maxLength: 32, title });
/** A filed table is about 3,000 characters; this leaves room for longer wording, not for payloads. */
export const MAX_CONTENT_CHARS = 20_000;
/** 2 task list (target = restaurant), 3 checklist (target = supervised unit). */
const InspectionType = Type.Integer({ enum: [2, 3], title: '清单类型' });
const TargetId = Type.Integer({ minimum: 1, title: '检查对象' });

/** A cadre of the duty list with the entities in their charge. */
export const CadreEntry = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  position: Type.String(),
  contact: Type.String(),
  restaurants: Type.Array(Type.Object({ name: Type.String() })),
});

export const SupervisedUnit = Type.Object({ id: Type.Integer(), name: Type.String() });

/** A filed checklist or task list in its list. */
export const InspectionEntry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  create_time: Type.String(),
});

export const getDutyList = endpoint({
  method: 'GET',
  path: '/v1/jurisdiction/underwriters',
  query: Type.Object({
    county_code: Type.Optional(Code('区县')),
    town_code: Type.Optional(Code('街道/镇')),
    village_code: Type.Optional(Code('社区/村')),
  }),
  answer: Type.Object({ list: Type.Array(CadreEntry) }),
  summary: '某区域的包保干部',
});

export const getOrganizationsData = endpoint({
  method: 'GET',
  path: '/v1/jurisdiction/organizations',
  answer: Type.Object({ list: Type.Array(SupervisedUnit) }),
  summary: '本人包保的主体（包保干部）',
});

const JurisdictionQuery = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 50, title: '名称' })),
  offset: Type.Optional(Offset),
});

export const getRestaurantsData = endpoint({
  method: 'GET',
  path: '/v1/jurisdiction/restaurants',
  query: JurisdictionQuery,
  answer: RestaurantPage,
  summary: '本人辖区的餐饮单位（需登录）',
});

export const getRangeRestaurants = endpoint({
  method: 'GET',
  path: '/v1/jurisdiction/restaurants',
  query: JurisdictionQuery,
  answer: RestaurantPage,
  summary: '本人辖区的餐饮单位，按名称搜索、分页（需登录）',
});

export const getTaskAndCheckData = endpoint({
  method: 'GET',
  path: '/v1/jurisdiction/inspections',
  query: Type.Object({ target_id: TargetId, type: InspectionType }),
  answer: Type.Object({ list: Type.Array(InspectionEntry) }),
  summary: '某对象已提交的督查清单或任务清单',
});

export const submitTaskAndCheckData = endpoint({
  method: 'POST',
  path: '/v1/inspection/submit',
  body: Type.Object({
    type: InspectionType,
    target_id: TargetId,
    /** the filled-in responsibility table as JSON text */
    content: Type.String({ minLength: 1, maxLength: MAX_CONTENT_CHARS, title: '清单内容' }),
    ...WriteKeyField,
  }),
  answer: Empty,
  summary: '提交督查清单或任务清单',
});

export const getTaskAndCheckDetailData = endpoint({
  method: 'GET',
  path: '/v1/inspection/:id',
  params: IdParams,
  answer: Type.Object({
    content: Type.String(),
    title: Type.Optional(Type.String()),
    create_time: Type.Optional(Type.String()),
  }),
  summary: '督查清单或任务清单详情',
});
