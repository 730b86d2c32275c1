// Government news and notices. The functions of contract/news.ts.
import { contract as c } from '../../../contract/index.ts';
import { call, type CallOptions, type QueryArg, type Id } from '../call';

/**
 * With no query given, `call` passes undefined as the data, not an empty object.
 */
export const getNewsListData = (query?: QueryArg<typeof c.getNewsListData>, opts?: CallOptions) =>
  call(c.getNewsListData, { query }, opts);
/**
 * `fillPath` turns the id into text, so 12 and '12' give the same address. A null or undefined id
 * throws at once instead of rejecting the promise.
 */
export const getNewsDetailData = (id: Id, opts?: CallOptions) =>
  call(c.getNewsDetailData, { params: { id } }, opts);
export const getNotification = (query?: QueryArg<typeof c.getNotification>, opts?: CallOptions) =>
  call(c.getNotification, { query }, opts);
export const getNotificationDetail = (id: Id, opts?: CallOptions) =>
  call(c.getNotificationDetail, { params: { id } }, opts);
