/** Government news and notices. */
import Type from 'typebox';
import { endpoint } from './endpoint.ts';
import { IdParams, Offset, Paged } from './shared.ts';

/** A news item or notice in a list. */
export const NewsEntry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  source: Type.String(),
  publish_time: Type.String(),
  summary: Type.Optional(Type.String()),
  cover: Type.Optional(Type.String()),
});

/** A government news item as its detail sends it (member `item`). */
export const NewsItem = Type.Object({
  id: Type.Optional(Type.Integer()),
  title: Type.String(),
  source: Type.String(),
  publish_time: Type.String(),
  /** the article as HTML */
  content: Type.String(),
  summary: Type.Optional(Type.String()),
  cover: Type.Optional(Type.String()),
});

/**
 * Shared by both list endpoints below. Both fields are optional, so a bare request is valid; a
 * title longer than 50 characters is not.
 */
const ListQuery = Type.Object({
  offset: Type.Optional(Offset),
  title: Type.Optional(Type.String({ maxLength: 50, title: '标题' })),
});

/**
 * The export name becomes the endpoint's key in the contract table, so renaming it renames the
 * client's function.
 */
export const getNewsListData = endpoint({
  method: 'GET',
  path: '/v1/notification/news',
  query: ListQuery,
  answer: Paged(NewsEntry),
  summary: '政务资讯列表',
});

/**
 * The article comes wrapped in `item`, whose `id` is optional, unlike the `id` of a list entry.
 */
export const getNewsDetailData = endpoint({
  method: 'GET',
  path: '/v1/notification/news/:id',
  params: IdParams,
  answer: Type.Object({ item: NewsItem }),
  summary: '政务资讯详情',
});

/**
 * Notices take the same query and answer shape as news; only the path tells the two lists apart.
 */
export const getNotification = endpoint({
  method: 'GET',
  path: '/v1/notification',
  query: ListQuery,
  answer: Paged(NewsEntry),
  summary: '通知公告列表',
});

/**
 * `/v1/notification/news` also fits this pattern, with "news" in the place of `:id`.
 */
export const getNotificationDetail = endpoint({
  method: 'GET',
  path: '/v1/notification/:id',
  params: IdParams,
  answer: Type.Object({ item: NewsItem }),
  summary: '通知公告详情',
});
