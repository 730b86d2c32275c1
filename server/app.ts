/**
 * Builds the reference server: database (opened, migrated, seeded on first start), the API
 * under /api, the web pages under /web/, uploads under /uploads/ and the built client at /.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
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
import pinoPretty from 'pino-pretty';
import { openDb, underWriteLock, type Database } from './db/index.ts';
import { startCheckpointer } from './db/checkpointer.ts';
import { isCitySeeded, seedCity } from './db/seed.ts';
import { demoAccountCount, seedAccounts, type DemoAccount } from './db/seedAccounts.ts';
import { hashPassword, pruneTokens } from './auth.ts';
import { pruneMapChanges } from './map/mapData.ts';
import { ApiError, fail, type AppSettings } from './http.ts';
import { DEFAULT_CORS_ORIGINS } from './config.ts';
import { isStoredName } from './routes/upload.ts';
import { openApiDocument } from './openapi.ts';
import { LIST_CEILINGS, RateLimiter, type ListName } from './limits.ts';
import { registerSecurity } from './security.ts';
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
import { bodyTooLarge, boundBodies, MAX_BODY_BYTES } from './bodies.ts';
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
  /** Called for every route as it is registered (tests use it to list the whole API). */
  onRoute?: (route: RouteOptions) => void;
  /** The built client served at `/` (tests give a folder of their own). */
  distDir?: string;
}

/** What the first start seeded; null when the database already held data. */
export interface SeedResult {
  password: string;
  generated: boolean;
  accounts: DemoAccount[];
}

declare module 'fastify' {
  interface FastifyInstance {
    seedResult: SeedResult | null;
  }
}

const SERVER_DIR = fileURLToPath(new URL('.', import.meta.url));
const PUBLIC_DIR = resolve(SERVER_DIR, 'public');
const DIST_DIR = resolve(SERVER_DIR, '..', 'dist');
const APP_VERSION = (
  JSON.parse(readFileSync(resolve(SERVER_DIR, '..', 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * Route modules: `server/routes/<name>.ts`, each default-exporting a Fastify plugin.
 * API modules are served under /api; add one line per module.
 */
const API_ROUTES: string[] = [
  'session',
  'upload',
  'department',
  // ---- further API route modules, one line each ----
  'news',
  'statistics',
  'cityStatistics',
  'restaurants',
  'reports',
  'ownRestaurant',
  'notices',
  'supervision',
  'training',
  'due',
];

/** Modules served at the root, without the /api prefix (e.g. the region file under /web/). */
const ROOT_ROUTES: string[] = ['region', 'tiles'];

async function loadRoutes(name: string): Promise<FastifyPluginAsync | null> {
  const file = resolve(SERVER_DIR, 'routes', `${name}.ts`);
  if (!existsSync(file)) return null;
  const mod = (await import(pathToFileURL(file).href)) as { default?: FastifyPluginAsync };
  if (typeof mod.default !== 'function')
    throw new Error(`server/routes/${name}.ts has no default export plugin`);
  return mod.default;
}

function isEmpty(db: Database): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}

async function seed(db: Database, opts: BuildAppOptions, now: number): Promise<SeedResult> {
  // The city's year of filings ends at the server's now, whatever its clock says.
  if (!isCitySeeded(db)) seedCity(db, { restaurants: opts.restaurants ?? 3000, now });
  const generated = !opts.seedPassword;
  const password = opts.seedPassword || randomBytes(9).toString('base64url');
  // Every account's hash at once, on the hashing threads, rather than one after another here.
  const hashes = await Promise.all(
    Array.from({ length: demoAccountCount(db) }, () => hashPassword(password)),
  );
  const accounts = seedAccounts(db, { password, now, hashes });
  return { password, generated, accounts };
}

/** Expired tokens are deleted hourly. */
export const TOKEN_PRUNE_INTERVAL_MS = 3600 * 1000;

/**
 * The words a user reads for each request field of the contract, so that a refusal says
 * "缺少参数：单位编码" rather than a wire name. The contract test checks that every field has one.
 */
export const FIELD_NAMES: Record<string, string> = {
  // device report
  deviceid: '设备标识',
  brand: '设备品牌',
  model: '设备型号',
  app_ver: '应用版本',
  os_name: '系统名称',
  os_ver: '系统版本',
  rom_name: '固件名称',
  rom_ver: '固件版本',
  mac: '网卡地址',
  channel: '安装渠道',
  // accounts
  account: '账号',
  pass: '密码',
  password: '密码',
  pwdComfirm: '确认密码',
  login_type: '登录方式',
  user_type: '用户类型',
  refresh_token: '刷新令牌',
  old_password: '原密码',
  new_password: '新密码',
  new_password_confirm: '确认新密码',
  mobile: '手机号',
  code: '验证码',
  value: '身份',
  nickname: '姓名',
  position: '职务',
  identity: '身份',
  // restaurants
  id: '编号',
  name: '名称',
  offset: '分页位置',
  uid: '监管人员',
  typ: '类型',
  org_type: '机构类型',
  org_code: '单位编码',
  lat: '纬度',
  lng: '经度',
  distance: '搜索半径',
  rest_id: '餐饮单位',
  restaurant_id: '餐饮单位',
  rest_ids: '参与单位',
  sub_name: '门头字号',
  responsible_person: '负责人',
  cat: '经营类别',
  addr: '地址',
  // reports
  items: '检查项',
  title: '标题',
  qualified_options: '是否符合选项',
  correction_options: '是否改正选项',
  label: '选项名称',
  qualified_value: '是否符合',
  correction_value: '是否改正',
  desc: '问题描述',
  remark: '备注',
  overview: '检查结果',
  images: '图片',
  date: '日期',
  month: '月份',
  ids: '模板问题',
  key: '区域',
  urls: '图片地址',
  file_url: '文件地址',
  idempotency_key: '提交标识',
  // supervision and statistics
  county_code: '区县',
  town_code: '街道/镇',
  village_code: '社区/村',
  target_id: '检查对象',
  type: '清单类型',
  content: '清单内容',
  j_code: '区级',
  s_code: '监管所',
  // training and examinations
  keyword: '搜索关键字',
  hash: '考试校验码',
  examination_time: '考试时间',
  category: '抽题设置',
  category_id: '题库',
  num: '题目数量',
  start_time: '开始时间',
  end_time: '交卷时间',
  respond: '作答',
};

/** A field's path ("items.0.title") in words: each name by FIELD_NAMES, each position as "第n项". */
export function fieldLabel(path: string): string {
  return path
    .split('.')
    .filter(Boolean)
    .map((part) => (/^\d+$/.test(part) ? `第${Number(part) + 1}项` : (FIELD_NAMES[part] ?? part)))
    .join('');
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '请求参数有误';
  const params = first.params as Record<string, unknown>;
  const parent = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const field =
    typeof params.missingProperty === 'string' && params.missingProperty
      ? [parent, params.missingProperty].filter(Boolean).join('.')
      : parent;
  const label = fieldLabel(field);
  if (first.keyword === 'required') return `缺少参数：${label}`;
  if (!label) return '请求参数格式不正确';
  if (first.keyword === 'type') return `参数 ${label} 类型不正确`;
  if (first.keyword === 'maxLength' || first.keyword === 'minLength') return `参数 ${label} 长度不符合要求`;
  return `参数 ${label} 取值不正确`;
}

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

function logger(opts: BuildAppOptions) {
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
  const stream = opts.logPretty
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
    logger: logger(opts),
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
  boundBodies(app);
  shareReads(app, { ...SHARE_SETTINGS, ...opts.readShare }, settings.rateLimitScale);

  const db = openDb(opts.dbPath);
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('limiter', new RateLimiter(settings.rateLimitScale));
  // Under the write lock: a second process started on the same new file waits here, then finds
  // the seed made and skips it. The seed's commit only appends its pages to the log (as durable as
  // any commit); copying them into the file, 0.5 s of a first start, is left to the checkpoints.
  const autoCheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  db.pragma('wal_autocheckpoint = 0');
  try {
    app.decorate(
      'seedResult',
      await underWriteLock(db, () => (isEmpty(db) ? seed(db, opts, settings.now()) : null)),
    );
  } finally {
    db.pragma(`wal_autocheckpoint = ${autoCheckpoint}`);
  }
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
    if (err.validation) return reply.status(200).send(fail(validationMessage(err), 1));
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

  for (const name of API_ROUTES) {
    const plugin = await loadRoutes(name);
    if (plugin) await app.register(plugin, { prefix: '/api' });
    else app.log.warn(`route module server/routes/${name}.ts not found; skipped`);
  }
  if (settings.devOutbox) {
    const plugin = await loadRoutes('dev');
    if (plugin) await app.register(plugin, { prefix: '/api' });
  }
  for (const name of ROOT_ROUTES) {
    const plugin = await loadRoutes(name);
    if (plugin) await app.register(plugin);
  }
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
