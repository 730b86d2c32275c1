/**
 * One write per key: a create-type request may carry `idempotency_key` (contract `IdempotencyKey`),
 * and a request that repeats a key its user has already used is answered with the answer the first
 * one got, without writing again. A phone that lost the answer to a filing (the server committed it,
 * the connection dropped) sends the same request with the same key, and the record lands once.
 *
 *   const once = writeKey(db, user, 'setEmployee', req.body, app.settings.now);
 *   const earlier = once.earlier();        // before any check a retry could fail (a taken number …)
 *   if (earlier) return earlier;
 *   …checks, awaited work…
 *   return once.commit(() => { …the synchronous writes…; return answer; });
 *
 * `commit` runs the writes and stores the key with the answer in one immediate transaction, so a
 * crash never leaves one without the other, and a second copy arriving meanwhile finds the key
 * there and writes nothing. A refusal thrown inside rolls both back. The same key with another
 * request (another endpoint, other content) is refused: the client takes a new key for new content.
 * Without a key the write simply runs, as old clients expect. The key comes in the `Idempotency-Key`
 * header (`keyFromHeader` puts it where the writes read it) or, from older clients, in the body.
 */
import { hash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database } from './db/index.ts';
import { immediately, prepared } from './db/statements.ts';
import { throwApiError } from './http.ts';

/**
 * The request header a key travels in (the configuration answer says this server takes it, and CORS
 * lets it through). The body member stays accepted for clients that predate the header.
 */
export const WRITE_KEY_HEADER = 'Idempotency-Key';

/**
 * Before the body is checked: a key in the header becomes the body's `idempotency_key` (over one in
 * the body), so the schema checks its form and every write reads it from one place.
 */
export async function keyFromHeader(req: FastifyRequest): Promise<void> {
  const key = req.headers[WRITE_KEY_HEADER.toLowerCase()];
  if (key === undefined) return;
  const body = req.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return;
  (body as { idempotency_key?: unknown }).idempotency_key = key;
}

/** Keys are kept this long; a retry comes within minutes. */
export const WRITE_KEY_TTL_MS = 7 * 24 * 3600_000;

export const KEY_REUSED = '提交标识已用于其他内容，请重新提交';

/**
 * Members left out of the digest: a password is never kept in any form here, not even as part of a
 * fast digest someone could test guesses against.
 */
const SECRET_MEMBER = /^(?:pass|password|pwd\w*|\w*_password|\w*token\w*)$/i;

/**
 * JSON with the members of every object in name order (so the digest does not follow their order)
 * and without secrets: JSON.stringify with the sorted list of every member name the request uses,
 * secrets left out (a list given to it both selects and orders the members of every object).
 * For a request read from JSON this is the same text as a walk that sorts each object's members,
 * so the digests already stored match their retries; one list for the whole value spares building
 * and sorting the entries of every object, which would dominate a filing's allocations.
 */
export function canonical(value: unknown): string {
  const names = new Set<string>();
  memberNames(value, names);
  const allowed = [...names].filter((name) => !SECRET_MEMBER.test(name)).sort();
  return JSON.stringify(value, allowed) ?? 'null';
}

function memberNames(value: unknown, names: Set<string>): void {
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) memberNames(item, names);
    return;
  }
  const record = value as Record<string, unknown>;
  for (const name in record) {
    if (!Object.hasOwn(record, name)) continue;
    names.add(name);
    memberNames(record[name], names);
  }
}

/** What a key is kept with: the endpoint and a digest of the request it was used for. */
function fingerprintOf(scope: string, request: object): string {
  return `${scope}:${hash('sha256', canonical(request), 'hex')}`;
}

export interface WriteKey<T> {
  /** The answer of an earlier request with this key, when there was one (refuses a reuse). */
  earlier(): T | undefined;
  /** Runs `write` and keeps its answer under the key, once; a repeat gets the kept answer. */
  commit(write: () => T): T;
}

/**
 * The key of one write. `scope` names the endpoint; `request` is what the write depends on (the body,
 * with the path values where there are any); its `idempotency_key` is the key and is left out of the
 * digest.
 */
export function writeKey<T>(
  db: Database,
  user: { id: number },
  scope: string,
  request: object,
  now: () => number,
): WriteKey<T> {
  const { idempotency_key: key, ...rest } = request as { idempotency_key?: string };
  // Only a keyed request needs its digest, and only once.
  let fingerprint: string | undefined;
  const fingerprinted = () => (fingerprint ??= fingerprintOf(scope, rest));

  const earlier = (): T | undefined => {
    if (!key) return undefined;
    const row = prepared(db, 'SELECT fingerprint, answer FROM write_keys WHERE user_id = ? AND key = ?').get(
      user.id,
      key,
    ) as { fingerprint: string; answer: string } | undefined;
    if (!row) return undefined;
    if (row.fingerprint !== '' && row.fingerprint !== fingerprinted()) throwApiError(KEY_REUSED);
    return JSON.parse(row.answer) as T;
  };

  const commit = (write: () => T): T => {
    if (!key) return immediately(db, write);
    return immediately(db, (): T => {
      const known = earlier();
      if (known !== undefined) return known;
      const result = write();
      const at = now();
      prepared(db, 'DELETE FROM write_keys WHERE created_at < ?').run(at - WRITE_KEY_TTL_MS);
      prepared(
        db,
        'INSERT INTO write_keys (user_id, key, fingerprint, answer, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(user.id, key, fingerprinted(), JSON.stringify(result ?? {}), at);
      return result;
    });
  };

  return { earlier, commit };
}
