/** Server settings, read once from the environment. Every value has a safe development default. */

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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const production = env.NODE_ENV === 'production';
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
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024, 'UPLOAD_MAX_BYTES') || 10 * 1024 * 1024,
    uploadDir: env.UPLOAD_DIR || 'data/uploads',
    devOutbox: flag(env.DEV_OUTBOX, !production),
    logLevel: env.LOG_LEVEL || 'info',
  };
}
