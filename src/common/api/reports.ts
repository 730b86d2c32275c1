// Responsibility reports: the filings with their templates, off-site supervision, the undertaking letter. The functions of contract/reports.ts.
import { contract as c, type BodyOf } from '../../../contract/index.ts';
import { call, type CallOptions, type QueryArg, type Id } from '../call';

/**
 * `call` hands `query` on only when the contract declares GET or DELETE. Under another method it
 * sends `input.body`, undefined here, so a changed method needs a changed argument too.
 */
export const getResIssueTemplate = (query: QueryArg<typeof c.getResIssueTemplate>, opts?: CallOptions) =>
  call(c.getResIssueTemplate, { query }, opts);
/**
 * The counterpart rule for bodies: `data` travels only while the declared method is neither GET
 * nor DELETE.
 */
export const editRestReportIssue = (data: BodyOf<typeof c.editRestReportIssue>, opts?: CallOptions) =>
  call(c.editRestReportIssue, { body: data }, opts);
export const getRestReportListV2 = (query: QueryArg<typeof c.getRestReportListV2>, opts?: CallOptions) =>
  call(c.getRestReportListV2, { query }, opts);
export const getRestReportList = (query?: QueryArg<typeof c.getRestReportList>, opts?: CallOptions) =>
  call(c.getRestReportList, { query }, opts);
export const getRestReportDeatil = (id: Id, opts?: CallOptions) =>
  call(c.getRestReportDeatil, { params: { id } }, opts);
export const getCountyIssueTemplate = (
  query: QueryArg<typeof c.getCountyIssueTemplate>,
  opts?: CallOptions,
) => call(c.getCountyIssueTemplate, { query }, opts);
export const editCountyIssueTemplate = (data: BodyOf<typeof c.editCountyIssueTemplate>, opts?: CallOptions) =>
  call(c.editCountyIssueTemplate, { body: data }, opts);
/**
 * `BodyOf` is used as it stands, so a numeric field filled from a screen parameter has to be
 * converted first; only query and path values are widened to accept text.
 */
export const submitCheckOffsiteData = (data: BodyOf<typeof c.submitCheckOffsiteData>, opts?: CallOptions) =>
  call(c.submitCheckOffsiteData, { body: data }, opts);
export const getCheckOffsiteList = (query?: QueryArg<typeof c.getCheckOffsiteList>, opts?: CallOptions) =>
  call(c.getCheckOffsiteList, { query }, opts);
export const getCheckOffsiteDetail = (id: Id, opts?: CallOptions) =>
  call(c.getCheckOffsiteDetail, { params: { id } }, opts);
/**
 * `opts` is the first argument here. The empty input leaves `params` undefined, so `fillPath`
 * would throw if the declared path gained a `:name` segment.
 */
export const getPromisePage = (opts?: CallOptions) => call(c.getPromisePage, {}, opts);
export const submitPromisePage = (data: BodyOf<typeof c.submitPromisePage>, opts?: CallOptions) =>
  call(c.submitPromisePage, { body: data }, opts);
export const getDailyCheckData = (opts?: CallOptions) => call(c.getDailyCheckData, {}, opts);
export const getDailyCheckListData = (query?: QueryArg<typeof c.getDailyCheckListData>, opts?: CallOptions) =>
  call(c.getDailyCheckListData, { query }, opts);
export const setDailyCheckData = (data: BodyOf<typeof c.setDailyCheckData>, opts?: CallOptions) =>
  call(c.setDailyCheckData, { body: data }, opts);
/**
 * Uses both parts of the input: `id` is filled into the path, `query` goes along as the data.
 * Options come third, so a call without a query is written `getDailyCheckInfoData(7, undefined, {
 * quiet: true })`.
 */
export const getDailyCheckInfoData = (
  id: Id,
  query?: QueryArg<typeof c.getDailyCheckInfoData>,
  opts?: CallOptions,
) => call(c.getDailyCheckInfoData, { params: { id }, query }, opts);
export const postDailycheckIssue = (data: BodyOf<typeof c.postDailycheckIssue>, opts?: CallOptions) =>
  call(c.postDailycheckIssue, { body: data }, opts);
export const updateDailycheckIssue = (data: BodyOf<typeof c.updateDailycheckIssue>, opts?: CallOptions) =>
  call(c.updateDailycheckIssue, { body: data }, opts);
