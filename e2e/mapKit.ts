// What the map journeys share: the map's own requests and where a point lands on screen.
import type { Request } from '@playwright/test';

/** The map's request for the restaurants around a point. */
export const isLbs = (req: Request) => req.url().includes('/api/v1/lbs/restaurants');

/** The point a map request asks about (the restaurants' centre, the address looked up). */
export const pointOf = (req: Request) => {
  const u = new URL(req.url());
  return { lat: Number(u.searchParams.get('lat')), lng: Number(u.searchParams.get('lng')) };
};

/** Web-Mercator pixel of a point at a zoom level, as the map lays it out. */
export function project(lat: number, lng: number, zoom: number) {
  const scale = 256 * 2 ** zoom;
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: (scale * (lng + 180)) / 360, y: scale * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) };
}
