import type { Database } from 'better-sqlite3';

export declare const EARTH_KM: number;
export declare function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number;
export interface Near {
  id: number;
  /** Great-circle distance in kilometres. */
  d: number;
}
export declare function nearest(
  db: Database.Database,
  lat: number,
  lng: number,
  km: number,
  limit: number,
): { total: number; near: Near[] };
export interface MapQuery {
  lat: number;
  lng: number;
  km: number;
  limit: number;
  origin: string;
  head: string;
}
export declare function mapAnswerText(db: Database.Database, query: MapQuery): string;
