/**
 * Who may call what: the access policy of the whole API, written down apart from the routes' own
 * checks so that the two can be held against each other (server/access.matrix.test.ts).
 *
 * One row per endpoint of the contract, naming a rule. A rule is a statement about identities and,
 * for endpoints that take a record, about the record: the caller's own restaurant, another
 * restaurant of the same district, or a restaurant of another district.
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

export interface PolicyRow {
  rule: RuleName;
  record?: RecordKind;
}

const row = (r: RuleName, record?: RecordKind): PolicyRow => (record ? { rule: r, record } : { rule: r });

/** Every endpoint of the contract, grouped by rule. */
export const POLICY: Record<EndpointName, PolicyRow> = {
  // session: no session needed
  login: row('session'),
  register: row('session'),
  forgetPwd: row('session'),
  getSmsCode: row('session'),
  refreshTokenApi: row('session'),
  revokeSession: row('session'),
  activateReport: row('session'),
  getGlobalConfig: row('session'),

  // public
  getRestaurants: row('public'),
  getRestaurantsByLbs: row('public'),
  getRestaurantDetail: row('public', 'restaurant'),
  getRestaurantArchive: row('public', 'restaurant'),
  getRestaurantCameras: row('public', 'restaurant'),
  getPlayVideoUrl: row('public', 'restaurant'),
  getUIDrestaurants: row('ownSupervisor'),
  getNewsListData: row('public'),
  getNewsDetailData: row('public'),
  getNotification: row('public'),
  getNotificationDetail: row('public'),
  getSamplesData: row('public'),
  getPunishmentData: row('public'),
  getPunishmentDetail: row('public'),
  getDepartment: row('public'),
  reverseGeocode: row('public'),

  // any signed-in user
  getPersonalData: row('signedIn'),
  logout: row('signedIn'),
  resetPwd: row('signedIn'),
  setPersonalIdentity: row('signedIn'),

  cosUploadFile: row('signedIn'),
  holdUploads: row('signedIn'),
  getTrainsList: row('signedIn'),
  submitTrains: row('signedIn'),
  getExamList: row('signedIn'),

  // staff of their own restaurant
  getRestaurantDetailRes: row('staff'),
  editRestaurantData: row('staff'),
  getResIssueTemplate: row('staff'),
  editRestReportIssue: row('staff'),
  submitCheckOffsiteData: row('staff'),

  // manager of their own restaurant
  getEmployees: row('manager'),
  setEmployee: row('manager'),
  delEmployee: row('managerOfRecord', 'restaurant'),

  // regulators
  getStatisticalColV2: row('regulatorInReach', 'restaurant'),
  getStatisticalColOrgV2: row('regulatorInReach', 'restaurant'),
  getCountyIssueTemplate: row('regulatorOfCounty', 'restaurant'),
  editCountyIssueTemplate: row('regulatorOfCounty', 'restaurant'),
  createExamination: row('regulatorInReach', 'restaurant'),
  getStatisticalCollect: row('statistics'),
  getStatisticalColOrg: row('statistics'),
  getRestRoutine: row('statistics'),
  getRestRoutineSeries: row('statistics'),
  getRestUnfinished: row('statistics'),
  exportRestUnfinished: row('statistics'),
  getDistrictCategoryCounts: row('statistics'),

  // staff or regulators (training)
  getEaxmCategory: row('trainee'),
  getEaxmList: row('trainee'),

  // cadres
  getPromisePage: row('cadre'),
  submitPromisePage: row('cadre'),

  // regulators and cadres
  getDutyList: row('supervisor'),
  getDueCounts: row('supervisor'),
  getOrganizationsData: row('supervisor'),
  getInRangeRestaurants: row('chargeInOwnDistrict'),
  getRangeRestaurants: row('staffOrSupervisor'),
  getRestaurantsData: row('staffOrSupervisor'),

  // by the restaurant's place in the caller's jurisdiction
  getTaskAndCheckData: row('supervisorInReach', 'restaurant'),
  submitTaskAndCheckData: row('cadreInCharge', 'restaurant'),
  getRestReportListV2: row('readerOf', 'restaurant'),
  getRestReportDeatil: row('readerOf', 'restaurant'),
  getCheckOffsiteList: row('readerOf', 'restaurant'),
  getCheckOffsiteDetail: row('readerOf', 'restaurant'),
  getTaskAndCheckDetailData: row('supervisorInReach', 'restaurant'),

  // examinations
  getExamInfo: row('examViewer', 'examination'),
  getExamTopics: row('examViewer', 'examination'),
  getExamRes: row('examResults', 'examination'),
  examCheck: row('staffOfExam', 'examination'),
  submitExam: row('staffOfExam', 'examination'),

  // declared, not served yet
  getRestReportList: row('notServed'),
  getDailyCheckData: row('notServed'),
  getDailyCheckListData: row('notServed'),
  setDailyCheckData: row('notServed'),
  getDailyCheckInfoData: row('notServed'),
  postDailycheckIssue: row('notServed'),
  updateDailycheckIssue: row('notServed'),
  getBillBoard: row('notServed'),
  getSettled: row('notServed'),
};
