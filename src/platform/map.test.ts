/*
 * Pins down the timing of the throttle, the lookup of map views by screen and id, how a mounted
 * MapView deals with failing tiles, and the grouping of overlapping pins. The throttle and
 * clustering cases need no map at all, and the context cases register stubs in place of one. The
 * tile cases mount the real component and fire Leaflet's tile events by hand, so the outcome does
 * not hang on a tile server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import L from 'leaflet';
import { settings } from '@/settings';
import {
  CLUSTER_MAX_ZOOM,
  clusterMarkers,
  getMapContext,
  MarkerIndex,
  registerMapView,
  throttle,
  type MapContext,
} from './map';
import { inScreen } from '@/test/inScreen';
import MapView from './MapView.vue';

// Runs after a failed case too, so faked timers do not leak into the cases that follow.
afterEach(() => vi.useRealTimers());

describe('throttle', () => {
  it('runs the first call at once, the last of a window at its end, and never twice within a window', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const t = throttle(fn, 1000);
    // The first call runs at once and opens the window; 3 then replaces 2 as the pending argument,
    // so 2 is never passed on.
    t(1);
    t(2);
    t(3);
    expect(fn.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(1000);
    expect(fn.mock.calls).toEqual([[1], [3]]);
    // the trailing run opened a new window
    t(4);
    vi.advanceTimersByTime(999);
    expect(fn).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[1], [3], [4]]);
    vi.advanceTimersByTime(5000);
    // The window that the run with 4 opened is long over, so this call runs without any timer
    // being advanced.
    t(5);
    expect(fn.mock.calls.at(-1)).toEqual([5]);
  });

  it('drops what is pending when cancelled', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const t = throttle(fn, 1000);
    t(1);
    t(2);
    // Cancelling leaves the timer running but clears the flag checked before fn, so the trailing
    // run at 1000 ms does nothing.
    t.cancel();
    vi.advanceTimersByTime(2000);
    expect(fn.mock.calls).toEqual([[1]]);
  });
});

describe('map context', () => {
  it('reads the centre of the view registered under its id, and fails while there is none', async () => {
    // The context is made before any view exists: it looks the map up at each call, so one context
    // fails, works and fails again as the view comes and goes.
    const ctx = getMapContext('m1');
    await expect(ctx.getCenter()).rejects.toThrow('invalid map context');
    const fake = { getCenter: () => ({ lat: 30.1, lng: 120.2 }) } as unknown as L.Map;
    const unregister = registerMapView('m1', fake);
    await expect(ctx.getCenter()).resolves.toEqual({ latitude: 30.1, longitude: 120.2 });
    unregister();
    await expect(ctx.getCenter()).rejects.toThrow('invalid map context');
  });
});

/**
 * Only the latitude differs, which is enough to tell which screen's map answered.
 */
const fakeMap = (lat: number) => ({ getCenter: () => ({ lat, lng: 120 }) }) as unknown as L.Map;

describe('map views of two screens', () => {
  it('keep to their own screen under the same id, also when one goes', async () => {
    let tabContext!: MapContext;
    let chooserContext!: MapContext;
    let unregisterChooser!: () => void;
    // The scope is read when registerMapView and getMapContext are called, so both must run inside
    // the callback; the contexts keep it and can be asked from outside later.
    inScreen(1, () => {
      registerMapView('map', fakeMap(30.1));
      tabContext = getMapContext('map');
    });
    inScreen(2, () => {
      unregisterChooser = registerMapView('map', fakeMap(31.2));
      chooserContext = getMapContext('map');
    });
    await expect(tabContext.getCenter()).resolves.toEqual({ latitude: 30.1, longitude: 120 });
    await expect(chooserContext.getCenter()).resolves.toEqual({ latitude: 31.2, longitude: 120 });
    unregisterChooser();
    await expect(chooserContext.getCenter()).rejects.toThrow('invalid map context');
    await expect(tabContext.getCenter()).resolves.toEqual({ latitude: 30.1, longitude: 120 });
    // nothing outside a screen reaches them
    await expect(getMapContext('map').getCenter()).rejects.toThrow('invalid map context');
  });
});

describe('map tiles', () => {
  afterEach(() => {
    settings.mapTileUrl = '';
  });

  // The address is set before mounting, and the tile layer is then picked out of the map's layers
  // so that events can be fired on it.
  function withTiles() {
    settings.mapTileUrl = 'http://tiles.test/{z}/{x}/{y}.png';
    const w = mount(MapView, { props: { id: 'm', latitude: 30, longitude: 120 }, attachTo: document.body });
    const map = (w.vm as unknown as { leafletMap: () => L.Map }).leafletMap();
    let tiles!: L.TileLayer;
    map.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) tiles = layer;
    });
    return { w, map, tiles };
  }

  it('say on the map when tiles fail, until a round of tiles loads without a failure', async () => {
    const { w, tiles } = withTiles();
    const notice = () => w.find('.map-view__failed');
    expect(notice().exists()).toBe(false);

    tiles.fire('loading');
    tiles.fire('tileload');
    tiles.fire('tileerror');
    await nextTick();
    expect(notice().text()).toBe('地图加载失败，请检查网络');
    // Leaflet's load event only says that no tile is outstanding, failed ones included, so it must
    // not clear the notice of a round that had an error.
    tiles.fire('load');
    await nextTick();
    expect(notice().exists()).toBe(true);

    tiles.fire('loading');
    tiles.fire('tileload');
    tiles.fire('load');
    await nextTick();
    expect(notice().exists()).toBe(false);
    w.unmount();
  });

  it('ask again for the failed tiles still laid, when the network comes back and at the next move', async () => {
    const { w, map, tiles } = withTiles();
    // a tile whose address assignments are recorded (assigning the same one loads it anew)
    const tile = (url: string) => {
      const img = document.createElement('img');
      const sets: string[] = [];
      // An own property hides the image's real src, so assigning it is recorded and fetches
      // nothing.
      Object.defineProperty(img, 'src', { get: () => url, set: (v: string) => void sets.push(v) });
      return { img, sets };
    };
    const a = tile('http://tiles.test/12/1/1.png');
    const b = tile('http://tiles.test/12/1/2.png');
    const gone = tile('http://tiles.test/12/9/9.png');
    const good = tile('http://tiles.test/12/1/3.png');
    // All three failures carry the same coords, yet a and b must both be asked for again: the tile
    // element has to tell them apart.
    for (const t of [a, b, gone]) tiles.fire('tileerror', { tile: t.img, coords: { x: 1, y: 1, z: 12 } });
    tiles.fire('tileload', { tile: good.img });
    tiles.fire('tileunload', { tile: gone.img });

    window.dispatchEvent(new Event('online'));
    expect([a.sets, b.sets, gone.sets, good.sets]).toEqual([[a.img.src], [b.img.src], [], []]);

    // b fails again and is asked for at the next move; a loaded meanwhile and is left alone
    tiles.fire('tileload', { tile: a.img });
    tiles.fire('tileerror', { tile: b.img, coords: { x: 1, y: 2, z: 12 } });
    map.fire('moveend');
    expect([a.sets.length, b.sets.length]).toEqual([1, 2]);
    w.unmount();
    window.dispatchEvent(new Event('online'));
    expect(b.sets.length).toBe(2);
  });
});

describe('clusterMarkers', () => {
  const pin = (id: number, latitude: number, longitude: number) => ({
    id,
    latitude,
    longitude,
    iconPath: 'p',
  });
  // about 1 m apart: overlapping at any zoom below the last
  const close = [pin(1, 30.27, 120.15), pin(2, 30.27001, 120.15001), pin(3, 30.27002, 120.15)];
  // kilometres away from them and from each other
  const apart = [pin(4, 30.3, 120.2), pin(5, 30.2, 120.1)];

  it('gathers only overlapping pins; lone restaurants keep their pin', () => {
    // Without a total the scale is 1, so the count shown equals the cluster's size.
    const items = clusterMarkers([...close, ...apart], 15);
    const singles = items.flatMap((i) => ('marker' in i ? [i.marker.id] : []));
    const clusters = items.flatMap((i) => ('cluster' in i ? [i.cluster] : []));
    expect(singles.sort()).toEqual([4, 5]);
    expect(clusters).toHaveLength(1);
    expect(clusters[0]).toMatchObject({ size: 3, count: 3 });
    expect(clusters[0].expansionZoom).toBeGreaterThan(15);
  });

  it('draws every pin on its own from the last zoom on', () => {
    // At this zoom the markers are returned one by one before any tree is built.
    expect(clusterMarkers([...close, ...apart], CLUSTER_MAX_ZOOM).every((i) => 'marker' in i)).toBe(true);
  });

  it("shows a cluster's share of the server's total when the list was cut", () => {
    // 5 sent of 50 found: the cluster of 3 stands for 30
    const clusters = clusterMarkers([...close, ...apart], 12, 50).flatMap((i) =>
      'cluster' in i ? [i.cluster] : [],
    );
    // The scale is 50 / 5 = 10, so 3 pins show as 30; the two lone pins stay markers and carry no
    // count.
    expect(clusters.map((c) => c.count)).toEqual([30]);
  });

  it('zooms a cluster in to the level where its pins come apart', () => {
    // about 100 m apart: 21 px at zoom 15, 42 px at zoom 16
    const pair = [pin(6, 30.27, 120.15), pin(7, 30.27, 120.15104)];
    // 0.00104° of longitude is about 24 px at zoom 15 and 48 px at zoom 16, either side of the 30
    // px radius, so 16 is the first zoom with two pins.
    const [item] = clusterMarkers(pair, 13);
    expect(item).toMatchObject({ cluster: { size: 2, expansionZoom: 16 } });
    expect(clusterMarkers(pair, 15).map((i) => 'cluster' in i)).toEqual([true]);
    expect(clusterMarkers(pair, 16).map((i) => ('marker' in i ? i.marker.id : 0))).toEqual([6, 7]);
    // one list asked at a zoom and then further out (zooming out over the same answer)
    const index = new MarkerIndex(pair);
    // Asking for 16 first builds a tree that starts there; 13 lies below it and forces a rebuild.
    // The old tree would clamp 13 to 16 and answer with two lone pins.
    expect(index.at(16).every((i) => 'marker' in i)).toBe(true);
    expect(index.at(13)).toMatchObject([{ cluster: { size: 2, expansionZoom: 16 } }]);
  });

  it('leaves a single pin alone', () => {
    // Fewer than two markers skip the clustering, however low the zoom.
    expect(clusterMarkers([close[0]], 3)).toEqual([{ marker: close[0] }]);
  });
});
