/**
 * Builds the reference server: database (opened, migrated, seeded on first start), the API
 * under /api, the web pages under /web/, uploads under /uploads/ and the built client at /.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { dirname, resolve } from 'node:path';
import { networkInterfaces } from 'node:os';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyRequest,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type RouteOptions,
} from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { PROJECT_ROOT } from './projectRoot.ts';
import { startCheckpointer } from './db/checkpointer.ts';
import { openSeeded, type SeedResult } from './db/seedDatabase.ts';
import { pruneTokens } from './auth.ts';
import { pruneMapChanges } from './map/mapData.ts';
import { ApiError, fail, type AppSettings } from './http.ts';
import { DEFAULT_CORS_ORIGINS } from './config.ts';
import { isStoredName } from './routes/upload.ts';
import { validationMessage } from './contract.ts';
import { openApiDocument } from './openapi.ts';
import { LIST_CEILINGS, registerCeilings, type ListName } from './limits.ts';
import { registerSecurity } from './security.ts';
import { takeTurns } from './turns.ts';
import { clientHeaders, registerCompression, REVALIDATE } from './delivery.ts';
import { scheduleUploadSweep } from './uploads.ts';
import { WRITE_KEY_HEADER } from './writeKeys.ts';
import {
  CONNECTION_LIMITS,
  guardConnections,
  serverTimeouts,
  trustsPeer,
  warnUntrustedForwarding,
  type ConnectionLimits,
} from './connections.ts';
import { BODY_SHARE, bodyTooLarge, boundBodies, MAX_BODY_BYTES } from './bodies.ts';
import { SHARE_SETTINGS, shareReads, type ShareSettings } from './shares.ts';
import { DISK_SETTINGS, diskFull, guardDisk, isDiskFullError, type DiskSettings } from './disk.ts';

export interface BuildAppOptions {
  dbPath: string;
  /** Password of the demo accounts, used only when the database is seeded; generated when absent. */
  seedPassword?: string;
  accessTokenTtlSec?: number;
  refreshTokenTtlSec?: number;
  corsOrigins?: string[];
  /** Restaurants of the first seed. */
  restaurants?: number;
  logger?: boolean;
  logLevel?: string;
  /** Readable lines (a terminal) instead of JSON. */
  logPretty?: boolean;
  /** Where log lines go (standard output when absent; tests pass their own). */
  logStream?: Writable;
  /** Fastify's `trustProxy`: whose X-Forwarded-For/-Proto/-Host to believe. */
  trustProxy?: boolean | number | string;
  /** Origin absolute addresses are built from; from the request when empty. */
  publicOrigin?: string;
  /**
   * Host names a request's Host may name when `publicOrigin` is empty; localhost and the loopback
   * addresses when absent, plus `listenHost` (every interface's address when it is a wildcard).
   */
  allowedHosts?: string[];
  /** The address the server listens on, for the default `allowedHosts`. */
  listenHost?: string;
  /** Multiplies every rate ceiling (tests, benchmarks). */
  rateLimitScale?: number;
  uploadsPerHour?: number;
  /** Bytes one user may upload within a day (500 MB when absent). */
  uploadBytesPerDay?: number;
  /** Keeps verification codes readable at GET /api/dev/outbox (development only). */
  devOutbox?: boolean;
  uploadDir?: string;
  uploadMaxBytes?: number;
  /** How often expired tokens are deleted while the server runs (they are also deleted at start). */
  tokenPruneIntervalMs?: number;
  /** How often WAL checkpoints run in their own thread; 0 leaves them to the committing request. */
  checkpointIntervalMs?: number;
  /**
   * The server's one clock: tokens, limits, filings, statistics, examinations and the first seed all
   * read it (tests move it); `Date.now` when absent.
   */
  now?: () => number;
  /** Seconds after an examination attempt's deadline within which a sheet still counts as on time. */
  examGraceSec?: number;
  /** Lower ceilings for lists answered whole (tests); `LIST_CEILINGS` otherwise. */
  listCeilings?: Partial<Record<ListName, number>>;
  /** Time limits and the ceiling of open connections per address (`CONNECTION_LIMITS` otherwise). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** The free-space watermark and the reserve file beside the database (`DISK_SETTINGS` otherwise). */
  disk?: Partial<DiskSettings>;
  /** Each caller's share of the time reads take (`SHARE_SETTINGS` otherwise; scaled by `rateLimitScale`). */
  readShare?: Partial<ShareSettings>;
  /** Each caller's share of the time large bodies take to parse (`BODY_SHARE` otherwise; scaled likewise). */
  bodyShare?: Partial<ShareSettings>;
  /** Called for every route as it is registered (tests use it to list the whole API). */
  onRoute?: (route: RouteOptions) => void;
  /** The built client served at `/` (tests give a folder of their own). */
  distDir?: string;
}

export type { SeedResult };

declare module 'fastify' {
  interface FastifyInstance {
    seedResult: SeedResult | null;
  }
}

const PUBLIC_DIR = resolve(PROJECT_ROOT, 'server', 'public');
const DIST_DIR = resolve(PROJECT_ROOT, 'dist');
const APP_VERSION = (
  JSON.parse(readFileSync(resolve(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

type RouteModule = () => Promise<{ default: FastifyPluginAsync }>;

/**
 * Route modules: `server/routes/<name>.ts`, each default-exporting a Fastify plugin.
 * API modules are served under /api; add one line per module.
 */
const API_ROUTES: RouteModule[] = [
  () => import('./routes/session.ts'),
  () => import('./routes/upload.ts'),
  () => import('./routes/department.ts'),
  // ---- further API route modules, one line each ----
  () => import('./routes/news.ts'),
  () => import('./routes/statistics.ts'),
  () => import('./routes/cityStatistics.ts'),
  () => import('./routes/restaurants.ts'),
  () => import('./routes/reports.ts'),
  () => import('./routes/ownRestaurant.ts'),
  () => import('./routes/notices.ts'),
  () => import('./routes/supervision.ts'),
  () => import('./routes/training.ts'),
  () => import('./routes/due.ts'),
];

/** The development outbox, served only with `devOutbox`. */
const DEV_ROUTES: RouteModule = () => import('./routes/dev.ts');

/** Modules served at the root, without the /api prefix (e.g. the region file under /web/). */
const ROOT_ROUTES: RouteModule[] = [() => import('./routes/region.ts'), () => import('./routes/tiles.ts')];

/** Expired tokens are deleted hourly. */
export const TOKEN_PRUNE_INTERVAL_MS = 3600 * 1000;

/** Request and answer fields that carry a password, a token or a verification code. */
const SECRET_FIELDS = [
  'pass',
  'password',
  'pwdComfirm',
  'old_password',
  'new_password',
  'new_password_confirm',
  'access_token',
  'refresh_token',
  'authorization',
];

/** Static files are left out of the request log unless the level is debug or finer. */
function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?') || url.startsWith('//api');
}

type PrettyPrinter = typeof import('pino-pretty');

/**
 * The readable log's printer, a development dependency: null where it is not installed (a
 * production install), whose log stays JSON lines.
 */
export async function prettyPrinter(
  load: () => Promise<{ default: PrettyPrinter }> = () => import('pino-pretty'),
): Promise<PrettyPrinter | null> {
  try {
    return (await load()).default;
  } catch (err) {
    const missing =
      (err as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND' &&
      (err as Error).message.startsWith("Cannot find package 'pino-pretty'");
    if (missing) return null;
    throw err;
  }
}

async function logger(opts: BuildAppOptions) {
  if (!opts.logger) return false;
  const level = opts.logLevel ?? 'info';
  // Nothing logs bodies or headers today; should a line ever carry one, the secrets stay out.
  const redact = {
    paths: [
      'req.headers.authorization',
      'req.headers.cookie',
      'headers.authorization',
      'headers.cookie',
      'req.body',
      'body',
      'payload',
      ...SECRET_FIELDS.map((f) => `*.${f}`),
      ...SECRET_FIELDS,
    ],
    censor: '[redacted]',
  };
  const pinoPretty = opts.logPretty ? await prettyPrinter() : null;
  const stream = pinoPretty
    ? pinoPretty({
        destination: opts.logStream ?? 1,
        colorize: !opts.logStream,
        translateTime: 'SYS:HH:MM:ss',
        ignore: 'pid,hostname,reqId,req,res,method,url,status,ms',
        sync: true,
      })
    : opts.logStream;
  return { level, redact, ...(stream ? { stream } : {}) };
}

/**
 * One line per answered request ("GET /api/v1/profile 200 4ms") instead of two; static files only
 * at debug level or finer (a walk through the app loads thousands of them), failures always.
 */
class RequestLog extends LogController {
  constructor(private readonly verbose: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (!error && !this.verbose && !isApiPath(req.url)) return;
    const ms = Math.round(reply.elapsedTime);
    // The query part stays out: it can carry an account or a telephone number.
    const path = req.url.split('?')[0];
    const line = { method: req.method, url: path, status: reply.statusCode, ms };
    if (error) reply.log.error({ ...line, err: error }, `${req.method} ${path} ${reply.statusCode} ${ms}ms`);
    else reply.log.info(line, `${req.method} ${path} ${reply.statusCode} ${ms}ms`);
  }
}

/** localhost, the loopback addresses and the listening address (each interface's, for a wildcard). */
function defaultHosts(listenHost: string | undefined): string[] {
  const hosts = ['localhost', '127.0.0.1', '::1'];
  if (!listenHost) return hosts;
  if (listenHost === '0.0.0.0' || listenHost === '::')
    for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) hosts.push(a.address);
  else hosts.push(listenHost);
  return hosts;
}

/** A hop count becomes "trust the first n hops", as proxy-addr counts them. */
function trustProxyOption(
  value: BuildAppOptions['trustProxy'],
): boolean | string | ((addr: string, hop: number) => boolean) {
  if (typeof value === 'number') return (_addr, hop) => hop < value;
  return value ?? false;
}

/**
 * Unparsable requests (an over-long header, a broken request line) never reach Fastify's routing;
 * they get the envelope too, written straight to the socket.
 */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let msg = '请求格式有误';
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    msg = '请求头过大';
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    msg = '请求超时';
  }
  const body = JSON.stringify(fail(msg, status));
  const reason =
    status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request';
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy();
}

function clientMessage(err: FastifyError, status: number): string {
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return '不支持的请求格式';
  if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
    return '请求内容不是有效的 JSON';
  if (status === 404) return '接口不存在';
  if (status === 405) return '不支持的请求方法';
  if (status === 406) return '请求内容不可接受';
  if (status === 429) return '请求过于频繁，请稍后再试';
  return '请求有误';
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const settings: AppSettings = {
    accessTokenTtlSec: opts.accessTokenTtlSec ?? 7200,
    refreshTokenTtlSec: opts.refreshTokenTtlSec ?? 30 * 24 * 3600,
    uploadDir: resolve(opts.uploadDir ?? 'data/uploads'),
    uploadMaxBytes: opts.uploadMaxBytes ?? 10 * 1024 * 1024,
    devOutbox: opts.devOutbox ?? false,
    publicOrigin: opts.publicOrigin ?? '',
    allowedHosts: (opts.allowedHosts?.length ? opts.allowedHosts : defaultHosts(opts.listenHost)).map((h) =>
      h.toLowerCase(),
    ),
    rateLimitScale: opts.rateLimitScale ?? 1,
    uploadsPerHour: opts.uploadsPerHour ?? 300,
    uploadBytesPerDay: opts.uploadBytesPerDay ?? 500 * 1024 * 1024,
    // eslint-disable-next-line no-restricted-properties -- the one clock itself: real time (read at each call, so fake timers move it too) unless a test gives its own
    now: opts.now ?? (() => Date.now()),
    examGraceMs: (opts.examGraceSec ?? 120) * 1000,
    listCeilings: { ...LIST_CEILINGS, ...opts.listCeilings },
  };
  const verbose = ['debug', 'trace'].includes(opts.logLevel ?? 'info');
  const connectionLimits = { ...CONNECTION_LIMITS, ...opts.connectionLimits };
  const app = Fastify({
    logger: await logger(opts),
    logController: new RequestLog(verbose),
    trustProxy: trustProxyOption(opts.trustProxy),
    clientErrorHandler,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: MAX_BODY_BYTES,
    ...serverTimeouts(connectionLimits),
    // A malformed or overlong address fails before routing; answer it with the envelope too.
    frameworkErrors: (err, _req, res) => {
      const status = err.statusCode ?? 400;
      (res as FastifyReply)
        .status(status)
        .send(fail(status === 414 ? '请求地址过长' : '请求地址有误', status));
    },
  });
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  guardConnections(app, connectionLimits, trustsPeer(opts.trustProxy));
  if (!opts.trustProxy) warnUntrustedForwarding(app);
  boundBodies(app, settings.rateLimitScale, { ...BODY_SHARE, ...opts.bodyShare });
  shareReads(app, { ...SHARE_SETTINGS, ...opts.readShare }, settings.rateLimitScale);
  takeTurns(app);

  app.decorate('settings', settings);
  await registerCeilings(app, settings.rateLimitScale);
  // The city's year of filings ends at the server's now, whatever its clock says.
  const { db, seeded } = await openSeeded(opts.dbPath, {
    restaurants: opts.restaurants ?? 3000,
    password: opts.seedPassword,
    now: settings.now,
  });
  app.decorate('db', db);
  app.decorate('seedResult', seeded);
  // WAL checkpoints run in their own thread, not inside the request whose commit fills the log.
  const checkpointer =
    opts.checkpointIntervalMs === 0
      ? null
      : startCheckpointer(db, {
          intervalMs: opts.checkpointIntervalMs,
          onError: (message) => app.log.warn({ err: message }, 'WAL checkpoint failed'),
        });
  const prune = () => {
    pruneTokens(db, settings.now());
    pruneMapChanges(db);
  };
  prune();
  const pruning = setInterval(prune, opts.tokenPruneIntervalMs ?? TOKEN_PRUNE_INTERVAL_MS);
  // The schedule never keeps the process alive, and stops before the database closes.
  pruning.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    // Its connection closes first, so that closing the last one folds the log into the file.
    await checkpointer?.stop();
    db.close();
  });
  mkdirSync(settings.uploadDir, { recursive: true });
  guardDisk(
    app,
    [...(opts.dbPath === ':memory:' ? [] : [dirname(resolve(opts.dbPath))]), settings.uploadDir],
    { ...DISK_SETTINGS, ...opts.disk },
  );
  await scheduleUploadSweep(app);
  if (settings.devOutbox)
    app.log.warn('DEV_OUTBOX is on: verification codes are readable by anyone at GET /api/dev/outbox');

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send(fail(err.message, err.code));
    if (err.validation) return reply.status(200).send(fail(validationMessage(err, req), 1));
    if (isDiskFullError(err)) {
      // The transaction rolled back and the upload's temporary file is gone: refuse, and stop
      // taking writes until space returns.
      app.disk.full();
      const full = diskFull();
      return reply.status(full.status).send(fail(full.message, full.code));
    }
    const status = err.statusCode ?? 500;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const tooLarge = bodyTooLarge(req.routeOptions.bodyLimit);
      return reply.status(tooLarge.status).send(fail(tooLarge.message, tooLarge.code));
    }
    if (status === 413) {
      const mb = Math.floor(settings.uploadMaxBytes / (1024 * 1024));
      return reply.status(413).send(fail(`文件过大，不能超过${mb}MB`, 413));
    }
    if (status >= 400 && status < 500)
      return reply.status(status).send(fail(clientMessage(err, status), status));
    req.log.error({ err, url: req.routeOptions.url }, 'unexpected error');
    return reply.status(500).send(fail('服务器繁忙，请稍后再试', 500));
  });

  const distDir = opts.distDir ?? DIST_DIR;
  const hasDist = existsSync(resolve(distDir, 'index.html'));
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path.startsWith('/api/') || path === '/api';
    // A file name (a last segment with an extension) that is not in the build is missing: the page
    // in its place would give a browser asking for an icon or a crawler a 200 of HTML.
    const isFile = /\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1));
    if (!isApi && !isFile && hasDist && req.method === 'GET' && !/^\/(web|uploads)\//.test(path)) {
      // Client-side routes of the single-page client all load its index.
      return reply
        .type('text/html')
        .header('cache-control', REVALIDATE)
        .sendFile('index.html', distDir, { cacheControl: false });
    }
    return reply.status(404).send(fail('接口不存在', 404));
  });

  await app.register(cors, {
    origin: opts.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Content-Type',
      'Authorization',
      'X-Ver',
      'X-Device',
      'X-Plt',
      'X-Chl',
      WRITE_KEY_HEADER,
      'X-Device-Mark',
    ],
    maxAge: 600,
  });
  await registerSecurity(app, {
    distDir,
    corsOrigins: opts.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    publicOrigin: settings.publicOrigin,
  });
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10 } });

  // Before the static folders, so that they are compressed too (precompressed files pass as they are).
  await registerCompression(app);
  await app.register(fastifyStatic, { root: PUBLIC_DIR, prefix: '/web/', index: ['index.html'] });
  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // Only names the upload route generates (a picture or PDF extension): a stray file such as
    // an .html or .svg put in the folder by other means is never served as a page.
    allowedPath: (pathName) => isStoredName(pathName.replace(/^\//, '')),
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  });
  if (hasDist)
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      // The build writes a .br and a .gz beside each compressible file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: clientHeaders(distDir),
    });

  for (const load of [...API_ROUTES, ...(settings.devOutbox ? [DEV_ROUTES] : [])])
    await app.register((await load()).default, { prefix: '/api' });
  for (const load of ROOT_ROUTES) await app.register((await load()).default);
  // The API document, built on first request from the contract: only what this server serves.
  let openApi: string | undefined;
  app.get('/api/openapi.json', async (_req, reply) => {
    openApi ??= JSON.stringify(
      openApiDocument((def) => app.hasRoute({ method: def.method, url: `/api${def.path}` }), APP_VERSION),
    );
    return reply.type('application/json; charset=utf-8').send(openApi);
  });
  return app;
}
