/**
 * The own restaurant as its staff keep it: the profile (`editRestaurantData`), the employee accounts
 * (`getEmployees`, `setEmployee`, `delEmployee`, for the manager only) and the reverse geocoder the
 * location chooser asks (`reverseGeocode`, open to everyone).
 *
 * The restaurant is always the signed-in user's own; no request names it.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/index.ts';
import * as c from '../../contract/restaurants.ts';
import {
  ADDRESS_MAX,
  NICKNAME_MAX,
  RESPONSIBLE_PERSON_MAX,
  SUB_NAME_MAX,
  isMobileNumber,
  visibleLength,
} from '../../contract/rules.ts';
import { route } from '../contract.ts';
import { writeKey } from '../writeKeys.ts';
import { ApiError, throwApiError } from '../http.ts';
import {
  ACCOUNT_ACTIVE,
  ACCOUNT_CLOSED,
  ROLE_MANAGER,
  STAFF_IDENTITIES,
  hashPassword,
  passwordProblem,
  requireUser,
  revokeUserTokens,
  type UserRow,
} from '../auth.ts';
import { RESTAURANT_CATS } from '../db/seed.ts';
import { POSITION_OPTIONS, ROLE_OPTIONS } from './session.ts';
import { addressAt, forgetPlaces, insideCity } from '../geo.ts';
import { cityDateTime } from '../../contract/cityDays.ts';
import { listLimit, wholeList } from '../limits.ts';

/** The roles that keep the restaurant's employee accounts. */
export const MANAGER_ROLES: readonly number[] = [ROLE_MANAGER];

function forbidden(msg: string): never {
  throw new ApiError(msg, { status: 200, code: 403 });
}

/** The signed-in staff member and their restaurant; anyone else is refused. */
function requireStaff(user: UserRow): number {
  if (!user.restaurant_id || !(STAFF_IDENTITIES as readonly number[]).includes(user.identity))
    forbidden('当前账号不是餐饮单位员工');
  return user.restaurant_id;
}

function requireManager(user: UserRow): number {
  const restaurantId = requireStaff(user);
  if (!MANAGER_ROLES.includes(user.identity)) forbidden('仅本单位负责人可以管理员工');
  return restaurantId;
}

/** A coordinate sent as text: a finite number, or null for an empty text. */
function coordinate(text: string | undefined, name: string): number | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  const v = Number(t);
  if (!Number.isFinite(v)) throwApiError(`${name}格式不正确`);
  return v;
}

function checkLength(text: string, max: number, label: string): void {
  if (visibleLength(text) > max) throwApiError(`${label}不能超过${max}个字`);
}

function activeManagers(db: Database, restaurantId: number, except: number): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM users WHERE restaurant_id = ? AND status = ${ACCOUNT_ACTIVE} AND id <> ?
       AND identity IN (SELECT value FROM json_each(?))`,
    )
    .get(restaurantId, except, JSON.stringify(MANAGER_ROLES)) as { n: number };
  return row.n;
}

export default async function ownRestaurantRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const catValues = new Set(RESTAURANT_CATS.map((cat) => cat.value));
  const positions = new Set(POSITION_OPTIONS.map((p) => p.value));
  const roles = new Set<number>(ROLE_OPTIONS.map((r) => r.value));

  route(app, c.editRestaurantData, async (req) => {
    const user = requireUser(req);
    const once = writeKey<object>(db, user, 'editRestaurantData', req.body, app.settings.now);
    const earlier = once.earlier();
    if (earlier) return earlier;
    const restaurantId = requireStaff(user);
    const b = req.body;
    const subName = (b.sub_name ?? '').trim();
    const person = (b.responsible_person ?? '').trim();
    const addr = (b.addr ?? '').trim();
    const cat = (b.cat ?? '').trim();
    checkLength(subName, SUB_NAME_MAX, '餐厅门头字号');
    checkLength(person, RESPONSIBLE_PERSON_MAX, '企业负责人');
    if (!catValues.has(cat)) throwApiError('请选择正确的分类');
    if (addr === '') throwApiError('请填写地址');
    checkLength(addr, ADDRESS_MAX, '地址');
    const lat = coordinate(b.lat, '纬度');
    const lng = coordinate(b.lng, '经度');
    if ((lat === null) !== (lng === null)) throwApiError('经纬度须同时填写');
    if (lat !== null && lng !== null && !insideCity(lat, lng)) throwApiError('所选位置不在本市范围内');

    // One transaction: the row and, through its trigger, the map's spatial index change together, so
    // the map finds the restaurant at its new place as soon as the response is sent.
    const result = once.commit(() => {
      const now = cityDateTime(app.settings.now());
      db.prepare(
        `UPDATE restaurants SET sub_name = ?, responsible_person = ?, cat = ?, address_detail = ?,
           lat = coalesce(?, lat), lng = coalesce(?, lng), updated_at = ? WHERE id = ?`,
      ).run(subName, person, cat, addr, lat, lng, now, restaurantId);
      return {};
    });
    if (lat !== null) forgetPlaces(db);
    return result;
  });

  route(app, c.getEmployees, async (req) => {
    const restaurantId = requireManager(requireUser(req));
    const list = db
      .prepare(
        `SELECT id, nickname, position, identity FROM users
         WHERE restaurant_id = ? AND status = ${ACCOUNT_ACTIVE} ORDER BY id LIMIT ?`,
      )
      .all(restaurantId, listLimit(app, 'employees')) as {
      id: number;
      nickname: string;
      position: string;
      identity: number;
    }[];
    return { list: wholeList(app, 'employees', list) };
  });

  route(app, c.setEmployee, async (req) => {
    const user = requireUser(req);
    // Before the checks: a retry whose first copy was added would find the number taken.
    const once = writeKey<object>(db, user, 'setEmployee', req.body, app.settings.now);
    const earlier = once.earlier();
    if (earlier) return earlier;
    const restaurantId = requireManager(user);
    const { account, password, identity } = req.body;
    const nickname = req.body.nickname.trim();
    const position = req.body.position.trim();
    if (account === '') throwApiError('请输入员工手机号');
    if (!isMobileNumber(account)) throwApiError('请输入正确手机号');
    const problem = passwordProblem(password);
    if (problem) throwApiError(problem);
    checkLength(nickname, NICKNAME_MAX, '姓名');
    if (position !== '' && !positions.has(position)) throwApiError('请选择正确的岗位');
    // Only the restaurant's own roles: never a regulator's or a cadre's identity.
    if (!roles.has(identity)) throwApiError('请选择正确的角色');
    // A taken number is refused before the costly hash; closed accounts keep theirs.
    const taken = () => db.prepare('SELECT 1 FROM users WHERE account = ?').get(account) !== undefined;
    if (taken()) throwApiError('该手机号已被注册');
    const hash = await hashPassword(password);
    return once.commit(() => {
      if (taken()) throwApiError('该手机号已被注册');
      const result = db
        .prepare(
          `INSERT INTO users (account, password_hash, nickname, position, identity, mobile, user_type,
               restaurant_id, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, 1, ?, ${ACCOUNT_ACTIVE}, ?)`,
        )
        .run(account, hash, nickname, position, identity, account, restaurantId, app.settings.now());
      db.prepare('INSERT INTO user_identities (user_id, identity) VALUES (?, ?)').run(
        Number(result.lastInsertRowid),
        identity,
      );
      return {};
    });
  });

  route(app, c.delEmployee, async (req) => {
    const me = requireUser(req);
    // A retry of a removal that went through finds the employee gone; it is answered as the first.
    const once = writeKey<object>(db, me, 'delEmployee', req.body, app.settings.now);
    const earlier = once.earlier();
    if (earlier) return earlier;
    const restaurantId = requireManager(me);
    const { id } = req.body;
    if (id === me.id) throwApiError('不能删除自己的账号');
    return once.commit(() => {
      const target = db
        .prepare(`SELECT id, identity, restaurant_id FROM users WHERE id = ? AND status = ${ACCOUNT_ACTIVE}`)
        .get(id) as Pick<UserRow, 'id' | 'identity' | 'restaurant_id'> | undefined;
      if (!target || target.restaurant_id !== restaurantId) throwApiError('该员工不存在');
      if (MANAGER_ROLES.includes(target.identity) && activeManagers(db, restaurantId, target.id) === 0)
        throwApiError('不能删除本单位最后一位负责人');
      // Closed, not removed: the reports it filed and the figures they count keep their author.
      db.prepare(`UPDATE users SET status = ${ACCOUNT_CLOSED}, closed_at = ? WHERE id = ?`).run(
        app.settings.now(),
        target.id,
      );
      revokeUserTokens(db, target.id);
      return {};
    });
  });

  route(app, c.reverseGeocode, async (req) => {
    const a = addressAt(db, req.query.lat, req.query.lng);
    return {
      address: a.address,
      district: a.district,
      township: a.street,
      street: a.road,
      streetNum: '',
      village: a.village,
    };
  });
}
