/**
 * The map query's ranking: how many restaurants lie within `km` of a point and the nearest `limit`
 * of them (nearest first, ties by id), the distance the great-circle one. Positions come from a grid
 * held in shared memory, built once by the server's thread and read by every map thread.
 * Row "map, varied centres" of docs/performance.md: reading a box of positions from the index took
 * 4–5 ms of an answer, and a grid in each thread cost each its own copy and its own rebuild.
 *
 * Plain JavaScript, so that the map's threads (`mapWorker.mjs`) run it as it is.
 */

export const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1, lng1, lat2, lng2) {
  const a =
    Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 +
    Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A typed array over memory every thread it is posted to shares (not copied). */
export function shared(Type, length) {
  return new Type(new SharedArrayBuffer(Math.max(1, length) * Type.BYTES_PER_ELEMENT));
}

/** Cell height in degrees of latitude (about 280 m); the width is scaled to be about as wide. */
const CELL_LAT = 0.0025;
/** Enough columns for the whole world at the narrowest cell width used. */
const COLS = 2 ** 22;
/** Beyond this many rows of cells a query reads every point (a circle of hundreds of kilometres). */
const ROWS_MAX = 4096;

/**
 * Every position, sorted by its cell's key (row × COLS + column): the points of a row's run of
 * columns lie side by side, found by one binary search a row. `rows` are `[id, lat, lng]`.
 */
export function buildGrid(rows, version) {
  const n = rows.length;
  let meanLat = 0;
  for (const r of rows) meanLat += r[1] / n;
  // never narrower than the cell height, so the column count stays bounded near the poles
  const cellLng = CELL_LAT / Math.max(Math.cos(meanLat * RAD), 0.25);
  const keyOf = (lat, lng) => Math.floor((lat + 90) / CELL_LAT) * COLS + Math.floor((lng + 180) / cellLng);
  const unsorted = new Float64Array(n);
  for (let i = 0; i < n; i++) unsorted[i] = keyOf(rows[i][1], rows[i][2]);
  const order = Uint32Array.from(unsorted.keys());
  order.sort((a, b) => unsorted[a] - unsorted[b]);
  const grid = {
    version,
    cellLng,
    keys: shared(Float64Array, n),
    ids: shared(Int32Array, n),
    lats: shared(Float64Array, n),
    lngs: shared(Float64Array, n),
    /** The cosine of each latitude, as the distance takes it. */
    coss: shared(Float64Array, n),
    size: n,
  };
  for (let k = 0; k < n; k++) {
    const r = rows[order[k]];
    grid.keys[k] = unsorted[order[k]];
    grid.ids[k] = r[0];
    grid.lats[k] = r[1];
    grid.lngs[k] = r[2];
    grid.coss[k] = Math.cos(r[1] * RAD);
  }
  return grid;
}

function firstAtLeast(keys, key, n) {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Below this many degrees across, a point's distance is first told by the flat formula
 * (R·√(Δφ² + cos φ1 cos φ2 Δλ²)), off by far less than `FLAT_ERROR` of it; only points within that
 * margin of the radius or of the limit-th nearest get the exact (and dearer) great-circle distance,
 * so the answer is the one the exact distance alone would give.
 */
const FLAT_MAX_DEG = 2;
const FLAT_ERROR = 1e-3;

// scratch reused by every query of the thread: the points inside the circle, their flat (squared,
// in radians) and exact distances
let inside = new Int32Array(1024);
let flats = new Float64Array(1024);
let exact = new Float64Array(1024);

let picks = new Float64Array(1024);

/** The `n`-th smallest (from 0) of the first `total` values (Hoare's selection, on a copy). */
function nth(values, total, n) {
  if (picks.length < total) picks = new Float64Array(values.length);
  const a = picks;
  a.set(values.subarray(0, total));
  let lo = 0;
  let hi = total - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >>> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i++] = a[j];
        a[j--] = t;
      }
    }
    if (n <= j) hi = j;
    else if (n >= i) lo = i;
    else return a[n];
  }
  return a[n];
}

function grow() {
  const more = (a) => {
    const b = new a.constructor(a.length * 2);
    b.set(a);
    return b;
  };
  inside = more(inside);
  flats = more(flats);
  exact = more(exact);
}

/**
 * The restaurants within `km` of the point: `total` of them, the nearest `count` in `ids` and
 * their distances in `kms` (nearest first, ties by id).
 */
export function nearestIn(grid, lat, lng, km, limit) {
  const { cellLng, keys, lats, lngs, coss, size } = grid;
  const gridIds = grid.ids;
  const cos1 = Math.cos(lat * RAD);
  const dLat = km / EARTH_KM / RAD;
  // the circle's widest longitude either side; all of them when it holds a pole
  const dLng =
    Math.abs(lat) + dLat >= 90 ? 180 : Math.asin(Math.min(1, Math.sin(km / EARTH_KM) / cos1)) / RAD;
  const flat = dLat <= FLAT_MAX_DEG && dLng <= FLAT_MAX_DEG;
  const k2 = (km / EARTH_KM) ** 2;
  const surelyIn = k2 * (1 - FLAT_ERROR) ** 2;
  const surelyOut = k2 * (1 + FLAT_ERROR) ** 2;
  /** The exact distance, as `distanceKm` computes it. */
  const exactKm = (i) => {
    const a =
      Math.sin(((lats[i] - lat) * RAD) / 2) ** 2 +
      cos1 * coss[i] * Math.sin(((lngs[i] - lng) * RAD) / 2) ** 2;
    return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
  };
  let total = 0;
  const visit = (from, to) => {
    // (written so that a distance that is no number, from a centre that is none, counts as outside)
    for (let i = from; i < to; i++) {
      let q = -1;
      let d = -1;
      if (flat) {
        const y = (lats[i] - lat) * RAD;
        const x = (lngs[i] - lng) * RAD;
        q = y * y + cos1 * coss[i] * x * x;
        if (!(q <= surelyOut)) continue;
        if (q >= surelyIn) {
          d = exactKm(i);
          if (!(d <= km)) continue;
        }
      } else {
        d = exactKm(i);
        if (!(d <= km)) continue;
      }
      if (total === inside.length) grow();
      inside[total] = i;
      flats[total] = q;
      exact[total++] = d;
    }
  };
  const r0 = Math.floor((lat - dLat + 90) / CELL_LAT);
  const r1 = Math.floor((lat + dLat + 90) / CELL_LAT);
  if (dLng >= 180 || r1 - r0 >= ROWS_MAX) visit(0, size);
  else {
    const c0 = Math.floor((lng - dLng + 180) / cellLng);
    const c1 = Math.floor((lng + dLng + 180) / cellLng);
    for (let r = r0; r <= r1; r++) {
      const last = r * COLS + c1;
      let i = firstAtLeast(keys, r * COLS + c0, size);
      const from = i;
      while (i < size && keys[i] <= last) i++;
      visit(from, i);
    }
  }
  const take = Math.max(0, Math.min(total, limit));
  // past the limit, only the points near enough to be among the `take` nearest are ranked: those
  // within the flat margin of the take-th nearest flat distance
  let chosen = [];
  if (take === total || !flat) for (let k = 0; k < total; k++) chosen.push(k);
  else if (take > 0) {
    const cut = nth(flats, total, take - 1) * ((1 + FLAT_ERROR) / (1 - FLAT_ERROR)) ** 2;
    for (let k = 0; k < total; k++) if (flats[k] <= cut) chosen.push(k);
  }
  for (const k of chosen) if (exact[k] < 0) exact[k] = exactKm(inside[k]);
  chosen.sort((a, b) => exact[a] - exact[b] || gridIds[inside[a]] - gridIds[inside[b]]);
  const ids = new Int32Array(take);
  const kms = new Float64Array(take);
  for (let k = 0; k < take; k++) {
    ids[k] = gridIds[inside[chosen[k]]];
    kms[k] = exact[chosen[k]];
  }
  return { total, count: take, ids, kms };
}
