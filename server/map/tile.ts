/**
 * One 256-pixel SVG map tile of the city map (Web Mercator, z/x/y as slippy-map tiles number them).
 *
 * Every feature is drawn at its absolute position shifted to the tile's corner, and a tile draws
 * every feature that reaches into it plus a margin: a name that crosses a tile border is drawn by
 * both tiles at the same place, so its halves meet.
 */
import type { Box, CityMap, Pt, Road } from './cityMap.ts';

export const TILE_SIZE = 256;
/** The zoom levels served: the client's map goes from 3 (the country) to 18 (a block). */
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 18;

const LAND = '#f4f1ea';
const FONT =
  "'Noto Sans CJK SC','Source Han Sans SC','WenQuanYi Micro Hei','PingFang SC','Microsoft YaHei',sans-serif";

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const r1 = (n: number): string => (Math.round(n * 10) / 10).toString();

interface Label {
  text: string;
  /** position in pixels of the whole world at the label's zoom */
  x: number;
  y: number;
  size: number;
  fill: string;
  bold: boolean;
  angle: number;
}

const placed = new WeakMap<CityMap, Map<number, Label[]>>();

/**
 * The names shown at zoom `z`, placed once for the whole map so that every tile agrees: districts
 * first, then streets and towns, then roads, each left out where it would cover one placed before.
 */
function labelsAt(map: CityMap, z: number): Label[] {
  let byZoom = placed.get(map);
  if (!byZoom) placed.set(map, (byZoom = new Map()));
  const known = byZoom.get(z);
  if (known) return known;
  const scale = 2 ** z;
  const wanted: Label[] = [];
  const at = (p: Pt) => ({ x: p.x * scale, y: p.y * scale });
  if (z >= 8 && z <= 15) {
    const size = z <= 9 ? 13 : z <= 11 ? 16 : 20;
    for (const d of map.districts) {
      // above the centre once the arterials meeting there are drawn
      const p = at(d.label);
      wanted.push({
        text: d.name,
        x: p.x,
        y: z >= 12 ? p.y - size : p.y,
        size,
        fill: '#3f362b',
        bold: true,
        angle: 0,
      });
    }
  }
  if (z <= 9) {
    const p = at(map.city.label);
    wanted.push({
      text: map.city.name,
      x: p.x,
      y: p.y + 18,
      size: z <= 7 ? 13 : 16,
      fill: '#3f362b',
      bold: true,
      angle: 0,
    });
  }
  if (z >= 12 && z <= 17) {
    const size = z >= 15 ? 15 : 12;
    for (const a of map.areas)
      wanted.push({ text: a.name, ...at(a.label), size, fill: '#7a6446', bold: true, angle: 0 });
  }
  if (z >= 15) {
    const size = z >= 17 ? 14 : 12;
    for (const r of map.roads) {
      const a = at(r.a);
      const b = at(r.b);
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      if (length < size * (r.name.length + 2)) continue;
      let angle = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
      if (angle > 90) angle -= 180;
      if (angle <= -90) angle += 180;
      // one name every 600 px along the road, so a long road is named wherever it is seen
      const count = Math.max(1, Math.floor(length / 600));
      for (let k = 0; k < count; k++) {
        const t = (k + 0.5) / count;
        const x = a.x + (b.x - a.x) * t;
        const y = a.y + (b.y - a.y) * t;
        wanted.push({ text: r.name, x, y, size, fill: '#6f6657', bold: false, angle });
      }
    }
  }
  const boxes: Box[] = [];
  const shown: Label[] = [];
  for (const l of wanted) {
    const w = l.size * l.text.length + 6;
    const h = l.size * 1.3;
    const rad = (l.angle * Math.PI) / 180;
    const hw = (Math.abs(Math.cos(rad)) * w + Math.abs(Math.sin(rad)) * h) / 2;
    const hh = (Math.abs(Math.sin(rad)) * w + Math.abs(Math.cos(rad)) * h) / 2;
    const box = { minX: l.x - hw, maxX: l.x + hw, minY: l.y - hh, maxY: l.y + hh };
    if (boxes.some((b) => b.minX < box.maxX && b.maxX > box.minX && b.minY < box.maxY && b.maxY > box.minY))
      continue;
    boxes.push(box);
    shown.push(l);
  }
  byZoom.set(z, shown);
  return shown;
}

/** Width of a road at a zoom level, in pixels. */
function localRoadWidth(z: number): number {
  return [1.2, 2, 3, 4.5, 7, 10, 14][Math.min(6, Math.max(0, z - 12))];
}

function arterialWidth(z: number): number {
  return z < 11 ? 2 : z < 13 ? 3.5 : z < 15 ? 6 : z < 17 ? 10 : 14;
}

export function drawTile(map: CityMap, z: number, x: number, y: number): string {
  const scale = 2 ** z;
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const px = (p: Pt) => `${r1(p.x * scale - ox)} ${r1(p.y * scale - oy)}`;
  const world = (margin: number): Box => ({
    minX: (ox - margin) / scale,
    minY: (oy - margin) / scale,
    maxX: (ox + TILE_SIZE + margin) / scale,
    maxY: (oy + TILE_SIZE + margin) / scale,
  });
  const meets = (a: Box, b: Box) =>
    a.minX <= b.maxX && a.maxX >= b.minX && a.minY <= b.maxY && a.maxY >= b.minY;

  const parts: string[] = [];
  const shapes = world(16);
  const labels = world(220);

  if (meets(map.box, labels)) {
    // district areas, filled street by street
    const areas = map.areas.filter((a) => meets(a.box, shapes));
    for (const a of areas) {
      const colour = map.districts[a.district].colour;
      const d = `M${a.polygon.map(px).join('L')}Z`;
      parts.push(`<path d="${d}" fill="${colour}" stroke="${colour}" stroke-width="0.8"/>`);
    }
    // borders: streets inside a district (close up), districts, and the city's edge
    const edges = (kind: string) =>
      areas.flatMap((a) => a.edges.filter((e) => e.kind === kind).map((e) => `M${px(e.a)}L${px(e.b)}`));
    if (z >= 12) {
      const d = edges('street').join('');
      if (d)
        parts.push(`<path d="${d}" fill="none" stroke="#ffffff" stroke-width="1.2" stroke-dasharray="5 4"/>`);
    }
    if (z >= 8) {
      const d = edges('district').join('');
      const w = z < 11 ? 1 : 1.8;
      if (d)
        parts.push(
          `<path d="${d}" fill="none" stroke="#a08f78" stroke-width="${w}" stroke-dasharray="7 3 2 3"/>`,
        );
    }
    const outer = edges('outer').join('');
    if (outer) parts.push(`<path d="${outer}" fill="none" stroke="#c9bda8" stroke-width="1"/>`);

    // roads: arterials between districts, then the streets' own roads
    const line = (roads: readonly Road[]) =>
      roads
        .filter((r) => meets(r.box, shapes))
        .map((r) => `M${px(r.a)}L${px(r.b)}`)
        .join('');
    if (z >= 14) {
      const d = line(map.lanes);
      if (d)
        parts.push(
          `<path d="${d}" fill="none" stroke="#fbf9f4" stroke-width="${[1, 1.6, 2.5, 4, 6][z - 14]}"/>`,
        );
    }
    if (z >= 12) {
      const d = line(map.roads);
      const w = localRoadWidth(z);
      if (d) {
        parts.push(
          `<path d="${d}" fill="none" stroke="#d6cfc2" stroke-width="${r1(w + 1.6)}" stroke-linecap="round"/>`,
          `<path d="${d}" fill="none" stroke="#ffffff" stroke-width="${w}" stroke-linecap="round"/>`,
        );
      }
    }
    if (z >= 9) {
      const d = line(map.arterials);
      const w = arterialWidth(z);
      if (d) {
        parts.push(
          `<path d="${d}" fill="none" stroke="#e3b65c" stroke-width="${r1(w + 1.6)}" stroke-linecap="round"/>`,
          `<path d="${d}" fill="none" stroke="#ffd98a" stroke-width="${w}" stroke-linecap="round"/>`,
        );
      }
    }

    for (const l of labelsAt(map, z)) {
      if (l.x < ox - 220 || l.x > ox + TILE_SIZE + 220 || l.y < oy - 220 || l.y > oy + TILE_SIZE + 220)
        continue;
      const sx = r1(l.x - ox);
      const sy = r1(l.y - oy);
      const turn = l.angle ? ` transform="rotate(${r1(l.angle)} ${sx} ${sy})"` : '';
      const bold = l.bold ? ' font-weight="bold"' : '';
      parts.push(
        `<text x="${sx}" y="${sy}" dy="0.35em" font-size="${l.size}" fill="${l.fill}"${bold}${turn}>${escapeXml(l.text)}</text>`,
      );
    }
  }

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">` +
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${LAND}"/>` +
    `<g font-family="${FONT}" text-anchor="middle" stroke-linejoin="round">` +
    parts.join('').replace(/<text /g, '<text paint-order="stroke" stroke="#ffffff" stroke-width="3" ') +
    `</g></svg>`
  );
}
