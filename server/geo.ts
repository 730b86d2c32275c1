/**
 * The city's area and the reverse geocoder that answers from the seeded streets and villages, so that
 * picking a place on the map needs no outside service.
 *
 * A point's street/town is the area of the drawn city map (`server/map/cityMap.ts`) it lies in (the
 * nearest one when it lies outside every area), its road the nearest named road of that area, and its
 * community/village the one of that street whose restaurants centre nearest to it. The map is built
 * once per process; the village centres again after a restaurant moves (`forgetPlaces`).
 */
import type { Database } from './db/index.ts';
import { CITY_NAME } from '../contract/settingsDefaults.ts';
import { buildCityMap, project, type Area, type CityMap, type Pt } from './map/cityMap.ts';

/**
 * The city's bounding box (GCJ-02): every district of the seeded city lies inside it, the counties
 * furthest out reaching about 30 km from the civic square. Positions outside it are refused.
 */
export const CITY_BOUNDS = {
  south: 29.9,
  north: 30.65,
  west: 119.7,
  east: 120.6,
} as const;

export function insideCity(lat: number, lng: number): boolean {
  return (
    lat >= CITY_BOUNDS.south && lat <= CITY_BOUNDS.north && lng >= CITY_BOUNDS.west && lng <= CITY_BOUNDS.east
  );
}

/** Farthest a road may lie from the point to be named in its address: about 300 m, in map units. */
const ROAD_REACH = 0.3 / 135.3;

interface Village {
  street: string;
  name: string;
  at: Pt;
}

const maps = new WeakMap<Database, CityMap>();
const villages = new WeakMap<Database, Village[]>();

function cityMap(db: Database): CityMap {
  let map = maps.get(db);
  if (!map) {
    map = buildCityMap(db);
    maps.set(db, map);
  }
  return map;
}

function villagesOf(db: Database): Village[] {
  let list = villages.get(db);
  if (!list) {
    const rows = db
      .prepare(
        `SELECT v.parent_code AS street, v.name, c.lat, c.lng
         FROM (SELECT village_code, avg(lat) AS lat, avg(lng) AS lng FROM restaurants GROUP BY village_code) c
         JOIN regions v ON v.code = c.village_code ORDER BY v.code`,
      )
      .all() as { street: string; name: string; lat: number; lng: number }[];
    list = rows.map((r) => ({ street: r.street, name: r.name, at: project(r.lat, r.lng) }));
    villages.set(db, list);
  }
  return list;
}

/** Called when a restaurant has moved: the village centres are worked out again at the next lookup. */
export function forgetPlaces(db: Database): void {
  villages.delete(db);
}

function inside(p: Pt, polygon: readonly Pt[]): boolean {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) hit = !hit;
  }
  return hit;
}

const dist2 = (a: Pt, b: Pt) => (a.x - b.x) ** 2 + (a.y - b.y) ** 2;

function segmentDist2(p: Pt, a: Pt, b: Pt): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len));
  return dist2(p, { x: a.x + t * dx, y: a.y + t * dy });
}

function nearestBy<T>(list: readonly T[], d: (item: T) => number): T | null {
  let best: T | null = null;
  let bestD = Infinity;
  for (const item of list) {
    const v = d(item);
    if (v < bestD) {
      bestD = v;
      best = item;
    }
  }
  return best;
}

export interface PlaceAddress {
  /** the whole address, city first; empty outside the city */
  address: string;
  district: string;
  street: string;
  road: string;
  village: string;
}

const NOWHERE: PlaceAddress = { address: '', district: '', street: '', road: '', village: '' };

/** The address of a point: its district, street/town, nearest road and village; all empty outside. */
export function addressAt(db: Database, lat: number, lng: number): PlaceAddress {
  if (!insideCity(lat, lng)) return { ...NOWHERE };
  const map = cityMap(db);
  const p = project(lat, lng);
  const area: Area | null =
    map.areas.find((a) => inside(p, a.polygon)) ?? nearestBy(map.areas, (a) => dist2(p, a.label));
  if (!area) return { ...NOWHERE };
  const district = map.districts[area.district]?.name ?? '';
  const road = nearestBy(
    map.roads.filter((r) => inside({ x: (r.a.x + r.b.x) / 2, y: (r.a.y + r.b.y) / 2 }, area.polygon)),
    (r) => segmentDist2(p, r.a, r.b),
  );
  const roadName = road && segmentDist2(p, road.a, road.b) <= ROAD_REACH ** 2 ? road.name : '';
  const village = nearestBy(
    villagesOf(db).filter((v) => v.street === area.code),
    (v) => dist2(p, v.at),
  );
  const villageName = village?.name ?? '';
  return {
    address: `${CITY_NAME}${district}${area.name}${roadName || villageName}`,
    district,
    street: area.name,
    road: roadName,
    village: villageName,
  };
}
