/** The response envelope every API answer uses, and the error type routes throw to refuse a request. */
import type { FastifyRequest } from 'fastify';
import type { Database } from './db/index.ts';

import type { Envelope } from '../contract/endpoint.ts';
import type { ListName } from './limits.ts';

export type { Envelope };

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, msg: 'ok', data };
}

export function fail(msg: string, code = 1): Envelope<null> {
  return { code, msg, data: null };
}

/**
 * Thrown by handlers and helpers; the app's error handler turns it into the envelope.
 * `status` is the HTTP status (200 for an ordinary refusal, 401 for a missing session, …).
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: number;

  constructor(msg: string, opts: { status?: number; code?: number } = {}) {
    super(msg);
    this.name = 'ApiError';
    this.status = opts.status ?? 200;
    this.code = opts.code ?? (this.status === 200 ? 1 : this.status);
  }
}

/** A refusal with HTTP 200 and `code` 1: the client shows `msg` as a toast. */
export function throwApiError(msg: string, code = 1): never {
  throw new ApiError(msg, { status: 200, code });
}

/** Settings a running app carries (`app.settings`), taken from `buildApp`'s options. */
export interface AppSettings {
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  uploadDir: string;
  uploadMaxBytes: number;
  devOutbox: boolean;
  /** "https://example.org": absolute addresses are built from it; '' = from the request. */
  publicOrigin: string;
  /** Host names (no port) a request's Host may name when `publicOrigin` is empty; lower case. */
  allowedHosts: string[];
  /** Multiplies every rate ceiling. */
  rateLimitScale: number;
  /** Uploads one user may make per hour, before the scale. */
  uploadsPerHour: number;
  /** Bytes one user may upload within a day, before the scale. */
  uploadBytesPerDay: number;
  /** The server's clock in ms (tests set their own); examinations are timed by it. */
  now: () => number;
  /** How long after an attempt's deadline a sheet still counts as on time. */
  examGraceMs: number;
  /** The longest answer of each list the client shows whole (`LIST_CEILINGS`; tests lower them). */
  listCeilings: Record<ListName, number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open database (better-sqlite3; synchronous). */
    db: Database;
    settings: AppSettings;
  }
}

/** An absolute address on this server for a path such as "/web/region/daichuan.json". */
export function publicUrl(req: FastifyRequest, path: string): string {
  return `${requestOrigin(req)}${path.startsWith('/') ? path : `/${path}`}`;
}

/**
 * A root-relative address of this server made absolute, so that it also works inside the phone shell;
 * absolute and protocol-relative addresses stay as they are.
 */
/** A root-relative address on our own origin (not a protocol-relative one, `//host/…`). */
export function isOwnPath(url: string): boolean {
  return url.startsWith('/') && !url.startsWith('//');
}

export function absoluteUrl(req: FastifyRequest, url: string): string {
  return isOwnPath(url) ? publicUrl(req, url) : url;
}

// A host name, IPv4 or bracketed IPv6 address, with an optional port: nothing that could break out
// of an attribute or an address.
const PLAIN_HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** "Example.org:3000" → "example.org", "[::1]:3000" → "::1". */
export function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(host);
  return (bracketed ? bracketed[1] : host.replace(/:\d+$/, '')).toLowerCase();
}

export function isPlainHost(host: string): boolean {
  return host.length <= 260 && PLAIN_HOST.test(host);
}

/**
 * The origin absolute addresses are built from: the configured public origin, else the one the
 * client reached this server at (behind a trusted proxy, the forwarded scheme and host). A Host
 * that is not a plain host name is refused rather than echoed into pages and addresses.
 */
export function requestOrigin(req: FastifyRequest): string {
  const configured = req.server.settings.publicOrigin;
  if (configured) return configured;
  const host = req.host;
  // Only hosts the settings list: an address built from any Host a client sends would point the
  // answer (and a cache keeping it) at someone else's server.
  if (
    typeof host !== 'string' ||
    !isPlainHost(host) ||
    !req.server.settings.allowedHosts.includes(hostName(host))
  )
    throw new ApiError('请求头 Host 无效', { status: 400, code: 400 });
  const scheme = req.protocol === 'https' ? 'https' : 'http';
  return `${scheme}://${host}`;
}
