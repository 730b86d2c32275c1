/**
 * Restaurants as the public and the supervisors find and read them: the name search and its two
 * scoped variants (`getRestaurants`, `getUIDrestaurants`, `getInRangeRestaurants`), the map query
 * (`getRestaurantsByLbs`), the profile (`getRestaurantDetail`, `getRestaurantDetailRes`,
 * `getRestaurantArchive`) and the kitchen cameras (`getRestaurantCameras`, `getPlayVideoUrl`).
 *
 * Lists are paged by `offset`, the id of the last restaurant sent (0: no further page), so that a page
 * never repeats or skips a restaurant while restaurants are added.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../db/index.ts';
import type { ArchiveRow, CameraRow, RestaurantRow, SampleRow } from '../db/types.ts';
import * as c from '../../contract/restaurants.ts';
import { route, Serialized } from '../contract.ts';
import type { AnswerOf } from '../../contract/endpoint.ts';
import { absoluteUrl, publicUrl, throwApiError } from '../http.ts';
import { AnswerCache } from '../answerCache.ts';
import { answerEncoding } from '../delivery.ts';
import { workedElsewhere } from '../shares.ts';
import {
  CADRE_IDENTITIES,
  REGULATOR_IDENTITIES,
  STAFF_IDENTITIES,
  optionalUser,
  requireIdentity,
  requireUser,
  type UserRow,
} from '../auth.ts';
import {
  EVERYTHING,
  filedInCharge,
  heldBy,
  organisationWithin,
  supervisedScope,
  type Filer,
  type Scope,
} from '../jurisdiction.ts';
import { inCurrentPeriod, periodKeys } from '../db/time.ts';
import { keywordQuery, type CaseRule } from '../db/textSearch.ts';
import { fileVersion, prepared } from '../db/statements.ts';
import { mapData, prepareMapData } from '../map/mapData.ts';
import { MapPool, type MapBytes } from '../map/mapPool.ts';
import { onePage, PAGE_ROWS } from '../paging.ts';

/** The map answers at most this many restaurants, the nearest first. */
export const LBS_LIMIT = 500;
/**
 * Largest radius of the map query, in kilometres: the half-diagonal of a tablet's screen at the
 * map's opening zoom (a phone's is about 2, the radius the client sends). A wider radius is
 * answered as this one.
 */
export const LBS_MAX_KM = 5;

export interface StatusFlags {
  status_task_list: number;
  status_daily_check: number;
  status_weekly_inspection: number;
  status_monthly_scheduling: number;
}

/**
 * The four completion flags of each restaurant at `now`: a task list filed this month by a cadre in
 * charge of the restaurant, a daily check
 * filed today, a weekly inspection filed this week (Monday to Sunday), monthly minutes filed this month.
 */
export function statusFlags(db: Database, ids: readonly number[], now: number): Map<number, StatusFlags> {
  const flags = new Map<number, StatusFlags>();
  for (const id of ids)
    flags.set(id, {
      status_task_list: 0,
      status_daily_check: 0,
      status_weekly_inspection: 0,
      status_monthly_scheduling: 0,
    });
  if (!ids.length) return flags;
  const keys = periodKeys(now);
  const json = JSON.stringify(ids);
  const reports = prepared(
    db,
    `SELECT DISTINCT restaurant_id AS id, typ FROM reports x
       WHERE restaurant_id IN (SELECT value FROM json_each(@ids)) AND ${inCurrentPeriod('x')}`,
  ).all({ ids: json, ...keys }) as { id: number; typ: number }[];
  for (const r of reports) {
    const f = flags.get(r.id)!;
    if (r.typ === 1) f.status_daily_check = 1;
    else if (r.typ === 2) f.status_weekly_inspection = 1;
    else f.status_monthly_scheduling = 1;
  }
  // A task list counts when a cadre in charge of the restaurant filed it this month.
  const tasks = prepared(
    db,
    `SELECT DISTINCT target_id, user_id, cadre_id FROM inspections
       WHERE type = 2 AND month_key = @month AND target_id IN (SELECT value FROM json_each(@ids))`,
  ).all({ ids: json, month: keys.month }) as (Filer & { target_id: number })[];
  for (const id of filedInCharge(db, tasks)) flags.get(id)!.status_task_list = 1;
  return flags;
}

interface PersonOut {
  username: string;
  [field: string]: unknown;
}

interface People {
  security_directors: PersonOut[];
  security_guards: PersonOut[];
  underwriters: PersonOut[];
}

/** The person lists of each restaurant, each in its stored order. */
function peopleOf(
  db: Database,
  req: FastifyRequest,
  ids: readonly number[],
  withContacts: boolean,
): Map<number, People> {
  const out = new Map<number, People>();
  for (const id of ids) out.set(id, { security_directors: [], security_guards: [], underwriters: [] });
  if (!ids.length) return out;
  const json = JSON.stringify(ids);
  const staff = db
    .prepare(
      `SELECT id, restaurant_id, role, username, position FROM restaurant_people
       WHERE restaurant_id IN (SELECT value FROM json_each(?)) AND role IN ('director', 'guard')
       ORDER BY restaurant_id, role, sort, id`,
    )
    .all(json) as { id: number; restaurant_id: number; role: string; username: string; position: string }[];
  for (const p of staff) {
    const person: PersonOut = { id: p.id, username: p.username };
    if (withContacts) person.position = p.position;
    out.get(p.restaurant_id)![p.role === 'director' ? 'security_directors' : 'security_guards'].push(person);
  }
  const cadres = db
    .prepare(
      `SELECT u.restaurant_id, c.id, c.nickname, c.position, c.identity, c.undertaking_file_url
       FROM restaurant_underwriters u JOIN cadres c ON c.id = u.cadre_id
       WHERE u.restaurant_id IN (SELECT value FROM json_each(?))
       ORDER BY u.restaurant_id, u.sort, c.id`,
    )
    .all(json) as {
    restaurant_id: number;
    id: number;
    nickname: string;
    position: string;
    identity: number;
    undertaking_file_url: string;
  }[];
  for (const c of cadres) {
    const person: PersonOut = { id: c.id, username: c.nickname };
    if (withContacts) {
      person.position = c.position;
      person.identity = c.identity;
      person.undertaking_file_url = c.undertaking_file_url ? absoluteUrl(req, c.undertaking_file_url) : '';
    }
    out.get(c.restaurant_id)!.underwriters.push(person);
  }
  return out;
}

function baseRecord(req: FastifyRequest, r: RestaurantRow) {
  return {
    id: r.id,
    name: r.name,
    sub_name: r.sub_name,
    cat: r.cat,
    responsible_person: r.responsible_person,
    food_safety_level: r.food_safety_level,
    phone: r.phone,
    address: { address_detail: r.address_detail },
    address_detail: r.address_detail,
    lat: r.lat,
    lng: r.lng,
    logo: r.logo ? absoluteUrl(req, r.logo) : '',
    county_code: r.county_code,
    town_code: r.town_code,
    village_code: r.village_code,
  };
}

/**
 * What the public search shows of a restaurant (its name and address, and the id it opens): the
 * phone, the person in charge and the completion flags are for the people who supervise it.
 */
function publicRecords(rows: Pick<RestaurantRow, 'id' | 'name' | 'address_detail'>[]) {
  return rows.map((r) => ({ id: r.id, name: r.name, address: { address_detail: r.address_detail } }));
}

/** List entries: the particulars and the four completion flags. */
function listRecords(db: Database, req: FastifyRequest, rows: RestaurantRow[], now: number) {
  const flags = statusFlags(
    db,
    rows.map((r) => r.id),
    now,
  );
  return rows.map((r) => ({ ...baseRecord(req, r), ...flags.get(r.id)! }));
}

/** The full Restaurant record of the profile. */
function fullRecord(db: Database, req: FastifyRequest, r: RestaurantRow, now: number) {
  const people = peopleOf(db, req, [r.id], true).get(r.id)!;
  const flags = statusFlags(db, [r.id], now).get(r.id)!;
  return { ...baseRecord(req, r), ...people, ...flags };
}

/** Restaurant names match a keyword as `instr` would: a substring, Latin letters in their own case. */
const NAME_CASE: CaseRule = { foldCase: false };

/**
 * One page of the restaurants in `scope` whose name contains `name`, in id order after `offset`.
 * A keyword is answered by the name indexes (`textSearch.ts`): the index is walked in id order and
 * each hit checked against the scope, so a page reads about as many rows as it sends.
 */
function page(
  db: Database,
  req: FastifyRequest,
  scope: Scope,
  name: string | undefined,
  offset: number | undefined,
  now: number,
  shown: 'public' | 'supervisor',
) {
  const q = keywordQuery(name, NAME_CASE);
  const index = q.index === 'trigram' ? 'restaurants_name_fts' : 'restaurants_name_grams';
  // The public sees three columns of each: reading the whole rows cost more than finding them.
  const columns = shown === 'public' ? 'r.id, r.name, r.address_detail' : 'r.*';
  const rows = (
    q.index === 'none'
      ? prepared(
          db,
          `SELECT ${columns} FROM restaurants r WHERE (${scope.where}) AND r.id > ? ORDER BY r.id LIMIT ?`,
        ).all(...scope.params, offset ?? 0, PAGE_ROWS)
      : prepared(
          db,
          // CROSS JOIN keeps the index as the outer loop, in its rowid order.
          `SELECT ${columns} FROM ${index} f CROSS JOIN restaurants r ON r.id = f.rowid
           WHERE f.${index} MATCH ? AND f.rowid > ? AND (${scope.where})
           ORDER BY f.rowid LIMIT ?`,
        ).all(q.match, offset ?? 0, ...scope.params, PAGE_ROWS)
  ) as RestaurantRow[];
  const { list, offset: next } = onePage(rows);
  return {
    list: shown === 'public' ? publicRecords(list) : listRecords(db, req, list, now),
    offset: next,
  };
}

/** The address a camera's stream is played from. */
export function playUrl(req: FastifyRequest, camera: Pick<CameraRow, 'id' | 'stream'>): string {
  const colon = camera.stream.indexOf(':');
  const provider = colon < 0 ? '' : camera.stream.slice(0, colon);
  const device = colon < 0 ? camera.stream : camera.stream.slice(colon + 1);
  // The reference server runs no camera platform. The demo provider, and the first camera of every
  // seeded restaurant, play the recorded kitchen clip; real streams are absolute addresses.
  if (provider === 'demo' || (provider === 'seed' && device.endsWith('-1'))) {
    return publicUrl(req, '/web/media/kitchen-demo.webm');
  }
  if ((provider === 'http' || provider === 'https') && device.startsWith('//')) return camera.stream;
  // Any other camera stands for a live HLS feed that is offline: its address answers 404.
  return publicUrl(req, `/web/media/live/${encodeURIComponent(device || String(camera.id))}.m3u8`);
}

function findRestaurant(db: Database, id: number): RestaurantRow {
  const row = db.prepare('SELECT * FROM restaurants WHERE id = ?').get(id) as RestaurantRow | undefined;
  if (!row) throwApiError('餐饮单位不存在');
  return row;
}

function detail(db: Database, req: FastifyRequest, row: RestaurantRow, now: number) {
  const cameras = db
    .prepare('SELECT id, name FROM cameras WHERE restaurant_id = ? ORDER BY sort, id')
    .all(row.id) as { id: number; name: string }[];
  const samples = db
    .prepare(
      `SELECT id, conclusion, sample_name, sample_time, inspection_cate, defective_cate FROM samples
       WHERE restaurant_id = ? ORDER BY sample_time DESC, id DESC`,
    )
    .all(row.id) as Omit<SampleRow, 'restaurant_id' | 'report_url'>[];
  return { restaurant: fullRecord(db, req, row, now), cameras, samples };
}

/** What the public profile leaves out: the phone, the person in charge and the completion flags. */
const INTERNAL_FIELDS = [
  'phone',
  'responsible_person',
  'status_task_list',
  'status_daily_check',
  'status_weekly_inspection',
  'status_monthly_scheduling',
] as const;

/** Whether `caller` works at the restaurant or supervises it, and so reads its contacts and flags. */
function readsInternals(db: Database, caller: UserRow | null, restaurantId: number): boolean {
  if (!caller) return false;
  const scope = supervisedScope(db, caller);
  if (scope) return heldBy(db, scope, [restaurantId]).size > 0;
  return (
    (STAFF_IDENTITIES as readonly number[]).includes(caller.identity) && caller.restaurant_id === restaurantId
  );
}

/**
 * What the supervisor `uid` answers for, when they are one of the caller's own supervisors: the
 * caller themselves, or for the staff of a restaurant a regulator or cadre who supervises it. Signed
 * out and the public have none.
 */
function ownSupervisorScope(db: Database, caller: UserRow | null, uid: number): Scope | null {
  if (!caller) return null;
  const subject =
    uid === caller.id
      ? caller
      : (db.prepare('SELECT * FROM users WHERE id = ? AND status = 1').get(uid) as UserRow | undefined);
  const scope = subject && supervisedScope(db, subject);
  if (!scope) return null;
  if (subject === caller) return scope;
  const shop = (STAFF_IDENTITIES as readonly number[]).includes(caller.identity)
    ? caller.restaurant_id
    : null;
  return shop !== null && heldBy(db, scope, [shop]).size > 0 ? scope : null;
}

const EMPTY_ARCHIVE = {
  name: '',
  license: '',
  license_expire_at: '',
  owner: '',
  business: '',
  business_address: '',
  main_type: '',
};

export interface RestaurantRoutesOptions {
  /** The clock of the completion flags; tests fix it. */
  now?: () => number;
}

type LbsAnswer = AnswerOf<typeof c.getRestaurantsByLbs>;

export default async function restaurantRoutes(
  app: FastifyInstance,
  opts: RestaurantRoutesOptions = {},
): Promise<void> {
  const db = app.db;
  const now = opts.now ?? app.settings.now;

  route(app, c.getRestaurants, async (req) =>
    page(db, req, EVERYTHING, req.query.name, req.query.offset, now(), 'public'),
  );

  route(app, c.getUIDrestaurants, async (req) => {
    // Anyone else's uid is refused as a missing one, so the answer never tells who supervises what.
    const scope = ownSupervisorScope(db, optionalUser(req), req.query.uid) ?? throwApiError('监管人员不存在');
    return page(db, req, scope, req.query.name, req.query.offset, now(), 'public');
  });

  route(app, c.getInRangeRestaurants, async (req) => {
    // The status of an organisation's restaurants is for the people who supervise them.
    const user = requireUser(req);
    requireIdentity(user, [...REGULATOR_IDENTITIES, ...CADRE_IDENTITIES]);
    // Only organisations inside the caller's own jurisdiction: a village cadre cannot list the city.
    const scope =
      organisationWithin(db, user, req.query.org_code, req.query.org_type) ??
      throwApiError('无权查看该单位的餐饮单位');
    return page(db, req, scope, req.query.name, req.query.offset, now(), 'supervisor');
  });

  // The answers are made on threads of their own from the positions and cards kept in shared
  // memory, read before the first request.
  const pool = new MapPool();
  app.addHook('onReady', () => prepareMapData(db));
  app.addHook('onClose', async () => pool.close());
  // Every map opens at the same default centre: its answer is kept as sent until the file changes.
  const answers = new AnswerCache<MapBytes>(64);

  route(app, c.getRestaurantsByLbs, async (req, reply) => {
    const km = Math.min(req.query.distance ?? 2, LBS_MAX_KM);
    // the origin the logos' addresses are made absolute with, as `absoluteUrl` would
    const origin = publicUrl(req, '/').slice(0, -1);
    const query = { lat: req.query.lat, lng: req.query.lng, km, limit: LBS_LIMIT, origin };
    const encoding = answerEncoding(req.headers['accept-encoding']);
    // read before the answer is made: the version only moves forward, so a kept answer is never
    // staler than its key says
    const key = `${fileVersion(db)}|${origin}|${query.lat}|${query.lng}|${km}|${encoding}`;
    let bytes = answers.get(key);
    if (!bytes) {
      bytes = await pool.answer({ ...query, encoding }, mapData(db));
      workedElsewhere(req, bytes.elapsedMs, bytes.workMs);
      answers.keep(key, bytes);
    }
    if (bytes.encoding !== 'identity') void reply.header('content-encoding', bytes.encoding);
    return new Serialized<LbsAnswer>(bytes.body);
  });

  // Registered before '/v1/restaurants/:id' reads it as an id.
  route(app, c.getPlayVideoUrl, async (req) => {
    const camera = db.prepare('SELECT id, stream FROM cameras WHERE id = ?').get(req.params.id) as
      Pick<CameraRow, 'id' | 'stream'> | undefined;
    if (!camera) throwApiError('摄像头不存在');
    return { url: playUrl(req, camera) };
  });

  route(app, c.getRestaurantDetail, async (req) => {
    const row = findRestaurant(db, req.params.id);
    const answer = detail(db, req, row, now());
    if (readsInternals(db, optionalUser(req), row.id)) return answer;
    const shown: Omit<typeof answer.restaurant, (typeof INTERNAL_FIELDS)[number]> &
      Partial<typeof answer.restaurant> = { ...answer.restaurant };
    for (const field of INTERNAL_FIELDS) delete shown[field];
    return { ...answer, restaurant: shown };
  });

  route(app, c.getRestaurantDetailRes, async (req) => {
    const user = requireUser(req);
    // the own restaurant is its staff's: an account switched to another identity has none
    if (!user.restaurant_id || !(STAFF_IDENTITIES as readonly number[]).includes(user.identity))
      throwApiError('当前账号未关联餐饮单位');
    return detail(db, req, findRestaurant(db, user.restaurant_id), now());
  });

  route(app, c.getRestaurantArchive, async (req) => {
    const row = findRestaurant(db, req.params.id);
    const archive = db.prepare('SELECT * FROM archives WHERE restaurant_id = ?').get(row.id) as
      ArchiveRow | undefined;
    const licenses = db
      .prepare('SELECT id, title, url FROM licenses WHERE restaurant_id = ? ORDER BY sort, id')
      .all(row.id) as { id: number; title: string; url: string }[];
    const { restaurant_id: _r, ...fields } = archive ?? { restaurant_id: row.id, ...EMPTY_ARCHIVE };
    return {
      archive: fields,
      licenses: licenses.map((l) => ({ ...l, url: absoluteUrl(req, l.url) })),
    };
  });

  route(app, c.getRestaurantCameras, async (req) => {
    const row = findRestaurant(db, req.query.rest_id);
    const cameras = db
      .prepare('SELECT id, name, stream FROM cameras WHERE restaurant_id = ? ORDER BY sort, id')
      .all(row.id) as Pick<CameraRow, 'id' | 'name' | 'stream'>[];
    return { list: cameras.map((cam) => ({ id: cam.id, name: cam.name, url: playUrl(req, cam) })) };
  });
}
