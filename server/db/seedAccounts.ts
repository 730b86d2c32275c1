/**
 * The demo accounts, one for every kind of user, and the privilege table. Runs after the city
 * seed: staff belong to restaurant 1, regulators and cadres to real departments and regions.
 * The password comes from the caller (a setting or a generated one); none is built in.
 */
import type { Database } from './index.ts';
import { hashPasswordSync } from '../auth.ts';
import { writePrivileges } from './privileges.ts';

/**
 * What the caller gets back for printing. It carries no password and does not say whether the
 * account was created in this run or existed before.
 */
export interface DemoAccount {
  account: string;
  identity: number;
  kind: string;
}

/**
 * The location columns of a user row. Null stands both for an account that has no such tie and for
 * a city that lacks the row it would point at.
 */
interface Place {
  restaurantId: number | null;
  departmentCode: string | null;
  countyCode: string | null;
  townCode: string | null;
  villageCode: string | null;
}

interface Spec {
  account: string;
  identity: number;
  kind: string;
  nickname: string;
  position: string;
  mobile: string;
  place: Place;
  /** Link the account to the city's cadre row of this identity and region, when one exists. */
  cadreRegion?: string | null;
  /** The account is the restaurant's food-safety officer: this row of its people (null: none yet). */
  officerRow?: number | null;
}

/**
 * Several specs share this very object and others spread it, so it must never be mutated: a change
 * would show up in every account using it.
 */
const NO_PLACE: Place = {
  restaurantId: null,
  departmentCode: null,
  countyCode: null,
  townCode: null,
  villageCode: null,
};

/**
 * Asks SQLite's own catalogue, because preparing a SELECT on a missing table would throw.
 */
function tableExists(db: Database, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/**
 * T is a bare cast, so the column list in the SQL has to be kept in step with it by hand.
 */
function first<T>(db: Database, sql: string, ...args: unknown[]): T | undefined {
  return db.prepare(sql).get(...args) as T | undefined;
}

/** Where each demo account sits in the seeded city (nulls where the city has no such row). */
function cityAnchors(db: Database) {
  const hasCity = tableExists(db, 'regions') && tableExists(db, 'restaurants');
  if (!hasCity) return null;
  const restaurant = first<{ id: number }>(db, 'SELECT id FROM restaurants ORDER BY id LIMIT 1');
  const city = first<{ code: string }>(
    db,
    'SELECT code FROM regions WHERE level = 1 ORDER BY sort, code LIMIT 1',
  );
  const district = first<{ code: string }>(
    db,
    'SELECT code FROM regions WHERE level = 2 ORDER BY sort, code LIMIT 1',
  );
  const town = district
    ? first<{ code: string }>(
        db,
        'SELECT code FROM regions WHERE parent_code = ? ORDER BY sort, code LIMIT 1',
        district.code,
      )
    : undefined;
  const village = town
    ? first<{ code: string }>(
        db,
        'SELECT code FROM regions WHERE parent_code = ? ORDER BY sort, code LIMIT 1',
        town.code,
      )
    : undefined;
  const cityBureau = first<{ code: string; name: string }>(
    db,
    'SELECT code, name FROM departments WHERE org_type = 1 ORDER BY sort, code LIMIT 1',
  );
  const districtBureau = district
    ? first<{ code: string; name: string }>(
        db,
        'SELECT code, name FROM departments WHERE org_type = 2 AND region_code = ? ORDER BY sort, code LIMIT 1',
        district.code,
      )
    : undefined;
  const station = districtBureau
    ? first<{ code: string; name: string }>(
        db,
        'SELECT code, name FROM departments WHERE org_type = 3 AND parent_code = ? ORDER BY sort, code LIMIT 1',
        districtBureau.code,
      )
    : undefined;
  // The restaurant's food-safety officer as its profile names them: the account is that person.
  const officer = restaurant
    ? first<{ id: number; username: string }>(
        db,
        "SELECT id, username FROM restaurant_people WHERE restaurant_id = ? AND role = 'guard' ORDER BY sort, id LIMIT 1",
        restaurant.id,
      )
    : undefined;
  return { restaurant, city, district, town, village, cityBureau, districtBureau, station, officer };
}

/** The officer's name where the restaurant's profile names none (it is then added there). */
const OFFICER_NAME = '王安心';

function specs(db: Database): Spec[] {
  const a = cityAnchors(db);
  const restaurantId = a?.restaurant?.id ?? null;
  const county = a?.district?.code ?? null;
  const town = a?.town?.code ?? null;
  const village = a?.village?.code ?? null;
  const staff: Place = { ...NO_PLACE, restaurantId };
  return [
    {
      account: 'public01',
      identity: 1,
      kind: '公众用户',
      nickname: '市民用户',
      position: '',
      mobile: '13900000001',
      place: NO_PLACE,
    },
    {
      account: 'manager01',
      identity: 30,
      kind: '餐饮单位负责人',
      nickname: '陈立民',
      position: '负责人',
      mobile: '13900000030',
      place: staff,
    },
    {
      account: 'staff01',
      identity: 31,
      kind: '餐饮单位员工',
      nickname: '刘晓燕',
      position: '厨师',
      mobile: '13900000031',
      place: staff,
    },
    {
      account: 'officer01',
      identity: 31,
      kind: '餐饮单位食品安全员',
      nickname: a?.officer?.username ?? OFFICER_NAME,
      position: '食品安全员',
      mobile: '13900000032',
      place: staff,
      officerRow: a?.officer?.id ?? null,
    },
    {
      account: 'regulator10',
      identity: 10,
      kind: '监管人员（市级）',
      nickname: '周正',
      position: a?.cityBureau?.name ?? '市场监督管理局',
      mobile: '13900000010',
      place: { ...NO_PLACE, departmentCode: a?.cityBureau?.code ?? null },
    },
    {
      account: 'regulator11',
      identity: 11,
      kind: '监管人员（区级）',
      nickname: '吴海涛',
      position: a?.districtBureau?.name ?? '区市场监督管理局',
      mobile: '13900000011',
      place: { ...NO_PLACE, departmentCode: a?.districtBureau?.code ?? null, countyCode: county },
    },
    {
      account: 'regulator12',
      identity: 12,
      kind: '监管人员（监管所）',
      nickname: '郑雪梅',
      position: a?.station?.name ?? '市场监管所',
      mobile: '13900000012',
      place: { ...NO_PLACE, departmentCode: a?.station?.code ?? null, countyCode: county },
    },
    {
      account: 'cadre20',
      identity: 20,
      kind: '包保干部（市级）',
      nickname: '孙国强',
      position: '市级包保干部',
      mobile: '13900000020',
      place: NO_PLACE,
      cadreRegion: a?.city?.code ?? null,
    },
    {
      account: 'cadre21',
      identity: 21,
      kind: '包保干部（区级）',
      nickname: '钱丽华',
      position: '区级包保干部',
      mobile: '13900000021',
      place: { ...NO_PLACE, countyCode: county },
      cadreRegion: county,
    },
    {
      account: 'cadre22',
      identity: 22,
      kind: '包保干部（街道/镇）',
      nickname: '李文斌',
      position: '街道包保干部',
      mobile: '13900000022',
      place: { ...NO_PLACE, countyCode: county, townCode: town },
      cadreRegion: town,
    },
    {
      account: 'cadre23',
      identity: 23,
      kind: '包保干部（社区/村）',
      nickname: '赵春梅',
      position: '社区包保干部',
      mobile: '13900000023',
      place: { ...NO_PLACE, countyCode: county, townCode: town, villageCode: village },
      cadreRegion: village,
    },
    {
      account: 'cadre100',
      identity: 100,
      kind: '包保干部（市级，100）',
      nickname: '冯志远',
      position: '市级包保干部',
      mobile: '13900000100',
      place: NO_PLACE,
      cadreRegion: a?.city?.code ?? null,
    },
  ];
}

/** The identity of the city's cadre row an account of this identity is linked to (100 acts as 20). */
const CADRE_ROW_IDENTITY: Record<number, number> = { 20: 20, 21: 21, 22: 22, 23: 23, 100: 20 };

/**
 * Creates the demo accounts (skipping names that exist) and (re)writes the privilege table.
 * Returns the accounts it knows of, for printing.
 */
/** How many demo accounts `seedAccounts` makes on this city (each needs a hash of its own). */
export function demoAccountCount(db: Database): number {
  return specs(db).length;
}

export interface SeedAccountsOptions {
  password: string;
  now: number;
  /** One hash of the password per account, made beforehand (e.g. in parallel); else hashed here. */
  hashes?: readonly string[];
}

export function seedAccounts(db: Database, opts: SeedAccountsOptions): DemoAccount[] {
  writePrivileges(db);
  const list = specs(db);
  const { now } = opts;
  const insert = db.prepare(
    `INSERT INTO users (account, password_hash, nickname, position, identity, mobile, avatar, user_type,
       restaurant_id, department_code, county_code, town_code, village_code, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (account) DO NOTHING`,
  );
  const addIdentity = db.prepare('INSERT OR IGNORE INTO user_identities (user_id, identity) VALUES (?, ?)');
  const hasCadres = tableExists(db, 'cadres');
  const hashes = list.map((_, i) => opts.hashes?.[i] ?? hashPasswordSync(opts.password));
  db.transaction(() => {
    list.forEach((s, i) => {
      const result = insert.run(
        s.account,
        hashes[i],
        s.nickname,
        s.position,
        s.identity,
        s.mobile,
        s.identity === 1 ? 1 : 2,
        s.place.restaurantId,
        s.place.departmentCode,
        s.place.countyCode,
        s.place.townCode,
        s.place.villageCode,
        now,
      );
      if (result.changes === 0) return;
      const userId = Number(result.lastInsertRowid);
      addIdentity.run(userId, s.identity);
      if (s.officerRow !== undefined && s.place.restaurantId !== null) {
        if (s.officerRow !== null)
          db.prepare('UPDATE restaurant_people SET user_id = ? WHERE id = ?').run(userId, s.officerRow);
        // A restaurant whose profile names no food-safety officer gets this one there too.
        else
          db.prepare(
            `INSERT INTO restaurant_people (restaurant_id, role, username, position, phone, user_id, sort)
             VALUES (?, 'guard', ?, '食品安全管理员', ?, ?, 0)`,
          ).run(s.place.restaurantId, s.nickname, s.mobile, userId);
      }
      if (hasCadres && s.cadreRegion) {
        const cadre = first<{ id: number; nickname: string; position: string }>(
          db,
          'SELECT id, nickname, position FROM cadres WHERE identity = ? AND region_code = ? AND user_id IS NULL ORDER BY id LIMIT 1',
          CADRE_ROW_IDENTITY[s.identity],
          s.cadreRegion,
        );
        if (cadre) {
          // The account is that cadre: the duty list and the profile show the same person.
          db.prepare('UPDATE cadres SET user_id = ? WHERE id = ?').run(userId, cadre.id);
          db.prepare('UPDATE users SET nickname = ?, position = ? WHERE id = ?').run(
            cadre.nickname,
            cadre.position || s.position,
            userId,
          );
        }
      }
    });
  })();
  return list.map(({ account, identity, kind }) => ({ account, identity, kind }));
}
