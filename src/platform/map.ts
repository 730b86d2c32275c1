// The map view's controller side: every mounted <MapView> registers its Leaflet map under its view
// id within its screen, and the screen reaches it through getMapContext(id) the way a native map
// context is reached. A second screen with a map of the same id (a location chooser over the map
// tab) has its own view; neither takes the other's.
import L from 'leaflet';
import Supercluster from 'supercluster';
import { useThrottleFn } from '@vueuse/core';
import { screenScope } from './navigation';

export interface MapPoint {
  latitude: number;
  longitude: number;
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

export interface MapMarker extends MapPoint {
  id: number;
  iconPath: string;
  width?: number;
  height?: number;
  /** What the marker is called in the list of what the map shows (for screen readers). */
  label?: string;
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
 * The clustering of one marker list, made once per list: the tree of levels from the last clustered
 * zoom down to the lowest asked for (built again only for a lower one), and each zoom's items once
 * when first asked (a redraw at the same zoom, a pan, asks again for free).
 */
export class MarkerIndex {
  private tree?: Supercluster<{ index: number }>;
  private treeFrom = CLUSTER_MAX_ZOOM;
  private readonly byZoom = new Map<number, ClusteredItem[]>();

  /**
   * `total` is how many restaurants the server found around the centre (it sends at most the
   * nearest 500): each cluster shows its proportional share of them, so a dense area reads as dense
   * even where the list was cut.
   */
  constructor(
    readonly markers: readonly MapMarker[],
    private readonly total = markers.length,
  ) {}

  private levels(zoom: number): Supercluster<{ index: number }> {
    if (this.tree && zoom >= this.treeFrom) return this.tree;
    this.treeFrom = zoom;
    // Leaflet's world is 256 px wide at zoom 0: with that extent the radius is in screen pixels.
    this.tree = new Supercluster<{ index: number }>({
      radius: CLUSTER_RADIUS_PX,
      extent: 256,
      minZoom: zoom,
      maxZoom: CLUSTER_MAX_ZOOM - 1,
    }).load(
      this.markers.map((m, index) => ({
        type: 'Feature',
        properties: { index },
        geometry: { type: 'Point', coordinates: [m.longitude, m.latitude] },
      })),
    );
    return this.tree;
  }

  /** The markers as drawn at `zoom`: each on its own where it overlaps no other, else in clusters. */
  at(zoom: number): ClusteredItem[] {
    const { markers } = this;
    const z = Math.max(0, Math.min(Math.round(zoom), CLUSTER_MAX_ZOOM));
    if (markers.length < 2 || z >= CLUSTER_MAX_ZOOM) return markers.map((marker) => ({ marker }));
    const known = this.byZoom.get(z);
    if (known) return known;
    const tree = this.levels(z);
    const scale = this.total > markers.length ? this.total / markers.length : 1;
    const items = tree.getClusters([-180, -90, 180, 90], z).map((f): ClusteredItem => {
      const [longitude, latitude] = f.geometry.coordinates;
      const p = f.properties;
      if (!('cluster' in p)) return { marker: markers[p.index] };
      return {
        cluster: {
          latitude,
          longitude,
          size: p.point_count,
          count: Math.round(p.point_count * scale),
          expansionZoom: Math.min(tree.getClusterExpansionZoom(p.cluster_id), CLUSTER_MAX_ZOOM),
        },
      };
    });
    this.byZoom.set(z, items);
    return items;
  }
}

/** The markers as drawn at `zoom` (see MarkerIndex). */
export function clusterMarkers(
  markers: readonly MapMarker[],
  zoom: number,
  total = markers.length,
): ClusteredItem[] {
  return new MarkerIndex(markers, total).at(zoom);
}

const CLUSTER_DISC_PX = 36;
/** How far beside a pin or disc a tap still hits it, in screen pixels. */
const TAP_TOLERANCE_PX = 4;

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

// Pictures drawn once at their drawn size (pins) or with their count (discs), then copied.
const sprites = new Map<string, HTMLCanvasElement>();

function sprite(key: string, w: number, h: number, draw: (ctx: CanvasRenderingContext2D) => void) {
  let c = sprites.get(key);
  if (c) return c;
  c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d');
  if (!ctx) return undefined;
  draw(ctx);
  // the discs' counts vary: keep the cache bounded
  if (sprites.size > 400) sprites.clear();
  sprites.set(key, c);
  return c;
}

function pinSprite(src: string, w: number, h: number, ratio: number, onLoad: () => void) {
  const key = `pin ${src} ${w} ${h} ${ratio}`;
  if (sprites.has(key)) return sprites.get(key);
  const img = image(src);
  if (!img.complete || !img.naturalWidth) {
    img.addEventListener('load', onLoad, { once: true });
    return undefined;
  }
  return sprite(key, w * ratio, h * ratio, (ctx) => ctx.drawImage(img, 0, 0, w * ratio, h * ratio));
}

function discSprite(count: number, ratio: number) {
  const size = (CLUSTER_DISC_PX + 4) * ratio;
  return sprite(`disc ${count} ${ratio}`, size, size, (ctx) => {
    ctx.scale(ratio, ratio);
    const c = (CLUSTER_DISC_PX + 4) / 2;
    ctx.beginPath();
    ctx.arc(c, c, CLUSTER_DISC_PX / 2, 0, Math.PI * 2);
    ctx.fillStyle = 'rgba(24, 137, 242, 0.88)';
    ctx.fill();
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#fff';
    ctx.stroke();
    ctx.fillStyle = '#fff';
    ctx.font = 'bold 13px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(String(count), c, c);
  });
}

/** A pin or disc where it stands on the map's layer, in the order drawn. */
interface Placed {
  item: ClusteredItem;
  x: number;
  y: number;
}

export interface MarkerCanvasHandlers {
  markerTap(id: number): void;
  clusterTap(cluster: MarkerCluster): void;
  /** After every drawing (new markers, a move, a zoom). */
  drawn?(): void;
}

export interface MarkerCanvas extends L.Layer {
  /** Replaces the markers; `clusterTotal` gathers overlapping ones into clusters (see MarkerIndex). */
  setMarkers(markers: readonly MapMarker[], clusterTotal?: number): void;
  /** What stands inside the map's view now, nearest its centre first. */
  inView(): ClusteredItem[];
}

const hitsPin = (m: MapMarker, x: number, y: number, p: L.Point) => {
  const w = (m.width ?? 30) / 2 + TAP_TOLERANCE_PX;
  return (
    p.x >= x - w &&
    p.x <= x + w &&
    p.y >= y - (m.height ?? 30) - TAP_TOLERANCE_PX &&
    p.y <= y + TAP_TOLERANCE_PX
  );
};
const hitsDisc = (x: number, y: number, p: L.Point) =>
  Math.hypot(p.x - x, p.y - y) <= CLUSTER_DISC_PX / 2 + TAP_TOLERANCE_PX;

// The markers on one canvas of their own, drawn in one pass: one layer for all of them instead of a
// layer object each. The canvas covers the view and a tenth of it around (what a pan shows before
// the map comes to rest), is sized again only when the view's size changes, and follows the map's
// zoom animation like Leaflet's own renderers (whose movement and zoom handling it takes over).
/* eslint-disable @typescript-eslint/no-explicit-any */
const MarkerCanvasLayer = (L.Renderer as any).extend({
  options: { padding: 0.1 },

  initialize(this: any, handlers: MarkerCanvasHandlers) {
    (L.Renderer as any).prototype.initialize.call(this, {});
    this._handlers = handlers;
    this._index = new MarkerIndex([]);
    this._clustered = false;
    this._placed = [] as Placed[];
    this._ratio = L.Browser.retina ? 2 : 1;
  },

  _initContainer(this: any) {
    const canvas: HTMLCanvasElement = (this._container = document.createElement('canvas'));
    L.DomEvent.on(canvas, 'click dblclick mousedown mouseup contextmenu', this._onPointer, this);
    L.DomEvent.on(canvas, 'mousemove', this._onMove, this);
    // The map must not take these events for its own: this layer hands on what hits no marker.
    (canvas as any)._leaflet_disable_events = true;
  },

  _destroyContainer(this: any) {
    L.DomEvent.off(this._container);
    L.DomUtil.remove(this._container);
    delete this._ctx;
    delete this._container;
  },

  _update(this: any) {
    if (this._map._animatingZoom && this._bounds) return;
    (L.Renderer as any).prototype._update.call(this);
    const canvas: HTMLCanvasElement = this._container;
    const b: L.Bounds = this._bounds;
    const size = b.getSize();
    const r = this._ratio;
    L.DomUtil.setPosition(canvas, b.min!);
    // Setting a canvas's size allocates it anew: only when the view's size changed.
    if (canvas.width !== size.x * r || canvas.height !== size.y * r) {
      canvas.width = size.x * r;
      canvas.height = size.y * r;
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
    }
    this._draw();
  },

  // What overlaps depends on the zoom; the move that ends a zoom draws anew.
  _onZoomEnd() {},

  setMarkers(this: any, markers: readonly MapMarker[], clusterTotal?: number) {
    this._index = new MarkerIndex(markers, clusterTotal ?? markers.length);
    this._clustered = clusterTotal !== undefined;
    if (this._map && this._bounds) this._draw();
  },

  _draw(this: any) {
    const map: L.Map = this._map;
    const b: L.Bounds = this._bounds;
    const r: number = this._ratio;
    const items: ClusteredItem[] = this._clustered
      ? this._index.at(map.getZoom())
      : this._index.markers.map((marker: MapMarker) => ({ marker }));
    const placed: Placed[] = [];
    const margin = CLUSTER_DISC_PX;
    for (const item of items) {
      const at = 'marker' in item ? item.marker : item.cluster;
      const p = map.latLngToLayerPoint([at.latitude, at.longitude]);
      if (
        p.x < b.min!.x - margin ||
        p.x > b.max!.x + margin ||
        p.y < b.min!.y - margin ||
        p.y > b.max!.y + margin
      )
        continue;
      placed.push({ item, x: p.x, y: p.y });
    }
    // discs under the pins
    placed.sort((a, c) => Number('marker' in a.item) - Number('marker' in c.item));
    this._placed = placed;
    // taken when there is first something to draw (a map without markers never needs it)
    if (placed.length && this._ctx === undefined) this._ctx = this._container.getContext('2d');
    const ctx: CanvasRenderingContext2D | null | undefined = this._ctx;
    if (ctx) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this._container.width, this._container.height);
      // whole device pixels: the pictures are copied, not resampled
      const at = (v: number, min: number) => Math.round((v - min) * r);
      for (const { item, x, y } of placed) {
        if ('marker' in item) {
          const { width = 30, height = 30, iconPath } = item.marker;
          const pic = pinSprite(iconPath, width, height, r, () => this._map && this._draw());
          if (pic) ctx.drawImage(pic, at(x - width / 2, b.min!.x), at(y - height, b.min!.y));
        } else {
          const pic = discSprite(item.cluster.count, r);
          const half = (CLUSTER_DISC_PX + 4) / 2;
          if (pic) ctx.drawImage(pic, at(x - half, b.min!.x), at(y - half, b.min!.y));
        }
      }
    }
    this._handlers.drawn?.();
  },

  /** The topmost pin or disc under a layer point. */
  _hit(this: any, p: L.Point): ClusteredItem | undefined {
    const placed: Placed[] = this._placed;
    for (let i = placed.length - 1; i >= 0; i--) {
      const { item, x, y } = placed[i];
      if ('marker' in item ? hitsPin(item.marker, x, y, p) : hitsDisc(x, y, p)) return item;
    }
    return undefined;
  },

  _onPointer(this: any, e: MouseEvent) {
    const map: L.Map = this._map;
    const hit = this._hit(map.mouseEventToLayerPoint(e));
    if (!hit || (map as any)._draggableMoved(map)) {
      // a tap on the bare map, a drag, a double tap: the map's own
      (map as any)._fireDOMEvent(e, e.type);
      return;
    }
    if (e.type !== 'click') return;
    if ('marker' in hit) this._handlers.markerTap(hit.marker.id);
    else this._handlers.clusterTap(hit.cluster);
  },

  _onMove(this: any, e: MouseEvent) {
    const map: L.Map = this._map;
    if (!map || (map.dragging as any)?.moving?.() || (map as any)._animatingZoom) return;
    L.DomUtil[this._hit(map.mouseEventToLayerPoint(e)) ? 'addClass' : 'removeClass'](
      this._container,
      'leaflet-interactive',
    );
    (map as any)._fireDOMEvent(e, e.type);
  },

  inView(this: any): ClusteredItem[] {
    const map: L.Map | undefined = this._map;
    if (!map) return [];
    const size = map.getSize();
    // layer points less this are points of the view
    const origin = map.containerPointToLayerPoint([0, 0]);
    const cx = size.x / 2;
    const cy = size.y / 2;
    return (this._placed as Placed[])
      .map(({ item, x, y }) => ({ item, x: x - origin.x, y: y - origin.y }))
      .filter(({ x, y }) => x >= 0 && y >= 0 && x <= size.x && y <= size.y)
      .sort((a, c) => Math.hypot(a.x - cx, a.y - cy) - Math.hypot(c.x - cx, c.y - cy))
      .map(({ item }) => item);
  },
}) as new (handlers: MarkerCanvasHandlers) => MarkerCanvas;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The layer that draws a map view's markers and clusters and reports taps on them. */
export function markerCanvas(handlers: MarkerCanvasHandlers): MarkerCanvas {
  return new MarkerCanvasLayer(handlers);
}

/**
 * Runs fn at once for the first call of a window and, if further calls came within `ms`, once more
 * with the arguments of the last of them when the window ends. `cancel` drops what is pending and
 * ends it (a screen going away).
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, ms: number) {
  let live = true;
  const run = useThrottleFn((...args: A) => live && fn(...args), ms, true, true);
  return Object.assign((...args: A) => void run(...args), {
    cancel: () => {
      live = false;
    },
  });
}
