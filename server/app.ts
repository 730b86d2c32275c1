/**
 * Builds the reference server: database (opened, migrated, seeded on first start), the API
 * under /api, the web pages under /web/, uploads under /uploads/ and the built client at /.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type RouteOptions,
} from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { openDb, type Database } from './db/index.ts';
import { isCitySeeded, seedCity } from './db/seed.ts';
import { seedAccounts, type DemoAccount } from './db/seedAccounts.ts';
import { pruneTokens } from './auth.ts';
import { ApiError, fail, type AppSettings } from './http.ts';
import { DEFAULT_CORS_ORIGINS } from './config.ts';
import { isStoredName } from './routes/upload.ts';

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
  /** Keeps verification codes readable at GET /api/dev/outbox (development only). */
  devOutbox?: boolean;
  uploadDir?: string;
  uploadMaxBytes?: number;
  /** Called for every route as it is registered (tests use it to list the whole API). */
  onRoute?: (route: RouteOptions) => void;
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
  'restaurants',
  'notices',
];

/** Modules served at the root, without the /api prefix (e.g. the region file under /web/). */
const ROOT_ROUTES: string[] = ['region'];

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

function seed(db: Database, opts: BuildAppOptions): SeedResult {
  if (!isCitySeeded(db)) seedCity(db, { restaurants: opts.restaurants ?? 3000 });
  const generated = !opts.seedPassword;
  const password = opts.seedPassword || randomBytes(9).toString('base64url');
  const accounts = seedAccounts(db, { password });
  return { password, generated, accounts };
}

const FIELD_NAMES: Record<string, string> = {};

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '请求参数有误';
  const params = first.params as Record<string, unknown>;
  const field =
    (typeof params.missingProperty === 'string' && params.missingProperty) ||
    first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const label = FIELD_NAMES[field] ?? field;
  if (first.keyword === 'required') return `缺少参数：${label}`;
  if (!label) return '请求参数格式不正确';
  if (first.keyword === 'type') return `参数 ${label} 类型不正确`;
  if (first.keyword === 'maxLength' || first.keyword === 'minLength') return `参数 ${label} 长度不符合要求`;
  return `参数 ${label} 取值不正确`;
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
  };
  const app = Fastify({
    logger: opts.logger
      ? { level: opts.logLevel ?? 'info', redact: ['req.headers.authorization', 'req.headers.cookie'] }
      : false,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
    // A malformed or overlong address fails before routing; answer it with the envelope too.
    frameworkErrors: (err, _req, res) => {
      const status = err.statusCode ?? 400;
      (res as FastifyReply)
        .status(status)
        .send(fail(status === 414 ? '请求地址过长' : '请求地址有误', status));
    },
  });
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);

  const db = openDb(opts.dbPath);
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.addHook('onClose', async () => db.close());
  app.decorate('seedResult', isEmpty(db) ? seed(db, opts) : null);
  pruneTokens(db);
  mkdirSync(settings.uploadDir, { recursive: true });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send(fail(err.message, err.code));
    if (err.validation) return reply.status(200).send(fail(validationMessage(err), 1));
    const status = err.statusCode ?? 500;
    if (status === 413) {
      const mb = Math.floor(settings.uploadMaxBytes / (1024 * 1024));
      return reply.status(413).send(fail(`文件过大，不能超过${mb}MB`, 413));
    }
    if (status >= 400 && status < 500)
      return reply.status(status).send(fail(clientMessage(err, status), status));
    req.log.error({ err, url: req.routeOptions.url }, 'unexpected error');
    return reply.status(500).send(fail('服务器繁忙，请稍后再试', 500));
  });

  const hasDist = existsSync(resolve(DIST_DIR, 'index.html'));
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path.startsWith('/api/') || path === '/api';
    if (!isApi && hasDist && req.method === 'GET' && !/^\/(web|uploads)\//.test(path)) {
      // Client-side routes of the single-page client all load its index.
      return reply.type('text/html').sendFile('index.html', DIST_DIR);
    }
    return reply.status(404).send(fail('接口不存在', 404));
  });

  await app.register(cors, {
    origin: opts.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Ver', 'X-Device', 'X-Plt', 'X-Chl'],
    maxAge: 600,
  });
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10 } });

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
  if (hasDist) await app.register(fastifyStatic, { root: DIST_DIR, prefix: '/', decorateReply: false });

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
  return app;
}
