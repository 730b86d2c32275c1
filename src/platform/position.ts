// The current position in GCJ-02 with its reverse-geocoded address. Phones and browsers report
// WGS-84, so every fix is converted before anyone sees it.
import { isNativePlatform } from './definition';
import { settings } from '@/settings';

export interface AddressParts {
  district: string;
  street: string;
  streetNum: string;
}

export interface Position {
  /** District, street and street number joined; '' when there is no geocoder or it found nothing. */
  address: string;
  lat: number;
  lng: number;
  parts: AddressParts;
}

const EMPTY: AddressParts = { district: '', street: '', streetNum: '' };
const FIX_TIMEOUT = 15000;

/** WGS-84 to GCJ-02; the conversion library is fetched with the first fix, not at start. */
export async function toGcj02(lat: number, lng: number): Promise<{ lat: number; lng: number }> {
  const { default: gcoord } = await import('gcoord');
  const [gLng, gLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02);
  return { lat: gLat, lng: gLng };
}

function browserFix(): Promise<{ lat: number; lng: number }> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('定位不可用'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      (err) => reject(err),
      { enableHighAccuracy: true, timeout: FIX_TIMEOUT, maximumAge: 0 },
    );
  });
}

async function wgs84Fix(): Promise<{ lat: number; lng: number }> {
  if (isNativePlatform()) {
    try {
      const { Geolocation } = await import('@capacitor/geolocation');
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: FIX_TIMEOUT });
      return { lat: p.coords.latitude, lng: p.coords.longitude };
    } catch (err) {
      // The plugin needs Google Play services on Android; the WebView's own geolocation does not.
      console.warn('[position] native positioning failed, using the WebView', err);
    }
  }
  return browserFix();
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Reads the address parts from a geocoder answer: either a flat `{ district, street, streetNum }`
 * (optionally inside `data`), or AutoNavi's `regeocode.addressComponent`.
 */
export function addressPartsOf(answer: unknown): AddressParts {
  if (!answer || typeof answer !== 'object') return { ...EMPTY };
  const a = answer as Record<string, unknown>;
  const comp = (a.regeocode as Record<string, unknown> | undefined)?.addressComponent as
    Record<string, unknown> | undefined;
  if (comp) {
    const sn = (comp.streetNumber ?? {}) as Record<string, unknown>;
    return { district: str(comp.district), street: str(sn.street), streetNum: str(sn.number) };
  }
  const flat = (a.data && typeof a.data === 'object' ? a.data : a) as Record<string, unknown>;
  return {
    district: str(flat.district),
    street: str(flat.street),
    streetNum: str(flat.streetNum ?? flat.street_number),
  };
}

function geocoderAddress(lat: number, lng: number): string {
  return settings.geocoderUrl
    .replace(/\{lat\}/g, encodeURIComponent(lat.toFixed(6)))
    .replace(/\{lng\}/g, encodeURIComponent(lng.toFixed(6)));
}

/** The configured geocoder's answer (a URL template with {lat} and {lng}, GCJ-02); null without one. */
async function askGeocoder(lat: number, lng: number): Promise<unknown> {
  if (!settings.geocoderUrl) return null;
  const res = await fetch(geocoderAddress(lat, lng));
  if (!res.ok) throw new Error(`geocoder answered ${res.status}`);
  return res.json();
}

/**
 * The whole address of a geocoder answer: its own `address` (flat, or inside `data`), AutoNavi's
 * `regeocode.formatted_address`, or else the parts joined.
 */
export function fullAddressOf(answer: unknown): string {
  if (answer && typeof answer === 'object') {
    const a = answer as Record<string, unknown>;
    const flat = (a.data && typeof a.data === 'object' ? a.data : a) as Record<string, unknown>;
    const formatted = (a.regeocode as Record<string, unknown> | undefined)?.formatted_address;
    const whole = str(flat.address) || str(formatted);
    if (whole) return whole;
  }
  const p = addressPartsOf(answer);
  return p.district + p.street + p.streetNum;
}

/**
 * The address of a point (GCJ-02) as one text; '' when there is no geocoder or it knows no address
 * there. Rejects when the geocoder cannot be reached.
 */
export async function addressAt(lat: number, lng: number): Promise<string> {
  return fullAddressOf(await askGeocoder(lat, lng));
}

async function reverseGeocode(lat: number, lng: number): Promise<AddressParts> {
  try {
    return addressPartsOf(await askGeocoder(lat, lng));
  } catch (err) {
    console.warn('[position] reverse geocoding failed', err);
    return { ...EMPTY };
  }
}

/** The device's position in GCJ-02, without an address. Rejects when positioning is refused or fails. */
export async function currentPoint(): Promise<{ lat: number; lng: number }> {
  const fix = await wgs84Fix();
  return toGcj02(fix.lat, fix.lng);
}

/** High-accuracy position in GCJ-02 with its address. Rejects when positioning is refused or fails. */
export async function getCurrentPosition(): Promise<Position> {
  const { lat, lng } = await currentPoint();
  const parts = await reverseGeocode(lat, lng);
  return { address: parts.district + parts.street + parts.streetNum, lat, lng, parts };
}
