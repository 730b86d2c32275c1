/**
 * Passwords, session tokens and the signed-in user of a request.
 *
 * Tokens are opaque random texts; the database keeps only their SHA-256, so a copied database
 * file holds no usable session. Every sign-in starts a token family; each refresh rotates the
 * refresh token inside its family, and presenting a refresh token a second time (a sign that it
 * leaked) ends the whole family.
 */
import {
  createCipheriv,
  createDecipheriv,
  hash,
  randomBytes,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database } from './db/index.ts';
import { ApiError } from './http.ts';
import { HASH_THREADS, HashPool } from './hashPool.ts';
import { prepared } from './db/statements.ts';

export interface UserRow {
  id: number;
  account: string;
  password_hash: string;
  nickname: string;
  position: string;
  identity: number;
  mobile: string;
  avatar: string;
  user_type: number;
  restaurant_id: number | null;
  department_code: string | null;
  county_code: string | null;
  town_code: string | null;
  village_code: string | null;
  status: number;
  created_at: number;
  closed_at: number | null;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  /** Lifetime of the access token in seconds. */
  expires_in: number;
}

export interface TokenSettings {
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** The server's clock, in ms. */
  now: () => number;
}

export const ACCOUNT_ACTIVE = 1;
export const ACCOUNT_CLOSED = 0;

// ---- passwords ----

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };

// Sign-ins hash on threads of their own, as many as the machine has cores to spare; a known device's
// check goes ahead of the queue (`first`), so other devices' failures never hold it back.
const hashPool = new HashPool(HASH_THREADS);
const scryptAsync = (password: string, salt: Buffer, keyLen: number, opts: ScryptOptions, first = false) =>
  hashPool.scrypt(password, salt, keyLen, opts, first);

function encodeHash(salt: Buffer, hash: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Hashes off the event loop; every request path uses this one. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return encodeHash(salt, hash);
}

/** The blocking form, for seeding before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encodeHash(
    salt,
    scryptSync(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }),
  );
}

/** `first`: ahead of the hashes waiting (a device known to the account signing in). */
export async function verifyPassword(password: string, stored: string, first = false): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, hashB64] = parts;
  const expected = Buffer.from(hashB64, 'base64');
  const actual = await scryptAsync(
    password,
    Buffer.from(saltB64, 'base64'),
    expected.length,
    { N: Number(n), r: Number(r), p: Number(p) },
    first,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Compared against when the account does not exist, so that the answer takes as long as for a real one.
const DUMMY_HASH = hashPasswordSync(randomBytes(12).toString('base64'));

export async function burnPasswordCheck(password: string): Promise<void> {
  await verifyPassword(password, DUMMY_HASH);
}

/** The server's password rule; returns the message for a broken rule, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < 6 || password.length > 32) return '密码长度应为6-32位';
  if (/\s/.test(password)) return '密码不能包含空格';
  return null;
}

export const ACCOUNT_RULE = /^[A-Za-z0-9]{6,20}$/;

// ---- tokens ----

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  // one call, without a Hash object for the collector to finalize on every request
  return hash('sha256', text, 'hex');
}

export function issueTokens(
  db: Database,
  userId: number,
  settings: TokenSettings,
  family = newToken(),
): TokenPair {
  const now = settings.now();
  const access = newToken();
  const refresh = newToken();
  const insert = db.prepare(
    'INSERT INTO auth_tokens (token_hash, kind, user_id, family, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    insert.run(sha256(access), 'access', userId, family, now + settings.accessTokenTtlSec * 1000, now);
    insert.run(sha256(refresh), 'refresh', userId, family, now + settings.refreshTokenTtlSec * 1000, now);
  })();
  return { access_token: access, refresh_token: refresh, expires_in: settings.accessTokenTtlSec };
}

const SESSION_EXPIRED = '登录已过期，请重新登录';

interface TokenRow {
  user_id: number;
  family: string;
  expires_at: number;
  used_at: number | null;
  successor: string | null;
}

/**
 * How long a refresh token, once exchanged, gets the same new pair again: a retry after a lost
 * response or a second process sending it at once. Later reuse still ends the family.
 */
export const RENEWAL_GRACE_MS = 10_000;

// The stored successor pair is encrypted with a key only the exchanged refresh token gives (the database holds its
// hash, not the token): a copied database file yields no session from it.
function pairKey(refreshToken: string): Buffer {
  return hash('sha256', `successor:${refreshToken}`, 'buffer');
}

function sealPair(refreshToken: string, pair: TokenPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', pairKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function openPair(refreshToken: string, sealed: string): TokenPair | null {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', pairKey(refreshToken), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return JSON.parse(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * Exchanges a refresh token for a new pair. Refusals are HTTP 401, so that the client ends the
 * session without first showing a second message.
 */
export function rotateRefreshToken(db: Database, refreshToken: string, settings: TokenSettings): TokenPair {
  const now = settings.now();
  const hash = sha256(refreshToken);
  // Immediate: the write lock is taken before the read, so a second process presenting the same
  // token waits and then sees it used, instead of both exchanging it or one failing on a stale read.
  // The transaction returns rather than throws, so that ending a family on reuse is not rolled back.
  const pair = db
    .transaction((): TokenPair | null => {
      // Successor pairs past their window go first, so that none is handed out after it.
      clearStoredSuccessors(db, now);
      const row = db
        .prepare(
          `SELECT t.user_id, t.family, t.expires_at, t.used_at, t.successor FROM auth_tokens t
           JOIN users u ON u.id = t.user_id AND u.status = ${ACCOUNT_ACTIVE}
           WHERE t.token_hash = ? AND t.kind = 'refresh'`,
        )
        .get(hash) as TokenRow | undefined;
      if (!row || row.expires_at <= now) return null;
      if (row.used_at !== null) {
        const successor = row.successor ? openPair(refreshToken, row.successor) : null;
        if (successor) return successor;
        db.prepare('DELETE FROM auth_tokens WHERE family = ?').run(row.family);
        return null;
      }
      // The access tokens issued before stop working with the renewal.
      db.prepare("DELETE FROM auth_tokens WHERE family = ? AND kind = 'access'").run(row.family);
      const next = issueTokens(db, row.user_id, settings, row.family);
      db.prepare('UPDATE auth_tokens SET used_at = ?, successor = ? WHERE token_hash = ?').run(
        now,
        sealPair(refreshToken, next),
        hash,
      );
      return next;
    })
    .immediate();
  if (!pair) throw new ApiError(SESSION_EXPIRED, { status: 401 });
  return pair;
}

/**
 * Ends the family of a refresh token (sign-out). Unknown, expired and already ended tokens are
 * simply nothing to do.
 */
export function revokeRefreshToken(db: Database, refreshToken: string): void {
  db.transaction(() => {
    const row = db
      .prepare("SELECT family FROM auth_tokens WHERE token_hash = ? AND kind = 'refresh'")
      .get(sha256(refreshToken)) as { family: string } | undefined;
    if (row) db.prepare('DELETE FROM auth_tokens WHERE family = ?').run(row.family);
  }).immediate();
}

export function revokeUserTokens(db: Database, userId: number, exceptFamily?: string): void {
  if (exceptFamily)
    db.prepare('DELETE FROM auth_tokens WHERE user_id = ? AND family <> ?').run(userId, exceptFamily);
  else db.prepare('DELETE FROM auth_tokens WHERE user_id = ?').run(userId);
}

/** Drops tokens that can no longer be used; rotated refresh tokens stay until expiry for reuse detection. */
export function pruneTokens(db: Database, now: number): void {
  db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?').run(now);
  clearStoredSuccessors(db, now);
}

/** Successor pairs past their window are cleared, by every renewal and by the hourly pruning. */
function clearStoredSuccessors(db: Database, now: number): void {
  db.prepare('UPDATE auth_tokens SET successor = NULL WHERE successor IS NOT NULL AND used_at <= ?').run(
    now - RENEWAL_GRACE_MS,
  );
}

// ---- the signed-in user of a request ----

export interface Session {
  user: UserRow;
  family: string;
}

const sessions = new WeakMap<FastifyRequest, Session | null>();

function lookup(req: FastifyRequest): Session | null {
  if (sessions.has(req)) return sessions.get(req) ?? null;
  const header = req.headers.authorization;
  let session: Session | null = null;
  if (typeof header === 'string' && header !== '') {
    const row = prepared(
      req.server.db,
      `SELECT u.*, t.family AS token_family FROM auth_tokens t
       JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.kind = 'access' AND t.expires_at > ? AND u.status = ${ACCOUNT_ACTIVE}`,
    ).get(sha256(header), req.server.settings.now()) as (UserRow & { token_family: string }) | undefined;
    if (row) {
      const { token_family, ...user } = row;
      session = { user, family: token_family };
    }
  }
  sessions.set(req, session);
  return session;
}

/** The signed-in user; a missing, unknown or expired access token ends the request with HTTP 401. */
export function requireUser(req: FastifyRequest): UserRow {
  return requireSession(req).user;
}

export function requireSession(req: FastifyRequest): Session {
  const session = lookup(req);
  if (!session) {
    const msg = req.headers.authorization ? SESSION_EXPIRED : '请先登录';
    throw new ApiError(msg, { status: 401 });
  }
  return session;
}

/** The signed-in user when the request carries a valid access token, otherwise null. */
export function optionalUser(req: FastifyRequest): UserRow | null {
  return lookup(req)?.user ?? null;
}

/** Refuses (HTTP 200, code 403) unless the user holds one of the identities. */
export function requireIdentity(user: UserRow, identities: readonly number[]): void {
  if (!identities.includes(user.identity)) throw new ApiError('无权访问', { status: 200, code: 403 });
}

export const REGULATOR_IDENTITIES = [10, 11, 12] as const;
export const CADRE_IDENTITIES = [20, 21, 22, 23, 100] as const;
export const PUBLIC_IDENTITY = 1;
export const ROLE_MANAGER = 30;
export const ROLE_EMPLOYEE = 31;
export const STAFF_IDENTITIES = [ROLE_MANAGER, ROLE_EMPLOYEE] as const;
