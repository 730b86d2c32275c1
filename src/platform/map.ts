// The map view's controller side: every mounted <MapView> registers its Leaflet map under its view
// id within its screen, and the screen reaches it through getMapContext(id) the way a native map
// context is reached. A second screen with a map of the same id (a location chooser over the map
// tab) has its own view; neither takes the other's.
import L from 'leaflet';
import Supercluster from 'supercluster';
import { screenScope } from './navigation';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface MapMarker extends MapPoint {
  id: number;
  iconPath: string;
  width?: number;
  height?: number;
}

export interface RegionChange {
  type: 'end';
  causedBy: 'drag' | 'scale' | 'update';
}

export interface MapContext {
  /** The map's current centre (GCJ-02). Rejects with "invalid map context" while no view has this id. */
  getCenter(): Promise<MapPoint>;
  moveTo(point: MapPoint): Promise<void>;
  /** Screen position of a point inside the view, in CSS pixels from its top-left corner. */
  toViewPoint(point: MapPoint): Promise<{ x: number; y: number }>;
}

const views = new Map<string, L.Map>();

const viewKey = (scope: string, id: string) => `${scope}\u0000${id}`;

/**
 * Called by MapView; returns the unregister function. The scope is the calling component's screen
 * unless given.
 */
export function registerMapView(id: string, map: L.Map, scope = screenScope()): () => void {
  const key = viewKey(scope, id);
  views.set(key, map);
  return () => {
    if (views.get(key) === map) views.delete(key);
  };
}

/**
 * The controller of the map view `id` of the calling screen (call it from the screen's setup or
 * hooks); `scope` names another explicitly.
 */
export function getMapContext(id: string, scope = screenScope()): MapContext {
  const view = (id: string): L.Map => {
    const map = views.get(viewKey(scope, id));
    if (!map) throw new Error('invalid map context');
    return map;
  };
  return {
    async getCenter() {
      const c = view(id).getCenter();
      return { latitude: c.lat, longitude: c.lng };
    },
    async moveTo(point) {
      const map = view(id);
      map.setView([point.latitude, point.longitude], map.getZoom(), { animate: false });
    },
    async toViewPoint(point) {
      const p = view(id).latLngToContainerPoint([point.latitude, point.longitude]);
      return { x: p.x, y: p.y };
    },
  };
}

const images = new Map<string, HTMLImageElement>();

function image(src: string): HTMLImageElement {
  let img = images.get(src);
  if (!img) {
    img = new Image();
    img.src = src;
    images.set(src, img);
  }
  return img;
}

interface CanvasMarkerOptions extends L.CircleMarkerOptions {
  iconUrl: string;
  iconWidth: number;
  iconHeight: number;
  markerId: number;
}

// Markers drawn on Leaflet's canvas renderer instead of one DOM element each, so that a few thousand
// stay smooth while panning. The icon's bottom centre stands on the position, like a pin; hit-testing
// and redraw bounds follow the icon's box instead of a circle.
/* eslint-disable @typescript-eslint/no-explicit-any */
const CanvasIconMarker = (L.CircleMarker as any).extend({
  _updateBounds(this: any) {
    const { iconWidth: w, iconHeight: h } = this.options as CanvasMarkerOptions;
    const p: L.Point = this._point;
    this._pxBounds = L.bounds(p.subtract([w / 2, h]), p.add([w / 2, 0]));
  },
  _containsPoint(this: any, p: L.Point) {
    return this._pxBounds.contains(p);
  },
  _updatePath(this: any) {
    const renderer = this._renderer;
    if (!renderer._drawing || this._empty()) return;
    const { iconUrl, iconWidth: w, iconHeight: h } = this.options as CanvasMarkerOptions;
    const img = image(iconUrl);
    if (!img.complete || !img.naturalWidth) {
      img.addEventListener('load', () => this._map && this.redraw(), { once: true });
      return;
    }
    const p: L.Point = this._point;
    renderer._ctx.drawImage(img, p.x - w / 2, p.y - h, w, h);
  },
}) as new (latlng: L.LatLngExpression, options: CanvasMarkerOptions) => L.CircleMarker;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Builds the Leaflet layers of a marker list; a tap on one calls onTap with the marker's id. */
export function markerLayers(
  markers: readonly MapMarker[],
  renderer: L.Renderer,
  onTap: (id: number) => void,
): L.Layer[] {
  return markers.map((m) => {
    const width = m.width ?? 30;
    const height = m.height ?? 30;
    const layer = new CanvasIconMarker([m.latitude, m.longitude], {
      renderer,
      radius: Math.max(width, height) / 2,
      stroke: false,
      fill: false,
      interactive: true,
      bubblingMouseEvents: false,
      iconUrl: m.iconPath,
      iconWidth: width,
      iconHeight: height,
      markerId: m.id,
    });
    layer.on('click', () => onTap(m.id));
    return layer;
  });
}

/** A group of markers that would overlap at the current zoom, drawn as one disc with a count. */
export interface MarkerCluster extends MapPoint {
  /** The count shown: the cluster's share of all the restaurants the server found. */
  count: number;
  /** Markers of the list inside it. */
  size: number;
  /** The zoom at which it comes apart. */
  expansionZoom: number;
}

export type ClusteredItem = { marker: MapMarker } | { cluster: MarkerCluster };

/** Markers closer than this many screen pixels (a pin's width) overlap. */
export const CLUSTER_RADIUS_PX = 30;
/** From this zoom on, every marker is drawn on its own. */
export const CLUSTER_MAX_ZOOM = 17;

/**
 * The markers as drawn at `zoom`: each on its own where it does not overlap another, otherwise
 * gathered into clusters. `total` is how many restaurants the server found around the centre (it
 * sends at most the nearest 500): each cluster shows its proportional share of them, so a dense area
 * reads as dense even where the list was cut.
 */
export function clusterMarkers(
  markers: readonly MapMarker[],
  zoom: number,
  total = markers.length,
): ClusteredItem[] {
  if (markers.length < 2) return markers.map((marker) => ({ marker }));
  const z = Math.max(0, Math.min(Math.round(zoom), CLUSTER_MAX_ZOOM));
  // Leaflet's tiles are 256 px wide: with that extent the radius is in screen pixels. Only the
  // levels from this zoom up are built: a cluster's expansion zoom lies above it.
  const index = new Supercluster<{ i: number }>({
    radius: CLUSTER_RADIUS_PX,
    extent: 256,
    minZoom: Math.min(z, CLUSTER_MAX_ZOOM - 1),
    maxZoom: CLUSTER_MAX_ZOOM - 1,
    minPoints: 2,
  });
  index.load(
    markers.map((m, i) => ({
      type: 'Feature' as const,
      properties: { i },
      geometry: { type: 'Point' as const, coordinates: [m.longitude, m.latitude] },
    })),
  );
  const scale = total > markers.length ? total / markers.length : 1;
  return index.getClusters([-180, -85, 180, 85], z).map((f) => {
    const [longitude, latitude] = f.geometry.coordinates;
    const p = f.properties as { i?: number; cluster?: boolean; cluster_id?: number; point_count?: number };
    if (!p.cluster) return { marker: markers[p.i!] };
    const size = p.point_count!;
    return {
      cluster: {
        latitude,
        longitude,
        size,
        count: Math.round(size * scale),
        expansionZoom: Math.min(index.getClusterExpansionZoom(p.cluster_id!), CLUSTER_MAX_ZOOM),
      },
    };
  });
}

const CLUSTER_DISC_PX = 36;

// A cluster on the canvas: a disc in the accent colour with its count.
/* eslint-disable @typescript-eslint/no-explicit-any */
const CanvasClusterMarker = (L.CircleMarker as any).extend({
  _updatePath(this: any) {
    const renderer = this._renderer;
    if (!renderer._drawing || this._empty()) return;
    const ctx: CanvasRenderingContext2D = renderer._ctx;
    const p: L.Point = this._point;
    const r = this._radius as number;
    ctx.beginPath();
    ctx.arc(p.x, p.y, r, 0, Math.PI * 2);
    ctx.fillStyle = 'rgba(24, 137, 242, 0.88)';
    ctx.fill();
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#fff';
    ctx.stroke();
    ctx.fillStyle = '#fff';
    ctx.font = 'bold 13px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(String(this.options.count), p.x, p.y);
  },
}) as new (latlng: L.LatLngExpression, options: L.CircleMarkerOptions & { count: number }) => L.CircleMarker;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The layer of a cluster; a tap on it calls onTap. */
export function clusterLayer(cluster: MarkerCluster, renderer: L.Renderer, onTap: () => void): L.Layer {
  const layer = new CanvasClusterMarker([cluster.latitude, cluster.longitude], {
    renderer,
    radius: CLUSTER_DISC_PX / 2,
    interactive: true,
    bubblingMouseEvents: false,
    count: cluster.count,
  });
  layer.on('click', onTap);
  return layer;
}

/**
 * Runs fn at once for the first call of a window and, if further calls came within `ms`, once more
 * with the arguments of the last of them when the window ends; never more than one run per `ms`.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: A | undefined;
  const open = () => {
    timer = setTimeout(() => {
      timer = undefined;
      if (pending) {
        const args = pending;
        pending = undefined;
        fn(...args);
        open();
      }
    }, ms);
  };
  const call = (...args: A) => {
    if (timer) {
      pending = args;
      return;
    }
    fn(...args);
    open();
  };
  call.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
  return call;
}
