/**
 * Security headers. Every answer gets X-Content-Type-Options and a Referrer-Policy; every answer
 * that can be a document gets a Content-Security-Policy fitting what it is:
 *
 * - the app's pages (the built client): the client's policy (contract/csp.ts) from the build's
 *   `csp.json`, widened by the hosts the server's data names, framed by our own origin only;
 * - `/web/` pages and `/uploads/`: our own resources only, framed by the app's origins (the CORS
 *   list, the phone shells' origins included) — `X-Frame-Options` cannot name several origins;
 * - the API: nothing to run and never framed.
 *
 * Scripts and style sheets get none: a browser applies the policy of the document that loads them,
 * never theirs, so the header would only add weight to every file of the first load (see 'first
 * load' in docs/performance.md). A worker's script is the exception, since a worker runs under the
 * policy of its own script's answer.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import type { Database } from './db/index.ts';
import {
  appDirectives,
  EMPTY_SOURCES,
  mergeSources,
  originOf,
  policyText,
  type ClientSources,
  type Directives,
} from '../contract/csp.ts';

export interface SecurityOptions {
  distDir: string;
  corsOrigins: string[];
  publicOrigin: string;
}

/** The sources the build wrote beside the client (`dist/csp.json`); none when there is no build. */
export function buildSources(distDir: string): ClientSources {
  const file = resolve(distDir, 'csp.json');
  if (!existsSync(file)) return EMPTY_SOURCES;
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ClientSources>;
  const strings = (v: unknown) =>
    Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
  return {
    connect: strings(parsed.connect),
    img: strings(parsed.img),
    media: strings(parsed.media),
    frame: strings(parsed.frame),
  };
}

/**
 * Origins of the absolute addresses the server's records hand to the client: camera streams play
 * as media, licence, letter, sample and avatar pictures show as images. Kept to plain origins, so
 * nothing stored can add a keyword or a directive.
 */
export const DATA_ADDRESS_COLUMNS: { table: string; column: string; kind: 'img' | 'media' }[] = [
  { table: 'cameras', column: 'stream', kind: 'media' },
  { table: 'licenses', column: 'url', kind: 'img' },
  { table: 'samples', column: 'report_url', kind: 'img' },
  { table: 'cadres', column: 'undertaking_file_url', kind: 'img' },
  { table: 'users', column: 'avatar', kind: 'img' },
];

export function dataSources(db: Database): ClientSources {
  const sources: ClientSources = { connect: [], img: [], media: [], frame: [] };
  for (const { table, column, kind } of DATA_ADDRESS_COLUMNS) {
    const rows = db
      .prepare(
        `SELECT DISTINCT substr(${column}, 1, 200) AS v FROM ${table}
         WHERE ${column} LIKE 'http%://%' OR ${column} LIKE '//%' LIMIT 1000`,
      )
      .all() as { v: string }[];
    for (const { v } of rows) {
      const origin = originOf(v);
      if (origin && !sources[kind].includes(origin)) sources[kind].push(origin);
    }
  }
  return sources;
}

const API_DIRECTIVES: Directives = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };

function webDirectives(frameAncestors: string[]): Directives {
  return {
    'default-src': ["'self'"],
    'img-src': ["'self'", 'data:'],
    'style-src': ["'self'"],
    'script-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'", ...frameAncestors],
  };
}

/** CSP source expressions of the allowed origins (a scheme and host, nothing that ends the list). */
function ancestorSources(origins: string[]): string[] {
  return origins.filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.\-[\]:]+$/i.test(o));
}

const DATA_REFRESH_MS = 5 * 60_000;

const SUBRESOURCE_TYPE = /^(text|application)\/(javascript|ecmascript|css)\b/i;
const WORKER_DEST = /^(worker|sharedworker|serviceworker)$/i;

/**
 * Whether an answer is a script or style sheet loaded by a document (which has its own policy), not
 * the script of a worker. A service worker's script is fetched with `Service-Worker: script`, and
 * browsers that send fetch metadata name a worker's script as its destination.
 */
export function isSubresource(contentType: string, headers: Record<string, unknown>): boolean {
  if (!SUBRESOURCE_TYPE.test(contentType)) return false;
  if (headers['service-worker'] !== undefined) return false;
  return !WORKER_DEST.test(String(headers['sec-fetch-dest'] ?? ''));
}

export async function registerSecurity(app: FastifyInstance, opts: SecurityOptions): Promise<void> {
  await app.register(helmet, {
    // Set per kind of answer below.
    contentSecurityPolicy: false,
    // Superseded by frame-ancestors, which can name the shells' origins.
    xFrameOptions: false,
    // The phone shell (another origin) shows the server's pictures and files.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Tile services that check the referrer get the origin, never the address.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: opts.publicOrigin.startsWith('https:') ? { maxAge: 15552000 } : false,
  });

  const fromBuild = buildSources(opts.distDir);
  const selfOrigins = opts.publicOrigin ? [opts.publicOrigin] : [];
  const frameAncestors = ancestorSources(opts.corsOrigins);
  const apiPolicy = policyText(API_DIRECTIVES);
  const webPolicy = policyText(webDirectives(frameAncestors));
  // An uploaded PDF opens in a sandbox with an origin of its own: scripts or forms inside it never
  // act as this server. Scripts stay allowed, as the browsers' PDF viewers need them.
  const pdfPolicy = policyText({
    ...webDirectives(frameAncestors),
    sandbox: ['allow-scripts', 'allow-popups', 'allow-downloads'],
  });
  let appPolicy = '';
  let appPolicyAt = 0;
  const currentAppPolicy = () => {
    const now = app.settings.now();
    if (!appPolicy || now - appPolicyAt > DATA_REFRESH_MS) {
      const own: ClientSources = {
        connect: selfOrigins,
        img: selfOrigins,
        media: selfOrigins,
        frame: selfOrigins,
      };
      const sources = mergeSources(fromBuild, own, dataSources(app.db));
      appPolicy = policyText({ ...appDirectives(sources), 'frame-ancestors': ["'self'"] });
      appPolicyAt = now;
    }
    return appPolicy;
  };

  app.addHook('onSend', async (req, reply) => {
    const path = req.url.split('?')[0].replace(/\/{2,}/g, '/');
    let policy: string;
    if (path === '/api' || path.startsWith('/api/')) {
      policy = apiPolicy;
      // Answers depend on who asks and change with every write: no cache keeps them.
      if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    } else if (path.startsWith('/uploads/')) policy = path.endsWith('.pdf') ? pdfPolicy : webPolicy;
    else if (isSubresource(String(reply.getHeader('content-type') ?? ''), req.headers)) return;
    else if (path.startsWith('/web/')) policy = webPolicy;
    else policy = currentAppPolicy();
    reply.header('Content-Security-Policy', policy);
  });
}
