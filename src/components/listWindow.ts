// The arithmetic of a windowed list: rows of measured (or, until drawn, estimated) heights laid end
// to end, and the rows that meet a stretch of it. Kept apart from the component so that it can be
// checked without a layout engine.

export type RowKey = string | number;

/** What a row not drawn yet counts as, until rows have been measured (then their average). */
export const ESTIMATED_ROW_PX = 88;

/** The heights of the rows drawn so far, by key, so that a row keeps its height while not drawn. */
export class RowHeights {
  private readonly heights = new Map<RowKey, number>();
  private sum = 0;

  /**
   * Records a row's height; true when it changed. A hidden list measures 0 for every row: such a
   * measure says nothing about the row and is ignored.
   */
  record(key: RowKey, height: number): boolean {
    if (!(height > 0)) return false;
    const before = this.heights.get(key);
    if (before !== undefined && Math.abs(before - height) < 0.5) return false;
    this.sum += height - (before ?? 0);
    this.heights.set(key, height);
    return true;
  }

  /** A drawn row's height, else the average of those drawn. */
  of(key: RowKey): number {
    return this.heights.get(key) ?? this.estimate();
  }

  estimate(): number {
    return this.heights.size ? this.sum / this.heights.size : ESTIMATED_ROW_PX;
  }
}

/** Where each row starts: `offsets[i]` is the top of row i, `offsets[n]` the height of them all. */
export function rowOffsets(keys: readonly RowKey[], heights: RowHeights): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  const guess = heights.estimate();
  for (let i = 0; i < keys.length; i++) {
    const h = heights.of(keys[i]);
    offsets[i + 1] = offsets[i] + (h > 0 ? h : guess);
  }
  return offsets;
}

/** The rows `[start, end)` that meet the stretch from `top` to `bottom` (list coordinates). */
export function rowsBetween(
  offsets: Float64Array,
  top: number,
  bottom: number,
): { start: number; end: number } {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  // the first row whose bottom lies below `top`
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > top) hi = mid;
    else lo = mid + 1;
  }
  const start = lo;
  // the first row from there whose top lies at or below `bottom`
  lo = start;
  hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] >= bottom) hi = mid;
    else lo = mid + 1;
  }
  return { start, end: Math.max(lo, start + 1) };
}
