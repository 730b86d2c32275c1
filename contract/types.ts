/**
 * The wire records as TypeScript types, each taken from its schema in the contract, so that the
 * client and the server read one definition. Field names keep the server's spelling.
 */
import type { Static } from 'typebox';
import type * as shared from './shared.ts';
import type * as session from './session.ts';
import type * as restaurants from './restaurants.ts';
import type * as news from './news.ts';
import type * as reports from './reports.ts';
import type * as supervision from './supervision.ts';
import type * as statistics from './statistics.ts';
import type * as training from './training.ts';
import type * as other from './other.ts';

/** One page of a long list: `offset` is what to send for the next page, 0 when there is none. */
export interface Paged<T> {
  /**
   * This interface is written by hand because the contract's `Paged` is a function called with an
   * item schema, as in `Paged(Training)`, not one fixed schema to take a type from. A change to
   * that function does not reach this type by itself.
   */
  list: T[];
  offset: number;
}

/**
 * `typeof` reads the schema's type and `Static` turns it into the type of the values it describes.
 * The imports are type-only, so using these names loads no schema at run time. Limits such as
 * `maxLength`, `pattern` or `minimum` do not survive: a value can compile and still break its
 * schema.
 */
export type RegionNode = Static<typeof shared.RegionNode>;
export type Person = Static<typeof shared.Person>;
export type Underwriter = Static<typeof shared.Underwriter>;
export type Restaurant = Static<typeof shared.Restaurant>;
export type RestaurantPage = Static<typeof shared.RestaurantPage>;

export type TokenResponse = Static<typeof session.TokenResponse>;
export type DeviceRecord = Static<typeof session.DeviceRecord>;
export type LoginForm = Static<typeof session.LoginForm>;
export type RegisterForm = Static<typeof session.RegisterForm>;
export type Privilege = Static<typeof session.Privilege>;
export type RegionCodes = Static<typeof session.RegionCodes>;
export type Profile = Static<typeof session.Profile>;
export type GlobalConfig = Static<typeof session.GlobalConfig>;

export type RestaurantSample = Static<typeof restaurants.RestaurantSample>;
export type RestaurantDetailResponse = Static<typeof restaurants.RestaurantDetailResponse>;
export type OwnRestaurantResponse = Static<typeof restaurants.OwnRestaurantResponse>;
export type RestaurantArchive = Static<typeof restaurants.RestaurantArchive>;
export type RestaurantLicense = Static<typeof restaurants.RestaurantLicense>;
export type RestaurantArchiveResponse = Static<typeof restaurants.RestaurantArchiveResponse>;
export type RestaurantCamera = Static<typeof restaurants.RestaurantCamera>;
export type MapRestaurant = Static<typeof restaurants.MapRestaurant>;
export type RestaurantEditForm = Static<typeof restaurants.RestaurantEditForm>;
export type Employee = Static<typeof restaurants.Employee>;
export type EmployeeForm = Static<typeof restaurants.EmployeeForm>;

export type NewsEntry = Static<typeof news.NewsEntry>;
export type NewsItem = Static<typeof news.NewsItem>;

export type CheckItem = Static<typeof reports.CheckItem>;
export type TemplateQuestion = Static<typeof reports.TemplateQuestion>;
export type ReportSubmission = Static<typeof reports.ReportSubmission>;
export type ReportRecord = Static<typeof reports.ReportRecord>;
export type FiledEntry = Static<typeof reports.FiledEntry>;
export type CountyQuestion = Static<typeof reports.CountyQuestion>;
export type OffsiteArea = Static<typeof reports.OffsiteArea>;

export type CadreEntry = Static<typeof supervision.CadreEntry>;
export type SupervisedUnit = Static<typeof supervision.SupervisedUnit>;
export type InspectionEntry = Static<typeof supervision.InspectionEntry>;

export type DepartmentTree = Static<typeof statistics.DepartmentTree>;
export type CompletionTile = Static<typeof statistics.CompletionTile>;
export type CompletionTableRow = Static<typeof statistics.CompletionTableRow>;
export type CompletionTable = Static<typeof statistics.CompletionTable>;
export type CityCounter = Static<typeof statistics.CityCounter>;
export type RoutineFigures = Static<typeof statistics.RoutineFigures>;
export type RoutineSeries = Static<typeof statistics.RoutineSeries>;

export type Training = Static<typeof training.Training>;
export type QuestionCategory = Static<typeof training.QuestionCategory>;
export type CategoryGroup = Static<typeof training.CategoryGroup>;
/**
 * `answer` may be undefined, and `typ` is a plain number, so the compiler does not force a branch
 * for each kind of question.
 */
export type Question = Static<typeof training.Question>;
/**
 * `id` is a number or a string, and `1 === '1'` is false, so convert both sides before comparing
 * ids.
 */
export type Examination = Static<typeof training.Examination>;
export type ExaminationRequest = Static<typeof training.ExaminationRequest>;
/**
 * The optional members are not tied to each other in the type. Compare `score` and `seconds_left`
 * with undefined rather than testing their truth, since 0 is a valid value of both.
 */
export type ExamineeCard = Static<typeof training.ExamineeCard>;
export type AnswerSheet = Static<typeof training.AnswerSheet>;
/**
 * `score` is present even when `finished` is false, so read `finished` first. `late` may be
 * absent, which is not the same value as false.
 */
export type ExamResult = Static<typeof training.ExamResult>;

/**
 * Taken from the endpoint's `answer`, not from a named schema, so changing what that endpoint
 * answers changes this type as well.
 */
export type UploadResponse = Static<typeof other.cosUploadFile.answer>;
