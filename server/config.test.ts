import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, loadConfig } from './config.ts';

describe('settings from the environment', () => {
  it('defaults to a local development server', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 3000, host: '127.0.0.1', accessTokenTtlSec: 7200, devOutbox: true });
    expect(c.corsOrigins).toEqual(DEFAULT_CORS_ORIGINS);
    expect(c.seedPassword).toBeUndefined();
  });

  it.each([
    [{ NODE_ENV: 'production' }, { devOutbox: false }],
    [{ NODE_ENV: 'production', DEV_OUTBOX: '1' }, { devOutbox: true }],
    [{ DEV_OUTBOX: 'off' }, { devOutbox: false }],
    [{ PORT: '0' }, { port: 0 }],
    [{ ACCESS_TOKEN_TTL: '2' }, { accessTokenTtlSec: 2 }],
    [
      { CORS_ORIGINS: ' https://a.example , ,https://b.example' },
      { corsOrigins: ['https://a.example', 'https://b.example'] },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([{ PORT: 'abc' }, { RESTAURANTS: '-5' }, { ACCESS_TOKEN_TTL: '1.5' }])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});
