/** Server settings, read once from the environment. Every value has a safe development default. */
import { UPLOAD_MAX_BYTES } from '../contract/uploadKinds.ts';
import { CONNECTION_LIMITS } from './connections.ts';
import { DISK_SETTINGS } from './disk.ts';

const MB = 1024 * 1024;

export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  seedPassword: string | undefined;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  corsOrigins: string[];
  restaurants: number;
  uploadMaxBytes: number;
  uploadDir: string;
  devOutbox: boolean;
  logLevel: string;
  /** Fastify's `trustProxy`: false, true (any hop), a hop count, or a list of proxy addresses. */
  trustProxy: boolean | number | string;
  /** The origin absolute addresses are built from, e.g. "https://daichuan.example"; '' = from the request. */
  publicOrigin: string;
  /** Host names a request may name when PUBLIC_ORIGIN is empty ([] = the defaults). */
  allowedHosts: string[];
  /** Multiplies every rate ceiling (tests and benchmarks raise it). */
  rateLimitScale: number;
  /** Uploads one user may make per hour. */
  uploadsPerHour: number;
  /** Bytes one user may upload within a day. */
  uploadBytesPerDay: number;
  examGraceSec: number;
  /** Open connections of one client address (requests in progress per forwarded address behind a proxy). */
  connectionsPerAddress: number;
  /** Free bytes below which uploads and filings are refused, and the size of the reserve file. */
  diskWatermarkBytes: number;
  diskReserveBytes: number;
  /**
   * Tests only: a file holding an offset in ms added to the server's one clock (server/clock.ts);
   * '' = the real clock. Refused when NODE_ENV is production.
   */
  testClockFile: string;
  /** Log format on the terminal: pretty when stdout is a terminal, JSON otherwise. */
  logPretty: boolean;
}

/** The Capacitor shell's origins and the Vite dev server; nothing wider. */
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
];

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number ≥ 0, got "${value}"`);
  return n;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase());
}

function trustProxy(value: string | undefined): boolean | number | string {
  const v = (value ?? '').trim();
  if (v === '' || ['0', 'false', 'off', 'no'].includes(v.toLowerCase())) return false;
  if (['true', 'on', 'yes'].includes(v.toLowerCase())) return true;
  if (/^\d+$/.test(v)) return Number(v);
  // A list of proxy addresses or CIDR ranges, as Fastify takes it.
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .join(',');
}

/** "https://example.org" (scheme, host, optional port; no path) or ''. */
export function originSetting(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v === '') return '';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`PUBLIC_ORIGIN must be an address such as https://example.org, got "${value}"`);
  }
  if (
    !['http:', 'https:'].includes(url.protocol) ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search
  )
    throw new Error(`PUBLIC_ORIGIN must be scheme and host only, got "${value}"`);
  return url.origin;
}

function scale(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 1) throw new Error(`RATE_LIMIT_SCALE must be a number ≥ 1, got "${value}"`);
  return n;
}

function testClockFile(env: NodeJS.ProcessEnv): string {
  const file = (env.TEST_CLOCK_FILE ?? '').trim();
  if (file && env.NODE_ENV === 'production')
    throw new Error("TEST_CLOCK_FILE moves the server's clock and is for tests only, never in production");
  return file;
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  stdoutIsTerminal = Boolean(process.stdout.isTTY),
): ServerConfig {
  return {
    port: int(env.PORT, 3000, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dbPath: env.DB_PATH || 'data/daichuan.sqlite',
    seedPassword: env.SEED_PASSWORD || undefined,
    accessTokenTtlSec: int(env.ACCESS_TOKEN_TTL, 7200, 'ACCESS_TOKEN_TTL') || 7200,
    refreshTokenTtlSec: int(env.REFRESH_TOKEN_TTL, 30 * 24 * 3600, 'REFRESH_TOKEN_TTL') || 30 * 24 * 3600,
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : [...DEFAULT_CORS_ORIGINS],
    restaurants: int(env.RESTAURANTS, 3000, 'RESTAURANTS'),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, UPLOAD_MAX_BYTES, 'UPLOAD_MAX_BYTES') || UPLOAD_MAX_BYTES,
    uploadDir: env.UPLOAD_DIR || 'data/uploads',
    // Anyone can read the outbox, so it holds codes only when asked for explicitly.
    devOutbox: flag(env.DEV_OUTBOX, false),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: trustProxy(env.TRUST_PROXY),
    publicOrigin: originSetting(env.PUBLIC_ORIGIN),
    allowedHosts: (env.ALLOWED_HOSTS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    rateLimitScale: scale(env.RATE_LIMIT_SCALE),
    uploadsPerHour: int(env.UPLOADS_PER_HOUR, 300, 'UPLOADS_PER_HOUR') || 300,
    uploadBytesPerDay: (int(env.UPLOAD_MB_PER_DAY, 500, 'UPLOAD_MB_PER_DAY') || 500) * MB,
    examGraceSec: int(env.EXAM_GRACE_SEC, 120, 'EXAM_GRACE_SEC'),
    connectionsPerAddress:
      int(env.CONNECTIONS_PER_ADDRESS, CONNECTION_LIMITS.perAddress, 'CONNECTIONS_PER_ADDRESS') ||
      CONNECTION_LIMITS.perAddress,
    diskWatermarkBytes:
      int(env.DISK_WATERMARK_MB, DISK_SETTINGS.watermarkBytes / MB, 'DISK_WATERMARK_MB') * MB,
    diskReserveBytes: int(env.DISK_RESERVE_MB, DISK_SETTINGS.reserveBytes / MB, 'DISK_RESERVE_MB') * MB,
    testClockFile: testClockFile(env),
    logPretty: flag(env.LOG_PRETTY, stdoutIsTerminal),
  };
}
