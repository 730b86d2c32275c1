/**
 * The city's area and the reverse geocoder that answers from the seeded streets and villages, so that
 * picking a place on the map needs no outside service.
 *
 * A village's (community's) position is the centre of its restaurants; a point's address is that of
 * the nearest village, with its street/town and district. The centres are worked out once per process
 * and again after a restaurant moves (`forgetPlaces`).
 */
import type { Database } from './db/index.ts';
import { CITY_NAME, DEFAULT_MAP_CENTER } from '../src/settingsDefaults.ts';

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

export interface Place {
  district: string;
  street: string;
  village: string;
  lat: number;
  lng: number;
}

const places = new WeakMap<Database, Place[]>();

function loadPlaces(db: Database): Place[] {
  return db
    .prepare(
      `SELECT d.name AS district, s.name AS street, v.name AS village, c.lat, c.lng
       FROM (SELECT village_code, avg(lat) AS lat, avg(lng) AS lng FROM restaurants GROUP BY village_code) c
       JOIN regions v ON v.code = c.village_code
       JOIN regions s ON s.code = v.parent_code
       JOIN regions d ON d.code = s.parent_code
       ORDER BY v.code`,
    )
    .all() as Place[];
}

/** Called when a restaurant has moved: the next lookup works the centres out again. */
export function forgetPlaces(db: Database): void {
  places.delete(db);
}

// Distances compared on a plane scaled to the city's latitude: exact enough to rank neighbours.
const LNG_SCALE = Math.cos((DEFAULT_MAP_CENTER.lat * Math.PI) / 180);

/** The village nearest to a point inside the city; null outside it or in a city with no restaurants. */
export function nearestPlace(db: Database, lat: number, lng: number): Place | null {
  if (!insideCity(lat, lng)) return null;
  let list = places.get(db);
  if (!list) {
    list = loadPlaces(db);
    places.set(db, list);
  }
  let best: Place | null = null;
  let bestD = Infinity;
  for (const p of list) {
    const d = (p.lat - lat) ** 2 + ((p.lng - lng) * LNG_SCALE) ** 2;
    if (d < bestD) {
      bestD = d;
      best = p;
    }
  }
  return best;
}

/** The geocoder's answer for a point: the whole address and its parts, all empty outside the city. */
export function addressAt(db: Database, lat: number, lng: number) {
  const p = nearestPlace(db, lat, lng);
  if (!p) return { address: '', district: '', street: '', streetNum: '', village: '' };
  return {
    address: `${CITY_NAME}${p.district}${p.street}${p.village}`,
    district: p.district,
    street: p.street,
    streetNum: '',
    village: p.village,
  };
}
