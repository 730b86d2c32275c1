/**
 * The fictional city 岱川市: regions, supervision departments, restaurants with everything the
 * screens show about them, and enough filed history that completion figures are real.
 * Deterministic: the same options (restaurant count, time, seed) give the same rows.
 */
import type { Database } from './index.ts';
import { CITY_NAME, DEFAULT_DISTRICTS, DEFAULT_MAP_CENTER } from '../../contract/settingsDefaults.ts';
import { OFFSITE_AREAS } from '../../contract/reports.ts';
import {
  brandWord,
  createRng,
  distinctPlaceWords,
  mobile,
  personName,
  placeWord,
  roadName,
  type Rng,
} from './random.ts';
import {
  filingTitle,
  responsibilityTable,
  serialiseTable,
  type SupervisionType,
} from '../../contract/responsibilityTables.ts';
import {
  addMonths,
  cityDateTime,
  cityDay,
  DAY_MS,
  startOfDay,
  startOfMonth,
  startOfWeek,
} from '../../contract/cityDays.ts';

/**
 * Ids run from 1 to the restaurant count, so the six-digit padding in the camera stream names is
 * still wide enough at this limit.
 */
export const MAX_RESTAURANTS = 100_000;
export const DEFAULT_SEED = 0x5eed;
/** Restaurants the demo village holds at least, where its street has them. */
export const DEMO_VILLAGE_RESTAURANTS = 8;

/** The restaurant category options (`restaurant_cat` of the global configuration); `cat` holds a `value`. */
export const RESTAURANT_CATS: readonly { label: string; value: string }[] = [
  { label: '中餐馆', value: '1' },
  { label: '快餐店', value: '2' },
  { label: '小吃店', value: '3' },
  { label: '饮品店', value: '4' },
  { label: '火锅店', value: '5' },
  { label: '烧烤店', value: '6' },
  { label: '面包甜点', value: '7' },
  { label: '学校食堂', value: '8' },
  { label: '单位食堂', value: '9' },
  { label: '集体用餐配送', value: '10' },
];
/**
 * Matched by index to RESTAURANT_CATS, SUB_NAME_NOUNS and BUSINESS_BY_CAT, so the four lists must
 * change together. The weights add up to 100 and can be read as percentages.
 */
const CAT_WEIGHTS = [28, 18, 16, 10, 6, 6, 6, 4, 4, 2];

/**
 * buildRegions writes the first four digits, 3301, as a literal of its own, so a change here has
 * to be made there too.
 */
export const CITY_CODE = '330100';

const PIC = (name: string): string => `/web/static/seed/${name}.png`;
/** Pictures drawn by scripts/make-seed-pictures.mjs. */
export const SEED_PICTURES = {
  licenseFood: PIC('license-food'),
  licenseBusiness: PIC('license-business'),
  licenseHealth: PIC('license-health'),
  undertaking: [PIC('undertaking-1'), PIC('undertaking-2')],
  sampleReport: [PIC('sample-report-1'), PIC('sample-report-2')],
  logo: [PIC('logo-1'), PIC('logo-2'), PIC('logo-3')],
  kitchen: [PIC('kitchen-1'), PIC('kitchen-2')],
} as const;

export { OFFSITE_AREAS };

/**
 * Leaving out `now` takes the current clock, so two such runs give different rows. Pass a fixed
 * time to get repeatable output.
 */
export interface SeedCityOptions {
  restaurants: number;
  /** The seed's "now" (ms since the epoch); today, this week and this month are relative to it. */
  now?: number;
  /** PRNG seed. */
  seed?: number;
}

/**
 * `restaurants` is the requested count handed back, and `ms` is elapsed time, the one figure that
 * varies between otherwise equal runs.
 */
export interface SeedSummary {
  regions: number;
  departments: number;
  restaurants: number;
  people: number;
  cadres: number;
  samples: number;
  cameras: number;
  reports: number;
  inspections: number;
  ms: number;
}

/**
 * One region row is enough to count as seeded. The regions are written in the same transaction as
 * everything else, so a seed that fails and rolls back still reads as not seeded.
 */
export function isCitySeeded(db: Database): boolean {
  return db.prepare('SELECT 1 FROM regions LIMIT 1').get() !== undefined;
}

const pad = (n: number, w: number): string => String(n).padStart(w, '0');
/**
 * Degrees per kilometre. A degree of longitude shrinks with the cosine of the latitude, so at
 * about 30 degrees north a kilometre is some 0.0090 degrees of latitude but 0.0104 of longitude.
 */
const KM_LAT = 1 / 111.0;
const KM_LNG = 1 / (111.0 * Math.cos((DEFAULT_MAP_CENTER.lat * Math.PI) / 180));
const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

interface Community {
  code: string;
  name: string;
}
/**
 * `word` is the bare name without its suffix, reused for station and branch names. `station` stays
 * empty until seedCity has grouped the streets, and restaurants copy it afterwards.
 */
interface Street {
  code: string;
  name: string;
  word: string;
  town: boolean;
  lat: number;
  lng: number;
  roads: string[];
  communities: Community[];
  station: string;
}
/**
 * `county` marks the outlying districts. It widens the scatter of streets and restaurants,
 * enlarges the map radii and lowers the share of restaurants.
 */
interface District {
  code: string;
  name: string;
  county: boolean;
  lat: number;
  lng: number;
  streets: Street[];
}

/**
 * Builds the whole tree in memory and writes nothing. Its random draws come first in the sequence,
 * so an extra draw here changes everything seeded after it.
 */
function buildRegions(rng: Rng): District[] {
  // Both sets are created outside the loop, so they span the whole city and do not start afresh in
  // each district.
  const streetWords = new Set<string>();
  const communityWords = new Set<string>();
  let ringIndex = 0;
  let countyIndex = 0;
  return DEFAULT_DISTRICTS.map((name, i) => {
    // A name ending in 县 or 市 makes a county. Nothing else marks one, so renaming a district can
    // move it on the map.
    const county = /[县市]$/.test(name);
    let dLat = 0;
    let dLng = 0;
    // The first district stays exactly on the map centre. Urban districts then step round by 45
    // degrees, counties by 72 degrees starting at 36.
    if (i > 0) {
      // Urban districts ring the centre; counties lie further out.
      const angle = county ? ((countyIndex++ + 0.5) / 5) * 2 * Math.PI : (ringIndex++ / 8) * 2 * Math.PI;
      // Distances are in kilometres: 14 to 24 for counties and 4 to 6 for urban districts. They
      // become degrees where the coordinates are built.
      const r = county ? 14 + rng.next() * 10 : 4 + rng.next() * 2;
      dLat = Math.sin(angle) * r;
      dLng = Math.cos(angle) * r;
    }
    // Codes grow by fixed-width parts: the second district is 330102, its first street 330102001
    // and that street's first community 330102001001.
    const code = `3301${pad(i + 1, 2)}`;
    const words = distinctPlaceWords(rng, rng.int(3, 6), streetWords);
    const spread = county ? 3 : 1.4;
    const streets = words.map((word, s): Street => {
      const town = county ? rng.chance(0.7) : rng.chance(0.1);
      const sCode = `${code}${pad(s + 1, 3)}`;
      const cWords = distinctPlaceWords(rng, rng.int(3, 6), communityWords);
      return {
        code: sCode,
        name: word + (town ? '镇' : '街道'),
        word,
        town,
        lat: DEFAULT_MAP_CENTER.lat + (dLat + rng.gauss() * spread) * KM_LAT,
        lng: DEFAULT_MAP_CENTER.lng + (dLng + rng.gauss() * spread) * KM_LNG,
        roads: Array.from({ length: rng.int(3, 5) }, () => roadName(rng)),
        communities: cWords.map((w, c) => ({
          code: `${sCode}${pad(c + 1, 3)}`,
          name: w + (town && rng.chance(0.8) ? '村' : '社区'),
        })),
        station: '',
      };
    });
    return {
      code,
      name,
      county,
      lat: DEFAULT_MAP_CENTER.lat + dLat * KM_LAT,
      lng: DEFAULT_MAP_CENTER.lng + dLng * KM_LNG,
      streets,
    };
  });
}

/**
 * One row per category, in the order of RESTAURANT_CATS. Rows 7 and 8, counted from zero, are the
 * canteens that seedCity recognises by index.
 */
const SUB_NAME_NOUNS: readonly (readonly string[])[] = [
  ['小厨', '酒家', '饭店', '家常菜', '私房菜', '菜馆'],
  ['快餐', '简餐', '盖浇饭', '中式快餐'],
  ['面馆', '小吃', '馄饨店', '包子铺', '粉店', '饺子馆'],
  ['奶茶', '茶饮', '咖啡', '果饮'],
  ['火锅', '串串香', '老火锅'],
  ['烧烤', '烤串', '烤肉'],
  ['烘焙坊', '面包房', '甜品屋'],
  ['小学食堂', '中学食堂', '幼儿园食堂'],
  ['科技公司食堂', '医院职工食堂', '机关食堂'],
  ['餐饮配送中心', '团餐配送'],
];
const BUSINESS_BY_CAT = [
  '热食类食品制售、冷食类食品制售',
  '热食类食品制售',
  '热食类食品制售、糕点类食品制售',
  '自制饮品制售',
  '热食类食品制售',
  '热食类食品制售',
  '糕点类食品（含裱花蛋糕）制售',
  '热食类食品制售（学校食堂）',
  '热食类食品制售（单位食堂）',
  '集体用餐配送',
];
/**
 * The first position goes to the first staff member of each restaurant, and the others are drawn
 * from the rest of the list.
 */
const STAFF_POSITIONS = ['店长', '厨师长', '厨师', '配菜员', '服务员', '采购员', '收银员', '保洁员'];
const CAMERA_NAMES = ['后厨', '粗加工区', '凉菜间', '备餐间', '洗消间', '库房', '操作间'];
/**
 * The tested substances are joined with 、 and seedCity splits on that same mark to pick the failed
 * one, so a new entry must use it.
 */
const SAMPLE_PRODUCTS: readonly [string, string][] = [
  ['大米', '镉(以Cd计)、黄曲霉毒素B1'],
  ['食用植物油', '酸价、过氧化值、苯并[a]芘'],
  ['复用餐饮具', '大肠菌群、阴离子合成洗涤剂'],
  ['猪肉', '克伦特罗、莱克多巴胺'],
  ['鸡蛋', '恩诺沙星、氟苯尼考'],
  ['小麦粉', '脱氧雪腐镰刀菌烯醇'],
  ['油条', '铝的残留量'],
  ['凉拌菜', '菌落总数、大肠菌群'],
  ['馒头', '糖精钠、甜蜜素'],
  ['白菜', '毒死蜱、腐霉利'],
];
/**
 * The order matches the weights 30, 45, 20 and 5 used when a restaurant is inserted.
 */
const LEVELS = ['A级', 'B级', 'C级', 'D级'];
/**
 * The last entry is kept for canteens, and other restaurants draw from the first four. A new type
 * for ordinary restaurants has to go before it and the slice must be widened.
 */
const MAIN_TYPES = ['个体工商户', '有限责任公司', '个人独资企业', '分公司', '事业单位'];

/** Check items as filed: the questions of each report kind with conforming answers by default. */
const QUESTIONS: Record<1 | 2 | 3, string[]> = {
  1: [
    '从业人员健康状况是否良好，是否穿戴清洁工作衣帽',
    '原料是否新鲜，有无腐败变质、超过保质期的食品',
    '餐饮具是否清洗消毒并保洁存放',
    '冷藏冷冻设施温度是否正常',
    '加工制作区域是否清洁，有无积水和异味',
  ],
  2: [
    '进货查验记录是否完整',
    '食品添加剂是否专柜存放、专人管理',
    '防鼠防蝇防虫设施是否完好',
    '上周发现的问题是否已整改',
  ],
  3: ['本月食品安全管理工作总结', '下月食品安全重点工作安排', '员工培训和考核情况'],
};

/**
 * A few pre-serialised variants per kind keep a 100,000-restaurant seed fast. Seeded items carry only
 * what a filed sheet shows (the option lists would triple the size of the history).
 */
function itemVariants(typ: 1 | 2 | 3): string[] {
  const qs = QUESTIONS[typ];
  // `bad` is the index of the one failing question, and -1 matches none, so the sheet conforms
  // throughout.
  const make = (bad: number) =>
    JSON.stringify(
      qs.map((title, i) => {
        // Ids are built from the kind and the position, so the daily questions get 101 to 105 and
        // the monthly ones 301 to 303.
        const item: Record<string, unknown> = {
          id: typ * 100 + i + 1,
          title,
          qualified_value: i === bad ? 2 : 1,
          correction_value: i === bad ? 1 : 0,
        };
        if (i === bad) item.desc = '现场发现问题，已要求整改';
        if (typ !== 3) item.remark = '';
        return item;
      }),
    );
  // Three clean sheets plus one failing sheet per question. For the five daily questions that
  // makes eight strings, three of them clean.
  return [make(-1), make(-1), make(-1), ...qs.map((_, i) => make(i))];
}

/** Filed tables: mostly every requirement done, some with one or three left open. */
function tableVariants(identity: number, type: SupervisionType): string[] {
  // Each number says how many requirements stay open, so three of the five variants are complete.
  return [0, 0, 0, 1, 3].map((open) => {
    const t = responsibilityTable(identity, type)!;
    // The counter runs on across sections and is not reset, so open requirements are spread over
    // the whole table.
    let k = 0;
    for (const sec of t.pageContent) {
      for (const req of sec.content) {
        k++;
        // Every seventh requirement is left open until the quota is used up. With 3 open these are
        // numbers 7, 14 and 21, as far as the table reaches, and with 0 the second condition never
        // holds.
        req.value = !(k % 7 === 0 && k <= open * 7);
      }
    }
    // A filing now and then with a section folded, as cadres leave them.
    if (open === 1) t.pageContent[1].showContent = false;
    return serialiseTable(t, type);
  });
}

const WEEKLY_NOTES = ['', '本周排查未发现问题', '排查发现冷库温度偏高，已调整', '防蝇帘破损，已更换'];
const MONTHLY_NOTES = [
  '本月召开食品安全调度会议，通报日管控、周排查情况，部署下月重点工作。',
  '调度会议研究了进货查验和从业人员培训工作，明确了责任人。',
  '',
];

/**
 * The tables that only count other rows (the completion figures): per station and per village, by
 * kind and period, and the first filing day of each period per station. Triggers keep them in step.
 */
export const COUNTER_TABLES = ['station_counts', 'village_counts', 'station_first_filings'] as const;

/** Every counter table counted again from the restaurants' contributions, in one pass per table. */
export function recountCounters(db: Database): void {
  db.transaction(() => {
    for (const table of COUNTER_TABLES) db.exec(`DELETE FROM ${table}`);
    // The view's grouping once, for both counters.
    db.exec(`CREATE TEMP TABLE recount_contributions AS
      SELECT r.station_code, r.village_code, c.kind, c.period
      FROM restaurant_contributions c JOIN restaurants r ON r.id = c.restaurant_id`);
    for (const key of ['station_code', 'village_code'] as const) {
      db.exec(`INSERT INTO ${key.replace('_code', '_counts')} (${key}, kind, period, n)
        SELECT ${key}, kind, period, COUNT(*) FROM recount_contributions GROUP BY ${key}, kind, period`);
    }
    db.exec('DROP TABLE temp.recount_contributions');
    db.exec(`INSERT INTO station_first_filings (station_code, kind, period, day, n)
      SELECT r.station_code, f.kind, f.period, f.day, COUNT(*)
      FROM restaurant_first_filings f JOIN restaurants r ON r.id = f.restaurant_id
      GROUP BY r.station_code, f.kind, f.period, f.day`);
  })();
}

/** Counts a city whose restaurants came before the counter tables (or were filled by hand). */
export function seedCounters(db: Database): void {
  const counted = db.prepare('SELECT 1 FROM station_counts LIMIT 1').get();
  if (!counted && db.prepare('SELECT 1 FROM restaurants LIMIT 1').get()) recountCounters(db);
}

/**
 * Triggers the fill sets aside: the counters' (counted afterwards) and the map's freshness marks
 * (nothing has read the map of a city not yet committed).
 */
const SET_ASIDE = new RegExp(
  `\\b(INSERT INTO|UPDATE)\\s+(${[...COUNTER_TABLES, 'map_changes', 'map_version', 'positions_version'].join('|')})\\b`,
  'i',
);
/** The table with nine rows in ten of a seed (a year of filings). */
const BULK_TABLE = 'reports';

/**
 * An insert of `width` columns that writes its rows `size` at a time through one statement: for
 * the year of filings the call per row cost more than the row itself. `flush` writes the rest.
 */
function batched(db: Database, insert: string, width: number, size = 64) {
  const row = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  const rows = (n: number) =>
    db.prepare(`${insert} VALUES ${Array.from({ length: n }, () => row).join(', ')}`);
  const full = rows(size);
  const values: unknown[] = [];
  return {
    add(...row: unknown[]): void {
      values.push(...row);
      if (values.length === width * size) {
        full.run(values);
        values.length = 0;
      }
    },
    flush(): void {
      if (values.length) rows(values.length / width).run(values);
      values.length = 0;
    },
  };
}

/**
 * Runs `fill` on an empty city with the counters' triggers, the map's freshness marks and the
 * filings' indexes set aside, then
 * builds each index in one sort and counts what was filed in one pass per counter table. A trigger
 * per filed report cost more than the whole rest of the seed (each one probes the reports of its
 * period), and four indexes kept row by row cost more than built once. Both come back before the
 * transaction commits, so no other connection ever sees the tables without them. The counts are
 * the ones the triggers keep: one per restaurant, per (restaurant, kind, period) of its reports and
 * per role of its people (server/db/seed.test.ts files everything again through the triggers).
 */
function fillInBulk(db: Database, fill: () => void): void {
  db.transaction(() => {
    const schema = (type: 'trigger' | 'index') =>
      db
        .prepare('SELECT name, tbl_name AS tbl, sql FROM sqlite_master WHERE type = ? AND sql IS NOT NULL')
        .all(type) as { name: string; tbl: string; sql: string }[];
    const triggers = schema('trigger').filter((t) => SET_ASIDE.test(t.sql));
    const indexes = schema('index').filter((i) => i.tbl === BULK_TABLE);
    for (const t of triggers) db.exec(`DROP TRIGGER "${t.name}"`);
    for (const i of indexes) db.exec(`DROP INDEX "${i.name}"`);
    fill();
    for (const { sql } of [...indexes, ...triggers]) db.exec(sql);
    recountCounters(db);
  })();
}

export function seedCity(db: Database, opts: SeedCityOptions): SeedSummary {
  const n = opts.restaurants;
  if (!Number.isInteger(n) || n < 0 || n > MAX_RESTAURANTS) {
    throw new RangeError(`restaurants must be a whole number from 0 to ${MAX_RESTAURANTS}, got ${n}`);
  }
  if (isCitySeeded(db)) throw new Error('the city is already seeded');
  const started = performance.now();
  // eslint-disable-next-line no-restricted-properties -- the seeding command's default; the server hands its clock
  const now = opts.now ?? Date.now();
  const rng = createRng(opts.seed ?? DEFAULT_SEED);
  const large = n > 20_000;

  const insRegion = db.prepare(
    'INSERT INTO regions (code, name, level, parent_code, sort) VALUES (?, ?, ?, ?, ?)',
  );
  const insDept = db.prepare(
    'INSERT INTO departments (code, name, org_type, parent_code, region_code, sort) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insStationStreet = db.prepare(
    'INSERT INTO station_streets (street_code, station_code) VALUES (?, ?)',
  );
  const insPlace = db.prepare('INSERT INTO region_places (code, lat, lng, radius_km) VALUES (?, ?, ?, ?)');
  const insRoad = db.prepare('INSERT INTO region_roads (street_code, sort, name) VALUES (?, ?, ?)');
  const insRest = db.prepare(
    `INSERT INTO restaurants (id, name, sub_name, cat, responsible_person, food_safety_level, address_detail,
       phone, lat, lng, logo, county_code, town_code, village_code, station_code, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insArchive = db.prepare(
    `INSERT INTO archives (restaurant_id, name, license, license_expire_at, owner, business, business_address,
       main_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insLicense = db.prepare('INSERT INTO licenses (restaurant_id, title, url, sort) VALUES (?, ?, ?, ?)');
  const insPerson = db.prepare(
    'INSERT INTO restaurant_people (restaurant_id, role, username, position, phone, sort) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insCadre = db.prepare(
    `INSERT INTO cadres (id, nickname, position, contact, identity, region_code, undertaking_file_url)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insUnderwriter = db.prepare(
    'INSERT INTO restaurant_underwriters (restaurant_id, cadre_id, sort) VALUES (?, ?, ?)',
  );
  const insUnit = db.prepare(
    'INSERT INTO supervised_units (id, name, cadre_id, region_code, restaurant_id) VALUES (?, ?, ?, ?, ?)',
  );
  const insSample = db.prepare(
    `INSERT INTO samples (restaurant_id, conclusion, sample_name, sample_time, inspection_cate, defective_cate,
       report_url) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insCamera = db.prepare('INSERT INTO cameras (restaurant_id, name, stream, sort) VALUES (?, ?, ?, ?)');
  const insReport = batched(
    db,
    `INSERT INTO reports (restaurant_id, typ, items, overview, images, lat, lng, username, report_from,
       report_date, created_at)`,
    11,
  );
  const insInspection = db.prepare(
    `INSERT INTO inspections (type, target_id, cadre_id, title, content, report_date, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  const count = {
    regions: 0,
    departments: 0,
    people: 0,
    cadres: 0,
    samples: 0,
    cameras: 0,
    reports: 0,
    inspections: 0,
  };

  const run = db.transaction(() => {
    // Regions and departments.
    const districts = buildRegions(rng);
    insRegion.run(CITY_CODE, CITY_NAME, 1, null, 0);
    insDept.run(CITY_CODE, `${CITY_NAME}市场监督管理局`, 1, null, CITY_CODE, 0);
    count.regions++;
    count.departments++;
    districts.forEach((d, i) => {
      insRegion.run(d.code, d.name, 2, CITY_CODE, i);
      insDept.run(d.code, `${d.name}市场监督管理局`, 2, CITY_CODE, d.code, i);
      count.regions++;
      count.departments++;
      // The map tiles are drawn from these centres and road names (no draw from the generator).
      insPlace.run(d.code, d.lat, d.lng, d.county ? 9 : 4);
      d.streets.forEach((s, j) => {
        insRegion.run(s.code, s.name, 3, d.code, j);
        insPlace.run(s.code, s.lat, s.lng, d.county ? 4.5 : 2.4);
        s.roads.forEach((road, k) => insRoad.run(s.code, k, road));
        count.regions++;
        s.communities.forEach((c, k) => {
          insRegion.run(c.code, c.name, 4, s.code, k);
          count.regions++;
        });
      });
      // Stations each cover a run of neighbouring streets.
      const stations = Math.min(d.streets.length, rng.int(2, 4));
      const per = d.streets.length / stations;
      for (let k = 0; k < stations; k++) {
        const mine = d.streets.slice(Math.round(k * per), Math.round((k + 1) * per));
        const code = `${d.code}${pad(k + 1, 2)}`;
        insDept.run(code, `${mine[0].word}市场监管所`, 3, d.code, d.code, k);
        count.departments++;
        for (const s of mine) {
          s.station = code;
          insStationStreet.run(s.code, code);
        }
      }
    });

    // Cadres of every level.
    interface Cadre {
      id: number;
      identity: number;
      region: string;
    }
    const cadres: Cadre[] = [];
    const byRegion = new Map<string, Cadre[]>();
    const addCadre = (identity: number, region: string, position: string): void => {
      const c: Cadre = { id: cadres.length + 1, identity, region };
      cadres.push(c);
      const list = byRegion.get(region) ?? [];
      list.push(c);
      byRegion.set(region, list);
      const letter = rng.chance(0.9) ? rng.pick(SEED_PICTURES.undertaking) : '';
      insCadre.run(c.id, personName(rng), position, mobile(rng), identity, region, letter);
      count.cadres++;
    };
    for (const p of [
      '副市长',
      '市市场监管局局长',
      '市市场监管局副局长',
      '市商务局副局长',
      '市教育局副局长',
      '市卫健委副主任',
    ]) {
      addCadre(20, CITY_CODE, p);
    }
    for (const d of districts) {
      const gov = d.county ? (d.name.endsWith('市') ? '副市长' : '副县长') : '副区长';
      for (const p of [gov, '市场监管局局长', '市场监管局副局长']) addCadre(21, d.code, `${d.name}${p}`);
      for (const s of d.streets) {
        addCadre(22, s.code, s.town ? '副镇长' : '街道办事处副主任');
        addCadre(22, s.code, s.town ? '镇党委委员' : '街道党工委委员');
        for (const c of s.communities)
          addCadre(23, c.code, c.name.endsWith('村') ? '村党支部书记' : '社区党委书记');
      }
    }
    const cityCadres = byRegion.get(CITY_CODE) ?? [];

    // History is scaled down for the large city so that seeding stays within a minute.
    // The current periods always get filings; the large city keeps only the previous one besides.
    // Otherwise a year of history, so that calendars, sheets and statistics have something to show;
    // daily checks, the bulk of it (about 1 KB each), go back a year only in a small city, else two months.
    const dailyDays = large ? 3 : n <= 500 ? 365 : 62;
    const weeks = large ? 2 : 53;
    const months = large ? 2 : 12;
    // The demo staff accounts belong to the first restaurant: its running day, week and month stay
    // unfiled, so that a walk-through starts from a clean period.
    const DEMO_RESTAURANT = 1;
    const daily = itemVariants(1);
    const weekly = itemVariants(2);
    const monthly = itemVariants(3);
    const taskTables = new Map([20, 21, 22, 23].map((id) => [id, tableVariants(id, 2)]));
    const checkTables = new Map([20, 21, 22, 23].map((id) => [id, tableVariants(id, 3)]));
    const today = startOfDay(now);
    const week = startOfWeek(now);
    const month = startOfMonth(now);

    /** A moment in [from, min(to, now)), or null when the period has not begun. */
    const momentIn = (from: number, to: number): number | null => {
      const end = Math.min(to, now);
      if (end <= from) return null;
      const t = from + rng.next() * (end - from);
      return Math.floor(t / 1000) * 1000;
    };

    // Lists show units by name alone, so a name drawn again becomes a numbered shop of its street
    // (no further draws: the rest of the city stays what the seed made it).
    const usedNames = new Set<string>();
    const distinctName = (drawn: string, street: string): string => {
      let name = drawn;
      for (let k = 2; usedNames.has(name); k++) name = `${drawn}（${street}${k}店）`;
      usedNames.add(name);
      return name;
    };
    const districtWeights = districts.map((d, i) => (i === 0 ? 16 : d.county ? 2.4 : 9));
    const restaurantsOf = new Map<Cadre, number[]>();

    for (let id = 1; id <= n; id++) {
      let d = districts[rng.weighted(districtWeights)];
      let s = rng.pick(d.streets);
      let c = rng.pick(s.communities);
      // The demo accounts' restaurant lies where the demo regulators and cadres sit (the first
      // district, street and community), so that they supervise it.
      if (id === DEMO_RESTAURANT)
        [d, s, c] = [districts[0], districts[0].streets[0], districts[0].streets[0].communities[0]];
      const catIdx = rng.weighted(CAT_WEIGHTS);
      const cat = RESTAURANT_CATS[catIdx].value;
      const noun = rng.pick(SUB_NAME_NOUNS[catIdx]);
      const canteen = catIdx === 7 || catIdx === 8;
      const sub = (canteen ? placeWord(rng) : brandWord(rng)) + noun;
      const branch = !canteen && rng.chance(0.15) ? `（${s.word}店）` : '';
      const name = distinctName(
        canteen
          ? `${d.name}${sub}`
          : rng.chance(0.4)
            ? `${CITY_NAME}${brandWord(rng)}餐饮管理有限公司${branch ? s.word + '分公司' : ''}`
            : `${d.name}${sub}${branch}`,
        s.word,
      );
      const address = `${CITY_NAME}${d.name}${s.name}${rng.pick(s.roads)}${rng.int(1, 399)}号`;
      const sigma = d.county ? 1.2 : 0.7;
      const lat = round6(s.lat + rng.gauss() * sigma * KM_LAT);
      const lng = round6(s.lng + rng.gauss() * sigma * KM_LNG);
      const responsible = personName(rng);
      const opened = now - rng.int(30, 1500) * DAY_MS;
      const created = cityDateTime(opened);
      insRest.run(
        id,
        name,
        sub.slice(0, 15),
        cat,
        responsible,
        LEVELS[rng.weighted([30, 45, 20, 5])],
        address,
        mobile(rng),
        lat,
        lng,
        rng.chance(0.9) ? rng.pick(SEED_PICTURES.logo) : '',
        d.code,
        s.code,
        c.code,
        s.station,
        created,
        created,
      );

      // Archive and licence images.
      insArchive.run(
        id,
        name,
        `JY1${d.code}${pad(id, 7)}`,
        cityDay(opened + 5 * 365 * DAY_MS),
        rng.chance(0.7) ? responsible : personName(rng),
        BUSINESS_BY_CAT[catIdx],
        address,
        canteen ? '事业单位' : rng.pick(MAIN_TYPES.slice(0, 4)),
      );
      if (rng.chance(0.95)) {
        insLicense.run(id, '食品经营许可证', SEED_PICTURES.licenseFood, 0);
        if (rng.chance(0.8)) insLicense.run(id, '营业执照', SEED_PICTURES.licenseBusiness, 1);
        if (rng.chance(0.4)) insLicense.run(id, '健康证明', SEED_PICTURES.licenseHealth, 2);
      }

      // People.
      const guards: string[] = [];
      const guardCount = rng.chance(0.06) ? 0 : rng.chance(0.8) ? 1 : 2;
      for (let k = 0; k < guardCount; k++) {
        const g = personName(rng);
        guards.push(g);
        insPerson.run(id, 'guard', g, '食品安全管理员', mobile(rng), k);
      }
      const directorCount = rng.chance(canteen ? 0.9 : 0.55) ? 1 : 0;
      for (let k = 0; k < directorCount; k++) {
        insPerson.run(id, 'director', personName(rng), '食品安全总监', mobile(rng), k);
      }
      const staffCount = large ? rng.int(1, 2) : rng.int(2, 6);
      const staff: string[] = [];
      for (let k = 0; k < staffCount; k++) {
        const p = personName(rng);
        staff.push(p);
        insPerson.run(id, 'staff', p, k === 0 ? '店长' : rng.pick(STAFF_POSITIONS.slice(1)), mobile(rng), k);
      }
      count.people += guardCount + directorCount + staffCount;

      // Responsible cadres, highest level first.
      const assigned: Cadre[] = [];
      if (!rng.chance(0.07)) {
        if (rng.chance(0.03) && cityCadres.length) assigned.push(rng.pick(cityCadres));
        if (rng.chance(0.25)) assigned.push(rng.pick(byRegion.get(d.code) ?? []));
        if (rng.chance(0.8)) assigned.push(rng.pick(byRegion.get(s.code) ?? []));
        if (rng.chance(0.9) || assigned.length === 0) assigned.push(rng.pick(byRegion.get(c.code) ?? []));
      }
      assigned.forEach((cadre, k) => {
        insUnderwriter.run(id, cadre.id, k);
        const mine = restaurantsOf.get(cadre) ?? [];
        if (mine.length < 3) mine.push(id);
        restaurantsOf.set(cadre, mine);
      });

      // Samples.
      if (rng.chance(large ? 0.25 : 0.4)) {
        const k = rng.int(1, large ? 2 : 3);
        for (let j = 0; j < k; j++) {
          const [product, tested] = rng.pick(SAMPLE_PRODUCTS);
          const bad = rng.chance(0.08);
          const items = tested.split('、');
          insSample.run(
            id,
            bad ? 2 : 1,
            product,
            cityDay(now - rng.int(1, 365) * DAY_MS),
            rng.chance(0.1) ? '' : tested,
            bad ? rng.pick(items) : '',
            rng.pick(SEED_PICTURES.sampleReport),
          );
        }
        count.samples += k;
      }

      // Cameras.
      if (rng.chance(0.6)) {
        const k = rng.int(1, 4);
        for (let j = 0; j < k; j++) {
          insCamera.run(
            id,
            rng.chance(0.2) ? '' : rng.pick(CAMERA_NAMES),
            `seed:DC${pad(id, 6)}-${j + 1}`,
            j,
          );
        }
        count.cameras += k;
      }

      // Filed reports. Each restaurant has its own diligence; the running periods are less complete.
      const diligence = [rng.next() * 0.15 + 0.85, rng.next() * 0.4 + 0.4, rng.next() * 0.2][
        rng.weighted([60, 30, 10])
      ];
      const filer = (): string => (guards.length ? rng.pick(guards) : rng.pick(staff));
      const pos = (): [string, string] => [
        (lat + rng.gauss() * 0.0002).toFixed(6),
        (lng + rng.gauss() * 0.0002).toFixed(6),
      ];
      const file = (
        typ: 1 | 2 | 3,
        at: number,
        items: string,
        overview: string,
        images: string[],
        from = '',
      ): void => {
        const [la, ln] = pos();
        insReport.add(
          id,
          typ,
          items,
          overview,
          JSON.stringify(images),
          la,
          ln,
          filer(),
          from,
          cityDay(at),
          cityDateTime(at),
        );
        count.reports++;
      };
      for (let k = 0; k < dailyDays; k++) {
        const from = today - k * DAY_MS;
        if (!rng.chance(k === 0 ? diligence * 0.7 : diligence)) continue;
        if (k === 0 && id === DEMO_RESTAURANT) continue;
        // Daily checks fall in working hours unless the day has only just begun.
        const at = momentIn(from + 7 * 3600_000, from + 21 * 3600_000) ?? momentIn(from, from + DAY_MS);
        if (at === null) continue;
        const overview = String(rng.weighted([90, 9, 1]));
        const pics = rng.sample(SEED_PICTURES.kitchen, rng.int(1, 2));
        file(1, at, rng.pick(daily), overview, pics);
      }
      for (let k = 0; k < weeks; k++) {
        const from = week - k * 7 * DAY_MS;
        if (!rng.chance(k === 0 ? diligence * 0.75 : diligence)) continue;
        if (k === 0 && id === DEMO_RESTAURANT) continue;
        const at = momentIn(from, from + 7 * DAY_MS);
        if (at !== null) file(2, at, rng.pick(weekly), rng.pick(WEEKLY_NOTES), []);
      }
      for (let k = 0; k < months; k++) {
        const from = addMonths(month, -k);
        if (!rng.chance(k === 0 ? diligence * 0.7 : diligence)) continue;
        if (k === 0 && id === DEMO_RESTAURANT) continue;
        const at = momentIn(from, addMonths(from, 1));
        if (at !== null) file(3, at, rng.pick(monthly), rng.pick(MONTHLY_NOTES), [], personName(rng));
      }
      if (rng.chance(large ? 0.05 : 0.15)) {
        for (let k = rng.int(1, 2); k > 0; k--) {
          const at = momentIn(now - 30 * DAY_MS, id === DEMO_RESTAURANT ? month : now);
          if (at === null) continue;
          const items = OFFSITE_AREAS.map((a) => ({
            ...a,
            urls: rng.chance(0.85) ? rng.sample(SEED_PICTURES.kitchen, rng.int(1, 2)) : [],
          }));
          const [la, ln] = pos();
          insReport.add(
            id,
            4,
            JSON.stringify(items),
            '',
            '[]',
            la,
            ln,
            filer(),
            '',
            cityDay(at),
            cityDateTime(at),
          );
          count.reports++;
        }
      }

      // Task lists filed by the restaurant's cadres: some this month, some earlier. In the large city
      // only the cadre closest to the restaurant files.
      for (const cadre of large ? assigned.slice(-1) : assigned) {
        const title = filingTitle(cadre.identity, 2);
        const tables = taskTables.get(cadre.identity) ?? [];
        if (rng.chance(large ? 0.4 : 0.55)) {
          const at = momentIn(month, addMonths(month, 1));
          if (at !== null) {
            insInspection.run(2, id, cadre.id, title, rng.pick(tables), cityDay(at), cityDateTime(at));
            count.inspections++;
          }
        }
        if (!large && rng.chance(0.5)) {
          const at = momentIn(addMonths(month, -2), month);
          if (at !== null) {
            insInspection.run(2, id, cadre.id, title, rng.pick(tables), cityDay(at), cityDateTime(at));
            count.inspections++;
          }
        }
      }
    }

    insReport.flush();

    // The demo village (the first community of the first street, where the demo village cadre sits)
    // gets a share of its street's restaurants, so that its cadre has duties even in a small city: a few
    // of the street's restaurants move in and are underwritten by it. Its restaurants' task lists of this
    // month are then its own, but for its first two restaurants, which are left to be filed.
    const demoStreet = districts[0]?.streets[0];
    const demoVillage = demoStreet?.communities[0];
    const demoCadre = demoVillage && byRegion.get(demoVillage.code)?.[0];
    if (demoStreet && demoVillage && demoCadre) {
      const inVillage = db
        .prepare('SELECT COUNT(*) FROM restaurants WHERE village_code = ?')
        .pluck()
        .get(demoVillage.code) as number;
      const movers = db
        .prepare('SELECT id FROM restaurants WHERE town_code = ? AND village_code <> ? ORDER BY id LIMIT ?')
        .pluck()
        .all(
          demoStreet.code,
          demoVillage.code,
          Math.max(0, DEMO_VILLAGE_RESTAURANTS - inVillage),
        ) as number[];
      const villageCadres = new Set(cadres.filter((c) => c.identity === 23).map((c) => c.id));
      for (const rid of movers) {
        db.prepare('UPDATE restaurants SET village_code = ? WHERE id = ?').run(demoVillage.code, rid);
        for (const c of cadres) {
          if (!villageCadres.has(c.id)) continue;
          const list = restaurantsOf.get(c);
          if (list?.includes(rid))
            restaurantsOf.set(
              c,
              list.filter((x) => x !== rid),
            );
        }
        db.prepare(
          'DELETE FROM restaurant_underwriters WHERE restaurant_id = ? AND cadre_id IN (SELECT id FROM cadres WHERE identity = 23)',
        ).run(rid);
        insUnderwriter.run(rid, demoCadre.id, 9);
      }
      const mine = db
        .prepare(
          'SELECT restaurant_id FROM restaurant_underwriters WHERE cadre_id = ? ORDER BY restaurant_id',
        )
        .pluck()
        .all(demoCadre.id) as number[];
      restaurantsOf.set(demoCadre, mine.slice(0, 3));
      const monthKey = cityDay(month).slice(0, 7);
      const tables = taskTables.get(23) ?? [];
      mine.forEach((rid, k) => {
        if (k < 2) {
          db.prepare('DELETE FROM inspections WHERE type = 2 AND target_id = ? AND month_key = ?').run(
            rid,
            monthKey,
          );
          return;
        }
        db.prepare(
          'DELETE FROM inspections WHERE type = 2 AND target_id = ? AND cadre_id = ? AND month_key = ?',
        ).run(rid, demoCadre.id, monthKey);
        const at = momentIn(month, addMonths(month, 1));
        if (at === null) return;
        insInspection.run(
          2,
          rid,
          demoCadre.id,
          filingTitle(23, 2),
          tables[k % tables.length],
          cityDay(at),
          cityDateTime(at),
        );
        count.inspections++;
      });
    }

    // Supervised units with their checklists: each cadre watches a few of the restaurants in their charge
    // (city cadres, who underwrite few, get some of the city's at random).
    const restaurantById = db.prepare('SELECT name, village_code FROM restaurants WHERE id = ?');
    let unitId = 0;
    for (const cadre of cadres) {
      let mine = restaurantsOf.get(cadre) ?? [];
      if (mine.length === 0 && cadre.identity === 20 && n > 0) mine = [rng.int(1, n), rng.int(1, n)];
      for (const rid of new Set(mine)) {
        const row = restaurantById.get(rid) as {
          name: string;
          village_code: string;
        };
        unitId++;
        insUnit.run(unitId, row.name, cadre.id, cadre.identity === 20 ? CITY_CODE : row.village_code, rid);
        const tables = checkTables.get(cadre.identity) ?? [];
        for (let k = rng.int(0, 2); k > 0; k--) {
          const at = momentIn(now - 60 * DAY_MS, now);
          if (at === null) continue;
          const title = filingTitle(cadre.identity, 3);
          insInspection.run(3, unitId, cadre.id, title, rng.pick(tables), cityDay(at), cityDateTime(at));
          count.inspections++;
        }
      }
    }
  });
  // A fresh database has nothing to lose yet: skip the syncs and keep the transaction's pages in a
  // large cache, so that the journal gets each page once instead of every time an index page spills.
  const cache = db.pragma('cache_size', { simple: true }) as number;
  const sync = db.pragma('synchronous', { simple: true }) as number;
  // (The safety level cannot change inside a transaction: a seed under the start-up lock keeps it.)
  const outer = db.inTransaction;
  db.pragma('cache_size = -262144');
  if (!outer) db.pragma('synchronous = OFF');
  try {
    fillInBulk(db, run);
  } finally {
    db.pragma(`cache_size = ${cache}`);
    if (!outer) db.pragma(`synchronous = ${sync}`);
  }
  db.pragma('optimize');
  return { ...count, restaurants: n, ms: Math.round(performance.now() - started) };
}
