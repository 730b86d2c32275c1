/*
 * Checks the city calendar against fixed instants and day texts, with today passed in, so the
 * results depend on neither the clock nor the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { addDays, cityDay, dayOutOfRange, yearBefore } from './cityDays.ts';

describe('city days', () => {
  it.each([
    ['the city’s midnight is 16:00 UTC', Date.parse('2026-03-31T16:00:00Z'), '2026-04-01'],
    ['a minute before it', Date.parse('2026-03-31T15:59:00Z'), '2026-03-31'],
    ['the year’s end', Date.parse('2026-12-31T16:00:00Z'), '2027-01-01'],
  ])('%s', (_name, ms, day) => expect(cityDay(ms)).toBe(day));

  it('counts days across months, years and a leap day', () => {
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29');
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
    expect(addDays('2027-01-01', -30)).toBe('2026-12-02');
  });

  it('a year back is the same day, a 29 February’s the 28th', () => {
    expect(yearBefore('2026-03-29')).toBe('2025-03-29');
    expect(yearBefore('2028-02-29')).toBe('2027-02-28');
  });

  // The limit is inclusive: a year before today is 2025-04-01, which passes, while 2025-03-31 is
  // refused. 2026-02-29 fits the pattern but Date.UTC rolls it over to 1 March, so the parts no
  // longer match.
  it.each([
    ['2026-04-01', null],
    ['2025-04-01', null],
    ['2025-03-31', '只能查询一年以内的数据'],
    ['2026-04-02', '日期不能晚于今天'],
    ['2026-02-29', '日期格式不正确，应为 YYYY-MM-DD'],
    ['2026-4-01', '日期格式不正确，应为 YYYY-MM-DD'],
  ])('with today 2026-04-01, %s is %s', (day, why) => expect(dayOutOfRange(day, '2026-04-01')).toBe(why));
});
