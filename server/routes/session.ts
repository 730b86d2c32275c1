/**
 * Session and account: device report, registration, sign-in with throttling, token refresh,
 * closing the account, password change and recovery, the profile and the global configuration.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as c from '../../contract/session.ts';
import { route } from '../contract.ts';
import { KEY_REUSED, writeKey } from '../writeKeys.ts';
import { throwApiError, publicUrl, requestOrigin, absoluteUrl, ApiError } from '../http.ts';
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
  attemptSource,
  DEVICE_MARK_HEADER,
  issueMark,
  markedDevice,
  rememberDevice,
} from '../deviceMarks.ts';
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
  /** Codes one asker (a device known to the account, or an address) may ask for an account. */
  perMobilePerHour: 5,
  perIpPerHour: 20,
  /**
   * Wrong codes an address the account does not know may give for it within `strangerWindowMs`:
   * 100 addresses guessing for a year stay under a 1 % chance of a hit (docs/security.md).
   */
  strangerFailures: 6,
  strangerWindowMs: 30 * 24 * 3600_000,
};

/**
 * One message serves for a missing code, an unknown account, a used or expired code, wrong digits
 * and a code taken by a parallel request, so the answer does not tell the caller which of these it
 * was.
 */
const CODE_INVALID = '验证码错误或已失效';

/**
 * The row id goes into the hash, so the same six digits give a different hash in each row: code
 * 012345 in row 7 is hashed as "7:012345". The id exists only after the insert, which is why
 * getSmsCode inserts the row first and fills in code_hash afterwards.
 */
function codeHash(id: number, code: string): string {
  return sha256(`${id}:${code}`);
}

/**
 * A match on the account name wins over a match on the mobile number, and among active accounts
 * sharing a number the lowest id is taken. The test against '' keeps empty input from matching
 * accounts stored without a number.
 */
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
  // The prefixes keep the two kinds of subject apart: someone typing "user:5" gets "text:user:5",
  // not the codes of account 5. Unknown names are lowercased so that a change of letter case does
  // not start a fresh count.
  return user ? `user:${user.id}` : `text:${mobile.toLowerCase()}`;
}

// ---- profile and configuration ----

function regionCodes(user: UserRow): Record<string, string> {
  // A level that is not set gets no key at all, so an account without a region yields an empty
  // object.
  const codes: Record<string, string> = {};
  if (user.county_code) codes.county_code = user.county_code;
  if (user.town_code) codes.town_code = user.town_code;
  if (user.village_code) codes.village_code = user.village_code;
  return codes;
}

/**
 * User fields come from the row passed in, while names, identities and privileges are read from
 * the database here. A caller that has just changed the user must therefore pass an updated copy.
 */
export function profileRecord(req: FastifyRequest, user: UserRow) {
  const db = req.server.db;
  const origin = requestOrigin(req);
  // No lookup is made for an account without a restaurant. That case and an id with no matching
  // row both end as an empty restaurant_name; the department below works the same way, with
  // org_type falling back to 0.
  const restaurant = user.restaurant_id
    ? (db.prepare('SELECT name FROM restaurants WHERE id = ?').get(user.restaurant_id) as
        { name: string } | undefined)
    : undefined;
  const department = user.department_code
    ? (db.prepare('SELECT name, org_type FROM departments WHERE code = ?').get(user.department_code) as
        { name: string; org_type: number } | undefined)
    : undefined;
  // These are the identities the account may switch between, while the single identity field is
  // the one in use now.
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
export const POSITION_OPTIONS = [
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

/**
 * Unlike the positions above, the value here is the role constant and not the text, so a label can
 * be reworded without changing what is sent back.
 */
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
    await checkCeiling(app, 'deviceReport', req);
    // One row per device: a report again updates it.
    db.prepare(
      `INSERT INTO device_reports (deviceid, brand, model, app_ver, os_name, os_ver, rom_name, rom_ver, mac,
         channel, platform, ip, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (deviceid) DO UPDATE SET brand = excluded.brand, model = excluded.model,
         app_ver = excluded.app_ver, os_name = excluded.os_name, os_ver = excluded.os_ver,
         rom_name = excluded.rom_name, rom_ver = excluded.rom_ver, mac = excluded.mac,
         channel = excluded.channel, platform = excluded.platform, ip = excluded.ip,
         created_at = excluded.created_at`,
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
      app.settings.now(),
    );
    return {};
  });

  route(app, c.register, async (req) => {
    const { account, password, pwdComfirm } = req.body;
    await checkCeiling(app, 'register', req);
    if (!ACCOUNT_RULE.test(account)) throwApiError('账号仅限6-20位，由数字、字母组成');
    if (password !== pwdComfirm) throwApiError('密码与确认密码不一致');
    const problem = passwordProblem(password);
    if (problem) throwApiError(problem);
    // A taken name is refused before the costly hash.
    if (db.prepare('SELECT 1 FROM users WHERE account = ?').get(account)) throwApiError('该账号已被注册');
    const hash = await hashPassword(password);
    const userId = db
      .transaction(() => {
        if (db.prepare('SELECT 1 FROM users WHERE account = ?').get(account)) return null;
        const result = db
          .prepare(
            `INSERT INTO users (account, password_hash, nickname, identity, mobile, user_type, status, created_at)
             VALUES (?, ?, ?, 1, ?, 1, ${ACCOUNT_ACTIVE}, ?)`,
          )
          .run(account, hash, account, /^1\d{10}$/.test(account) ? account : '', app.settings.now());
        const id = Number(result.lastInsertRowid);
        db.prepare('INSERT INTO user_identities (user_id, identity) VALUES (?, 1)').run(id);
        return id;
      })
      .immediate();
    if (userId === null) throwApiError('该账号已被注册');
    return issueTokens(db, userId, app.settings);
  });

  route(app, c.login, async (req) => {
    const { account, pass, login_type } = req.body;
    if (login_type !== undefined && login_type !== 2) throwApiError('不支持的登录方式');
    const user = db
      .prepare(`SELECT * FROM users WHERE account = ? AND status = ${ACCOUNT_ACTIVE}`)
      .get(account) as UserRow | undefined;
    // A device that signed in to this account before is counted on its own: failures from its
    // address (a carrier NAT, a proxy) never hold back its right password.
    const { source, known } = attemptSource(req, user?.id);
    await checkCeiling(app, known ? 'loginDevice' : 'login', req, { subject: source });
    // Failures count per account and source: someone guessing elsewhere never holds back the
    // right password from this source, and a held-back pair is answered at once.
    const wait = failureWait(db, account, source, app.settings.now());
    if (wait > 0) throwApiError(failureMessage(wait));
    // An address failing over many accounts is refused before its passwords are hashed.
    if (!known) await checkCeiling(app, 'loginFailures', req, { count: false });
    const valid = user
      ? await verifyPassword(pass, user.password_hash, known)
      : (await burnPasswordCheck(pass), false);
    if (!user || !valid) {
      if (!known) await checkCeiling(app, 'loginFailures', req, { refuse: false });
      const next = recordFailure(db, account, source, app.settings.now());
      throwApiError(next > 0 ? failureMessage(next) : '账号或密码错误');
    }
    clearFailures(db, account, source);
    const device = markedDevice(req);
    const mark = device ? { id: device, mark: String(req.headers[DEVICE_MARK_HEADER]) } : issueMark(db);
    rememberDevice(db, user.id, mark.id, app.settings.now());
    return { ...issueTokens(db, user.id, app.settings), device_mark: mark.mark };
  });

  route(app, c.refreshTokenApi, async (req) => {
    const { refresh_token } = req.body;
    return rotateRefreshToken(db, refresh_token, app.settings);
  });

  // Sign-out: ends the session the refresh token belongs to. Always answers success, so that an
  // unknown, expired or already ended token tells nothing and a repeated sign-out is harmless.
  route(app, c.revokeSession, async (req) => {
    await checkCeiling(app, 'revoke', req);
    revokeRefreshToken(db, req.body.refresh_token);
    return {};
  });

  route(app, c.logout, async (req) => {
    const user = requireUser(req);
    db.transaction(() => {
      db.prepare('UPDATE users SET status = ?, closed_at = ? WHERE id = ?').run(
        ACCOUNT_CLOSED,
        app.settings.now(),
        user.id,
      );
      revokeUserTokens(db, user.id);
    })();
    return {};
  });

  route(app, c.resetPwd, async (req) => {
    const { user, family } = requireSession(req);
    const b = req.body;
    // per account and address: many signed-in phones share one carrier address
    await checkCeiling(app, 'passwordChange', req, { subject: `${user.id}|${req.ip}` });
    // A retry of a change that went through would find its old password wrong: it is answered as the
    // first was, provided its new password is the one in force now.
    const once = writeKey<object>(db, user, 'resetPwd', b, app.settings.now);
    const earlier = once.earlier();
    if (earlier) {
      if (await verifyPassword(b.new_password, user.password_hash)) return earlier;
      throwApiError(KEY_REUSED);
    }
    if (b.new_password !== b.new_password_confirm) throwApiError('两次密码输入不一致，请确认');
    // Wrong old passwords count with the sign-in failures of the account at this address.
    const wait = failureWait(db, user.account, req.ip, app.settings.now());
    if (wait > 0) throwApiError(`原密码错误次数过多，请${waitText(wait)}后再试`);
    if (!(await verifyPassword(b.old_password, user.password_hash))) {
      const next = recordFailure(db, user.account, req.ip, app.settings.now());
      throwApiError(next > 0 ? `原密码错误次数过多，请${waitText(next)}后再试` : '原密码错误');
    }
    clearFailures(db, user.account, req.ip);
    const problem = passwordProblem(b.new_password);
    if (problem) throwApiError(problem);
    const hash = await hashPassword(b.new_password);
    return once.commit(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      // Other devices must sign in again; this session continues with its tokens.
      revokeUserTokens(db, user.id, family);
      return {};
    });
  });

  route(app, c.getSmsCode, async (req) => {
    const { mobile } = req.query;
    const now = app.settings.now();
    const user = findAccount(app, mobile);
    const subject = codeSubject(user, mobile);
    // Codes belong to whoever asked: asking from elsewhere never voids or uses up this asker's.
    const { source } = attemptSource(req, user?.id);
    const perIp = Math.floor(CODE_RULES.perIpPerHour * app.settings.rateLimitScale);
    // Immediate: the limits are read and the new code written under one lock, also across processes.
    const code = db
      .transaction((): string | null | false => {
        const last = db
          .prepare(
            `SELECT MAX(created_at) AS t, COUNT(*) AS n FROM sms_codes
             WHERE subject = ? AND source = ? AND created_at > ?`,
          )
          .get(subject, source, now - 3600_000) as { t: number | null; n: number };
        const byIp = db
          .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at > ?')
          .get(req.ip, now - 3600_000) as { n: number };
        if (
          (last.t !== null && now - last.t < CODE_RULES.resendMs) ||
          last.n >= CODE_RULES.perMobilePerHour ||
          byIp.n >= perIp
        )
          return false;
        // Only the newest code of an account and asker is valid.
        db.prepare(
          'UPDATE sms_codes SET used_at = ? WHERE subject = ? AND source = ? AND used_at IS NULL',
        ).run(now, subject, source);
        const row = db
          .prepare(
            `INSERT INTO sms_codes (mobile, subject, user_id, ip, source, expires_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(mobile, subject, user?.id ?? null, req.ip, source, now + CODE_RULES.ttlMs, now);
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
    if (code === false) throwApiError('验证码发送过于频繁，请稍后再试');
    // The code itself never goes to the log.
    if (code !== null) req.log.info({ user: user?.id }, 'verification code issued');
    return { expires_in: CODE_RULES.ttlMs / 1000 };
  });

  route(app, c.forgetPwd, async (req) => {
    const { mobile, code, password } = req.body;
    const problem = passwordProblem(password);
    if (problem) throwApiError(problem);
    await checkCeiling(app, 'recovery', req);
    const now = app.settings.now();
    const account = findAccount(app, mobile);
    const subject = codeSubject(account, mobile);
    const { source, known } = attemptSource(req, account?.id);
    // An address the account does not know has a small budget of wrong codes, whatever it asked for.
    if (!known) {
      const wrong = db
        .prepare(
          'SELECT COALESCE(SUM(attempts), 0) FROM sms_codes WHERE subject = ? AND source = ? AND created_at > ?',
        )
        .pluck()
        .get(subject, source, now - CODE_RULES.strangerWindowMs) as number;
      if (wrong >= CODE_RULES.strangerFailures) throwApiError('验证码错误次数过多，请更换网络或稍后再试');
    }
    // Only the asker's newest code counts: an older one fails even when it was never used, and
    // codes others asked for are never tried (nor voided) by this request.
    const row = db
      .prepare(
        `SELECT id, user_id, code_hash, expires_at, used_at FROM sms_codes
         WHERE subject = ? AND source = ? ORDER BY id DESC LIMIT 1`,
      )
      .get(subject, source) as
      | {
          id: number;
          user_id: number | null;
          code_hash: string | null;
          expires_at: number;
          used_at: number | null;
        }
      | undefined;
    if (!row || !row.code_hash || row.user_id === null || row.used_at !== null || row.expires_at <= now)
      throwApiError(CODE_INVALID);
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = Buffer.from(codeHash(row.id, code), 'hex');
    if (!timingSafeEqual(expected, actual)) {
      db.prepare(
        `UPDATE sms_codes SET attempts = attempts + 1,
           used_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE used_at END WHERE id = ?`,
      ).run(CODE_RULES.maxAttempts, now, row.id);
      throwApiError(CODE_INVALID);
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
    if (!changed) throwApiError(CODE_INVALID);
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
    idempotency_key_header: true,
  }));
}
