// The endpoint catalogue: one function per server call. Screens call only these.
// Paths are relative to the base URL; a path argument travels as one percent-encoded segment.
import { request } from '@/util/request';
import type {
  DeviceRecord,
  GlobalConfig,
  LoginForm,
  Params,
  Paged,
  Profile,
  RegisterForm,
  Restaurant,
  TokenAnswer,
  WireRecord,
} from './types';

export { cosUploadFile } from '@/util/request/upload';

const seg = (value: string | number): string => encodeURIComponent(String(value));

/** Per call: `catch` makes a refusal reject with the envelope (after its toast) instead of never completing. */
export interface ApiOptions {
  catch?: boolean;
}

const custom = (opts?: ApiOptions) => (opts?.catch ? { catch: true } : undefined);
const get = <T>(url: string, data?: Params, timeout?: number, opts?: ApiOptions) =>
  request<T>({ url, method: 'GET', data, timeout, custom: custom(opts) });
const post = <T>(url: string, data?: unknown, opts?: ApiOptions) =>
  request<T>({ url, method: 'POST', data, custom: custom(opts) });
const put = <T>(url: string, data?: unknown) => request<T>({ url, method: 'PUT', data });

// ---------------------------------------------------------------------------
// Session and account
// ---------------------------------------------------------------------------

export const activateReport = <T = WireRecord>(device: DeviceRecord) =>
  post<T>('/v1/device/activate', device);
export const register = (form: RegisterForm | Params, opts?: ApiOptions) =>
  post<TokenAnswer>('/v1/register', form, opts);
export const login = (form: LoginForm | Params, opts?: ApiOptions) =>
  post<TokenAnswer>('/v1/login', form, opts);
export const refreshTokenApi = (data: { refresh_token: string }) =>
  post<TokenAnswer>('/v1/token/refresh', data);
/**
 * Ends the session's tokens on the server at sign-out. Best effort and silent: the raw answer is
 * handed back (no refusal toast) and a 401 is this call's failure, never a renewal.
 */
export const revokeSession = (body: { refresh_token: string }) =>
  request<unknown>({
    url: '/v1/token/revoke',
    method: 'POST',
    data: body,
    timeout: 5000,
    custom: { pass: true, renew: false },
  });
/** Closes the signed-in user's account. */
export const logout = <T = WireRecord>() => post<T>('/v1/logout');
export const resetPwd = <T = WireRecord>(
  data: {
    old_password: string;
    new_password: string;
    new_password_confirm: string;
  },
  opts?: ApiOptions,
) => post<T>('/v1/user/password', data, opts);
export const getSmsCode = <T = WireRecord>(query: { mobile: string } | Params, opts?: ApiOptions) =>
  get<T>('/v1/sms/code', query, undefined, opts);
export const forgetPwd = <T = WireRecord>(
  data: { mobile: string; code: string; password: string },
  opts?: ApiOptions,
) => post<T>('/v1/forget_pwd', data, opts);
export const getPersonalData = <T = Profile>(opts?: ApiOptions) =>
  get<T>('/v1/profile', undefined, undefined, opts);
export const setPersonalIdentity = <T = WireRecord>(value: string | number) =>
  post<T>(`/users/${seg(value)}/identity`);
export const getGlobalConfig = <T = GlobalConfig>(_ignored?: unknown) => get<T>('/v1/resources');

// ---------------------------------------------------------------------------
// Restaurants and staff
// ---------------------------------------------------------------------------

export const getRestaurants = <T = Paged<Restaurant>>(query?: Params, opts?: ApiOptions) =>
  get<T>('/v1/restaurants', query, undefined, opts);
export const getUIDrestaurants = <T = Paged<Restaurant>>(query?: Params, opts?: ApiOptions) =>
  get<T>('/v1/government/restaurants/', query, undefined, opts);
export const getInRangeRestaurants = <T = Paged<Restaurant>>(query?: Params, opts?: ApiOptions) =>
  get<T>('/v1/administrative/restaurants', query, undefined, opts);
export const getRestaurantsByLbs = <T = WireRecord>(query?: Params, opts?: ApiOptions) =>
  get<T>('/v1/lbs/restaurants', query, undefined, opts);
export const getRestaurantDetail = <T = Restaurant>(id: string | number, opts?: ApiOptions) =>
  get<T>(`/v1/restaurants/${seg(id)}`, undefined, undefined, opts);
export const getRestaurantDetailRes = <T = Restaurant>(opts?: ApiOptions) =>
  get<T>('/v1/affiliation/restaurant', undefined, undefined, opts);
export const getRestaurantArchive = <T = WireRecord>(id: string | number, opts?: ApiOptions) =>
  get<T>(`/v1/restaurants/${seg(id)}/archive`, undefined, undefined, opts);
export const getRestaurantCameras = <T = WireRecord>(restId: string | number, opts?: ApiOptions) =>
  get<T>('/camera/play_urls', { rest_id: restId }, undefined, opts);
/** Refusals fail with the envelope instead of never completing. */
export const getPlayVideoUrl = <T = WireRecord>(id: string | number) =>
  request<T>({ url: `/v1/restaurants/play/${seg(id)}`, method: 'GET', custom: { catch: true } });
export const editRestaurantData = <T = WireRecord>(data: Params = {}) =>
  post<T>('/v1/restaurant/update', data);
export const getEmployees = <T = WireRecord>() => get<T>('/v1/employee');
export const setEmployee = <T = WireRecord>(data: Params) => post<T>('/v1/employee/add', data);
export const delEmployee = <T = WireRecord>(data: Params) => post<T>('/v1/employee/del', data);

// ---------------------------------------------------------------------------
// Public information
// ---------------------------------------------------------------------------

export const getSamplesData = <T = WireRecord>(query?: Params) => get<T>('/v1/notification/samples', query);
export const getPunishmentData = <T = WireRecord>(query?: Params) =>
  get<T>('/v1/notification/punishment', query);
export const getPunishmentDetail = <T = WireRecord>(id: string | number) =>
  get<T>(`/v1/notification/punishment/${seg(id)}`);
export const getNewsListData = <T = WireRecord>(query?: Params) => get<T>('/v1/notification/news', query);
export const getNewsDetailData = <T = WireRecord>(id: string | number) =>
  get<T>(`/v1/notification/news/${seg(id)}`);
export const getNotification = <T = WireRecord>(query?: Params) => get<T>('/v1/notification', query);
export const getNotificationDetail = <T = WireRecord>(id: string | number) =>
  get<T>(`/v1/notification/${seg(id)}`);

// ---------------------------------------------------------------------------
// Responsibility reports
// ---------------------------------------------------------------------------

export const getResIssueTemplate = <T = WireRecord>(query?: Params) => get<T>('/v1/check/tpl', query);
export const editRestReportIssue = <T = WireRecord>(data: Params) => post<T>('/v1/check/report/submit', data);
export const getRestReportListV2 = <T = WireRecord>(query?: Params) => get<T>('/v2/check/reports', query);
export const getRestReportList = <T = WireRecord>(query?: Params) => get<T>('/v1/check/reports', query);
export const getRestReportDeatil = <T = WireRecord>(id: string | number) =>
  get<T>(`/v1/check/reports/${seg(id)}`);
export const getCountyIssueTemplate = <T = WireRecord>(query?: Params) =>
  get<T>('/v1/check/county/tpls', query);
export const editCountyIssueTemplate = <T = WireRecord>(data: Params) => post<T>('/v1/check/tpl/store', data);
export const submitCheckOffsiteData = <T = WireRecord>(data: Params) => post<T>('/v1/check/offsite', data);
export const getCheckOffsiteList = <T = WireRecord>(query?: Params) => get<T>('/v1/check/offsite', query);
export const getCheckOffsiteDetail = <T = WireRecord>(id: string | number) =>
  get<T>(`/v1/check/offsite/${seg(id)}`);
export const getPromisePage = <T = WireRecord>() => get<T>('/v1/underwriters/undertaking');
export const submitPromisePage = <T = WireRecord>(data: Params) =>
  post<T>('/v1/underwriters/undertaking/submit', data);
export const getDailyCheckData = <T = WireRecord>() => get<T>('/v1/restaurant-report-config');
export const getDailyCheckListData = <T = WireRecord>(query?: Params) =>
  get<T>('/v1/restaurant-reports', query);
export const setDailyCheckData = <T = WireRecord>(data: Params) => post<T>('/v1/restaurant-report', data);
export const getDailyCheckInfoData = <T = WireRecord>(id: string | number, query?: Params) =>
  get<T>(`/v1/restaurant-report/${seg(id)}`, query);
export const postDailycheckIssue = <T = WireRecord>(data: Params) => post<T>('/v1/dailychecktpl/add', data);
export const updateDailycheckIssue = <T = WireRecord>(data: Params) =>
  post<T>('/v1/dailychecktpl/update', data);

// ---------------------------------------------------------------------------
// Cadre supervision
// ---------------------------------------------------------------------------

export const getDutyList = <T = WireRecord>(query?: Params) => get<T>('/v1/jurisdiction/underwriters', query);
export const getOrganizationsData = <T = WireRecord>() => get<T>('/v1/jurisdiction/organizations');
export const getRestaurantsData = <T = WireRecord>() => get<T>('/v1/jurisdiction/restaurants');
export const getRangeRestaurants = <T = WireRecord>(query?: Params, opts?: ApiOptions) =>
  get<T>('/v1/jurisdiction/restaurants', query, undefined, opts);
export const getTaskAndCheckData = <T = WireRecord>(query?: Params) =>
  get<T>('/v1/jurisdiction/inspections', query);
export const submitTaskAndCheckData = <T = WireRecord>(data: Params) =>
  post<T>('/v1/inspection/submit', data);
export const getTaskAndCheckDetailData = <T = WireRecord>(id: string | number) =>
  get<T>(`/v1/inspection/${seg(id)}`);

// ---------------------------------------------------------------------------
// Statistics
// ---------------------------------------------------------------------------

export const getDepartment = <T = WireRecord>(opts?: ApiOptions) =>
  get<T>('/v1/department', undefined, undefined, opts);
export const getStatisticalCollect = <T = WireRecord>() => get<T>('/v1/statistical/collect');
export const getStatisticalColV2 = <T = WireRecord>(query?: Params, opts?: ApiOptions) =>
  get<T>('/v2/statistical/collect', query, undefined, opts);
export const getStatisticalColOrg = <T = WireRecord>(query?: Params) =>
  get<T>('/v1/statistical/collect/org', query, 60000);
export const getStatisticalColOrgV2 = <T = WireRecord>(query?: Params, opts?: ApiOptions) =>
  get<T>('/v2/statistical/collect/org', query, 60000, opts);
export const getRestRoutine = <T = WireRecord>(query?: Params) =>
  get<T>('/v1/statistical/rest/routine', query);
export const getRestUnfinished = <T = WireRecord>(query?: Params) =>
  get<T>('/v1/statistical/rest/unfinished', query, 160000);
export const getBillBoard = <T = WireRecord>(query?: Params) => get<T>('/v1/statistical/billboard', query);
export const getSettled = <T = WireRecord>(query?: Params) => get<T>('/v1/statistical/settled', query);

// ---------------------------------------------------------------------------
// Training and examinations
// ---------------------------------------------------------------------------

export const getTrainsList = <T = WireRecord>(query?: Params) => get<T>('/v1/trains', query);
export const submitTrains = <T = WireRecord>(id: string | number) => put<T>(`/v1/trains/${seg(id)}/finished`);
export const getEaxmCategory = <T = WireRecord>(query?: Params) => get<T>('/v1/examine/category', query);
export const getEaxmList = <T = WireRecord>(id: string | number, query?: Params) =>
  get<T>(`/v1/examine/category/${seg(id)}/topics`, query);
export const createExamination = <T = WireRecord>(data: Params) => post<T>('/v1/examination', data);
export const getExamList = <T = WireRecord>(_ignored?: unknown) => get<T>('/v1/examinations');
export const getExamInfo = <T = WireRecord>(id: string | number) => get<T>(`/v1/examination/${seg(id)}`);
export const getExamTopics = <T = WireRecord>(id: string | number, query?: Params) =>
  get<T>(`/v1/examination/${seg(id)}/topics`, query);
export const getExamRes = <T = WireRecord>(id: string | number, query?: Params) =>
  get<T>(`/v1/examination/${seg(id)}/result`, query);
/** `code` is the scanned examination code. */
export const examCheck = <T = WireRecord>(code: string | number) =>
  post<T>(`/v1/take/examination/${seg(code)}/check`);
export const submitExam = <T = WireRecord>(id: string | number, data: Params) =>
  post<T>(`/v1/take/examination/${seg(id)}`, data);

// ---------------------------------------------------------------------------
// Other
// ---------------------------------------------------------------------------

/** An absolute address is fetched unchanged, without `Authorization`. */
export const getJson = <T = WireRecord>(url: string) => get<T>(url);
