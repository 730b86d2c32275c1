/**
 * Session and account: device report, registration, sign-in with throttling, token refresh,
 * closing the account, password change and recovery, the profile and the global configuration.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as c from '../../contract/session.ts';
import { route } from '../contract.ts';
import { refuse, publicUrl, requestOrigin, absoluteUrl, ApiError } from '../http.ts';
import {
  ACCOUNT_ACTIVE,
  ACCOUNT_CLOSED,
  ACCOUNT_RULE,
  burnPasswordCheck,
  hashPassword,
  issueTokens,
  passwordProblem,
  requireSession,
  requireUser,
  revokeUserTokens,
  rotateRefreshToken,
  sha256,
  verifyPassword,
  ROLE_EMPLOYEE,
  ROLE_MANAGER,
  type UserRow,
} from '../auth.ts';
import { privilegeTree } from '../db/privileges.ts';
import { RESTAURANT_CATS } from '../db/seed.ts';

// ---- sign-in throttling ----

export const LOGIN_LIMITS = {
  account: 5,
  ip: 20,
  windowMs: 15 * 60 * 1000,
  lockMs: 5 * 60 * 1000,
};

interface FailureRow {
  failures: number;
  window_start: number;
  locked_until: number;
}

function lockedMs(app: FastifyInstance, subject: string, now: number): number {
  const row = app.db.prepare('SELECT locked_until FROM login_failures WHERE subject = ?').get(subject) as
    Pick<FailureRow, 'locked_until'> | undefined;
  return row && row.locked_until > now ? row.locked_until - now : 0;
}

function recordFailure(app: FastifyInstance, subject: string, limit: number, now: number): void {
  const row = app.db
    .prepare('SELECT failures, window_start, locked_until FROM login_failures WHERE subject = ?')
    .get(subject) as FailureRow | undefined;
  let failures = 1;
  let windowStart = now;
  if (row && now - row.window_start < LOGIN_LIMITS.windowMs) {
    failures = row.failures + 1;
    windowStart = row.window_start;
  }
  const lockedUntil = failures >= limit ? now + LOGIN_LIMITS.lockMs : 0;
  if (lockedUntil) failures = 0;
  app.db
    .prepare(
      `INSERT INTO login_failures (subject, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (subject) DO UPDATE SET failures = excluded.failures,
         window_start = excluded.window_start, locked_until = excluded.locked_until`,
    )
    .run(subject, failures, windowStart, lockedUntil);
}

const accountSubject = (account: string) => `account:${account.toLowerCase()}`;

// ---- verification codes ----

export const CODE_RULES = {
  ttlMs: 5 * 60 * 1000,
  maxAttempts: 5,
  resendMs: 60 * 1000,
  perMobilePerHour: 5,
  perIpPerHour: 20,
};

const CODE_INVALID = '验证码错误或已失效';

function codeHash(id: number, code: string): string {
  return sha256(`${id}:${code}`);
}

function findAccount(app: FastifyInstance, mobile: string): UserRow | undefined {
  return (app.db
    .prepare(`SELECT * FROM users WHERE account = ? AND status = ${ACCOUNT_ACTIVE}`)
    .get(mobile) ??
    app.db
      .prepare(
        `SELECT * FROM users WHERE mobile = ? AND mobile <> '' AND status = ${ACCOUNT_ACTIVE} ORDER BY id`,
      )
      .get(mobile)) as UserRow | undefined;
}

// ---- profile and configuration ----

function regionCodes(user: UserRow): Record<string, string> {
  const codes: Record<string, string> = {};
  if (user.county_code) codes.county_code = user.county_code;
  if (user.town_code) codes.town_code = user.town_code;
  if (user.village_code) codes.village_code = user.village_code;
  return codes;
}

export function profileRecord(req: FastifyRequest, user: UserRow) {
  const db = req.server.db;
  const origin = requestOrigin(req);
  const restaurant = user.restaurant_id
    ? (db.prepare('SELECT name FROM restaurants WHERE id = ?').get(user.restaurant_id) as
        { name: string } | undefined)
    : undefined;
  const department = user.department_code
    ? (db.prepare('SELECT name, org_type FROM departments WHERE code = ?').get(user.department_code) as
        { name: string; org_type: number } | undefined)
    : undefined;
  const identities = (
    db.prepare('SELECT identity FROM user_identities WHERE user_id = ? ORDER BY identity').all(user.id) as {
      identity: number;
    }[]
  ).map((r) => r.identity);
  return {
    id: user.id,
    account: user.account,
    nickname: user.nickname,
    position: user.position,
    identity: user.identity,
    identities,
    avatar: absoluteUrl(req, user.avatar),
    mobile: user.mobile,
    user_type: user.user_type,
    restaurant_id: user.restaurant_id,
    restaurant_name: restaurant?.name ?? '',
    department_code: user.department_code ?? '',
    department_name: department?.name ?? '',
    org_type: department?.org_type ?? 0,
    region_codes: regionCodes(user),
    privileges: privilegeTree(db, user.id, user.identity, origin),
  };
}

const LIVE_FORMS = [
  { label: '大型餐馆', value: 1 },
  { label: '中型餐馆', value: 2 },
  { label: '小型餐馆', value: 3 },
  { label: '快餐店', value: 4 },
  { label: '小吃店', value: 5 },
  { label: '饮品店', value: 6 },
  { label: '单位食堂', value: 7 },
  { label: '中央厨房', value: 8 },
  { label: '集体用餐配送单位', value: 9 },
];

// A job is stored and shown as its text, so label and value are the same.
const POSITION_OPTIONS = [
  '负责人',
  '食品安全总监',
  '食品安全员',
  '厨师长',
  '厨师',
  '帮厨',
  '面点师',
  '采购员',
  '仓管员',
  '服务员',
  '收银员',
  '保洁员',
].map((p) => ({ label: p, value: p }));

export const ROLE_OPTIONS = [
  { label: '负责人', value: ROLE_MANAGER },
  { label: '员工', value: ROLE_EMPLOYEE },
];

// ---- routes ----

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  route(app, c.activateReport, async (req) => {
    const b = req.body;
    const platform = String(req.headers['x-plt'] ?? '').slice(0, 10);
    db.prepare(
      `INSERT INTO device_reports (deviceid, brand, model, app_ver, os_name, os_ver, rom_name, rom_ver, mac,
         channel, platform, ip, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      b.deviceid ?? '',
      b.brand ?? '',
      b.model ?? '',
      b.app_ver ?? '',
      b.os_name ?? '',
      b.os_ver ?? '',
      b.rom_name ?? '',
      b.rom_ver ?? '',
      b.mac ?? '',
      b.channel ?? '',
      platform,
      req.ip,
      Date.now(),
    );
    return {};
  });

  route(app, c.register, async (req) => {
    const { account, password, pwdComfirm } = req.body;
    if (!ACCOUNT_RULE.test(account)) refuse('账号仅限6-20位，由数字、字母组成');
    if (password !== pwdComfirm) refuse('密码与确认密码不一致');
    const problem = passwordProblem(password);
    if (problem) refuse(problem);
    const hash = hashPassword(password);
    const userId = db.transaction(() => {
      if (db.prepare('SELECT 1 FROM users WHERE account = ?').get(account)) return null;
      const result = db
        .prepare(
          `INSERT INTO users (account, password_hash, nickname, identity, mobile, user_type, status, created_at)
           VALUES (?, ?, ?, 1, ?, 1, ${ACCOUNT_ACTIVE}, ?)`,
        )
        .run(account, hash, account, /^1\d{10}$/.test(account) ? account : '', Date.now());
      const id = Number(result.lastInsertRowid);
      db.prepare('INSERT INTO user_identities (user_id, identity) VALUES (?, 1)').run(id);
      return id;
    })();
    if (userId === null) refuse('该账号已被注册');
    return issueTokens(db, userId, app.settings);
  });

  route(app, c.login, async (req) => {
    const { account, pass, login_type } = req.body;
    if (login_type !== undefined && login_type !== 2) refuse('不支持的登录方式');
    const now = Date.now();
    const subjects = [accountSubject(account), `ip:${req.ip}`];
    const wait = Math.max(...subjects.map((s) => lockedMs(app, s, now)));
    if (wait > 0) refuse(`登录失败次数过多，请${Math.ceil(wait / 60000)}分钟后再试`);
    const user = db
      .prepare(`SELECT * FROM users WHERE account = ? AND status = ${ACCOUNT_ACTIVE}`)
      .get(account) as UserRow | undefined;
    const valid = user ? verifyPassword(pass, user.password_hash) : (burnPasswordCheck(pass), false);
    if (!user || !valid) {
      recordFailure(app, subjects[0], LOGIN_LIMITS.account, now);
      recordFailure(app, subjects[1], LOGIN_LIMITS.ip, now);
      refuse('账号或密码错误');
    }
    db.prepare('DELETE FROM login_failures WHERE subject = ?').run(subjects[0]);
    return issueTokens(db, user.id, app.settings);
  });

  route(app, c.refreshTokenApi, async (req) => {
    const { refresh_token } = req.body;
    return rotateRefreshToken(db, refresh_token, app.settings);
  });

  route(app, c.logout, async (req) => {
    const user = requireUser(req);
    db.transaction(() => {
      db.prepare('UPDATE users SET status = ?, closed_at = ? WHERE id = ?').run(
        ACCOUNT_CLOSED,
        Date.now(),
        user.id,
      );
      revokeUserTokens(db, user.id);
    })();
    return {};
  });

  route(app, c.resetPwd, async (req) => {
    const { user, family } = requireSession(req);
    const b = req.body;
    if (b.new_password !== b.new_password_confirm) refuse('两次密码输入不一致，请确认');
    if (!verifyPassword(b.old_password, user.password_hash)) refuse('原密码错误');
    const problem = passwordProblem(b.new_password);
    if (problem) refuse(problem);
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
        hashPassword(b.new_password),
        user.id,
      );
      // Other devices must sign in again; this session continues with its tokens.
      revokeUserTokens(db, user.id, family);
    })();
    return {};
  });

  route(app, c.getSmsCode, async (req) => {
    const { mobile } = req.query;
    const now = Date.now();
    const last = db
      .prepare(
        'SELECT MAX(created_at) AS t, COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?',
      )
      .get(mobile, now - 3600_000) as { t: number | null; n: number };
    const byIp = db
      .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at > ?')
      .get(req.ip, now - 3600_000) as { n: number };
    if (
      (last.t !== null && now - last.t < CODE_RULES.resendMs) ||
      last.n >= CODE_RULES.perMobilePerHour ||
      byIp.n >= CODE_RULES.perIpPerHour
    ) {
      refuse('验证码发送过于频繁，请稍后再试');
    }
    const user = findAccount(app, mobile);
    db.transaction(() => {
      // Only the newest code of a number is valid.
      db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND used_at IS NULL').run(now, mobile);
      const row = db
        .prepare('INSERT INTO sms_codes (mobile, user_id, ip, expires_at, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(mobile, user?.id ?? null, req.ip, now + CODE_RULES.ttlMs, now);
      if (!user) return;
      const id = Number(row.lastInsertRowid);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      db.prepare('UPDATE sms_codes SET code_hash = ? WHERE id = ?').run(codeHash(id, code), id);
      const text = `【岱川禾岭】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`;
      if (app.settings.devOutbox) {
        db.prepare('INSERT INTO dev_outbox (mobile, text, created_at) VALUES (?, ?, ?)').run(
          mobile,
          text,
          now,
        );
        req.log.info({ mobile, code }, 'verification code (development outbox)');
      } else {
        req.log.info({ mobile }, 'verification code issued');
      }
    })();
    return { expires_in: CODE_RULES.ttlMs / 1000 };
  });

  route(app, c.forgetPwd, async (req) => {
    const { mobile, code, password } = req.body;
    const problem = passwordProblem(password);
    if (problem) refuse(problem);
    const now = Date.now();
    const row = db
      .prepare(
        `SELECT id, user_id, code_hash, attempts FROM sms_codes
         WHERE mobile = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
      )
      .get(mobile, now) as
      { id: number; user_id: number | null; code_hash: string | null; attempts: number } | undefined;
    if (!row || !row.code_hash || row.user_id === null) refuse(CODE_INVALID);
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = Buffer.from(codeHash(row.id, code), 'hex');
    if (!timingSafeEqual(expected, actual)) {
      const attempts = row.attempts + 1;
      db.prepare('UPDATE sms_codes SET attempts = ?, used_at = ? WHERE id = ?').run(
        attempts,
        attempts >= CODE_RULES.maxAttempts ? now : null,
        row.id,
      );
      refuse(CODE_INVALID);
    }
    const changed = db.transaction(() => {
      db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
      const user = db
        .prepare(`SELECT account FROM users WHERE id = ? AND status = ${ACCOUNT_ACTIVE}`)
        .get(row.user_id) as { account: string } | undefined;
      if (!user) return false;
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), row.user_id);
      revokeUserTokens(db, row.user_id!);
      db.prepare('DELETE FROM login_failures WHERE subject = ?').run(accountSubject(user.account));
      return true;
    })();
    if (!changed) refuse(CODE_INVALID);
    return {};
  });

  route(app, c.getPersonalData, async (req) => profileRecord(req, requireUser(req)));

  route(app, c.setPersonalIdentity, async (req) => {
    const user = requireUser(req);
    const { value } = req.params;
    const held = db
      .prepare('SELECT 1 FROM user_identities WHERE user_id = ? AND identity = ?')
      .get(user.id, value);
    if (!held) throw new ApiError('无权切换到该身份', { status: 200, code: 403 });
    db.prepare('UPDATE users SET identity = ? WHERE id = ?').run(value, user.id);
    return profileRecord(req, { ...user, identity: value });
  });

  route(app, c.getGlobalConfig, async (req) => ({
    region_file: { daichuan: publicUrl(req, '/web/region/daichuan.json') },
    live_forms: LIVE_FORMS,
    restaurant_cat: [...RESTAURANT_CATS],
    restaurant_position_options: POSITION_OPTIONS,
    restaurant_role_options: ROLE_OPTIONS,
  }));
}
