// Wire records as the server sends and receives them. Field names keep the server's spelling.
// Grouped by area; extend the area your screens read rather than redefining a record locally.

// ---------------------------------------------------------------------------
// Envelope and shared shapes
// ---------------------------------------------------------------------------

/** Every answer of the server: `code` 0 = success, any other value = refused with `msg`. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/**
 * A record whose fields the reading screen picks as it needs. Endpoint functions default to it so
 * that screens can read fields without casts; pass a precise type argument where one exists.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type WireRecord = Record<string, any>;

/** Query parameters (GET) or a JSON body (POST, PUT) as given by the caller. */
export type Params = Record<string, unknown>;

/** One page of a long list: `offset` is what to send for the next page, 0 when there is none. */
export interface Paged<T> {
  list: T[];
  offset: number;
}

/** An option of a pull-up picker: `label` is shown, `value` is sent. */
export interface Option<V = string | number> {
  label: string;
  value: V;
}

// ---------------------------------------------------------------------------
// Session and account
// ---------------------------------------------------------------------------

/** The answer of login, registration and token renewal. */
export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
}

export interface LoginForm {
  account: string;
  pass: string;
  login_type: number;
}

export interface RegisterForm {
  account: string;
  password: string;
  code: string;
}

/** An entry of the home tab's task list; `jump_url` is a screen address. */
export interface Privilege {
  key: string;
  name: string;
  icon: string;
  jump_url: string;
  children?: Privilege[];
}

export interface RegionCodes {
  /** district */
  county_code?: string;
  /** street or town */
  town_code?: string;
}

/**
 * The signed-in user's profile. `identity`: 1 public, 10–12 regulators (11 also gets the regulator
 * home view), 20–23 cadre levels (100 treated like 20), other values restaurant staff roles.
 */
export interface Profile {
  identity?: number;
  nickname?: string;
  position?: string;
  privileges?: Privilege[];
  region_codes?: RegionCodes;
  [field: string]: unknown;
}

/** The global configuration; every list may be absent in an answer. */
export interface GlobalConfig {
  region_file?: { daichuan?: string };
  live_forms?: unknown[];
  restaurant_cat?: Option[];
  restaurant_position_options?: Option[];
  restaurant_role_options?: Option<number>[];
  [field: string]: unknown;
}

/** The body of the first-start device report. */
export interface DeviceRecord {
  deviceid: string;
  brand: string;
  model: string;
  app_ver: string;
  os_name: string;
  os_ver: string;
  rom_name: string;
  rom_ver: string;
  /** always empty */
  mac: string;
  channel: string;
}

/** A device position, GCJ-02. */
export interface Position {
  address: string;
  lat: number;
  lng: number;
}

// ---------------------------------------------------------------------------
// Restaurants
// ---------------------------------------------------------------------------

export interface Person {
  username: string;
  [field: string]: unknown;
}

export interface Underwriter extends Person {
  /** image of the undertaking letter this cadre signed */
  undertaking_file_url?: string;
}

export interface Restaurant {
  id: number;
  name: string;
  /** shop-sign name */
  sub_name?: string;
  /** `value` of one of the configuration's restaurant categories */
  cat?: string;
  responsible_person?: string;
  food_safety_level?: string;
  address: { address_detail: string; [field: string]: unknown };
  lat?: number;
  lng?: number;
  logo?: string;
  security_directors?: Person[];
  security_guards?: Person[];
  underwriters?: Underwriter[];
  /** 1 = done; any other value = not done */
  status_task_list?: number;
  status_daily_check?: number;
  status_weekly_inspection?: number;
  status_monthly_scheduling?: number;
  [field: string]: unknown;
}

export type RestaurantPage = Paged<Restaurant>;

/** The upload's answer payload. */
export interface UploadAnswer {
  url: string;
}

// ---------------------------------------------------------------------------
// Home, news and statistics
// ---------------------------------------------------------------------------

/** A node of the department tree or of the region file. */
export interface RegionNode {
  code: string | number;
  name: string;
  children?: RegionNode[];
}

/** What the area picker reports: the chosen district and station, each an empty record when none. */
export interface AreaSelection {
  areas: RegionNode | Record<string, never>;
  place: RegionNode | Record<string, never>;
}

/** The answer of `getDepartment`: the districts, each with its stations. */
export interface DepartmentTree {
  items: RegionNode[];
}

/** One figure tile of the completion dashboard. */
export interface CompletionTile {
  typ: number;
  name: string;
  name_color: string;
  base_map: string;
  value: number;
}

export interface CompletionTableRow {
  /** a district's or a station's code; may be empty */
  org_code: string | number;
  /** the kind of organisation; missing or 0 = the row leads nowhere */
  org_type?: number;
  org_name: string;
  values: (string | number)[];
}

/** A completion table by organisation. */
export interface CompletionTable {
  header: string[];
  rows: CompletionTableRow[];
}

/** A government news item as `getNewsDetailData` sends it (member `item`). */
export interface NewsItem {
  id?: number;
  title: string;
  source: string;
  publish_time: string;
  /** the article as HTML */
  content: string;
}

// ---------------------------------------------------------------------------
// Restaurant profile: archive, licences, samples, cameras
// ---------------------------------------------------------------------------

/** The licence particulars of a restaurant (member `archive` of the archive answer). */
export interface RestaurantArchive {
  /** name of the licensed unit */
  name: string;
  license: string;
  license_expire_at: string;
  /** legal representative */
  owner: string;
  /** licensed business scope */
  business: string;
  business_address: string;
  /** form of the business entity */
  main_type: string;
}

export interface RestaurantLicense {
  id: number;
  title: string;
  url: string;
}

export interface RestaurantArchiveAnswer {
  archive?: RestaurantArchive;
  licenses?: RestaurantLicense[];
}

export interface RestaurantSample {
  id: number;
  /** 1 qualified, 2 unqualified */
  conclusion: number;
  sample_name: string;
  sample_time: string;
  inspection_cate: string;
  defective_cate: string;
}

/** A kitchen camera; `url` is the live stream's address, handed to the player unchanged. */
export interface RestaurantCamera {
  id?: number;
  name: string;
  url: string;
}

/** The answer of `getRestaurantDetail` and `getRestaurantDetailRes`. */
export interface RestaurantDetailAnswer {
  restaurant: Restaurant;
  /** the detail carries `id` and `name` of each camera; only the count is shown */
  cameras?: { id?: number; name?: string }[];
  samples?: RestaurantSample[];
}
