/*
 * Checks the grid's search, which skips and counts whole cells, against a plain scan measuring
 * every point. Both sides use the same distance formula, so ids and totals are compared exactly,
 * without a tolerance. Random cities come first, then chosen edges and ties, then circles near the
 * poles and the 180th meridian.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { NearIndex, distanceKm } from './nearIndex.ts';

type Point = [number, number, number];

/**
 * The total is taken before `limit` cuts the list, so a limit of 0 still counts; equal distances
 * go by id.
 */
function scan(points: Point[], lat: number, lng: number, km: number, limit: number) {
  const within = points
    .map(([id, plat, plng]) => ({ id, d: distanceKm(lat, lng, plat, plng) }))
    .filter((p) => p.d <= km)
    .sort((a, b) => a.d - b.d || a.id - b.id);
  return { ids: within.slice(0, limit).map((p) => p.id), total: within.length };
}

describe('the map grid', () => {
  it('answers the nearest ones and the count of a full scan', () => {
    const centre = { lat: 30.27, lng: 120.15 };
    const point = fc.tuple(
      fc.double({ min: -0.08, max: 0.08, noNaN: true }),
      fc.double({ min: -0.08, max: 0.08, noNaN: true }),
    );
    // Offsets of 0.08 degrees of latitude are about 8.9 km, so these radii give circles from
    // almost empty to full.
    fc.assert(
      fc.property(
        fc.array(point, { maxLength: 400 }),
        point,
        fc.double({ min: 0.01, max: 12, noNaN: true }),
        fc.integer({ min: 0, max: 60 }),
        (offsets, [qLat, qLng], km, limit) => {
          // many points share cells, and duplicates tie on distance
          const points = offsets.map(([a, b], i): Point => [i + 1, centre.lat + a, centre.lng + b]);
          const index = new NearIndex(points);
          const got = index.query(centre.lat + qLat, centre.lng + qLng, km, limit);
          const want = scan(points, centre.lat + qLat, centre.lng + qLng, km, limit);
          expect(got.total).toBe(want.total);
          expect(got.near.map((n) => n.id)).toEqual(want.ids);
        },
      ),
      { seed: 20261224, numRuns: 300 },
    );
  });

  it.each([
    [
      'points on cell edges',
      [
        [1, 30.0025, 120.005],
        [2, 30.005, 120.0],
        [3, 29.9975, 119.995],
      ] as Point[],
    ],
    [
      'the same position twice',
      [
        [7, 30, 120],
        [3, 30, 120],
        [5, 30.001, 120],
      ] as Point[],
    ],
    ['nothing', [] as Point[]],
  ])('handles %s', (_name, points) => {
    const index = new NearIndex(points);
    // For the doubled position, 0.05 km finds 2 and 0.3 km also reaches id 5, about 111 m away;
    // the ids stay [3, 7].
    for (const km of [0.05, 0.3, 1]) {
      const got = index.query(30, 120, km, 2);
      const want = scan(points, 30, 120, km, 2);
      expect([got.near.map((n) => n.id), got.total]).toEqual([want.ids, want.total]);
    }
  });
});

describe('the map grid far from its points', () => {
  it.each([
    [89.99, 120],
    [-89.99, -179.9],
    [0, 179.99],
  ])('answers a wide circle at %s, %s without walking every empty cell', (lat, lng) => {
    const points: Point[] = [
      [1, lat, lng],
      [2, 30, 120],
    ];
    // At 89.99 degrees the box spans all longitudes, about 144 rows by 72,000 columns, so the
    // query walks the two occupied cells instead.
    const index = new NearIndex(points);
    const found = index.query(lat, lng, 20, 5);
    expect([found.near, found.total]).toEqual([[{ id: 1, d: 0 }], 1]);
  });
});
