/**
 * The published notices of the information tab: sampling results and administrative punishment
 * cases, both searched by the business's name or licence number and paged by `offset` (the id of the
 * last entry sent; 0 when there is no further page), and one punishment case's details.
 */
import Type, { type Static } from 'typebox';
import { endpoint } from './endpoint.ts';
import { Offset } from './shared.ts';

/** Longest search keyword, in characters. */
export const KEYWORD_MAX = 50;

const NoticeQuery = Type.Object({
  // Control characters cannot be part of a name or licence number and would break the search text.
  keyword: Type.Optional(
    Type.String({ maxLength: KEYWORD_MAX, pattern: '^[^\\u0000-\\u001f\\u007f]*$', title: '搜索关键字' }),
  ),
  offset: Type.Optional(Offset),
});

export const SampleNotice = Type.Object({
  id: Type.Integer(),
  /** The business sampled. */
  institution: Type.String(),
  /** Licence number of the business. */
  license: Type.String(),
  /** 1 qualified, 2 unqualified; anything else has no verdict yet. */
  conclusion: Type.Integer(),
  conclusion_desc: Type.String(),
  sample_name: Type.String(),
  sample_time: Type.String(),
  inspection_cate: Type.String(),
  defective_cate: Type.String(),
});
export type SampleNotice = Static<typeof SampleNotice>;

export const PunishmentNotice = Type.Object({
  id: Type.Integer(),
  case_name: Type.String(),
  case_number: Type.String(),
  license: Type.String(),
});
export type PunishmentNotice = Static<typeof PunishmentNotice>;

export const PunishmentDetail = Type.Object({
  filing_time: Type.String(),
  execution_amount: Type.String(),
  Illegal_content: Type.String(),
  Illegal_fact: Type.String(),
  penalty_time: Type.String(),
  closing_time: Type.String(),
  execution_method: Type.String(),
});
export type PunishmentDetail = Static<typeof PunishmentDetail>;

export const getSamplesData = endpoint({
  method: 'GET',
  path: '/v1/notification/samples',
  query: NoticeQuery,
  answer: Type.Object({ list: Type.Array(SampleNotice), offset: Type.Integer() }),
  summary: '抽检信息：按单位名称或许可证号搜索，分页',
});

export const getPunishmentData = endpoint({
  method: 'GET',
  path: '/v1/notification/punishment',
  query: NoticeQuery,
  answer: Type.Object({ list: Type.Array(PunishmentNotice), offset: Type.Integer() }),
  summary: '处罚信息：按单位名称或许可证号搜索，分页',
});

export const getPunishmentDetail = endpoint({
  method: 'GET',
  path: '/v1/notification/punishment/:id',
  params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: '编号' }) }),
  answer: Type.Object({ item: PunishmentDetail }),
  summary: '处罚案件详情',
});
