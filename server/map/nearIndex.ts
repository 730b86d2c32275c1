/**
 * The restaurants' positions in memory, bucketed in a grid of cells about 280 m a side, for the map
 * query: the nearest N within a radius and how many lie within it, by the exact great-circle
 * distance. At 100,000 restaurants a dense 2 km circle holds several thousand; counting and ranking
 * them through the R*Tree cost milliseconds per query, where the grid answers in a fraction of one:
 * whole cells inside the circle are counted without looking at their points, and cells are visited
 * nearest first, so ranking stops as soon as no further cell can hold a nearer point.
 *
 * The grid is built from the table (about 2 MB at 100,000) and built afresh whenever a position
 * changes (`positions_version`, kept by triggers whoever writes) or another connection has written
 * to the file (`data_version`).
 */
import type { Database } from '../db/index.ts';
import { dataVersion, prepared } from '../db/statements.ts';

export const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;
/** Cell height in degrees of latitude (about 280 m); the width is scaled to be about as wide. */
const CELL_LAT = 0.0025;
/** Slack for the cell bounds, which are tested with distances to corners and edges (about 1 m). */
const SLACK_KM = 0.001;
/** Enough columns for the whole world at the narrowest cell width used (see `cellLng`). */
const COLS = 2 ** 22;

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 +
    Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Near {
  id: number;
  /** Great-circle distance in kilometres. */
  d: number;
}

/**
 * A query's nearest restaurants, nearest first, in three arrays rather than an object each (the map
 * asks hundreds of times a second for 500 of them).
 */
export class NearFound {
  constructor(
    /** How many lie within the circle in all. */
    readonly total: number,
    readonly ids: Int32Array,
    /** Great-circle distances in kilometres. */
    readonly d: Float64Array,
    /** Each one's place in the index's order (`NearIndex.idAt`). */
    readonly slots: Int32Array,
  ) {}

  get near(): Near[] {
    return Array.from(this.ids, (id, i) => ({ id, d: this.d[i] }));
  }
}

export class NearIndex {
  /** Cell key → [first, end) into the point arrays, which are sorted by cell. */
  private readonly cells = new Map<number, [number, number]>();
  private readonly ids: Int32Array;
  private readonly lats: Float64Array;
  private readonly lngs: Float64Array;
  /** Each point's `cos(lat)`, as `distanceKm` computes it. */
  private readonly cosLats: Float64Array;
  /** Cell width in degrees of longitude: square cells at the mean latitude of the points. */
  private readonly cellLng: number;
  // A query's cells and nearest points, kept between queries: the query allocates (almost) nothing,
  // which at hundreds of queries a second kept the young generation's collections out of the tail.
  private openFirst = new Int32Array(256);
  private openEnd = new Int32Array(256);
  private openMin = new Float64Array(256);
  private openCount = 0;
  private readonly heap = new NearestHeap();

  constructor(points: readonly (readonly [id: number, lat: number, lng: number])[]) {
    const n = points.length;
    let meanLat = 0;
    for (const p of points) meanLat += p[1] / Math.max(n, 1);
    // never narrower than the cell height, so the column count stays bounded near the poles
    this.cellLng = CELL_LAT / Math.max(Math.cos(meanLat * RAD), 0.25);
    // by cell, a counting sort: a cell's first place is the sum of the cells before it
    const keys = new Float64Array(n);
    const next = new Map<number, number>();
    for (let i = 0; i < n; i++) {
      const key = (keys[i] = this.key(points[i][1], points[i][2]));
      next.set(key, (next.get(key) ?? 0) + 1);
    }
    let first = 0;
    for (const key of [...next.keys()].sort((a, b) => a - b)) {
      const count = next.get(key)!;
      this.cells.set(key, [first, first + count]);
      next.set(key, first);
      first += count;
    }
    this.ids = new Int32Array(n);
    this.lats = new Float64Array(n);
    this.lngs = new Float64Array(n);
    this.cosLats = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const [id, lat, lng] = points[i];
      const at = next.get(keys[i])!;
      next.set(keys[i], at + 1);
      this.ids[at] = id;
      this.lats[at] = lat;
      this.lngs[at] = lng;
      this.cosLats[at] = Math.cos(lat * RAD);
    }
  }

  get size(): number {
    return this.ids.length;
  }

  /** The restaurant at `slot`: the index holds them by cell, neighbours together. */
  idAt(slot: number): number {
    return this.ids[slot];
  }

  private row(lat: number): number {
    return Math.floor((lat + 90) / CELL_LAT);
  }

  private col(lng: number): number {
    return Math.floor((lng + 180) / this.cellLng);
  }

  private key(lat: number, lng: number): number {
    return this.row(lat) * COLS + this.col(lng);
  }

  /**
   * The restaurants within `km` of the point: the nearest `limit` of them, nearest first (ties by
   * id), and how many there are in all.
   */
  query(lat: number, lng: number, km: number, limit: number): NearFound {
    const dLat = km / EARTH_KM / RAD;
    const dLng = Math.min(180, dLat / Math.max(Math.cos(lat * RAD), 1e-6));
    const r0 = this.row(lat - dLat);
    const r1 = this.row(lat + dLat);
    const c0 = this.col(lng - dLng);
    const c1 = this.col(lng + dLng);
    const cosLat = Math.cos(lat * RAD);
    let total = 0;
    this.openCount = 0;
    if ((r1 - r0 + 1) * (c1 - c0 + 1) <= this.cells.size) {
      for (let r = r0; r <= r1; r++)
        for (let c = c0; c <= c1; c++) {
          const cell = this.cells.get(r * COLS + c);
          if (cell) total += this.visit(lat, lng, cosLat, km, r, c, cell[0], cell[1]);
        }
    } else {
      // a box of more cells than hold points (a wide circle, or near a pole): walk the points' cells
      for (const [key, cell] of this.cells) {
        const r = Math.floor(key / COLS);
        const c = key - r * COLS;
        if (r >= r0 && r <= r1 && c >= c0 && c <= c1)
          total += this.visit(lat, lng, cosLat, km, r, c, cell[0], cell[1]);
      }
    }
    // the cells that may hold points inside the circle, nearest first
    const order = Array.from({ length: this.openCount }, (_, i) => i);
    const mins = this.openMin;
    // (a comparator returning small integers: a difference of doubles would be boxed on each call)
    order.sort((a, b) => (mins[a] < mins[b] ? -1 : mins[a] > mins[b] ? 1 : 0));
    const best = this.heap;
    best.reset(limit);
    for (const o of order) {
      if (best.full && mins[o] - SLACK_KM > best.worst) break;
      for (let i = this.openFirst[o], end = this.openEnd[o]; i < end; i++) {
        const d = this.distance(lat, lng, cosLat, i);
        if (d <= km) best.offer(d, this.ids[i], i);
      }
    }
    return best.sorted(total);
  }

  /** `distanceKm` from the query's point to point `i`, to the bit. */
  private distance(lat: number, lng: number, cosLat: number, i: number): number {
    const sLat = Math.sin(((this.lats[i] - lat) * RAD) / 2);
    const sLng = Math.sin(((this.lngs[i] - lng) * RAD) / 2);
    const a = sLat ** 2 + cosLat * this.cosLats[i] * sLng ** 2;
    return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
  }

  /**
   * Counts the points of cell (r, c) inside the circle and keeps the cell for ranking, with the
   * nearest distance any of its points can have, when it can hold any.
   */
  private visit(
    lat: number,
    lng: number,
    cosLat: number,
    km: number,
    r: number,
    c: number,
    first: number,
    end: number,
  ): number {
    const south = r * CELL_LAT - 90;
    const north = south + CELL_LAT;
    const west = c * this.cellLng - 180;
    const east = west + this.cellLng;
    const min = distanceKm(
      lat,
      lng,
      Math.min(Math.max(lat, south), north),
      Math.min(Math.max(lng, west), east),
    );
    if (min > km + SLACK_KM) return 0;
    let count = 0;
    const max = Math.max(
      distanceKm(lat, lng, south, west),
      distanceKm(lat, lng, south, east),
      distanceKm(lat, lng, north, west),
      distanceKm(lat, lng, north, east),
    );
    if (max < km - SLACK_KM) count = end - first;
    else for (let i = first; i < end; i++) if (this.distance(lat, lng, cosLat, i) <= km) count++;
    if (this.openCount === this.openMin.length) {
      const grow = <T extends Int32Array | Float64Array>(a: T, b: T) => (b.set(a), b);
      this.openFirst = grow(this.openFirst, new Int32Array(this.openCount * 2));
      this.openEnd = grow(this.openEnd, new Int32Array(this.openCount * 2));
      this.openMin = grow(this.openMin, new Float64Array(this.openCount * 2));
    }
    this.openFirst[this.openCount] = first;
    this.openEnd[this.openCount] = end;
    this.openMin[this.openCount] = min;
    this.openCount++;
    return count;
  }
}

/** The `limit` smallest (distance, id) pairs seen (with their slots), as a max-heap on (distance, id). */
class NearestHeap {
  private d = new Float64Array(0);
  private id = new Int32Array(0);
  private slot = new Int32Array(0);
  private n = 0;
  private limit = 0;

  /** Empties the heap for a query of `limit`. */
  reset(limit: number): void {
    this.limit = Math.max(0, limit);
    this.n = 0;
    if (this.d.length < this.limit) {
      this.d = new Float64Array(this.limit);
      this.id = new Int32Array(this.limit);
      this.slot = new Int32Array(this.limit);
    }
  }

  get full(): boolean {
    return this.n >= this.limit;
  }

  get worst(): number {
    return this.d[0];
  }

  private above(i: number, j: number): boolean {
    return this.d[i] > this.d[j] || (this.d[i] === this.d[j] && this.id[i] > this.id[j]);
  }

  private swap(i: number, j: number): void {
    const d = this.d[i];
    this.d[i] = this.d[j];
    this.d[j] = d;
    const id = this.id[i];
    this.id[i] = this.id[j];
    this.id[j] = id;
    const slot = this.slot[i];
    this.slot[i] = this.slot[j];
    this.slot[j] = slot;
  }

  offer(d: number, id: number, slot: number): void {
    if (this.limit <= 0) return;
    if (this.full) {
      if (d > this.d[0] || (d === this.d[0] && id > this.id[0])) return;
      this.d[0] = d;
      this.id[0] = id;
      this.slot[0] = slot;
      this.down(0);
      return;
    }
    let i = this.n++;
    this.d[i] = d;
    this.id[i] = id;
    this.slot[i] = slot;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.above(i, parent)) break;
      this.swap(i, parent);
      i = parent;
    }
  }

  private down(i: number): void {
    const n = this.n;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let top = i;
      if (l < n && this.above(l, top)) top = l;
      if (r < n && this.above(r, top)) top = r;
      if (top === i) return;
      this.swap(i, top);
      i = top;
    }
  }

  /** Empties the heap, nearest first (ties by id). */
  sorted(total: number): NearFound {
    // heapsort in place: the farthest goes to the end, one by one
    const count = this.n;
    for (let end = count - 1; end > 0; end--) {
      this.swap(0, end);
      this.n = end;
      this.down(0);
    }
    this.n = 0;
    return new NearFound(total, this.id.slice(0, count), this.d.slice(0, count), this.slot.slice(0, count));
  }
}

const indexes = new WeakMap<Database, { version: string; index: NearIndex }>();

function positionsVersion(db: Database): string {
  const row = prepared(db, 'SELECT v FROM positions_version WHERE id = 1').get() as { v: number } | undefined;
  return `${dataVersion(db)}:${row?.v ?? 0}`;
}

/** The connection's grid of every restaurant's position, as of its last committed write. */
export function nearIndex(db: Database): NearIndex {
  const version = positionsVersion(db);
  const kept = indexes.get(db);
  if (kept?.version === version) return kept.index;
  const points = db.prepare('SELECT id, lat, lng FROM restaurants').raw().all() as [number, number, number][];
  const index = new NearIndex(points);
  indexes.set(db, { version, index });
  return index;
}
