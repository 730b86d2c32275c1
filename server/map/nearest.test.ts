// The ranking on the grid against the plain one (every point's great-circle distance, sorted) on
// points made to trip it: many at one place (ties go by id), rings right at the radius and at the
// limit's cut, across cell and row edges, near a pole and on circles too wide for the flat formula.
import { describe, expect, it } from 'vitest';
import { buildGrid, distanceKm, nearestIn } from './nearest.mjs';

function plain(points: [number, number, number][], lat: number, lng: number, km: number, limit: number) {
  const inside = points
    .map(([id, pLat, pLng]) => ({ id, d: distanceKm(lat, lng, pLat, pLng) }))
    .filter((p) => p.d <= km)
    .sort((a, b) => a.d - b.d || a.id - b.id);
  return { total: inside.length, near: inside.slice(0, Math.max(0, limit)) };
}

/** Points around a centre: a heap at one spot, rings at given distances, and a scatter. */
function city(lat: number, lng: number, scatter = 3000): [number, number, number][] {
  let s = 11;
  const rand = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const points: [number, number, number][] = [];
  let id = 1;
  const kmLat = 1 / 111.195;
  const kmLng = kmLat / Math.cos((lat * Math.PI) / 180);
  for (let i = 0; i < 40; i++) points.push([id++ * 7, lat + 0.3 * kmLat, lng]);
  for (const ring of [0.5, 1, 1.9999, 2, 2.0001])
    for (let i = 0; i < 60; i++) {
      const a = (i / 60) * 2 * Math.PI;
      points.push([id++ * 7, lat + ring * kmLat * Math.sin(a), lng + ring * kmLng * Math.cos(a)]);
    }
  for (let i = 0; i < scatter; i++)
    points.push([id++ * 7, lat + (rand() - 0.5) * 12 * kmLat, lng + (rand() - 0.5) * 12 * kmLng]);
  // shuffled ids, so that grid order and id order differ
  return points.filter(([, a]) => Math.abs(a) <= 90).map(([, a, b], i) => [((i * 7919) % 100_003) + 1, a, b]);
}

describe('the nearest restaurants on the grid', () => {
  it.each([
    ['a city centre, the screen radius', 30.27, 120.15, 2, 500],
    ['a limit inside the heap at one spot (ties by id)', 30.27, 120.15, 2, 20],
    ['a limit cutting a ring', 30.27, 120.15, 2, 130, 0],
    ['a limit cutting a ring at the radius', 30.27, 120.15, 2, 190, 0],
    ['no limit', 30.27, 120.15, 2, 0],
    ['more room than points', 30.27, 120.15, 1, 100_000],
    ['a small circle around the heap', 30.27, 120.15, 0.35, 10],
    ['on a cell corner', 30.25, 120.0, 2, 500],
    ['near a pole (too wide for the flat formula)', 89.9, 10, 2, 200],
    ['a circle holding a pole', 89.99, 10, 2, 200],
    ['a circle of hundreds of kilometres', 30.27, 120.15, 400, 50],
  ])('agrees with the plain ranking: %s', (_case, lat, lng, km, limit, scatter?: number) => {
    const points = city(lat, lng, scatter);
    const got = nearestIn(buildGrid(points, 1), lat, lng, km, limit);
    const want = plain(points, lat, lng, km, limit);
    expect(want.total).toBeGreaterThan(0);
    expect(got.total).toBe(want.total);
    expect(Array.from(got.ids)).toEqual(want.near.map((p) => p.id));
    expect(Array.from(got.kms)).toEqual(want.near.map((p) => p.d));
  });
});
