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
import { prepared } from '../db/statements.ts';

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

export class NearIndex {
  /** Cell key → [first, end) into the point arrays, which are sorted by cell. */
  private readonly cells = new Map<number, [number, number]>();
  private readonly ids: Int32Array;
  private readonly lats: Float64Array;
  private readonly lngs: Float64Array;
  /** Cell width in degrees of longitude: square cells at the mean latitude of the points. */
  private readonly cellLng: number;

  constructor(points: readonly (readonly [id: number, lat: number, lng: number])[]) {
    const n = points.length;
    let meanLat = 0;
    for (const p of points) meanLat += p[1] / Math.max(n, 1);
    // never narrower than the cell height, so the column count stays bounded near the poles
    this.cellLng = CELL_LAT / Math.max(Math.cos(meanLat * RAD), 0.25);
    const keyed = points.map((p) => [this.key(p[1], p[2]), p] as const).sort((a, b) => a[0] - b[0]);
    this.ids = new Int32Array(n);
    this.lats = new Float64Array(n);
    this.lngs = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const [key, [id, lat, lng]] = keyed[i];
      this.ids[i] = id;
      this.lats[i] = lat;
      this.lngs[i] = lng;
      const cell = this.cells.get(key);
      if (cell) cell[1] = i + 1;
      else this.cells.set(key, [i, i + 1]);
    }
  }

  get size(): number {
    return this.ids.length;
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
  query(lat: number, lng: number, km: number, limit: number): { near: Near[]; total: number } {
    const dLat = km / EARTH_KM / RAD;
    const dLng = Math.min(180, dLat / Math.max(Math.cos(lat * RAD), 1e-6));
    const r0 = this.row(lat - dLat);
    const r1 = this.row(lat + dLat);
    const c0 = this.col(lng - dLng);
    const c1 = this.col(lng + dLng);
    let total = 0;
    // cells that may hold points inside the circle, with the nearest distance any of them can have
    const open: { first: number; end: number; min: number; inside: boolean }[] = [];
    const visit = (r: number, c: number, cell: [number, number]) => {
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
      if (min > km + SLACK_KM) return;
      const max = Math.max(
        distanceKm(lat, lng, south, west),
        distanceKm(lat, lng, south, east),
        distanceKm(lat, lng, north, west),
        distanceKm(lat, lng, north, east),
      );
      const inside = max < km - SLACK_KM;
      if (inside) total += cell[1] - cell[0];
      else
        for (let i = cell[0]; i < cell[1]; i++)
          if (distanceKm(lat, lng, this.lats[i], this.lngs[i]) <= km) total++;
      open.push({ first: cell[0], end: cell[1], min, inside });
    };
    if ((r1 - r0 + 1) * (c1 - c0 + 1) <= this.cells.size) {
      for (let r = r0; r <= r1; r++)
        for (let c = c0; c <= c1; c++) {
          const cell = this.cells.get(r * COLS + c);
          if (cell) visit(r, c, cell);
        }
    } else {
      // a box of more cells than hold points (a wide circle, or near a pole): walk the points' cells
      for (const [key, cell] of this.cells) {
        const r = Math.floor(key / COLS);
        const c = key - r * COLS;
        if (r >= r0 && r <= r1 && c >= c0 && c <= c1) visit(r, c, cell);
      }
    }
    open.sort((a, b) => a.min - b.min);
    const best = new NearestHeap(limit);
    for (const cell of open) {
      if (best.full && cell.min - SLACK_KM > best.worst) break;
      for (let i = cell.first; i < cell.end; i++) {
        const d = distanceKm(lat, lng, this.lats[i], this.lngs[i]);
        if (d <= km) best.offer(d, this.ids[i]);
      }
    }
    return { near: best.sorted(), total };
  }
}

/** The `limit` smallest (distance, id) pairs seen, as a max-heap on (distance, id). */
class NearestHeap {
  private readonly d: number[] = [];
  private readonly id: number[] = [];

  constructor(private readonly limit: number) {}

  get full(): boolean {
    return this.d.length >= this.limit;
  }

  get worst(): number {
    return this.d[0];
  }

  private above(i: number, j: number): boolean {
    return this.d[i] > this.d[j] || (this.d[i] === this.d[j] && this.id[i] > this.id[j]);
  }

  private swap(i: number, j: number): void {
    [this.d[i], this.d[j]] = [this.d[j], this.d[i]];
    [this.id[i], this.id[j]] = [this.id[j], this.id[i]];
  }

  offer(d: number, id: number): void {
    if (this.limit <= 0) return;
    if (this.full) {
      if (d > this.d[0] || (d === this.d[0] && id > this.id[0])) return;
      this.d[0] = d;
      this.id[0] = id;
      this.down(0);
      return;
    }
    this.d.push(d);
    this.id.push(id);
    for (let i = this.d.length - 1; i > 0;) {
      const parent = (i - 1) >> 1;
      if (!this.above(i, parent)) break;
      this.swap(i, parent);
      i = parent;
    }
  }

  private down(i: number): void {
    const n = this.d.length;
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

  sorted(): Near[] {
    return this.d.map((d, i) => ({ d, id: this.id[i] })).sort((a, b) => a.d - b.d || a.id - b.id);
  }
}

const indexes = new WeakMap<Database, { version: string; index: NearIndex }>();

function positionsVersion(db: Database): string {
  const row = prepared(db, 'SELECT v FROM positions_version WHERE id = 1').get() as { v: number } | undefined;
  return `${db.pragma('data_version', { simple: true })}:${row?.v ?? 0}`;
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
