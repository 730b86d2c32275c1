/*
 * Checks the arithmetic of a windowed list: recorded heights feed the row offsets, and the offsets
 * feed the search for the rows that meet a stretch.
 */
import { describe, expect, it } from 'vitest';
import { ESTIMATED_ROW_PX, RowHeights, rowOffsets, rowsBetween } from './listWindow';

describe('list window', () => {
  it('lays rows end to end at their measured heights, the rest at the average of those', () => {
    const heights = new RowHeights();
    expect([...rowOffsets([1, 2], heights)]).toEqual([0, ESTIMATED_ROW_PX, 2 * ESTIMATED_ROW_PX]);
    heights.record(1, 100);
    heights.record(2, 60);
    // an unfolded card takes its new height; rows after it move down
    heights.record(2, 200);
    // Row 2 going from 60 to 200 adds 140 to the sum, so the average is 300 / 2 = 150; row 3, not
    // drawn yet, takes it and ends at 450.
    expect([...rowOffsets([1, 2, 3], heights)]).toEqual([0, 100, 300, 450]);
  });

  it('ignores what a hidden list measures (0), keeping the height a row had', () => {
    const heights = new RowHeights();
    heights.record('a', 90);
    expect(heights.record('a', 0)).toBe(false);
    expect(heights.record('b', 0)).toBe(false);
    expect(heights.of('a')).toBe(90);
    expect(heights.estimate()).toBe(90);
  });

  const offsets = rowOffsets(
    Array.from({ length: 10 }, (_, i) => i),
    new RowHeights(),
  ); // ten rows of 88 px: 0, 88, … 880

  // The start is included and the end is not: 176 to 264 gives row 2 alone, as rows that merely
  // touch an edge do not count. Outside the list the nearest row still comes back, so -500 to -10
  // gives 0 to 1.
  it.each([
    ['the top', 0, 200, 0, 3],
    ['a stretch inside', 100, 300, 1, 4],
    ['a stretch from a row boundary', 176, 264, 2, 3],
    ['the end', 800, 2000, 9, 10],
    ['a stretch above the list', -500, -10, 0, 1],
    ['a stretch beyond its end', 5000, 6000, 9, 10],
  ])('finds the rows that meet %s', (_case, top, bottom, start, end) => {
    expect(rowsBetween(offsets, top, bottom)).toEqual({ start, end });
  });

  it('has no rows in an empty list', () => {
    expect(rowsBetween(rowOffsets([], new RowHeights()), 0, 100)).toEqual({ start: 0, end: 0 });
  });
});
