import { describe, expect, it } from 'vitest';
import { currentPeriods, localDateTime, startOfWeek } from './time.ts';

describe('city-local periods', () => {
  // UTC instants chosen at the edges where a machine-time-zone mistake would show.
  it.each([
    // Sunday 23:59:59 UTC is already Monday 07:59:59 in the city: a new week.
    [
      Date.UTC(2025, 4, 18, 23, 59, 59),
      '2025-05-19 07:59:59',
      '2025-05-19',
      '2025-05-19',
      '2025-05-25',
      '2025-05-01',
      '2025-05-31',
    ],
    // Monday 15:59 UTC is Monday 23:59 local; 16:00 UTC is Tuesday.
    [
      Date.UTC(2025, 4, 19, 15, 59),
      '2025-05-19 23:59:00',
      '2025-05-19',
      '2025-05-19',
      '2025-05-25',
      '2025-05-01',
      '2025-05-31',
    ],
    [
      Date.UTC(2025, 4, 19, 16, 0),
      '2025-05-20 00:00:00',
      '2025-05-20',
      '2025-05-19',
      '2025-05-25',
      '2025-05-01',
      '2025-05-31',
    ],
    // Month end local, and a week that spans two months; February of a leap year.
    [
      Date.UTC(2025, 4, 31, 16, 0),
      '2025-06-01 00:00:00',
      '2025-06-01',
      '2025-05-26',
      '2025-06-01',
      '2025-06-01',
      '2025-06-30',
    ],
    [
      Date.UTC(2024, 1, 29, 3, 0),
      '2024-02-29 11:00:00',
      '2024-02-29',
      '2024-02-26',
      '2024-03-03',
      '2024-02-01',
      '2024-02-29',
    ],
    // New year's eve in UTC is already 1 January locally.
    [
      Date.UTC(2025, 11, 31, 20, 0),
      '2026-01-01 04:00:00',
      '2026-01-01',
      '2025-12-29',
      '2026-01-04',
      '2026-01-01',
      '2026-01-31',
    ],
  ])('%i → %s', (ms, wall, today, weekFrom, weekTo, monthFrom, monthTo) => {
    expect(localDateTime(ms)).toBe(wall);
    expect(currentPeriods(ms)).toEqual({ today, weekFrom, weekTo, monthFrom, monthTo });
    expect(localDateTime(startOfWeek(ms))).toBe(`${weekFrom} 00:00:00`);
  });
});
