/**
 * Device marks: a random identifier signed by the server, handed to a device in the sign-in answer
 * (`device_mark`) and sent back in the `X-Device-Mark` header. A device that signed in to an
 * account with its password is known to that account; its sign-ins and password recovery are
 * counted apart from everyone else's, so that failures elsewhere (the same carrier NAT address, a
 * proxy) never hold back the right password from it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database } from './db/index.ts';

export const DEVICE_MARK_HEADER = 'x-device-mark';

const keys = new WeakMap<Database, Buffer>();

/** The signing key, made once per database and kept in it, so that every process checks alike. */
function markKey(db: Database): Buffer {
  let key = keys.get(db);
  if (key) return key;
  db.prepare("INSERT OR IGNORE INTO server_secrets (name, value) VALUES ('device_mark', ?)").run(
    randomBytes(32).toString('base64'),
  );
  const stored = db
    .prepare("SELECT value FROM server_secrets WHERE name = 'device_mark'")
    .pluck()
    .get() as string;
  key = Buffer.from(stored, 'base64');
  keys.set(db, key);
  return key;
}

function signature(db: Database, id: string): string {
  return createHmac('sha256', markKey(db)).update(`device:${id}`).digest('base64url');
}

export function issueMark(
  db: Database,
  id = randomBytes(16).toString('base64url'),
): { id: string; mark: string } {
  return { id, mark: `${id}.${signature(db, id)}` };
}

/** The device identifier of a request's mark, or null when it has none or a forged one. */
export function markedDevice(req: FastifyRequest): string | null {
  const header = req.headers[DEVICE_MARK_HEADER];
  if (typeof header !== 'string' || header.length > 100) return null;
  const [id, sig] = header.split('.');
  if (!id || !sig || !/^[A-Za-z0-9_-]{16,32}$/.test(id)) return null;
  const expected = Buffer.from(signature(req.server.db, id));
  const given = Buffer.from(sig);
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
}

export function isKnownDevice(db: Database, userId: number, device: string | null): boolean {
  if (!device) return false;
  return (
    db.prepare('SELECT 1 FROM known_devices WHERE user_id = ? AND device = ?').get(userId, device) !==
    undefined
  );
}

export function rememberDevice(db: Database, userId: number, device: string, now: number): void {
  db.prepare('INSERT OR IGNORE INTO known_devices (user_id, device, created_at) VALUES (?, ?, ?)').run(
    userId,
    device,
    now,
  );
}

/**
 * Whom a sign-in or a recovery of `userId` is counted for: the device when it is known to the
 * account (`device:<id>`), otherwise the client address.
 */
export function attemptSource(
  req: FastifyRequest,
  userId: number | undefined,
): { source: string; known: boolean } {
  const device = markedDevice(req);
  if (userId !== undefined && isKnownDevice(req.server.db, userId, device))
    return { source: `device:${device}`, known: true };
  return { source: req.ip, known: false };
}
