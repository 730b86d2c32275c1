/*
 * Mounts the location chooser above an edit page and drives its Leaflet map directly, with the
 * position and request modules mocked. Address lookups do not answer by themselves: each one is
 * parked in a shared list in call order, and the test settles it by index. That makes it possible
 * to answer late, out of order or with a failure, and then check the status text, the confirm
 * button and what is handed to settleChooser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import L from 'leaflet';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import MapView from './MapView.vue';

/**
 * Hoisted because vi.mock factories are lifted above the imports and could not reach an ordinary
 * constant. The default start of 30.2, 120.1 survives clearAllMocks, which drops recorded calls
 * but not this implementation.
 */
const chooser = vi.hoisted(() => ({
  chooserRequest: vi.fn(() => ({
    start: { latitude: 30.2, longitude: 120.1 } as { latitude: number; longitude: number } | null,
  })),
  settleChooser: vi.fn(),
}));
vi.mock('@/platform/locationChooser', () => chooser);

interface Deferred {
  lat: number;
  lng: number;
  resolve: (address: string) => void;
  reject: (err: unknown) => void;
}
const lookups: Deferred[] = [];
const position = vi.hoisted(() => ({
  addressAt: vi.fn(),
  currentPoint: vi.fn(),
}));
vi.mock('@/platform/position', () => position);

let screen: MountedScreen | undefined;

async function open() {
  screen = await mountScreen('/platform/locationChooser', { below: ['/pages/restaurant/detail/edit'] });
  await flushPromises();
  const map = (screen.host.findComponent(MapView).vm as unknown as { leafletMap: () => L.Map }).leafletMap();
  const s = screen;
  return {
    map,
    status: () => s.screen().find('.chooser__address').text(),
    confirm: () => s.screen().find('.van-button'),
    /** moves the map as a finished gesture would: start, then rest at the point */
    async moveTo(lat: number, lng: number) {
      map.fire('movestart');
      // Without animation the move ends inside this call, so flushing promises is enough and no
      // timers are needed.
      map.setView([lat, lng], map.getZoom(), { animate: false });
      await flushPromises();
    },
  };
}

beforeEach(() => {
  lookups.length = 0;
  vi.clearAllMocks();
  position.addressAt.mockImplementation(
    (lat: number, lng: number) =>
      new Promise<string>((resolve, reject) => lookups.push({ lat, lng, resolve, reject })),
  );
  // The device position stays pending by default, so it cannot move the map in tests that begin
  // from a stored start.
  position.currentPoint.mockReturnValue(new Promise(() => {}));
});

afterEach(() => screen?.unmount());

describe('the location chooser', () => {
  it('looks up the stored start, and confirms the centre with its own address', async () => {
    const w = await open();
    expect(lookups.map((l) => [l.lat, l.lng])).toEqual([[30.2, 120.1]]);
    expect(w.confirm().attributes('disabled')).toBeDefined();
    lookups[0].resolve('岱川市东湖区桃源街道');
    await flushPromises();
    expect(w.status()).toBe('岱川市东湖区桃源街道');
    await w.confirm().trigger('click');
    await flushPromises();
    expect(chooser.settleChooser).toHaveBeenCalledWith({
      address: '岱川市东湖区桃源街道',
      latitude: 30.2,
      longitude: 120.1,
    });
    expect(screen!.top()).toBe('/pages/restaurant/detail/edit');
  });

  // The newer lookup is answered first and the older one last; if the screen took whichever answer
  // came last, it would pair the old address with the new coordinates.
  it('drops a late answer for a point the map has left', async () => {
    const w = await open();
    await w.moveTo(30.25, 120.15);
    expect(lookups).toHaveLength(2);
    lookups[1].resolve('新地址');
    await flushPromises();
    lookups[0].resolve('旧地址');
    await flushPromises();
    expect(w.status()).toBe('新地址');
    await w.confirm().trigger('click');
    await flushPromises();
    expect(chooser.settleChooser).toHaveBeenCalledWith(
      expect.objectContaining({ address: '新地址', latitude: 30.25, longitude: 120.15 }),
    );
  });

  it('cannot confirm while the map moves, nor a place without an address, nor after a failed lookup', async () => {
    const w = await open();
    lookups[0].resolve('某地');
    await flushPromises();
    // A movestart alone imitates a gesture still in progress: the address already found belongs to
    // the old centre and must stop being confirmable.
    w.map.fire('movestart');
    await flushPromises();
    expect(w.status()).toBe('正在定位…');
    expect(w.confirm().attributes('disabled')).toBeDefined();
    w.map.setView([30.3, 120.2], w.map.getZoom(), { animate: false });
    await flushPromises();
    lookups[1].resolve('');
    await flushPromises();
    expect(w.status()).toBe('此处没有可选的地址，请移动地图');
    expect(w.confirm().attributes('disabled')).toBeDefined();
    await w.moveTo(30.31, 120.21);
    lookups[2].reject(new Error('offline'));
    await flushPromises();
    expect(w.status()).toBe('地址获取失败，轻触重试');
    // The tap alone must start the fourth lookup, since the map has not moved since the third one
    // failed.
    await screen!.screen().find('.chooser__address').trigger('click');
    expect(lookups).toHaveLength(4);
    expect(chooser.settleChooser).not.toHaveBeenCalled();
  });

  it('starts at the device position without a stored one, and leaving hands over nothing', async () => {
    chooser.chooserRequest.mockReturnValueOnce({ start: null });
    position.currentPoint.mockResolvedValueOnce({ lat: 30.5, lng: 120.4 });
    const w = await open();
    await flushPromises();
    // Looks at the latest lookup, leaving open whether another ran before the device position
    // arrived.
    expect(lookups.at(-1)).toMatchObject({ lat: 30.5, lng: 120.4 });
    expect(w.map.getCenter().lat).toBeCloseTo(30.5, 9);
    await screen!.barBack();
    expect(chooser.settleChooser).toHaveBeenCalledWith(null);
  });
});
