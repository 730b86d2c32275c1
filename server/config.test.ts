/*
 * Checks how loadConfig turns environment variables into settings: the defaults, the accepted
 * spellings of each value and the values it refuses. Plain objects stand in for the process
 * environment, so the cases don't depend on the machine or on each other. The second argument says
 * whether output goes to a terminal, which decides the log format when no variable does.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, loadConfig } from './config.ts';

describe('settings from the environment', () => {
  it('defaults to a local development server', () => {
    const c = loadConfig({}, false);
    expect(c).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      accessTokenTtlSec: 7200,
      devOutbox: false,
      trustProxy: false,
      publicOrigin: '',
      rateLimitScale: 1,
      uploadsPerHour: 300,
      logPretty: false,
    });
    expect(c.corsOrigins).toEqual(DEFAULT_CORS_ORIGINS);
    expect(c.seedPassword).toBeUndefined();
  });

  // Just the named settings are compared in each row. TRUST_PROXY yields three types: a boolean
  // for a switch word, a number for digits, and otherwise the address list with its spaces
  // removed. Blank entries in CORS_ORIGINS are dropped.
  it.each([
    [{ NODE_ENV: 'development' }, { devOutbox: false }],
    [{ DEV_OUTBOX: '1' }, { devOutbox: true }],
    [{ DEV_OUTBOX: 'off' }, { devOutbox: false }],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.0/8' }, { trustProxy: '10.0.0.1,10.0.0.0/8' }],
    [{ TRUST_PROXY: 'off' }, { trustProxy: false }],
    [{ PUBLIC_ORIGIN: 'https://daichuan.example/' }, { publicOrigin: 'https://daichuan.example' }],
    [{ RATE_LIMIT_SCALE: '100' }, { rateLimitScale: 100 }],
    [{ UPLOADS_PER_HOUR: '50' }, { uploadsPerHour: 50 }],
    [{ LOG_PRETTY: '0' }, { logPretty: false }],
    [{ PORT: '0' }, { port: 0 }],
    [{ ACCESS_TOKEN_TTL: '2' }, { accessTokenTtlSec: 2 }],
    [{}, { testClockFile: '' }],
    [{ TEST_CLOCK_FILE: 'clock.txt', NODE_ENV: 'test' }, { testClockFile: 'clock.txt' }],
    [
      { CORS_ORIGINS: ' https://a.example , ,https://b.example' },
      { corsOrigins: ['https://a.example', 'https://b.example'] },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('writes readable lines to a terminal and JSON elsewhere', () => {
    expect(loadConfig({}, true).logPretty).toBe(true);
    expect(loadConfig({}, false).logPretty).toBe(false);
  });

  // Bad values must throw instead of falling back to a default. A lone trailing slash on
  // PUBLIC_ORIGIN is trimmed in the table above, but a path such as /app is refused.
  it.each([
    { PORT: 'abc' },
    { RESTAURANTS: '-5' },
    { ACCESS_TOKEN_TTL: '1.5' },
    { PUBLIC_ORIGIN: 'https://daichuan.example/app' },
    { PUBLIC_ORIGIN: 'javascript:alert(1)' },
    { RATE_LIMIT_SCALE: '0.5' },
    // A movable clock would let a deployment's examinations be timed at will.
    { TEST_CLOCK_FILE: 'clock.txt', NODE_ENV: 'production' },
  ])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});
