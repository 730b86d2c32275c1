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
import { route } from '../contract.ts';
import { absoluteUrl, ok, publicUrl, refuse } from '../http.ts';
import { AnswerCache } from '../answerCache.ts';
import {
  CADRE_IDENTITIES,
  REGULATOR_IDENTITIES,
  STAFF_IDENTITIES,
  requireIdentity,
  requireUser,
  type UserRow,
} from '../auth.ts';
import {
  EVERYTHING,
  filedInCharge,
  organisationWithin,
  supervisedScope,
  type Filer,
  type Scope,
} from '../jurisdiction.ts';
import { inCurrentPeriod, periodKeys } from '../db/time.ts';
import { keywordQuery, type CaseRule } from '../db/textSearch.ts';

export const PAGE_SIZE = 20;
/** The map answers at most this many restaurants, the nearest first. */
export const LBS_LIMIT = 500;
/** Largest radius of the map query, in kilometres. */
export const LBS_MAX_KM = 20;
const EARTH_KM = 6371.0088;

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
export function statusFlags(
  db: Database,
  ids: readonly number[],
  now = Date.now(),
): Map<number, StatusFlags> {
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
  const reports = db
    .prepare(
      `SELECT DISTINCT restaurant_id AS id, typ FROM reports x
       WHERE restaurant_id IN (SELECT value FROM json_each(@ids)) AND ${inCurrentPeriod('x')}`,
    )
    .all({ ids: json, ...keys }) as { id: number; typ: number }[];
  for (const r of reports) {
    const f = flags.get(r.id)!;
    if (r.typ === 1) f.status_daily_check = 1;
    else if (r.typ === 2) f.status_weekly_inspection = 1;
    else f.status_monthly_scheduling = 1;
  }
  // A task list counts when a cadre in charge of the restaurant filed it this month.
  const tasks = db
    .prepare(
      `SELECT DISTINCT target_id, user_id, cadre_id FROM inspections
       WHERE type = 2 AND month_key = @month AND target_id IN (SELECT value FROM json_each(@ids))`,
    )
    .all({ ids: json, month: keys.month }) as (Filer & { target_id: number })[];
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
) {
  const q = keywordQuery(name, NAME_CASE);
  const index = q.index === 'trigram' ? 'restaurants_name_fts' : 'restaurants_name_grams';
  const rows = (
    q.index === 'none'
      ? db
          .prepare(`SELECT r.* FROM restaurants r WHERE (${scope.where}) AND r.id > ? ORDER BY r.id LIMIT ?`)
          .all(...scope.params, offset ?? 0, PAGE_SIZE + 1)
      : db
          .prepare(
            // CROSS JOIN keeps the index as the outer loop, in its rowid order.
            `SELECT r.* FROM ${index} f CROSS JOIN restaurants r ON r.id = f.rowid
             WHERE f.${index} MATCH ? AND f.rowid > ? AND (${scope.where})
             ORDER BY f.rowid LIMIT ?`,
          )
          .all(q.match, offset ?? 0, ...scope.params, PAGE_SIZE + 1)
  ) as RestaurantRow[];
  const more = rows.length > PAGE_SIZE;
  const shown = rows.slice(0, PAGE_SIZE);
  return { list: listRecords(db, req, shown, now), offset: more ? shown[shown.length - 1].id : 0 };
}

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The columns of a restaurant the map's card needs. */
export type MapRow = Pick<RestaurantRow, 'id' | 'name' | 'lat' | 'lng' | 'logo' | 'address_detail'>;

type Box = [id: number, minLat: number, maxLat: number, minLng: number, maxLng: number];

/** The ids within `km` of the point by the R*Tree's own (single-precision) coordinates, nearest first. */
function rankedIds(db: Database, lat: number, lng: number, km: number): [number, number][] {
  const dLat = (km / EARTH_KM) * (180 / Math.PI);
  const dLng = Math.min(180, dLat / Math.max(Math.cos((lat * Math.PI) / 180), 1e-6));
  const boxes = db
    .prepare(
      `SELECT id, min_lat, max_lat, min_lng, max_lng FROM restaurants_rtree
       WHERE min_lat <= ? AND max_lat >= ? AND min_lng <= ? AND max_lng >= ?`,
    )
    .raw()
    .all(lat + dLat, lat - dLat, lng + dLng, lng - dLng) as Box[];
  // Single precision is off by under 2 m here: keep a margin and let the exact distance decide later.
  const ranked: [number, number][] = [];
  for (const [id, minLat, maxLat, minLng, maxLng] of boxes) {
    const d = distanceKm(lat, lng, (minLat + maxLat) / 2, (minLng + maxLng) / 2);
    if (d <= km + 0.005) ranked.push([id, d]);
  }
  return ranked.sort((x, y) => x[1] - y[1] || x[0] - y[0]);
}

/**
 * Restaurants within `km` of the point, nearest first, at most `limit`. The R*Tree narrows to the
 * bounding box of the circle; where that holds far more than `limit` (a dense city centre), a smaller
 * circle expected to hold about twice `limit` is tried first: if it holds `limit`, they are the nearest.
 */
export function restaurantsNear(db: Database, lat: number, lng: number, km: number, limit = LBS_LIMIT) {
  const dLat = (km / EARTH_KM) * (180 / Math.PI);
  const dLng = Math.min(180, dLat / Math.max(Math.cos((lat * Math.PI) / 180), 1e-6));
  const { n } = db
    .prepare(
      `SELECT COUNT(*) AS n FROM restaurants_rtree
       WHERE min_lat <= ? AND max_lat >= ? AND min_lng <= ? AND max_lng >= ?`,
    )
    .get(lat + dLat, lat - dLat, lng + dLng, lng - dLng) as { n: number };
  // a few more than asked for, so the exact distances can reorder what single precision ranked
  const spare = Math.min(20, limit);
  let ranked: [number, number][] | undefined;
  if (n > 4 * limit) {
    const inner = km * Math.sqrt((2.5 * limit) / n);
    const near = rankedIds(db, lat, lng, inner);
    // margin: an id at the inner edge may still lie outside by the rounding
    if (near.filter(([, d]) => d <= inner - 0.005).length >= limit + spare) ranked = near;
  }
  ranked ??= rankedIds(db, lat, lng, km);
  const ids = ranked.slice(0, limit + spare).map(([id]) => id);
  const cards = mapCards(db, ids);
  return ids
    .map((id) => cards.get(id)!)
    .filter(Boolean)
    .map((row) => ({ row, d: distanceKm(lat, lng, row.lat, row.lng) }))
    .filter((x) => x.d <= km)
    .sort((x, y) => x.d - y.d || x.row.id - y.row.id)
    .slice(0, limit);
}

/**
 * Moves with every change to what the map shows: `map_version` (bumped by triggers on restaurants,
 * their people and cadres) and `data_version` (another connection wrote to the file).
 */
export function mapDataVersion(db: Database): string {
  const v = (db.prepare('SELECT v FROM map_version WHERE id = 1').get() as { v: number } | undefined)?.v ?? 0;
  return `${db.pragma('data_version', { simple: true })}:${v}`;
}

/** What the map's card shows of a restaurant: its particulars and the names of its people. */
export interface MapCard extends MapRow {
  underwriters: { id: number; username: string }[];
  security_guards: { id: number; username: string }[];
}

interface CardCache {
  version: string;
  cards: Map<number, MapCard>;
}

const cardCaches = new WeakMap<Database, CardCache>();
/** Beyond this many the cache starts afresh (a city of a few hundred thousand stays within it). */
const CARD_CACHE_MAX = 300_000;

/**
 * The cards of `ids`, kept in memory between queries: a dense centre is asked for again and again,
 * and the people lists are most of a query's work. The cache is dropped whenever `map_version`
 * moves (triggers bump it on every change to what a card shows) or another connection has written
 * to the file (`data_version`), so a card is never staler than the last committed write.
 */
export function mapCards(db: Database, ids: readonly number[]): Map<number, MapCard> {
  const version = mapDataVersion(db);
  let cache = cardCaches.get(db);
  if (!cache || cache.version !== version || cache.cards.size > CARD_CACHE_MAX) {
    cache = { version, cards: new Map() };
    cardCaches.set(db, cache);
  }
  const missing = ids.filter((id) => !cache.cards.has(id));
  if (missing.length) {
    const json = JSON.stringify(missing);
    const rows = db
      .prepare(
        `SELECT r.id, r.name, r.lat, r.lng, r.logo, r.address_detail
         FROM json_each(?) j JOIN restaurants r ON r.id = j.value`,
      )
      .all(json) as MapRow[];
    const fresh = new Map<number, MapCard>();
    for (const r of rows) fresh.set(r.id, { ...r, underwriters: [], security_guards: [] });
    const guards = db
      .prepare(
        `SELECT id, restaurant_id, username FROM restaurant_people
         WHERE restaurant_id IN (SELECT value FROM json_each(?)) AND role = 'guard'
         ORDER BY restaurant_id, role, sort, id`,
      )
      .all(json) as { id: number; restaurant_id: number; username: string }[];
    for (const g of guards)
      fresh.get(g.restaurant_id)?.security_guards.push({ id: g.id, username: g.username });
    const cadres = db
      .prepare(
        `SELECT u.restaurant_id, c.id, c.nickname FROM restaurant_underwriters u JOIN cadres c ON c.id = u.cadre_id
         WHERE u.restaurant_id IN (SELECT value FROM json_each(?))
         ORDER BY u.restaurant_id, u.sort, c.id`,
      )
      .all(json) as { restaurant_id: number; id: number; nickname: string }[];
    for (const c of cadres) fresh.get(c.restaurant_id)?.underwriters.push({ id: c.id, username: c.nickname });
    for (const [id, card] of fresh) cache.cards.set(id, card);
  }
  const out = new Map<number, MapCard>();
  for (const id of ids) {
    const card = cache.cards.get(id);
    if (card) out.set(id, card);
  }
  return out;
}

/**
 * How many restaurants lie within `km` of the point: the list's length when it was not capped, else
 * counted in the R*Tree by the flat-earth distance of each box (within metres of the exact one at
 * the radii the map asks for).
 */
export function countNear(
  db: Database,
  lat: number,
  lng: number,
  km: number,
  listed: number,
  limit = LBS_LIMIT,
) {
  if (listed < limit) return listed;
  const dLat = (km / EARTH_KM) * (180 / Math.PI);
  const k = Math.max(Math.cos((lat * Math.PI) / 180), 1e-6);
  const dLng = Math.min(180, dLat / k);
  const { n } = db
    .prepare(
      `SELECT COUNT(*) AS n FROM restaurants_rtree
       WHERE min_lat <= @maxLat AND max_lat >= @minLat AND min_lng <= @maxLng AND max_lng >= @minLng
         AND (min_lat - @lat) * (min_lat - @lat) + (min_lng - @lng) * (min_lng - @lng) * @k2 <= @r2`,
    )
    .get({
      lat,
      lng,
      maxLat: lat + dLat,
      minLat: lat - dLat,
      maxLng: lng + dLng,
      minLng: lng - dLng,
      k2: k * k,
      r2: dLat * dLat,
    }) as { n: number };
  return Math.max(n, listed);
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
  if (!row) refuse('餐饮单位不存在');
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

export default async function restaurantRoutes(
  app: FastifyInstance,
  opts: RestaurantRoutesOptions = {},
): Promise<void> {
  const db = app.db;
  const now = opts.now ?? (() => Date.now());

  route(app, c.getRestaurants, async (req) =>
    page(db, req, EVERYTHING, req.query.name, req.query.offset, now()),
  );

  route(app, c.getUIDrestaurants, async (req) => {
    const regulator = db.prepare('SELECT * FROM users WHERE id = ? AND status = 1').get(req.query.uid) as
      UserRow | undefined;
    const scope = regulator && supervisedScope(db, regulator);
    if (!scope) refuse('监管人员不存在');
    return page(db, req, scope, req.query.name, req.query.offset, now());
  });

  route(app, c.getInRangeRestaurants, async (req) => {
    // The status of an organisation's restaurants is for the people who supervise them.
    const user = requireUser(req);
    requireIdentity(user, [...REGULATOR_IDENTITIES, ...CADRE_IDENTITIES]);
    // Only organisations inside the caller's own jurisdiction: a village cadre cannot list the city.
    const scope =
      organisationWithin(db, user, req.query.org_code, req.query.org_type) ??
      refuse('无权查看该单位的餐饮单位');
    return page(db, req, scope, req.query.name, req.query.offset, now());
  });

  // Every map opens at the same default centre: its answer is kept encoded until the data moves.
  const answers = new AnswerCache(64);
  const lbsPath = `/api${c.getRestaurantsByLbs.path}`;
  const lbsKey = (req: FastifyRequest) => {
    const q = req.query as { lat: number; lng: number; distance?: number };
    return `${mapDataVersion(db)}|${publicUrl(req, '/')}|${q.lat}|${q.lng}|${Math.min(q.distance ?? 2, LBS_MAX_KM)}`;
  };
  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'GET' || req.routeOptions.url !== lbsPath) return;
    if (answers.trySend(lbsKey(req), req, reply)) return reply;
  });

  route(app, c.getRestaurantsByLbs, async (req) => {
    const km = Math.min(req.query.distance ?? 2, LBS_MAX_KM);
    const data = lbsAnswer(req, km);
    answers.keep(lbsKey(req), ok(data));
    return data;
  });

  function lbsAnswer(req: FastifyRequest<{ Querystring: { lat: number; lng: number } }>, km: number) {
    const near = restaurantsNear(db, req.query.lat, req.query.lng, km);
    return {
      total: countNear(db, req.query.lat, req.query.lng, km, near.length),
      list: near.map(({ row, d }) => {
        return {
          id: row.id,
          name: row.name,
          lat: row.lat,
          lng: row.lng,
          logo: row.logo ? absoluteUrl(req, row.logo) : '',
          address: { address_detail: row.address_detail },
          distance: Math.round(d * 1000) / 1000,
          underwriters: row.underwriters,
          security_guards: row.security_guards,
        };
      }),
    };
  }

  // Registered before '/v1/restaurants/:id' reads it as an id.
  route(app, c.getPlayVideoUrl, async (req) => {
    const camera = db.prepare('SELECT id, stream FROM cameras WHERE id = ?').get(req.params.id) as
      Pick<CameraRow, 'id' | 'stream'> | undefined;
    if (!camera) refuse('摄像头不存在');
    return { url: playUrl(req, camera) };
  });

  route(app, c.getRestaurantDetail, async (req) => detail(db, req, findRestaurant(db, req.params.id), now()));

  route(app, c.getRestaurantDetailRes, async (req) => {
    const user = requireUser(req);
    // the own restaurant is its staff's: an account switched to another identity has none
    if (!user.restaurant_id || !(STAFF_IDENTITIES as readonly number[]).includes(user.identity))
      refuse('当前账号未关联餐饮单位');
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
