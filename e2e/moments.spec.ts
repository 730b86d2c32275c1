// The journeys that show dates at the moments where a day, a week, a month or a year turns over in
// the city, on phones in three time zones. Each moment has a server of its own whose clock starts at
// that moment before it seeds (so that its city has a year of filings before it); the phone's clock
// is set to the server's at the start of every journey, and both run on from there.
import { cityMoment } from '../contract/cityDays';
import {
  chooseDayInDailyFigures,
  fileTodayOnCalendar,
  newsOfYesterday,
  takeExamAtItsTime,
} from './dateJourneys';
import { test as base } from './fixtures';
import { startOwnServer, type OwnServer } from './ownServer';

type Zone = 'UTC' | 'Asia/Shanghai' | 'America/Los_Angeles';

// Every moment once, every zone twice; a western phone where its own date differs from the city's.
const MOMENTS: { name: string; at: number; zone: Zone }[] = [
  // Still 31 December (08:05) on the phone.
  { name: '1 January 00:05', at: cityMoment(2027, 1, 1, 0, 5), zone: 'America/Los_Angeles' },
  // Sunday 16:05 on the phone; the new week and month began five minutes ago in the city.
  { name: 'Monday 1 March 00:05', at: cityMoment(2027, 3, 1, 0, 5), zone: 'UTC' },
  { name: '29 February 2028', at: cityMoment(2028, 2, 29, 9, 30), zone: 'Asia/Shanghai' },
  { name: '30 September 23:55', at: cityMoment(2026, 9, 30, 23, 55), zone: 'UTC' },
  // Still 30 September on the phone, in daylight saving time.
  { name: '1 October', at: cityMoment(2026, 10, 1, 8, 0), zone: 'America/Los_Angeles' },
  { name: '31 December 23:55', at: cityMoment(2026, 12, 31, 23, 55), zone: 'Asia/Shanghai' },
];

// Each worker keeps the server of the moment whose journeys it runs, started by the first of them
// and stopped when the worker moves on to another moment.
const test = base.extend<{ moment: number; own: OwnServer }, { held: Map<number, OwnServer> }>({
  moment: [0, { option: true }],
  held: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const held = new Map<number, OwnServer>();
      await use(held);
      for (const s of held.values()) await s.stop();
    },
    { scope: 'worker' },
  ],
  own: async ({ moment, held }, use) => {
    let own = held.get(moment);
    if (!own) {
      for (const [at, other] of held) {
        await other.stop();
        held.delete(at);
      }
      // A small city: the server seeds within a few seconds.
      own = await startOwnServer({ moment, restaurants: 60 });
      held.set(moment, own);
    }
    await use(own);
  },
  baseURL: async ({ own }, use) => {
    await use(own.server.url);
  },
});

// The moments side by side, the journeys of one moment in order on its server.
test.describe.configure({ mode: 'parallel' });

for (const m of MOMENTS) {
  test.describe(`at ${m.name} in the city, the phone in ${m.zone}`, () => {
    test.describe.configure({ mode: 'default' });
    test.use({ moment: m.at, timezoneId: m.zone });
    test.beforeEach(async ({ context, own }) => {
      await context.clock.install({ time: own.clock.now() });
    });

    test('the report calendar files today', async ({ page }) => {
      await fileTodayOnCalendar(page);
    });
    test('the daily figures choose a day three back', async ({ page }) => {
      await chooseDayInDailyFigures(page);
    });
    test('an examination shows its start time and is scored', async ({ page, request, own }) => {
      await takeExamAtItsTime(page, request, own.clock.now());
    });
    test('the news are dated yesterday', async ({ page, request }) => {
      await newsOfYesterday(page, request);
    });
  });
}
