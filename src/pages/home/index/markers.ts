// Turning the map query's answer into the markers and card of the map tab.
import type { Person, Restaurant } from '@/common/types';
import type { MapMarker } from '@/platform/map';

export interface RestaurantMarker extends MapMarker {
  width: number;
  height: number;
  name: string;
  address: string;
  logo: string;
  underwriters: Person[];
  security_guards: Person[];
}

export function emptyRestaurantMarker(): Omit<
  RestaurantMarker,
  'id' | 'latitude' | 'longitude' | 'iconPath'
> &
  Partial<RestaurantMarker> {
  return { width: 30, height: 30, name: '', address: '', logo: '', underwriters: [], security_guards: [] };
}

/** A coordinate as a number; absent, empty and non-numeric values give NaN (Number(null) would be 0). */
function coordinate(value: unknown): number {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return NaN;
  return Number(value);
}

function people(list: unknown): Person[] {
  return Array.isArray(list) ? list.filter((p) => p && typeof p === 'object') : [];
}

/** One marker per answer item, in the answer's order; items without a usable position are skipped. */
export function buildRestaurantMarkers(
  list: Partial<Restaurant>[] | undefined,
  iconPath: string,
): RestaurantMarker[] {
  const markers: RestaurantMarker[] = [];
  for (const item of list ?? []) {
    const latitude = coordinate(item.lat);
    const longitude = coordinate(item.lng);
    if (item.id == null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    markers.push({
      id: Number(item.id),
      latitude,
      longitude,
      width: 30,
      height: 30,
      iconPath,
      name: item.name ?? '',
      label: item.name ?? '',
      // an item without an address object shows an empty address line
      address: item.address?.address_detail ?? '',
      logo: item.logo ?? '',
      underwriters: people(item.underwriters),
      security_guards: people(item.security_guards),
    });
  }
  return markers;
}

/** The names of a person list as the card shows them. */
export function joinNames(list: Person[] | undefined): string {
  return (list ?? []).map((p) => p.username ?? '').join('、');
}
