import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from './fixtures';
import { ServerClock, startServer, type RunningServer } from './server';

export interface OwnServer {
  server: RunningServer;
  /** The server's clock; the browser's follows it where a journey moves both. */
  clock: ServerClock;
  stop(): Promise<void>;
}

/**
 * A reference server of a journey's own, whose clock it moves without disturbing the journeys on the
 * run's shared server. With `moment` its clock starts at that moment before it seeds, so that its city
 * has a year of filings before that day.
 */
export async function startOwnServer(
  opts: { restaurants?: number; moment?: number } = {},
): Promise<OwnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'dchl-clock-'));
  const file = join(dir, 'clock');
  const clock = new ServerClock(file, opts.moment === undefined ? 0 : opts.moment - Date.now());
  const server = await startServer({ TEST_CLOCK_FILE: file, RESTAURANTS: String(opts.restaurants ?? 120) });
  return {
    server,
    clock,
    async stop() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Journeys with a server of their own, one per worker. */
export const test = base.extend<object, { own: OwnServer }>({
  own: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const own = await startOwnServer();
      await use(own);
      await own.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ own }, use) => {
    await use(own.server.url);
  },
});
