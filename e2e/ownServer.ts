import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from './fixtures';
import { ServerClock, startServer, type RunningServer } from './server';

export interface OwnServer {
  server: RunningServer;
  /** The server's clock; the browser's follows it where a journey moves both. */
  clock: ServerClock;
}

/**
 * Journeys with a reference server of their own (one per worker and set of options), whose clock they
 * move without disturbing the journeys on the run's shared server. `ownMoment` starts the server's
 * clock at that moment before it seeds, so that its city has a year of filings before that day.
 */
export const test = base.extend<object, { own: OwnServer; ownRestaurants: number; ownMoment: number | null }>(
  {
    ownRestaurants: [120, { scope: 'worker', option: true }],
    ownMoment: [null, { scope: 'worker', option: true }],
    own: [
      async ({ ownRestaurants, ownMoment }, use) => {
        const dir = mkdtempSync(join(tmpdir(), 'dchl-clock-'));
        const file = join(dir, 'clock');
        const clock = new ServerClock(file, ownMoment === null ? 0 : ownMoment - Date.now());
        const server = await startServer({ TEST_CLOCK_FILE: file, RESTAURANTS: String(ownRestaurants) });
        await use({ server, clock });
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      },
      { scope: 'worker' },
    ],
    baseURL: async ({ own }, use) => {
      await use(own.server.url);
    },
  },
);
