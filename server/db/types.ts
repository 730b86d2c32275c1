/** Row shapes of the city tables, as better-sqlite3 returns them. */

/** 1 city, 2 district/county, 3 street/town, 4 community/village. */
export type RegionLevel = 1 | 2 | 3 | 4;

export interface RegionRow {
  code: string;
  name: string;
  level: RegionLevel;
  parent_code: string | null;
  sort: number;
}

/** 1 city bureau, 2 district bureau, 3 supervision station. */
export type OrgType = 1 | 2 | 3;

export interface DepartmentRow {
  code: string;
  name: string;
  org_type: OrgType;
  parent_code: string | null;
  region_code: string;
  sort: number;
}

export interface StationStreetRow {
  street_code: string;
  station_code: string;
}

export interface RestaurantRow {
  id: number;
  name: string;
  sub_name: string;
  cat: string;
  responsible_person: string;
  food_safety_level: string;
  address_detail: string;
  phone: string;
  lat: number;
  lng: number;
  logo: string;
  county_code: string;
  town_code: string;
  village_code: string;
  station_code: string;
  created_at: string;
  updated_at: string;
}

export interface ArchiveRow {
  restaurant_id: number;
  name: string;
  license: string;
  license_expire_at: string;
  owner: string;
  business: string;
  business_address: string;
  main_type: string;
}

export interface LicenseRow {
  id: number;
  restaurant_id: number;
  title: string;
  url: string;
  sort: number;
}

export type PersonRole = 'director' | 'guard' | 'staff';

export interface RestaurantPersonRow {
  id: number;
  restaurant_id: number;
  role: PersonRole;
  username: string;
  position: string;
  phone: string;
  user_id: number | null;
  sort: number;
}

/** 20 city, 21 district, 22 street/town, 23 community/village. */
export type CadreIdentity = 20 | 21 | 22 | 23;

export interface CadreRow {
  id: number;
  nickname: string;
  position: string;
  contact: string;
  identity: CadreIdentity;
  region_code: string;
  undertaking_file_url: string;
  user_id: number | null;
}

export interface RestaurantUnderwriterRow {
  restaurant_id: number;
  cadre_id: number;
  sort: number;
}

export interface SupervisedUnitRow {
  id: number;
  name: string;
  cadre_id: number;
  region_code: string;
  restaurant_id: number | null;
}

export interface SampleRow {
  id: number;
  restaurant_id: number;
  /** 1 qualified, 2 unqualified. */
  conclusion: number;
  sample_name: string;
  sample_time: string;
  inspection_cate: string;
  defective_cate: string;
  report_url: string;
}

export interface CameraRow {
  id: number;
  restaurant_id: number;
  name: string;
  /** `<provider>:<device id>`. */
  stream: string;
  sort: number;
}

/** 1 daily check, 2 weekly inspection, 3 monthly scheduling, 4 off-site filing. */
export type ReportTyp = 1 | 2 | 3 | 4;

export interface ReportRow {
  id: number;
  restaurant_id: number;
  typ: ReportTyp;
  /** JSON text of the items list. */
  items: string;
  overview: string;
  /** JSON text of a list of picture addresses. */
  images: string;
  lat: string;
  lng: string;
  username: string;
  report_from: string;
  user_id: number | null;
  /** Local date 'YYYY-MM-DD' of `created_at`: the day key. */
  report_date: string;
  /** Local time 'YYYY-MM-DD hh:mm:ss'. */
  created_at: string;
  /** Derived by the schema (migration 005): the Monday 'YYYY-MM-DD' of its week, its month 'YYYY-MM'. */
  week_key: string;
  month_key: string;
  /** The key of the report's own period (day, week or month by `typ`); null for off-site filings. */
  period_key: string | null;
}

/** 2 task list (target = restaurant), 3 checklist (target = supervised unit). */
export type InspectionType = 2 | 3;

export interface InspectionRow {
  id: number;
  type: InspectionType;
  target_id: number;
  cadre_id: number | null;
  user_id: number | null;
  title: string;
  /** The filled-in responsibility table as JSON text. */
  content: string;
  report_date: string;
  created_at: string;
  /** Derived by the schema, as for reports. */
  week_key: string;
  month_key: string;
}
