// Statistics: the department tree, completion tiles and tables, city counters, unfinished lists. The functions of contract/statistics.ts.
import { contract as c } from '../../../contract/index.ts';
import { call, type CallOptions, type QueryArg } from '../call';

export const getDepartment = (opts?: CallOptions) => call(c.getDepartment, {}, opts);
export const getStatisticalCollect = (opts?: CallOptions) => call(c.getStatisticalCollect, {}, opts);
export const getStatisticalColV2 = (query?: QueryArg<typeof c.getStatisticalColV2>, opts?: CallOptions) =>
  call(c.getStatisticalColV2, { query }, opts);
export const getStatisticalColOrg = (query: QueryArg<typeof c.getStatisticalColOrg>, opts?: CallOptions) =>
  call(c.getStatisticalColOrg, { query }, opts);
export const getStatisticalColOrgV2 = (
  query?: QueryArg<typeof c.getStatisticalColOrgV2>,
  opts?: CallOptions,
) => call(c.getStatisticalColOrgV2, { query }, opts);
export const getRestRoutine = (query: QueryArg<typeof c.getRestRoutine>, opts?: CallOptions) =>
  call(c.getRestRoutine, { query }, opts);
export const getRestUnfinished = (query: QueryArg<typeof c.getRestUnfinished>, opts?: CallOptions) =>
  call(c.getRestUnfinished, { query }, opts);
/** The whole unfinished list of a kind, for "导出". */
export const exportRestUnfinished = (query: QueryArg<typeof c.exportRestUnfinished>, opts?: CallOptions) =>
  call(c.exportRestUnfinished, { query }, opts);
export const getRestRoutineSeries = (query: QueryArg<typeof c.getRestRoutineSeries>, opts?: CallOptions) =>
  call(c.getRestRoutineSeries, { query }, opts);
export const getDistrictCategoryCounts = (opts?: CallOptions) => call(c.getDistrictCategoryCounts, {}, opts);
export const getBillBoard = (query?: QueryArg<typeof c.getBillBoard>, opts?: CallOptions) =>
  call(c.getBillBoard, { query }, opts);
export const getSettled = (query?: QueryArg<typeof c.getSettled>, opts?: CallOptions) =>
  call(c.getSettled, { query }, opts);
/** What is due in a cadre's or regulator's charge; a server without it answers 404. */
export const getDueCounts = (opts?: CallOptions) => call(c.getDueCounts, {}, opts);
