// Cadre supervision: the duty list, supervised units and restaurants, checklists and task lists. The functions of contract/supervision.ts.
import { contract as c, type BodyOf } from '../../../contract/index.ts';
import { call, type CallOptions, type QueryArg, type Id } from '../call';

export const getDutyList = (query?: QueryArg<typeof c.getDutyList>, opts?: CallOptions) =>
  call(c.getDutyList, { query }, opts);
export const getOrganizationsData = (opts?: CallOptions) => call(c.getOrganizationsData, {}, opts);
// The list is paged like the range list it shares a route with, so the task-list screen pages it too.
export const getRestaurantsData = (query?: QueryArg<typeof c.getRestaurantsData>, opts?: CallOptions) =>
  call(c.getRestaurantsData, { query }, opts);
export const getRangeRestaurants = (query?: QueryArg<typeof c.getRangeRestaurants>, opts?: CallOptions) =>
  call(c.getRangeRestaurants, { query }, opts);
export const getTaskAndCheckData = (query: QueryArg<typeof c.getTaskAndCheckData>, opts?: CallOptions) =>
  call(c.getTaskAndCheckData, { query }, opts);
export const submitTaskAndCheckData = (data: BodyOf<typeof c.submitTaskAndCheckData>, opts?: CallOptions) =>
  call(c.submitTaskAndCheckData, { body: data }, opts);
export const getTaskAndCheckDetailData = (id: Id, opts?: CallOptions) =>
  call(c.getTaskAndCheckDetailData, { params: { id } }, opts);
