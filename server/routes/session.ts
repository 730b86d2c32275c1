/**
 * Session and account: device report, registration, sign-in with throttling, token refresh,
 * closing the account, password change and recovery, the profile and the global configuration.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, refuse, publicUrl, requestOrigin, absoluteUrl, ApiError } from '../http.ts';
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
  revokeRefreshToken,
  rotateRefreshToken,
  sha256,
  verifyPassword,
  ROLE_EMPLOYEE,
  ROLE_MANAGER,
  type UserRow,
} from '../auth.ts';
import { privilegeTree } from '../db/privileges.ts';
import {
  checkCeiling,
  clearAccountFailures,
  clearFailures,
  failureMessage,
  failureWait,
  recordFailure,
  waitText,
} from '../limits.ts';
import { RESTAURANT_CATS } from '../db/seed.ts';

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
  // users.account compares without letter case.
  return (app.db
    .prepare(`SELECT * FROM users WHERE account = ? AND status = ${ACCOUNT_ACTIVE}`)
    .get(mobile) ??
    app.db
      .prepare(
        `SELECT * FROM users WHERE mobile = ? AND mobile <> '' AND status = ${ACCOUNT_ACTIVE} ORDER BY id`,
      )
      .get(mobile)) as UserRow | undefined;
}

/** Codes and their limits belong to the account, however its name was typed. */
function codeSubject(user: UserRow | undefined, mobile: string): string {
  return user ? `user:${user.id}` : `text:${mobile.toLowerCase()}`;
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

// ---- schemas ----

const str = (maxLength: number) => ({ type: 'string', maxLength });

const deviceSchema = {
  body: {
    type: 'object',
    properties: {
      deviceid: str(200),
      brand: str(100),
      model: str(100),
      app_ver: str(50),
      os_name: str(50),
      os_ver: str(50),
      rom_name: str(100),
      rom_ver: str(100),
      mac: str(50),
      channel: str(100),
    },
    required: ['deviceid'],
  },
};

const registerSchema = {
  body: {
    type: 'object',
    properties: {
      account: str(64),
      password: str(128),
      pwdComfirm: str(128),
      code: str(16),
      user_type: { type: 'integer', enum: [1] },
    },
    required: ['account', 'password', 'pwdComfirm'],
  },
};

const loginSchema = {
  body: {
    type: 'object',
    properties: { account: str(64), pass: str(128), login_type: { type: 'integer' } },
    required: ['account', 'pass'],
  },
};

const refreshSchema = {
  body: { type: 'object', properties: { refresh_token: str(200) }, required: ['refresh_token'] },
};

const resetPwdSchema = {
  body: {
    type: 'object',
    properties: { old_password: str(128), new_password: str(128), new_password_confirm: str(128) },
    required: ['old_password', 'new_password', 'new_password_confirm'],
  },
};

const smsSchema = {
  querystring: {
    type: 'object',
    properties: { mobile: { type: 'string', minLength: 1, maxLength: 32 } },
    required: ['mobile'],
  },
};

const forgetSchema = {
  body: {
    type: 'object',
    properties: {
      mobile: { type: 'string', minLength: 1, maxLength: 32 },
      code: { type: 'string', minLength: 1, maxLength: 16 },
      password: str(128),
    },
    required: ['mobile', 'code', 'password'],
  },
};

const identitySchema = {
  params: { type: 'object', properties: { value: { type: 'integer' } }, required: ['value'] },
};

const emptyBody = { body: { type: 'object' } };

// ---- routes ----

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post('/v1/device/activate', { schema: deviceSchema }, async (req) => {
    const b = req.body as Record<string, string | undefined>;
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
    return ok({});
  });

  app.post('/v1/register', { schema: registerSchema }, async (req) => {
    const { account, password, pwdComfirm } = req.body as {
      account: string;
      password: string;
      pwdComfirm: string;
    };
    checkCeiling(app, 'register', req.ip);
    if (!ACCOUNT_RULE.test(account)) refuse('账号仅限6-20位，由数字、字母组成');
    if (password !== pwdComfirm) refuse('密码与确认密码不一致');
    const problem = passwordProblem(password);
    if (problem) refuse(problem);
    // A taken name is refused before the costly hash.
    if (db.prepare('SELECT 1 FROM users WHERE account = ?').get(account)) refuse('该账号已被注册');
    const hash = await hashPassword(password);
    const userId = db
      .transaction(() => {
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
      })
      .immediate();
    if (userId === null) refuse('该账号已被注册');
    return ok(issueTokens(db, userId, app.settings));
  });

  app.post('/v1/login', { schema: loginSchema }, async (req) => {
    const { account, pass, login_type } = req.body as { account: string; pass: string; login_type?: number };
    if (login_type !== undefined && login_type !== 2) refuse('不支持的登录方式');
    checkCeiling(app, 'login', req.ip);
    // Failures count per account and address: someone guessing elsewhere never holds back the
    // right password from this address, and a held-back pair is answered at once.
    const wait = failureWait(db, account, req.ip);
    if (wait > 0) refuse(failureMessage(wait));
    const user = db
      .prepare(`SELECT * FROM users WHERE account = ? AND status = ${ACCOUNT_ACTIVE}`)
      .get(account) as UserRow | undefined;
    const valid = user
      ? await verifyPassword(pass, user.password_hash)
      : (await burnPasswordCheck(pass), false);
    if (!user || !valid) {
      const next = recordFailure(db, account, req.ip);
      refuse(next > 0 ? failureMessage(next) : '账号或密码错误');
    }
    clearFailures(db, account, req.ip);
    return ok(issueTokens(db, user.id, app.settings));
  });

  app.post('/v1/token/refresh', { schema: refreshSchema }, async (req) => {
    const { refresh_token } = req.body as { refresh_token: string };
    return ok(rotateRefreshToken(db, refresh_token, app.settings));
  });

  // Sign-out: ends the session the refresh token belongs to. Always answers success, so that an
  // unknown, expired or already ended token tells nothing and a repeated sign-out is harmless.
  app.post('/v1/token/revoke', { schema: refreshSchema }, async (req) => {
    checkCeiling(app, 'revoke', req.ip);
    const { refresh_token } = req.body as { refresh_token: string };
    revokeRefreshToken(db, refresh_token);
    return ok({});
  });

  app.post('/v1/logout', { schema: emptyBody }, async (req) => {
    const user = requireUser(req);
    db.transaction(() => {
      db.prepare('UPDATE users SET status = ?, closed_at = ? WHERE id = ?').run(
        ACCOUNT_CLOSED,
        Date.now(),
        user.id,
      );
      revokeUserTokens(db, user.id);
    })();
    return ok({});
  });

  app.post('/v1/user/password', { schema: resetPwdSchema }, async (req) => {
    const { user, family } = requireSession(req);
    const b = req.body as { old_password: string; new_password: string; new_password_confirm: string };
    checkCeiling(app, 'passwordChange', req.ip);
    if (b.new_password !== b.new_password_confirm) refuse('两次密码输入不一致，请确认');
    // Wrong old passwords count with the sign-in failures of the account at this address.
    const wait = failureWait(db, user.account, req.ip);
    if (wait > 0) refuse(`原密码错误次数过多，请${waitText(wait)}后再试`);
    if (!(await verifyPassword(b.old_password, user.password_hash))) {
      const next = recordFailure(db, user.account, req.ip);
      refuse(next > 0 ? `原密码错误次数过多，请${waitText(next)}后再试` : '原密码错误');
    }
    clearFailures(db, user.account, req.ip);
    const problem = passwordProblem(b.new_password);
    if (problem) refuse(problem);
    const hash = await hashPassword(b.new_password);
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      // Other devices must sign in again; this session continues with its tokens.
      revokeUserTokens(db, user.id, family);
    })();
    return ok({});
  });

  app.get('/v1/sms/code', { schema: smsSchema }, async (req) => {
    const { mobile } = req.query as { mobile: string };
    const now = Date.now();
    const user = findAccount(app, mobile);
    const subject = codeSubject(user, mobile);
    const perIp = Math.floor(CODE_RULES.perIpPerHour * app.settings.rateLimitScale);
    // Immediate: the limits are read and the new code written under one lock, also across processes.
    const code = db
      .transaction((): string | null | false => {
        const last = db
          .prepare(
            'SELECT MAX(created_at) AS t, COUNT(*) AS n FROM sms_codes WHERE subject = ? AND created_at > ?',
          )
          .get(subject, now - 3600_000) as { t: number | null; n: number };
        const byIp = db
          .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at > ?')
          .get(req.ip, now - 3600_000) as { n: number };
        if (
          (last.t !== null && now - last.t < CODE_RULES.resendMs) ||
          last.n >= CODE_RULES.perMobilePerHour ||
          byIp.n >= perIp
        )
          return false;
        // Only the newest code of an account is valid.
        db.prepare('UPDATE sms_codes SET used_at = ? WHERE subject = ? AND used_at IS NULL').run(
          now,
          subject,
        );
        const row = db
          .prepare(
            'INSERT INTO sms_codes (mobile, subject, user_id, ip, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(mobile, subject, user?.id ?? null, req.ip, now + CODE_RULES.ttlMs, now);
        if (!user) return null;
        const id = Number(row.lastInsertRowid);
        const value = String(randomInt(0, 1_000_000)).padStart(6, '0');
        db.prepare('UPDATE sms_codes SET code_hash = ? WHERE id = ?').run(codeHash(id, value), id);
        if (app.settings.devOutbox) {
          const text = `【岱川禾岭】您的验证码为${value}，5分钟内有效，请勿泄露给他人。`;
          db.prepare('INSERT INTO dev_outbox (mobile, text, created_at) VALUES (?, ?, ?)').run(
            mobile,
            text,
            now,
          );
        }
        return value;
      })
      .immediate();
    if (code === false) refuse('验证码发送过于频繁，请稍后再试');
    // The code itself never goes to the log.
    if (code !== null) req.log.info({ user: user?.id }, 'verification code issued');
    return ok({ expires_in: CODE_RULES.ttlMs / 1000 });
  });

  app.post('/v1/forget_pwd', { schema: forgetSchema }, async (req) => {
    const { mobile, code, password } = req.body as { mobile: string; code: string; password: string };
    const problem = passwordProblem(password);
    if (problem) refuse(problem);
    const now = Date.now();
    const subject = codeSubject(findAccount(app, mobile), mobile);
    // Only the newest code of the account counts: an older one fails even when it was never used.
    const row = db
      .prepare(
        `SELECT id, user_id, code_hash, expires_at, used_at FROM sms_codes
         WHERE subject = ? ORDER BY id DESC LIMIT 1`,
      )
      .get(subject) as
      | {
          id: number;
          user_id: number | null;
          code_hash: string | null;
          expires_at: number;
          used_at: number | null;
        }
      | undefined;
    if (!row || !row.code_hash || row.user_id === null || row.used_at !== null || row.expires_at <= now)
      refuse(CODE_INVALID);
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = Buffer.from(codeHash(row.id, code), 'hex');
    if (!timingSafeEqual(expected, actual)) {
      db.prepare(
        `UPDATE sms_codes SET attempts = attempts + 1,
           used_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE used_at END WHERE id = ?`,
      ).run(CODE_RULES.maxAttempts, now, row.id);
      refuse(CODE_INVALID);
    }
    const hash = await hashPassword(password);
    const userId = row.user_id;
    const changed = db
      .transaction(() => {
        // A code works once, also when two requests bring it at the same time.
        const taken = db
          .prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
          .run(now, row.id).changes;
        if (taken === 0) return false;
        const user = db
          .prepare(`SELECT account FROM users WHERE id = ? AND status = ${ACCOUNT_ACTIVE}`)
          .get(userId) as { account: string } | undefined;
        if (!user) return false;
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
        revokeUserTokens(db, userId);
        clearAccountFailures(db, user.account);
        return true;
      })
      .immediate();
    if (!changed) refuse(CODE_INVALID);
    return ok({});
  });

  app.get('/v1/profile', async (req) => ok(profileRecord(req, requireUser(req))));

  app.post('/users/:value/identity', { schema: { ...identitySchema, ...emptyBody } }, async (req) => {
    const user = requireUser(req);
    const { value } = req.params as { value: number };
    const held = db
      .prepare('SELECT 1 FROM user_identities WHERE user_id = ? AND identity = ?')
      .get(user.id, value);
    if (!held) throw new ApiError('无权切换到该身份', { status: 200, code: 403 });
    db.prepare('UPDATE users SET identity = ? WHERE id = ?').run(value, user.id);
    return ok(profileRecord(req, { ...user, identity: value }));
  });

  app.get('/v1/resources', async (req) =>
    ok({
      region_file: { daichuan: publicUrl(req, '/web/region/daichuan.json') },
      live_forms: LIVE_FORMS,
      restaurant_cat: RESTAURANT_CATS,
      restaurant_position_options: POSITION_OPTIONS,
      restaurant_role_options: ROLE_OPTIONS,
    }),
  );
}
