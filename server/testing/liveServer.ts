/**
 * Global set-up of the "live" test project: the real server on a free port with short-lived access
 * tokens, for the client's request pipeline to run against (`*.live.test.ts` under src/). Beside it a
 * second port answers what the tests need to see inside the database: the token family of a refresh
 * token and the records a user wrote. Both listen on 127.0.0.1 only and end with the run.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { sha256 } from '../auth.ts';
import { startTestServer } from './testServer.ts';

/**
 * Seconds an access token lives here: every call made after a short wait meets a 401, and a renewed
 * token outlives a storm's re-sends even on a machine busy with the other test projects.
 */
export const LIVE_ACCESS_TOKEN_TTL = 6;

declare module 'vitest' {
  export interface ProvidedContext {
    liveApi: string;
    liveInspect: string;
    liveTokenTtlMs: number;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startTestServer({ restaurants: 20, accessTokenTtlSec: LIVE_ACCESS_TOKEN_TTL });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const db = server.app.db;

  const inspect = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refresh = url.searchParams.get('refresh') ?? '';
    const family = (
      db.prepare('SELECT family FROM auth_tokens WHERE token_hash = ?').get(sha256(refresh)) as
        { family: string } | undefined
    )?.family;
    const tokens = family
      ? (db
          .prepare(
            'SELECT kind, used_at IS NOT NULL AS used FROM auth_tokens WHERE family = ? ORDER BY created_at',
          )
          .all(family) as { kind: string; used: number }[])
      : [];
    const account = url.searchParams.get('account') ?? '';
    const user = db.prepare('SELECT id, restaurant_id FROM users WHERE account = ?').get(account) as
      { id: number; restaurant_id: number | null } | undefined;
    const count = (sql: string, ...params: unknown[]) =>
      (db
        .prepare(sql)
        .pluck()
        .get(...params) as number) ?? 0;
    const body = {
      family: family ?? null,
      tokens,
      reports: user ? count('SELECT COUNT(*) FROM reports WHERE user_id = ?', user.id) : 0,
      employees: user
        ? (db
            .prepare('SELECT account FROM users WHERE restaurant_id = ? AND status = 1 ORDER BY account')
            .pluck()
            .all(user.restaurant_id) as string[])
        : [],
    };
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => inspect.listen(0, '127.0.0.1', resolve));

  const port = (server.app.server.address() as AddressInfo).port;
  project.provide('liveApi', `http://127.0.0.1:${port}/api/`);
  project.provide('liveTokenTtlMs', LIVE_ACCESS_TOKEN_TTL * 1000);
  project.provide('liveInspect', `http://127.0.0.1:${(inspect.address() as AddressInfo).port}/`);
  return async () => {
    await new Promise((resolve) => inspect.close(resolve));
    await server.close();
  };
}
