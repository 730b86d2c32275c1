/*
 * Checks the tables built for the four cadre identities: section sizes, numbering, wording and the
 * fields present.
 */
import { describe, expect, it } from 'vitest';
import { responsibilityTable } from './responsibility.ts';

describe('responsibilityTable', () => {
  // Table A has 8 and 12 requirements in its first two sections; the others drop two aOnly entries
  // from each, leaving 6 and 10.
  it.each([
    [20, '市级', [8, 12, 3, 4], '督促'],
    [21, '区级', [6, 10, 3, 4], '督促'],
    [22, '街道/镇', [6, 10, 3, 4], '推动'],
    [23, '社区/村', [6, 10, 3, 4], '推动'],
  ])('identity %i: %s with sections of %j', (identity, level, sizes, verb) => {
    const t = responsibilityTable(identity, true);
    expect(t.level).toBe(level);
    expect(t.pageContent.map((s) => s.content.length)).toEqual(sizes);
    t.pageContent.forEach((sec, s) =>
      sec.content.forEach((req, i) => {
        expect(req.title.startsWith(s === 0 ? `${i + 1}. ` : `${i + 1}.`)).toBe(true);
        expect(req.title).toMatch(new RegExp(`^\\d+\\.\\s?(${verb}|抽查)`));
        expect(req.value).toBe(false);
      }),
    );
    const director = t.pageContent.flatMap((s) => s.content).filter((r) => r.title.includes('总监'));
    expect(director.length > 0).toBe(verb === '督促');
  });

  it('leaves the level statement out of task lists', () => {
    // Object.keys follows insertion order, so this also fixes the field order of the result.
    expect(Object.keys(responsibilityTable(22, false))).toEqual(['level', 'pageContent']);
  });
});
