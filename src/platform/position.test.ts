/*
 * Checks how a device fix becomes a position with an address: a stubbed browser fix is converted,
 * placed in the geocoder URL, and the answer is read as parts or as one text. The tables feed
 * answers straight to the parsing functions, while the other tests replace geolocation and, where
 * needed, `fetch`. The geocoder is switched on through one mocked settings object that the tests
 * change in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the `vi.mock` factory runs before ordinary top-level constants exist. The URL is
 * read from this object at each request, so assigning to it takes effect at once.
 */
const cfg = vi.hoisted(() => ({ geocoderUrl: '' }));
vi.mock('@/settings', () => ({ settings: cfg }));

import { addressAt, addressPartsOf, fullAddressOf, getCurrentPosition } from './position';

/**
 * Answers through the success callback immediately and returns the mock, so a test can inspect the
 * options passed as third argument.
 */
function stubFix(lat: number, lng: number) {
  const getCurrentPosition = vi.fn(
    (ok: PositionCallback, _fail?: PositionErrorCallback, _opts?: PositionOptions) =>
      ok({ coords: { latitude: lat, longitude: lng } } as GeolocationPosition),
  );
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

afterEach(() => {
  vi.unstubAllGlobals();
  cfg.geocoderUrl = '';
});

describe('getCurrentPosition', () => {
  it('converts the WGS-84 fix to GCJ-02 and leaves the address empty without a geocoder', async () => {
    const fix = stubFix(30.2741, 120.1551);
    const pos = await getCurrentPosition();
    expect(fix.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true });
    // Here GCJ-02 lies about 0.0023° south and 0.0046° east of WGS-84; swapped axes would give no shift.
    expect(pos.lat - 30.2741).toBeLessThan(-0.001);
    // The two bounds bracket the shift: -0.0023 lies between -0.004 and -0.001, whereas an
    // unconverted fix would give 0 and fail.
    expect(pos.lat - 30.2741).toBeGreaterThan(-0.004);
    expect(pos.lng - 120.1551).toBeGreaterThan(0.003);
    expect(pos.lng - 120.1551).toBeLessThan(0.006);
    expect(pos.address).toBe('');
  });

  it('asks the geocoder with the converted position and joins the parts', async () => {
    stubFix(30.2741, 120.1551);
    cfg.geocoderUrl = 'https://geo.example/r?lat={lat}&lng={lng}';
    const fetchMock = vi.fn(
      async (_url: string) =>
        new Response(JSON.stringify({ district: '岱川区', street: '中山路', streetNum: '' })),
    );
    vi.stubGlobal('fetch', fetchMock);
    const pos = await getCurrentPosition();
    // The URL carries the converted coordinates rounded to six decimals, while `pos` keeps full
    // precision, hence the rounding here.
    expect(String(fetchMock.mock.calls[0][0])).toBe(
      `https://geo.example/r?lat=${pos.lat.toFixed(6)}&lng=${pos.lng.toFixed(6)}`,
    );
    expect(pos.address).toBe('岱川区中山路');
  });

  it('rejects when positioning is refused', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: {
        getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) =>
          fail({ code: 1, message: 'denied' }),
      },
    });
    // The error object reaches the caller unchanged; only geocoder failures are swallowed on this
    // path.
    await expect(getCurrentPosition()).rejects.toMatchObject({ code: 1 });
  });
});

describe('addressPartsOf', () => {
  // Covers the accepted shapes: flat, inside `data` with a numeric `street_number` (5 becomes
  // '5'), and nested under `regeocode`. An empty array as `streetNumber` has no street or number,
  // leaving just 'A'.
  it.each([
    [{ district: 'A', street: 'B', streetNum: '3号' }, 'AB3号'],
    [{ data: { district: 'A', street: 'B', street_number: 5 } }, 'AB5'],
    [
      { regeocode: { addressComponent: { district: 'A', streetNumber: { street: 'B', number: '7号' } } } },
      'AB7号',
    ],
    [{ regeocode: { addressComponent: { district: 'A', streetNumber: [] } } }, 'A'],
    [null, ''],
  ])('%j → %s', (answer, address) => {
    const p = addressPartsOf(answer);
    expect(p.district + p.street + p.streetNum).toBe(address);
  });
});

describe('addressAt', () => {
  // A whole address wins over the parts, so the second row ignores district 'A'; the third has
  // none and joins its parts.
  it.each([
    [
      { code: 0, data: { address: '岱川市东湖区桃源街道', district: '东湖区', street: '' } },
      '岱川市东湖区桃源街道',
    ],
    [
      { regeocode: { formatted_address: '某省某市某路8号', addressComponent: { district: 'A' } } },
      '某省某市某路8号',
    ],
    [{ district: 'A', street: 'B', streetNum: '3号' }, 'AB3号'],
    [{ code: 0, data: { address: '', district: '', street: '' } }, ''],
  ])('%j → %s', (answer, address) => expect(fullAddressOf(answer)).toBe(address));

  it('asks the geocoder for the point; a geocoder that cannot be reached rejects', async () => {
    cfg.geocoderUrl = 'https://geo.example/r?lat={lat}&lng={lng}';
    const fetchMock = vi.fn(
      async (_url: string) => new Response(JSON.stringify({ data: { address: '某地' } })),
    );
    vi.stubGlobal('fetch', fetchMock);
    await expect(addressAt(30.1, 120.2)).resolves.toBe('某地');
    // The point is sent as given, without conversion, and padded: 30.1 becomes 30.100000.
    expect(String(fetchMock.mock.calls[0][0])).toBe('https://geo.example/r?lat=30.100000&lng=120.200000');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('busy', { status: 503 })),
    );
    // Unlike `getCurrentPosition`, this lets the 503 through as a rejection.
    await expect(addressAt(30.1, 120.2)).rejects.toThrow();
    cfg.geocoderUrl = '';
    // The failing `fetch` is still stubbed; this resolves because no request is made without a
    // URL.
    await expect(addressAt(30.1, 120.2)).resolves.toBe('');
  });
});
