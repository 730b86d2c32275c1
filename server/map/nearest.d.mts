/**
 * Types for the plain JavaScript grid search: `buildGrid` sorts positions into parallel shared
 * arrays, and `nearestIn` reads that grid to count and rank the points around a centre.
 */
export declare const EARTH_KM: number;
export declare function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number;
type TypedArrayOf<T> = { new (length: number): T; readonly BYTES_PER_ELEMENT: number };
export declare function shared<T>(Type: TypedArrayOf<T>, length: number): T;
/** Every position sorted by its cell's key, in shared memory. */
export interface Grid {
  version: number;
  cellLng: number;
  /**
   * Ascending, as the binary search needs; one index means the same point in all five arrays.
   */
  keys: Float64Array;
  ids: Int32Array;
  lats: Float64Array;
  lngs: Float64Array;
  coss: Float64Array;
  size: number;
}
export declare function buildGrid(
  rows: readonly (readonly [number, number, number])[],
  version: number,
): Grid;
export interface Near {
  total: number;
  count: number;
  ids: Int32Array;
  /** Great-circle distances in kilometres. */
  kms: Float64Array;
}
export declare function nearestIn(grid: Grid, lat: number, lng: number, km: number, limit: number): Near;
