/** The response envelope every API answer uses, and the error type routes throw to refuse a request. */
import type { FastifyRequest } from 'fastify';
import type { Database } from './db/index.ts';

import type { Envelope } from '../contract/endpoint.ts';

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
export function refuse(msg: string, code = 1): never {
  throw new ApiError(msg, { status: 200, code });
}

/** Settings a running app carries (`app.settings`), taken from `buildApp`'s options. */
export interface AppSettings {
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  uploadDir: string;
  uploadMaxBytes: number;
  devOutbox: boolean;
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
export function absoluteUrl(req: FastifyRequest, url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? publicUrl(req, url) : url;
}

/** The origin the client reached this server at, e.g. "http://192.168.1.5:3000". */
export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}
