/**
 * Who may call what: the access policy of the whole API, written down apart from the routes' own
 * checks so that the two can be held against each other (server/access.matrix.test.ts).
 *
 * One row per endpoint of the contract, naming a rule and the request the matrix calls it with. A
 * rule is a statement about identities and, for endpoints that take a record, about the record: the
 * caller's own restaurant, another restaurant of the same district, or a restaurant of another
 * district.
 */
import type { EndpointName } from '../../contract/index.ts';

export const IDENTITIES = [
  'signedOut',
  'public01',
  'manager01',
  'staff01',
  'regulator10',
  'regulator11',
  'regulator12',
  'cadre20',
  'cadre21',
  'cadre22',
  'cadre23',
  'cadre100',
] as const;
export type Identity = (typeof IDENTITIES)[number];

/**
 * The records a request can be about. `own`: the restaurant of manager01 and staff01, which lies in
 * the station of regulator12 and the village of cadre23. `other`: another restaurant of the same
 * district, outside that station and town. `outside`: a restaurant of another district. `charge`: a
 * restaurant of regulator12's station, underwritten by cadre22 and cadre23.
 *
 * Cadres answer for the restaurants they underwrite (the seeded ones all underwrite some), so of these
 * only `charge` is any cadre's; the region a cadre works in gives no right over its other restaurants.
 */
export const TARGETS = ['own', 'other', 'outside', 'charge'] as const;
export type Target = (typeof TARGETS)[number];

const STAFF: readonly Identity[] = ['manager01', 'staff01'];
const REGULATORS: readonly Identity[] = ['regulator10', 'regulator11', 'regulator12'];
const CADRES: readonly Identity[] = ['cadre20', 'cadre21', 'cadre22', 'cadre23', 'cadre100'];

/** What each supervisor's jurisdiction holds, by the level of their office. */
const SUPERVISES: Partial<Record<Identity, readonly Target[]>> = {
  regulator10: ['own', 'other', 'outside', 'charge'],
  regulator11: ['own', 'other', 'charge'],
  regulator12: ['own', 'charge'],
  cadre22: ['charge'],
  cadre23: ['charge'],
};

const supervises = (who: Identity, t: Target) => SUPERVISES[who]?.includes(t) ?? false;

export interface Rule {
  /** Said in the table and in the test names. */
  name: string;
  /** Whether the endpoint answers without a session (else signed out is HTTP 401). */
  open: boolean;
  /** Whether `who` may, about `target` when the endpoint takes a record. */
  allows(who: Exclude<Identity, 'signedOut'>, target?: Target): boolean;
  /** Open, and yet a caller without a session has no right to hold and is refused. */
  refusesSignedOut?: boolean;
}

const rule = (name: string, open: boolean, allows: Rule['allows'], refusesSignedOut?: boolean): Rule =>
  refusesSignedOut ? { name, open, allows, refusesSignedOut } : { name, open, allows };

/** The supervisor whose restaurants the list by supervisor is asked for. */
export const LISTED_SUPERVISOR = 'regulator11' satisfies Identity;

export const RULES = {
  /** Sign-in, registration, renewal and the like: no session needed, and no right to hold. */
  session: rule('session: no session needed', true, () => true),
  /** What anyone may read, the public included (restaurants, notices, news). */
  public: rule('public', true, () => true),
  /** A supervisor's restaurants: to that supervisor, and to the staff of a restaurant among them. */
  ownSupervisor: rule(
    "the supervisor, or staff of a restaurant in the supervisor's jurisdiction",
    true,
    (who) => who === LISTED_SUPERVISOR || (STAFF.includes(who) && supervises(LISTED_SUPERVISOR, 'own')),
    true,
  ),
  signedIn: rule('any signed-in user', false, () => true),
  staff: rule('staff of their own restaurant', false, (who) => STAFF.includes(who)),
  manager: rule('manager of their own restaurant', false, (who) => who === 'manager01'),
  managerOfRecord: rule(
    "manager of the record's restaurant",
    false,
    (who, t) => who === 'manager01' && t === 'own',
  ),
  regulator: rule('any regulator', false, (who) => REGULATORS.includes(who)),
  cadre: rule('any cadre', false, (who) => CADRES.includes(who)),
  supervisor: rule(
    'any regulator or cadre',
    false,
    (who) => REGULATORS.includes(who) || CADRES.includes(who),
  ),
  staffOrSupervisor: rule('staff, regulator or cadre', false, (who) => !['public01'].includes(who)),
  regulatorInReach: rule(
    'regulator whose jurisdiction holds the restaurant',
    false,
    (who, t) => REGULATORS.includes(who) && supervises(who, t!),
  ),
  /** The restaurants of the own district, asked for by organisation: those with some of them in their charge. */
  chargeInOwnDistrict: rule(
    'regulator or cadre with restaurants of the district in their charge',
    false,
    (who) => REGULATORS.includes(who) || ['cadre21', 'cadre22', 'cadre23'].includes(who),
  ),
  /** County templates: the city bureau any county's, a district bureau or station only its own county's. */
  regulatorOfCounty: rule(
    "regulator of the restaurant's county",
    false,
    (who, t) => who === 'regulator10' || (['regulator11', 'regulator12'].includes(who) && t !== 'outside'),
  ),
  trainee: rule('staff or regulator', false, (who) => STAFF.includes(who) || REGULATORS.includes(who)),
  /** The regulator screens of city statistics; their privilege is given to regulators. */
  statistics: rule('regulator (statistics privilege)', false, (who) => REGULATORS.includes(who)),
  supervisorInReach: rule('regulator or cadre whose jurisdiction holds the restaurant', false, (who, t) =>
    supervises(who, t!),
  ),
  cadreInCharge: rule(
    'cadre in charge of the restaurant',
    false,
    (who, t) => CADRES.includes(who) && supervises(who, t!),
  ),
  readerOf: rule(
    'staff of the restaurant, or a supervisor whose jurisdiction holds it',
    false,
    (who, t) => (STAFF.includes(who) && t === 'own') || supervises(who, t!),
  ),
  staffOfExam: rule(
    'staff of a restaurant taking part in the examination',
    false,
    (who, t) => STAFF.includes(who) && t === 'own',
  ),
  examViewer: rule(
    'regulator of a taking-part restaurant, or its staff',
    false,
    (who, t) => (REGULATORS.includes(who) && supervises(who, t!)) || (STAFF.includes(who) && t === 'own'),
  ),
  examResults: rule(
    'regulator whose jurisdiction holds a taking-part restaurant',
    false,
    (who, t) => REGULATORS.includes(who) && supervises(who, t!),
  ),
  /** Declared for the client, not served yet: every caller gets HTTP 404. */
  notServed: rule('not served yet', true, () => false),
} satisfies Record<string, Rule>;

export type RuleName = keyof typeof RULES;

/** A record an endpoint takes: restaurants, or examinations (of the own restaurant, or of another district). */
export type RecordKind = 'restaurant' | 'examination';

export type Caller = Exclude<Identity, 'signedOut'>;
type Json = Record<string, unknown>;

/** The identity code each demo account switches to (`setPersonalIdentity`). */
export const IDENTITY_OF: Record<Caller, number> = {
  public01: 1,
  manager01: 30,
  staff01: 31,
  regulator10: 10,
  regulator11: 11,
  regulator12: 12,
  cadre20: 20,
  cadre21: 21,
  cadre22: 22,
  cadre23: 23,
  cadre100: 100,
};

/** The records of the seeded city the matrix calls about, found (or made) before it runs. */
export interface MatrixFixture {
  restaurant: Record<Target, number>;
  station: Record<Target, string>;
  county: Record<Target, string>;
  templateIds: number[];
  report: Partial<Record<Target, number>>;
  offsite: Partial<Record<Target, number>>;
  inspection: Partial<Record<Target, number>>;
  exam: Partial<Record<Target, { id: number; hash: string }>>;
  employeeOf: Partial<Record<Target, number>>;
  camera: Partial<Record<Target, number>>;
  regulatorId: number;
  newsId: number;
  noticeId: number;
  punishmentId: number;
  categoryId: number;
  countyCode: string;
  weeklyItems: Json[];
  /** The kitchen areas of an off-site filing, in their order. */
  offsiteAreas: readonly { key: string; name: string }[];
  /** The server's clock as the city reads it ("YYYY-MM-DD hh:mm:ss"), `aheadMs` from now. */
  cityTime(aheadMs?: number): string;
  /** A number that no earlier call was given (for accounts and mobile numbers). */
  unique(): number;
}

/** How the matrix calls an endpoint. */
export interface MatrixRequest {
  params?: Json;
  query?: Json;
  body?: unknown;
  /** A fresh session for a call that ends or changes the caller's own (sign-out, password change). */
  fresh?: boolean;
  /** The call closes the caller's account; it is reopened afterwards so the matrix goes on. */
  reopen?: boolean;
  /** Sent with a refresh token of a fresh session in the body, without an access token. */
  withRefreshToken?: boolean;
  /** A write whose owner's answer may still turn on the record's state (the schema holds). */
  schemaOnly?: boolean;
}

/** The request about `t` as `who`; undefined when the seeded city has no such record for `t`. */
export type RequestOf = (fx: MatrixFixture, t: Target, who: Identity) => MatrixRequest | undefined;

export interface PolicyRow {
  rule: RuleName;
  record?: RecordKind;
  request: RequestOf;
}

/** A row: the rule, the record it takes (if any), and the request (none when absent). */
function row(rule: RuleName, ...rest: [RequestOf?] | [RecordKind, RequestOf?]): PolicyRow {
  const [record, request] = (typeof rest[0] === 'string' ? rest : [undefined, rest[0]]) as [
    RecordKind?,
    RequestOf?,
  ];
  return { rule, ...(record ? { record } : {}), request: request ?? (() => ({})) };
}

/** A request about a record `id`, none when the seeded city lacks it. */
const about = (id: number | undefined, request: (id: number) => MatrixRequest) =>
  id === undefined ? undefined : request(id);

const mobile = (fx: MatrixFixture) => `1370000${String(1000 + fx.unique()).slice(-4)}`;

/** The employee form as the manager fills it in. */
export const newEmployee = (fx: MatrixFixture, nickname = '新员工') => ({
  account: mobile(fx),
  password: 'demo-Pass1',
  nickname,
  position: '',
  identity: 31,
});

/**
 * Every endpoint of the contract, grouped by rule, with the request the matrix calls it with: one
 * the owner would accept, so that a refusal can only be about the right.
 */
export const POLICY: Record<EndpointName, PolicyRow> = {
  // session: no session needed
  login: row('session', () => ({
    body: { account: 'nobody000', pass: 'wrong-Pass1', login_type: 2 },
    schemaOnly: true,
  })),
  register: row('session', (fx) => ({
    body: { account: `matrix${fx.unique()}user`, password: 'demo-Pass1', pwdComfirm: 'demo-Pass1' },
    schemaOnly: true,
  })),
  forgetPwd: row('session', () => ({
    body: { mobile: '13900000001', code: '000000', password: 'demo-Pass2' },
    schemaOnly: true,
  })),
  getSmsCode: row('session', (fx) => ({ query: { mobile: mobile(fx) }, schemaOnly: true })),
  refreshTokenApi: row('session', () => ({ withRefreshToken: true })),
  revokeSession: row('session', () => ({ withRefreshToken: true })),
  activateReport: row('session', () => ({ body: { deviceid: 'matrix-device' } })),
  getGlobalConfig: row('session'),

  // public
  getRestaurants: row('public'),
  getRestaurantsByLbs: row('public', () => ({ query: { lat: 30.25, lng: 120.17 } })),
  getRestaurantDetail: row('public', 'restaurant', (fx, t) => ({ params: { id: fx.restaurant[t] } })),
  getRestaurantArchive: row('public', 'restaurant', (fx, t) => ({ params: { id: fx.restaurant[t] } })),
  getRestaurantCameras: row('public', 'restaurant', (fx, t) => ({ query: { rest_id: fx.restaurant[t] } })),
  getPlayVideoUrl: row('public', 'restaurant', (fx, t) => about(fx.camera[t], (id) => ({ params: { id } }))),
  getUIDrestaurants: row('ownSupervisor', (fx) => ({ query: { uid: fx.regulatorId } })),
  getNewsListData: row('public'),
  getNewsDetailData: row('public', (fx) => ({ params: { id: fx.newsId } })),
  getNotification: row('public'),
  getNotificationDetail: row('public', (fx) => ({ params: { id: fx.noticeId } })),
  getSamplesData: row('public'),
  getPunishmentData: row('public'),
  getPunishmentDetail: row('public', (fx) => ({ params: { id: fx.punishmentId } })),
  getDepartment: row('public'),
  reverseGeocode: row('public', () => ({ query: { lat: 30.25, lng: 120.17 } })),

  // any signed-in user
  getPersonalData: row('signedIn'),
  // Closes the caller's account: the account is reopened after the call.
  logout: row('signedIn', () => ({ body: {}, fresh: true, reopen: true })),
  // A wrong old password: the password stays, and the refusal is of the input, not of the right.
  resetPwd: row('signedIn', () => ({
    body: { old_password: 'wrong-Pass9', new_password: 'demo-Pass3', new_password_confirm: 'demo-Pass3' },
    fresh: true,
    schemaOnly: true,
  })),
  setPersonalIdentity: row('signedIn', (_fx, _t, who) => ({
    params: { value: who === 'signedOut' ? 1 : IDENTITY_OF[who] },
    body: {},
    schemaOnly: true,
  })),

  cosUploadFile: row('signedIn', () => ({ body: {}, schemaOnly: true })),
  holdUploads: row('signedIn', () => ({ body: { urls: [] } })),
  getTrainsList: row('signedIn', () => ({ query: { type: 1 } })),
  submitTrains: row('signedIn', () => ({ params: { id: 1 }, body: {}, schemaOnly: true })),
  getExamList: row('signedIn'),

  // staff of their own restaurant
  getRestaurantDetailRes: row('staff'),
  editRestaurantData: row('staff', () => ({ body: {}, schemaOnly: true })),
  getResIssueTemplate: row('staff', () => ({ query: { typ: 1 } })),
  editRestReportIssue: row('staff', (fx) => ({
    body: { typ: 2, items: fx.weeklyItems, overview: '本周排查无问题', images: [], lng: '', lat: '' },
    schemaOnly: true,
  })),
  // The areas in order, without pictures: the owner is told to add one, anyone else has no right.
  submitCheckOffsiteData: row('staff', (fx) => ({
    body: { items: fx.offsiteAreas.map((a) => ({ key: a.key, name: a.name, urls: [] })) },
    schemaOnly: true,
  })),

  // manager of their own restaurant
  getEmployees: row('manager'),
  setEmployee: row('manager', (fx) => ({ body: newEmployee(fx) })),
  delEmployee: row('managerOfRecord', 'restaurant', (fx, t) =>
    about(fx.employeeOf[t], (id) => ({ body: { id } })),
  ),

  // regulators
  // The dashboard narrowed to the station of the restaurant.
  getStatisticalColV2: row('regulatorInReach', 'restaurant', (fx, t) => ({
    query: { s_code: fx.station[t] },
  })),
  getStatisticalColOrgV2: row('regulatorInReach', 'restaurant', (fx, t) => ({
    query: { typ: 1, s_code: fx.station[t] },
  })),
  // The daily template of the restaurant's county; the write sets the questions the city already chose.
  getCountyIssueTemplate: row('regulatorOfCounty', 'restaurant', (fx, t) => ({
    query: { typ: 1, county_code: fx.county[t] },
  })),
  editCountyIssueTemplate: row('regulatorOfCounty', 'restaurant', (fx, t) => ({
    body: { typ: 1, ids: fx.templateIds, county_code: fx.county[t] },
  })),
  createExamination: row('regulatorInReach', 'restaurant', (fx, t) => ({
    body: {
      name: '权限矩阵考核',
      examination_time: fx.cityTime(60_000),
      category: [{ category_id: fx.categoryId, num: 1 }],
      rest_ids: [fx.restaurant[t]],
    },
  })),
  getStatisticalCollect: row('statistics'),
  getStatisticalColOrg: row('statistics', () => ({ query: { typ: 1 } })),
  getRestRoutine: row('statistics', (fx) => ({ query: { date: fx.cityTime().slice(0, 10) } })),
  getRestRoutineSeries: row('statistics', (fx) => ({ query: { date: fx.cityTime().slice(0, 10) } })),
  getRestUnfinished: row('statistics', () => ({ query: { typ: 1 } })),
  exportRestUnfinished: row('statistics', () => ({ query: { typ: 1 } })),
  getDistrictCategoryCounts: row('statistics'),

  // staff or regulators (training)
  getEaxmCategory: row('trainee'),
  getEaxmList: row('trainee', (fx) => ({ params: { id: fx.categoryId } })),

  // cadres
  getPromisePage: row('cadre'),
  submitPromisePage: row('cadre', () => ({
    body: { file_url: 'https://example.invalid/x.pdf' },
    schemaOnly: true,
  })),

  // regulators and cadres
  getDutyList: row('supervisor'),
  getDueCounts: row('supervisor'),
  getOrganizationsData: row('supervisor'),
  getInRangeRestaurants: row('chargeInOwnDistrict', (fx) => ({
    query: { org_code: fx.countyCode, org_type: 2 },
    schemaOnly: true,
  })),
  getRangeRestaurants: row('staffOrSupervisor'),
  getRestaurantsData: row('staffOrSupervisor'),

  // by the restaurant's place in the caller's jurisdiction
  getTaskAndCheckData: row('supervisorInReach', 'restaurant', (fx, t) => ({
    query: { type: 2, target_id: fx.restaurant[t] },
  })),
  submitTaskAndCheckData: row('cadreInCharge', 'restaurant', (fx, t) => ({
    body: { type: 2, target_id: fx.restaurant[t], content: '[]' },
    schemaOnly: true,
  })),
  getRestReportListV2: row('readerOf', 'restaurant', (fx, t) => ({
    query: { typ: 1, restaurant_id: fx.restaurant[t] },
  })),
  getRestReportDeatil: row('readerOf', 'restaurant', (fx, t) =>
    about(fx.report[t], (id) => ({ params: { id } })),
  ),
  getCheckOffsiteList: row('readerOf', 'restaurant', (fx, t) => ({
    query: { restaurant_id: fx.restaurant[t] },
  })),
  getCheckOffsiteDetail: row('readerOf', 'restaurant', (fx, t) =>
    about(fx.offsite[t], (id) => ({ params: { id } })),
  ),
  getTaskAndCheckDetailData: row('supervisorInReach', 'restaurant', (fx, t) =>
    about(fx.inspection[t], (id) => ({ params: { id } })),
  ),

  // examinations
  getExamInfo: row('examViewer', 'examination', (fx, t) => ({ params: { id: fx.exam[t]!.id } })),
  getExamTopics: row('examViewer', 'examination', (fx, t) => ({
    params: { id: fx.exam[t]!.id },
    query: { hash: fx.exam[t]!.hash },
  })),
  getExamRes: row('examResults', 'examination', (fx, t) => ({ params: { id: fx.exam[t]!.id } })),
  examCheck: row('staffOfExam', 'examination', (fx, t) => ({
    params: { code: fx.exam[t]!.id },
    body: {},
    schemaOnly: true,
  })),
  submitExam: row('staffOfExam', 'examination', (fx, t) => ({
    params: { id: fx.exam[t]!.id },
    body: { start_time: fx.cityTime(), end_time: fx.cityTime(), items: [] },
    schemaOnly: true,
  })),

  // declared, not served yet
  getRestReportList: row('notServed'),
  getDailyCheckData: row('notServed'),
  getDailyCheckListData: row('notServed'),
  setDailyCheckData: row('notServed', () => ({ body: {} })),
  getDailyCheckInfoData: row('notServed', () => ({ params: { id: 1 } })),
  postDailycheckIssue: row('notServed', () => ({ body: {} })),
  updateDailycheckIssue: row('notServed', () => ({ body: {} })),
  getBillBoard: row('notServed'),
  getSettled: row('notServed'),
};
