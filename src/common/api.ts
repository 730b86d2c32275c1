// The endpoint catalogue: one function per server call, each built from its declaration in
// contract/, which gives its arguments and its answer type. Screens call only these.
// Paths are relative to the base URL; a path argument travels as one percent-encoded segment.
// Every function takes `opts` last: `{ catch: true }` makes a refusal reject after its toast.
import { request } from '@/util/request';
import { contract as c, type BodyOf } from '../../contract/index.ts';
import { call, type CallOptions, type QueryArg } from './call';

export { cosUploadFile } from '@/util/request/upload';
export type { CallOptions } from './call';

/**
 * Ids come as numbers from typed answers or as text from a page's address. Both are taken, and 12
 * and '12' give the same path segment.
 */
type Id = string | number;

// ---------------------------------------------------------------------------
// Session and account
// ---------------------------------------------------------------------------

export const activateReport = (device: BodyOf<typeof c.activateReport>, opts?: CallOptions) =>
  call(c.activateReport, { body: device }, opts);
/**
 * The form's type is read off the contract's declaration, so renaming a member there, or adding a
 * required one, shows up as a type error at the calling screen instead of a refusal at run time.
 */
export const register = (form: BodyOf<typeof c.register>, opts?: CallOptions) =>
  call(c.register, { body: form }, opts);
/**
 * The form goes in the body, not in the query, which keeps the credentials out of the request's
 * address.
 */
export const login = (form: BodyOf<typeof c.login>, opts?: CallOptions) =>
  call(c.login, { body: form }, opts);
/**
 * The caller supplies what is to be exchanged: this function reads no stored session itself, so
 * the current token has to be in `data`.
 */
export const refreshTokenApi = (data: BodyOf<typeof c.refreshTokenApi>, opts?: CallOptions) =>
  call(c.refreshTokenApi, { body: data }, opts);
/** Revokes this device's refresh token at sign-out. */
export const revokeSession = (data: BodyOf<typeof c.revokeSession>, opts?: CallOptions) =>
  call(c.revokeSession, { body: data }, opts);
/** Closes the signed-in user's account. */
export const logout = (opts?: CallOptions) => call(c.logout, { body: {} }, opts);
export const resetPwd = (data: BodyOf<typeof c.resetPwd>, opts?: CallOptions) =>
  call(c.resetPwd, { body: data }, opts);
/**
 * A `query` without a question mark must be given by the caller. Where it is marked optional, as
 * in many of the lists below, leaving it out passes `query: undefined` on to `call`.
 */
export const getSmsCode = (query: QueryArg<typeof c.getSmsCode>, opts?: CallOptions) =>
  call(c.getSmsCode, { query }, opts);
export const forgetPwd = (data: BodyOf<typeof c.forgetPwd>, opts?: CallOptions) =>
  call(c.forgetPwd, { body: data }, opts);
/**
 * No user id is passed, so whose data comes back can depend only on who is signed in.
 */
export const getPersonalData = (opts?: CallOptions) => call(c.getPersonalData, {}, opts);
/**
 * The chosen value travels in the path and the body stays an empty object: a call with 2 passes
 * `params: { value: 2 }` and `body: {}`. An object is also what `keyFromHeader` on the server
 * needs before it can put a header's key into the body.
 */
export const setPersonalIdentity = (value: Id, opts?: CallOptions) =>
  call(c.setPersonalIdentity, { params: { value }, body: {} }, opts);
/** The argument is ignored. */
export const getGlobalConfig = (_ignored?: unknown, opts?: CallOptions) => call(c.getGlobalConfig, {}, opts);

// ---------------------------------------------------------------------------
// Restaurants and staff
// ---------------------------------------------------------------------------

export const getRestaurants = (query?: QueryArg<typeof c.getRestaurants>, opts?: CallOptions) =>
  call(c.getRestaurants, { query }, opts);
/**
 * Unlike `getRestaurants`, this can't be called bare; the caller has to say what is asked for.
 */
export const getUIDrestaurants = (query: QueryArg<typeof c.getUIDrestaurants>, opts?: CallOptions) =>
  call(c.getUIDrestaurants, { query }, opts);
/**
 * Each of these restaurant searches is its own contract entry with its own query type. Arguments
 * built for one fit another only as far as the two declarations agree, so switching a screen
 * between them means checking its query and how it reads the answer.
 */
export const getInRangeRestaurants = (query: QueryArg<typeof c.getInRangeRestaurants>, opts?: CallOptions) =>
  call(c.getInRangeRestaurants, { query }, opts);
export const getRestaurantsByLbs = (query: QueryArg<typeof c.getRestaurantsByLbs>, opts?: CallOptions) =>
  call(c.getRestaurantsByLbs, { query }, opts);
/**
 * The id becomes part of the path, so it must be known before the call; an undefined id is a type
 * error here.
 */
export const getRestaurantDetail = (id: Id, opts?: CallOptions) =>
  call(c.getRestaurantDetail, { params: { id } }, opts);
/**
 * Takes no id, in contrast to `getRestaurantDetail`, so the caller can't choose the restaurant;
 * the server has to settle it from the request's session.
 */
export const getRestaurantDetailRes = (opts?: CallOptions) => call(c.getRestaurantDetailRes, {}, opts);
export const getRestaurantArchive = (id: Id, opts?: CallOptions) =>
  call(c.getRestaurantArchive, { params: { id } }, opts);
/**
 * Here the id is a query member and not a path segment, and it changes its name on the way: a call
 * with 7 sends `rest_id: 7`.
 */
export const getRestaurantCameras = (restId: Id, opts?: CallOptions) =>
  call(c.getRestaurantCameras, { query: { rest_id: restId } }, opts);
/** Refusals fail with the envelope instead of never completing. */
export const getPlayVideoUrl = (id: Id, opts?: CallOptions) =>
  call(c.getPlayVideoUrl, { params: { id } }, { ...opts, catch: true });
/**
 * The default stands in for `undefined` only, so a bare call sends `{}`. To pass options without
 * data, write `editRestaurantData(undefined, opts)`; options given first would be taken for the
 * body.
 */
export const editRestaurantData = (data: BodyOf<typeof c.editRestaurantData> = {}, opts?: CallOptions) =>
  call(c.editRestaurantData, { body: data }, opts);
/** The address of a point (GCJ-02), from the server's own streets and villages. */
export const reverseGeocode = (query: QueryArg<typeof c.reverseGeocode>, opts?: CallOptions) =>
  call(c.reverseGeocode, { query }, opts);
/**
 * There is no query, so a caller can ask for neither a page nor a filter; narrowing the list is
 * left to the screen.
 */
export const getEmployees = (opts?: CallOptions) => call(c.getEmployees, {}, opts);
/**
 * The server's `writeKey` tells a retry by its `idempotency_key`: the same key with the same
 * content gets the first answer again and adds nobody, while the same key with, say, a corrected
 * name is refused. A changed form therefore needs a new key.
 */
export const setEmployee = (data: BodyOf<typeof c.setEmployee>, opts?: CallOptions) =>
  call(c.setEmployee, { body: data }, opts);
/**
 * Who is removed is said in the body, not in the path as with the detail reads, so `data` has to
 * identify the person completely.
 */
export const delEmployee = (data: BodyOf<typeof c.delEmployee>, opts?: CallOptions) =>
  call(c.delEmployee, { body: data }, opts);

// ---------------------------------------------------------------------------
// Public information
// ---------------------------------------------------------------------------

export const getSamplesData = (query: QueryArg<typeof c.getSamplesData>, opts?: CallOptions) =>
  call(c.getSamplesData, { query }, opts);
export const getPunishmentData = (query: QueryArg<typeof c.getPunishmentData>, opts?: CallOptions) =>
  call(c.getPunishmentData, { query }, opts);
/**
 * Only a number is accepted here, not the wider `Id`. A page that reads the id from its address
 * has text and must convert it first: '15' doesn't compile, 15 does.
 */
export const getPunishmentDetail = (id: number, opts?: CallOptions) =>
  call(c.getPunishmentDetail, { params: { id } }, opts);
/**
 * Because `opts` comes last, options without a filter need a placeholder:
 * `getNewsListData(undefined, { catch: true })`. Passing the options first would make them the
 * query.
 */
export const getNewsListData = (query?: QueryArg<typeof c.getNewsListData>, opts?: CallOptions) =>
  call(c.getNewsListData, { query }, opts);
export const getNewsDetailData = (id: Id, opts?: CallOptions) =>
  call(c.getNewsDetailData, { params: { id } }, opts);
export const getNotification = (query?: QueryArg<typeof c.getNotification>, opts?: CallOptions) =>
  call(c.getNotification, { query }, opts);
export const getNotificationDetail = (id: Id, opts?: CallOptions) =>
  call(c.getNotificationDetail, { params: { id } }, opts);

// ---------------------------------------------------------------------------
// Responsibility reports
// ---------------------------------------------------------------------------

export const getResIssueTemplate = (query: QueryArg<typeof c.getResIssueTemplate>, opts?: CallOptions) =>
  call(c.getResIssueTemplate, { query }, opts);
/**
 * Has no `{}` default, unlike `editRestaurantData`, so a call without a filled body is stopped by
 * the type check.
 */
export const editRestReportIssue = (data: BodyOf<typeof c.editRestReportIssue>, opts?: CallOptions) =>
  call(c.editRestReportIssue, { body: data }, opts);
/**
 * This list needs a query while `getRestReportList` can be called bare. Moving a caller from one
 * to the other means supplying arguments as well as changing the name, and the answer types are
 * declared separately.
 */
export const getRestReportListV2 = (query: QueryArg<typeof c.getRestReportListV2>, opts?: CallOptions) =>
  call(c.getRestReportListV2, { query }, opts);
export const getRestReportList = (query?: QueryArg<typeof c.getRestReportList>, opts?: CallOptions) =>
  call(c.getRestReportList, { query }, opts);
export const getRestReportDeatil = (id: Id, opts?: CallOptions) =>
  call(c.getRestReportDeatil, { params: { id } }, opts);
/**
 * Reading takes its selection as a query and `editCountyIssueTemplate` takes a body, so what
 * selects the template has to be given again in the body's own form when it is saved.
 */
export const getCountyIssueTemplate = (
  query: QueryArg<typeof c.getCountyIssueTemplate>,
  opts?: CallOptions,
) => call(c.getCountyIssueTemplate, { query }, opts);
export const editCountyIssueTemplate = (data: BodyOf<typeof c.editCountyIssueTemplate>, opts?: CallOptions) =>
  call(c.editCountyIssueTemplate, { body: data }, opts);
export const submitCheckOffsiteData = (data: BodyOf<typeof c.submitCheckOffsiteData>, opts?: CallOptions) =>
  call(c.submitCheckOffsiteData, { body: data }, opts);
export const getCheckOffsiteList = (query?: QueryArg<typeof c.getCheckOffsiteList>, opts?: CallOptions) =>
  call(c.getCheckOffsiteList, { query }, opts);
export const getCheckOffsiteDetail = (id: Id, opts?: CallOptions) =>
  call(c.getCheckOffsiteDetail, { params: { id } }, opts);
/**
 * Nothing in the call selects a page; the matching `submitPromisePage` carries all its content in
 * the body.
 */
export const getPromisePage = (opts?: CallOptions) => call(c.getPromisePage, {}, opts);
export const submitPromisePage = (data: BodyOf<typeof c.submitPromisePage>, opts?: CallOptions) =>
  call(c.submitPromisePage, { body: data }, opts);
/**
 * Takes no selection at all. Earlier records are reached through `getDailyCheckListData`, which
 * accepts a query, and a single one through `getDailyCheckInfoData` by its id.
 */
export const getDailyCheckData = (opts?: CallOptions) => call(c.getDailyCheckData, {}, opts);
export const getDailyCheckListData = (query?: QueryArg<typeof c.getDailyCheckListData>, opts?: CallOptions) =>
  call(c.getDailyCheckListData, { query }, opts);
export const setDailyCheckData = (data: BodyOf<typeof c.setDailyCheckData>, opts?: CallOptions) =>
  call(c.setDailyCheckData, { body: data }, opts);
/**
 * Uses both places at once: the id picks the record in the path and the optional query goes beside
 * it. With options but no query the call is `getDailyCheckInfoData(5, undefined, opts)`.
 */
export const getDailyCheckInfoData = (
  id: Id,
  query?: QueryArg<typeof c.getDailyCheckInfoData>,
  opts?: CallOptions,
) => call(c.getDailyCheckInfoData, { params: { id }, query }, opts);
export const postDailycheckIssue = (data: BodyOf<typeof c.postDailycheckIssue>, opts?: CallOptions) =>
  call(c.postDailycheckIssue, { body: data }, opts);
/**
 * No id is passed outside the body, so `data` itself must name the issue to be changed.
 */
export const updateDailycheckIssue = (data: BodyOf<typeof c.updateDailycheckIssue>, opts?: CallOptions) =>
  call(c.updateDailycheckIssue, { body: data }, opts);

// ---------------------------------------------------------------------------
// Cadre supervision
// ---------------------------------------------------------------------------

export const getDutyList = (query?: QueryArg<typeof c.getDutyList>, opts?: CallOptions) =>
  call(c.getDutyList, { query }, opts);
export const getOrganizationsData = (opts?: CallOptions) => call(c.getOrganizationsData, {}, opts);
// The list is paged like the range list it shares a route with, so the task-list screen pages it too.
export const getRestaurantsData = (query?: QueryArg<typeof c.getRestaurantsData>, opts?: CallOptions) =>
  call(c.getRestaurantsData, { query }, opts);
/**
 * Has its own contract entry beside `getRestaurantsData`, so a change to the query or answer type
 * of one entry doesn't by itself reach callers of the other.
 */
export const getRangeRestaurants = (query?: QueryArg<typeof c.getRangeRestaurants>, opts?: CallOptions) =>
  call(c.getRangeRestaurants, { query }, opts);
export const getTaskAndCheckData = (query: QueryArg<typeof c.getTaskAndCheckData>, opts?: CallOptions) =>
  call(c.getTaskAndCheckData, { query }, opts);
/**
 * Sends the whole body in one call; the detail read below is the one that addresses a single
 * record by its id.
 */
export const submitTaskAndCheckData = (data: BodyOf<typeof c.submitTaskAndCheckData>, opts?: CallOptions) =>
  call(c.submitTaskAndCheckData, { body: data }, opts);
export const getTaskAndCheckDetailData = (id: Id, opts?: CallOptions) =>
  call(c.getTaskAndCheckDetailData, { params: { id } }, opts);

// ---------------------------------------------------------------------------
// Statistics
// ---------------------------------------------------------------------------

export const getDepartment = (opts?: CallOptions) => call(c.getDepartment, {}, opts);
export const getStatisticalCollect = (opts?: CallOptions) => call(c.getStatisticalCollect, {}, opts);
/**
 * Accepts an optional query, where `getStatisticalCollect` offers no way to narrow the figures.
 * Called bare, it leaves the selection to the server.
 */
export const getStatisticalColV2 = (query?: QueryArg<typeof c.getStatisticalColV2>, opts?: CallOptions) =>
  call(c.getStatisticalColV2, { query }, opts);
export const getStatisticalColOrg = (query: QueryArg<typeof c.getStatisticalColOrg>, opts?: CallOptions) =>
  call(c.getStatisticalColOrg, { query }, opts);
/**
 * The query is optional here but compulsory in `getStatisticalColOrg`, so a bare call that
 * compiles for this one fails the type check there.
 */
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
/**
 * Without a query there is nothing to select by, so a screen can't ask for one district alone and
 * has to pick it out of the answer.
 */
export const getDistrictCategoryCounts = (opts?: CallOptions) => call(c.getDistrictCategoryCounts, {}, opts);
export const getBillBoard = (query?: QueryArg<typeof c.getBillBoard>, opts?: CallOptions) =>
  call(c.getBillBoard, { query }, opts);
export const getSettled = (query?: QueryArg<typeof c.getSettled>, opts?: CallOptions) =>
  call(c.getSettled, { query }, opts);

// ---------------------------------------------------------------------------
// Training and examinations
// ---------------------------------------------------------------------------

export const getTrainsList = (query: QueryArg<typeof c.getTrainsList>, opts?: CallOptions) =>
  call(c.getTrainsList, { query }, opts);
/**
 * The id goes in the path and the body may be left out: `submitTrains(3)` sends id 3 with `{}`.
 * Options are the third argument, so without data they follow an explicit `undefined`.
 */
export const submitTrains = (id: Id, data: BodyOf<typeof c.submitTrains> = {}, opts?: CallOptions) =>
  call(c.submitTrains, { params: { id }, body: data }, opts);
export const getEaxmCategory = (query?: QueryArg<typeof c.getEaxmCategory>, opts?: CallOptions) =>
  call(c.getEaxmCategory, { query }, opts);
/**
 * The id is compulsory and goes in the path; only the query beside it may be left out.
 */
export const getEaxmList = (id: Id, query?: QueryArg<typeof c.getEaxmList>, opts?: CallOptions) =>
  call(c.getEaxmList, { params: { id }, query }, opts);
/**
 * No id goes in, as the examination doesn't exist yet; the reads below and `submitExam` address an
 * existing one by its id.
 */
export const createExamination = (data: BodyOf<typeof c.createExamination>, opts?: CallOptions) =>
  call(c.createExamination, { body: data }, opts);
/** The argument is ignored. */
export const getExamList = (_ignored?: unknown, opts?: CallOptions) => call(c.getExamList, {}, opts);
export const getExamInfo = (id: Id, opts?: CallOptions) => call(c.getExamInfo, { params: { id } }, opts);
/**
 * Needs the query as well as the id, whereas `getExamRes` can do with the id alone.
 */
export const getExamTopics = (id: Id, query: QueryArg<typeof c.getExamTopics>, opts?: CallOptions) =>
  call(c.getExamTopics, { params: { id }, query }, opts);
export const getExamRes = (id: Id, query?: QueryArg<typeof c.getExamRes>, opts?: CallOptions) =>
  call(c.getExamRes, { params: { id }, query }, opts);
/** `code` is the scanned examination code. */
export const examCheck = (code: string | number, opts?: CallOptions) =>
  call(c.examCheck, { params: { code: String(code) }, body: {} }, opts);
/**
 * The body has no default, unlike that of `submitTrains`: `submitExam(9)` is a type error, so a
 * paper can't be handed in by leaving the answers out of the call.
 */
export const submitExam = (id: Id, data: BodyOf<typeof c.submitExam>, opts?: CallOptions) =>
  call(c.submitExam, { params: { id }, body: data }, opts);

// ---------------------------------------------------------------------------
// Other
// ---------------------------------------------------------------------------

/** What is due in a cadre's or regulator's charge; a server without it answers 404. */
export const getDueCounts = (opts?: CallOptions) => call(c.getDueCounts, {}, opts);

/** Keeps the uploads a form draft names from the server's sweep for a week. */
export const holdUploads = (data: BodyOf<typeof c.holdUploads>, opts?: CallOptions) =>
  call(c.holdUploads, { body: data }, opts);

/** Not an endpoint of the server: an absolute address is fetched unchanged, without `Authorization`. */
export const getJson = (url: string, opts?: CallOptions): Promise<unknown> =>
  request<unknown>({ url, method: 'GET', timeout: opts?.timeout, header: opts?.header });
