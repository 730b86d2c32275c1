/**
 * The seeded city as a drawable map: district and street/town areas, main roads and name positions,
 * built once from the centres and road names the seed stored (`region_places`, `region_roads`).
 *
 * Areas: each street/town reaches a disc around its centre; where discs overlap, the power diagram
 * of the discs (the radical line of two circles) splits them, so neighbouring areas share a straight
 * border and a larger area claims more. A district is the union of its streets' areas. Roads: a few
 * roughly perpendicular roads through each street's area, carrying the street's road names; arterial
 * roads join the centres of neighbouring districts.
 *
 * Positions are kept in Web Mercator world units (0…256 across the world at zoom 0), the frame of
 * Leaflet's default projection. The client puts GCJ-02 coordinates on that projection as they come,
 * and so does this map: a pin and the area under it line up.
 */
import { createHash } from 'node:crypto';
import type { Database } from '../db/index.ts';
import { CITY_NAME, DEFAULT_MAP_CENTER } from '../../contract/settingsDefaults.ts';

export interface Pt {
  x: number;
  y: number;
}

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** outer: the edge of the built-up city; district: between two districts; street: inside a district. */
export type EdgeKind = 'outer' | 'district' | 'street';

export interface Edge {
  a: Pt;
  b: Pt;
  kind: EdgeKind;
}

export interface Area {
  code: string;
  name: string;
  district: number;
  polygon: Pt[];
  edges: Edge[];
  label: Pt;
  box: Box;
}

export interface Road {
  name: string;
  a: Pt;
  b: Pt;
  box: Box;
}

export interface DistrictInfo {
  code: string;
  name: string;
  colour: string;
  label: Pt;
}

export interface CityMap {
  /** Changes whenever the drawing would: part of every tile's ETag. */
  version: string;
  city: { name: string; label: Pt };
  districts: DistrictInfo[];
  areas: Area[];
  roads: Road[];
  arterials: Road[];
  /** unnamed lanes, drawn close up only */
  lanes: Road[];
  box: Box;
}

// ---- projection ----

/** Web Mercator world units at zoom 0 (256 across) of a latitude and longitude. */
export function project(lat: number, lng: number): Pt {
  const clamped = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const phi = (clamped * Math.PI) / 180;
  return {
    x: ((lng + 180) / 360) * 256,
    y: (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) * 128,
  };
}

// The areas are laid out in a local plane in kilometres (x east, y north) around the city centre.
const KM_LAT = 1 / 111.0;
const KM_LNG = 1 / (111.0 * Math.cos((DEFAULT_MAP_CENTER.lat * Math.PI) / 180));

interface Km {
  x: number;
  y: number;
}

const toKm = (lat: number, lng: number): Km => ({
  x: (lng - DEFAULT_MAP_CENTER.lng) / KM_LNG,
  y: (lat - DEFAULT_MAP_CENTER.lat) / KM_LAT,
});
const fromKm = (p: Km): Pt =>
  project(DEFAULT_MAP_CENTER.lat + p.y * KM_LAT, DEFAULT_MAP_CENTER.lng + p.x * KM_LNG);

// ---- convex polygons with labelled edges ----

/** Edge k runs from points[k] to points[k + 1]; `sides[k]` is the area across it (-1: none). */
interface Cell {
  points: Km[];
  sides: number[];
}

/** Keeps the part of `cell` where n·p <= c; the new edge along the line gets side `side`. */
function clip(cell: Cell, n: Km, c: number, side: number): Cell {
  const { points, sides } = cell;
  const out: Cell = { points: [], sides: [] };
  const f = (p: Km) => n.x * p.x + n.y * p.y - c;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    const q = points[(i + 1) % points.length];
    const fp = f(p);
    const fq = f(q);
    if (fp <= 0) {
      out.points.push(p);
      out.sides.push(sides[i]);
    }
    if (fp <= 0 !== fq <= 0) {
      const t = fp / (fp - fq);
      out.points.push({ x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t });
      // entering the kept side continues the old edge; leaving it starts the edge along the line
      out.sides.push(fp <= 0 ? side : sides[i]);
    }
  }
  return out;
}

const DISC_STEPS = 40;

/** Wobble of an area's outline, as a share of its radius: none at all gives a map of soap bubbles. */
const WOBBLE = [0.1, 0.05] as const;

/** The area a centre reaches: a disc, or with `seed` a disc with a gently wavy outline. */
function disc(c: Km, r: number, seed?: string): Cell {
  const points: Km[] = [];
  const p1 = seed === undefined ? 0 : unit(`${seed}:a`) * 2 * Math.PI;
  const p2 = seed === undefined ? 0 : unit(`${seed}:b`) * 2 * Math.PI;
  for (let k = 0; k < DISC_STEPS; k++) {
    const a = (k / DISC_STEPS) * 2 * Math.PI;
    const f =
      seed === undefined ? 1 : 1 + WOBBLE[0] * Math.sin(3 * a + p1) + WOBBLE[1] * Math.sin(5 * a + p2);
    points.push({ x: c.x + r * f * Math.cos(a), y: c.y + r * f * Math.sin(a) });
  }
  return { points, sides: points.map(() => -1) };
}

/** The part of the segment a→b inside a convex polygon (counter-clockwise or not), or null. */
function clipSegment(a: Km, b: Km, polygon: Km[]): [Km, Km] | null {
  let t0 = 0;
  let t1 = 1;
  const d = { x: b.x - a.x, y: b.y - a.y };
  // orientation of the polygon, so that "inside" is the same side of every edge
  let area = 0;
  for (let i = 0; i < polygon.length; i++) {
    const p = polygon[i];
    const q = polygon[(i + 1) % polygon.length];
    area += p.x * q.y - q.x * p.y;
  }
  const sign = area >= 0 ? 1 : -1;
  for (let i = 0; i < polygon.length; i++) {
    const p = polygon[i];
    const q = polygon[(i + 1) % polygon.length];
    // inside: sign * cross(q - p, x - p) >= 0
    const ex = q.x - p.x;
    const ey = q.y - p.y;
    const num = sign * (ex * (a.y - p.y) - ey * (a.x - p.x));
    const den = sign * (ex * d.y - ey * d.x);
    if (den === 0) {
      if (num < 0) return null;
      continue;
    }
    const t = -num / den;
    if (den > 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return null;
  }
  return [
    { x: a.x + d.x * t0, y: a.y + d.y * t0 },
    { x: a.x + d.x * t1, y: a.y + d.y * t1 },
  ];
}

function boxOf(points: readonly Pt[]): Box {
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const p of points) {
    box.minX = Math.min(box.minX, p.x);
    box.minY = Math.min(box.minY, p.y);
    box.maxX = Math.max(box.maxX, p.x);
    box.maxY = Math.max(box.maxY, p.y);
  }
  return box;
}

/** A number in [0, 1) from a text, so that the drawing depends on the codes only. */
function unit(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0) / 2 ** 32;
}

/** Soft fills, one per district in the order of the statistics table. */
const COLOURS = [
  '#f6e7c8',
  '#dcebd6',
  '#e4e0f2',
  '#f5dcdc',
  '#d8e8f0',
  '#efe6d2',
  '#dfeede',
  '#f2e1ea',
  '#e2ecf5',
  '#ece9d4',
  '#e0efe9',
  '#f3e4d6',
  '#e6e2ee',
  '#e8efd9',
];

// ---- building the map ----

interface PlaceRow {
  code: string;
  name: string;
  level: number;
  parent_code: string | null;
  lat: number | null;
  lng: number | null;
  radius_km: number | null;
}

export function buildCityMap(db: Database): CityMap {
  const rows = db
    .prepare(
      `SELECT g.code, g.name, g.level, g.parent_code, p.lat, p.lng, p.radius_km
       FROM regions g LEFT JOIN region_places p ON p.code = g.code
       WHERE g.level IN (2, 3) ORDER BY g.level, g.sort, g.code`,
    )
    .all() as PlaceRow[];
  const roadRows = db
    .prepare('SELECT street_code, name FROM region_roads ORDER BY street_code, sort')
    .all() as { street_code: string; name: string }[];
  const roadsOf = new Map<string, string[]>();
  for (const r of roadRows) {
    const list = roadsOf.get(r.street_code) ?? [];
    list.push(r.name);
    roadsOf.set(r.street_code, list);
  }

  const districtRows = rows.filter((r) => r.level === 2);
  const districtIndex = new Map(districtRows.map((d, i) => [d.code, i]));
  const sites = rows
    .filter(
      (r) => r.level === 3 && r.lat !== null && r.lng !== null && districtIndex.has(r.parent_code ?? ''),
    )
    .map((r) => {
      const district = districtIndex.get(r.parent_code!)!;
      const county = /[县市]$/.test(districtRows[district].name);
      return {
        row: r,
        district,
        at: toKm(r.lat!, r.lng!),
        r: r.radius_km && r.radius_km > 0 ? r.radius_km : county ? 4.5 : 2.4,
      };
    });

  // Cells of the power diagram, each cut to its own (wavy) disc; the roads keep inside the
  // convex cell of the disc the wave never falls below.
  const cellOf = (i: number, outline: Cell): Cell => {
    const s = sites[i];
    let cell = outline;
    sites.forEach((o, j) => {
      if (j === i || cell.points.length < 3) return;
      const dx = o.at.x - s.at.x;
      const dy = o.at.y - s.at.y;
      if (Math.hypot(dx, dy) >= (s.r + o.r) * (1 + WOBBLE[0] + WOBBLE[1])) return; // never meet
      // power(p, s) <= power(p, o)  ⇔  2 p·(o − s) <= |o|² − |s|² − o.r² + s.r²
      const c = (o.at.x ** 2 + o.at.y ** 2 - s.at.x ** 2 - s.at.y ** 2 - o.r ** 2 + s.r ** 2) / 2;
      cell = clip(cell, { x: dx, y: dy }, c, j);
    });
    return cell;
  };
  const inner = 1 - WOBBLE[0] - WOBBLE[1];
  const cells = sites.map((s, i) => cellOf(i, disc(s.at, s.r, s.row.code)));
  const roadCells = sites.map((s, i) => cellOf(i, disc(s.at, s.r * inner)));

  const areas: Area[] = [];
  const roads: Road[] = [];
  const lanes: Road[] = [];
  const neighbours = new Set<string>();
  sites.forEach((s, i) => {
    const cell = cells[i];
    if (cell.points.length < 3) return;
    const polygon = cell.points.map(fromKm);
    const edges: Edge[] = polygon.map((a, k) => {
      const side = cell.sides[k];
      const kind: EdgeKind = side < 0 ? 'outer' : sites[side].district === s.district ? 'street' : 'district';
      if (kind === 'district') {
        const [p, q] = [s.district, sites[side].district].sort((x, y) => x - y);
        neighbours.add(`${p}-${q}`);
      }
      return { a, b: polygon[(k + 1) % polygon.length], kind };
    });
    areas.push({
      code: s.row.code,
      name: s.row.name,
      district: s.district,
      polygon,
      edges,
      label: fromKm(s.at),
      box: boxOf(polygon),
    });

    // A loose grid of roads, turned a little per street, one road per stored name.
    const names = roadCells[i].points.length >= 3 ? (roadsOf.get(s.row.code) ?? []) : [];
    const turn = (unit(s.row.code) - 0.5) * 0.5;
    const across = names.map((_, k) => k % 2);
    names.forEach((name, k) => {
      const family = across[k];
      const inFamily = across.filter((f) => f === family).length;
      const rank = Math.floor(k / 2);
      const angle = turn + (family ? Math.PI / 2 : 0) + (unit(`${s.row.code}:${k}`) - 0.5) * 0.25;
      const dir = { x: Math.cos(angle), y: Math.sin(angle) };
      const normal = { x: -dir.y, y: dir.x };
      const offset = (rank - (inFamily - 1) / 2) * s.r * 0.42;
      const mid = { x: s.at.x + normal.x * offset, y: s.at.y + normal.y * offset };
      const reach = s.r * 1.5;
      const seg = clipSegment(
        { x: mid.x - dir.x * reach, y: mid.y - dir.y * reach },
        { x: mid.x + dir.x * reach, y: mid.y + dir.y * reach },
        roadCells[i].points,
      );
      if (!seg) return;
      const a = fromKm(seg[0]);
      const b = fromKm(seg[1]);
      roads.push({ name, a, b, box: boxOf([a, b]) });
    });

    // Lanes between them, the blocks one sees close up: two families parallel to the roads'.
    if (roadCells[i].points.length < 3) return;
    for (const family of [0, 1]) {
      const angle = turn + (family ? Math.PI / 2 : 0);
      const dir = { x: Math.cos(angle), y: Math.sin(angle) };
      const normal = { x: -dir.y, y: dir.x };
      const step = s.r * 0.16;
      for (let k = -Math.floor(s.r / step); k <= Math.floor(s.r / step); k++) {
        const mid = { x: s.at.x + normal.x * (k + 0.5) * step, y: s.at.y + normal.y * (k + 0.5) * step };
        const seg = clipSegment(
          { x: mid.x - dir.x * s.r, y: mid.y - dir.y * s.r },
          { x: mid.x + dir.x * s.r, y: mid.y + dir.y * s.r },
          roadCells[i].points,
        );
        if (!seg) continue;
        const a = fromKm(seg[0]);
        const b = fromKm(seg[1]);
        lanes.push({ name: '', a, b, box: boxOf([a, b]) });
      }
    }
  });

  const districts: DistrictInfo[] = districtRows.map((d, i) => {
    const own = sites.filter((s) => s.district === i);
    const centre =
      d.lat !== null && d.lng !== null
        ? toKm(d.lat, d.lng)
        : own.length
          ? {
              x: own.reduce((t, s) => t + s.at.x, 0) / own.length,
              y: own.reduce((t, s) => t + s.at.y, 0) / own.length,
            }
          : null;
    return {
      code: d.code,
      name: d.name,
      colour: COLOURS[i % COLOURS.length],
      label: centre ? fromKm(centre) : fromKm({ x: 0, y: 0 }),
    };
  });

  const arterials: Road[] = [...neighbours].map((key) => {
    const [p, q] = key.split('-').map(Number);
    const a = districts[p].label;
    const b = districts[q].label;
    return { name: '', a, b, box: boxOf([a, b]) };
  });

  const corners = areas.flatMap((a) => [
    { x: a.box.minX, y: a.box.minY },
    { x: a.box.maxX, y: a.box.maxY },
  ]);
  const version = createHash('sha256')
    .update(JSON.stringify([areas.map((a) => [a.code, a.name, a.polygon]), roads, districts]))
    .digest('base64url')
    .slice(0, 16);
  return {
    version,
    city: { name: CITY_NAME, label: fromKm({ x: 0, y: 0 }) },
    districts,
    areas,
    roads,
    arterials,
    lanes,
    box: corners.length ? boxOf(corners) : { minX: 0, minY: 0, maxX: 0, maxY: 0 },
  };
}
