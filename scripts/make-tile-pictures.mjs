// Draws the completion dashboard's tile backgrounds and the news illustrations that the reference
// server serves from server/public/static/tiles/. Run: node scripts/make-tile-pictures.mjs
// Shapes are drawn with 4×4 supersampling so their edges are smooth.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'public', 'static', 'tiles');
mkdirSync(out, { recursive: true });

/**
 * Samples per pixel along each axis, so each output pixel averages 16 samples. The drawing time
 * grows with the square of this number.
 */
const SS = 4;

/**
 * Splits a `#rrggbb` colour into its three channels: '#1d5fd1' becomes [29, 95, 209]. The first
 * character is dropped unchecked, and the three-digit short form is not expanded.
 */
function hex(c) {
  const n = parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Linear blend per channel: t = 0 gives `a` and t = 1 gives `b`. Results stay fractional, and
 * `render` rounds only once, after averaging.
 */
function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * t);
}

/**
 * Renders a picture of w×h from a background function and a list of shapes. A shape is
 * { inside(x, y) → bool, color: [r,g,b], alpha }; coordinates are in output pixels.
 */
function render(w, h, background, shapes) {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = [0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          // Samples sit at the centres of the sub-cells, at offsets 0.125, 0.375, 0.625 and 0.875,
          // so they are spread evenly within the pixel.
          const px = x + (sx + 0.5) / SS;
          const py = y + (sy + 0.5) / SS;
          // The background function receives fractions of the width and height from 0 to 1, while
          // shapes are tested in output pixels.
          let c = background(px / w, py / h);
          // Shapes blend over the colour so far in list order, so later ones lie on top.
          // Reordering a list changes the picture wherever shapes overlap.
          for (const s of shapes) if (s.inside(px, py)) c = mix(c, s.color, s.alpha);
          acc = acc.map((v, i) => v + c[i]);
        }
      }
      const i = (y * w + x) * 4;
      // Averaging the samples is what smooths the edges: if a solid white shape covers 8 of 16
      // samples over black, the sum 2040 gives 127.5, stored as 128.
      png.data[i] = Math.round(acc[0] / (SS * SS));
      png.data[i + 1] = Math.round(acc[1] / (SS * SS));
      png.data[i + 2] = Math.round(acc[2] / (SS * SS));
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

const circle = (cx, cy, r, color, alpha) => ({
  inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  color,
  alpha,
});
/**
 * `r` is the outer radius and the band grows inward, so r = 120 with width 10 covers distances 110
 * to 120.
 */
const ring = (cx, cy, r, width, color, alpha) => ({
  inside: (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r && d >= r - width;
  },
  color,
  alpha,
});
/**
 * Takes two opposite corners, not a corner and a size as width and height would be.
 */
const rect = (x0, y0, x1, y1, color, alpha, radius = 0) => ({
  inside: (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // rx and ry are the distances to the nearest vertical and horizontal edge. Only a point closer
    // than `radius` to both lies in a corner zone and needs the circle test. With radius 8, a
    // point 1 pixel from both edges gives 49 + 49 = 98 > 64 and is cut off. Radius 0 returns true
    // before that test.
    const rx = Math.min(x - x0, x1 - x);
    const ry = Math.min(y - y0, y1 - y);
    if (rx >= radius || ry >= radius) return true;
    return (radius - rx) ** 2 + (radius - ry) ** 2 <= radius * radius;
  },
  color,
  alpha,
});

const WHITE = [255, 255, 255];

// Tiles: a light gradient of the kind's colour with large soft circles at the right and a simple
// emblem (calendar leaf, clipboard, badge) in the lower right corner.
const TILE_W = 330;
const TILE_H = 180;
const tiles = [
  { file: 'daily.png', from: '#eaf2ff', to: '#c9dcff', accent: '#1d5fd1', emblem: 'leaf1' },
  { file: 'weekly.png', from: '#e6f7f1', to: '#c2eadb', accent: '#0f8a6a', emblem: 'leaf7' },
  { file: 'monthly.png', from: '#fff2e6', to: '#ffd9b8', accent: '#c2621a', emblem: 'leaf30' },
  { file: 'officer.png', from: '#f2ecff', to: '#dccdfb', accent: '#7a43c8', emblem: 'badge' },
  { file: 'director.png', from: '#ffecee', to: '#fbcdd3', accent: '#c23a4b', emblem: 'shield' },
];

/**
 * Returns the shapes of one emblem, back to front, placed relative to (240, 92) so that it sits in
 * the tile's lower right. A kind without a case of its own is drawn as a calendar leaf.
 */
function emblem(kind, accent) {
  const a = hex(accent);
  const x = 240;
  const y = 92;
  switch (kind) {
    case 'badge':
      return [
        circle(x + 34, y + 26, 30, a, 0.2),
        circle(x + 34, y + 18, 12, a, 0.55),
        rect(x + 12, y + 36, x + 56, y + 56, a, 0.55, 10),
      ];
    case 'shield':
      return [
        {
          // u runs from -1 to 1 across the shield and v from 0 to 1 down it. The top half keeps
          // the full half-width of 26 pixels, then the sides narrow to a point: at v = 0.75 the
          // limit is 0.5, or 13 pixels.
          inside: (px, py) => {
            const u = (px - (x + 34)) / 26;
            const v = (py - (y + 4)) / 52;
            return v >= 0 && v <= 1 && Math.abs(u) <= (v < 0.5 ? 1 : 1 - (v - 0.5) * 2);
          },
          color: a,
          alpha: 0.45,
        },
        circle(x + 34, y + 24, 9, WHITE, 0.8),
      ];
    default: {
      const bars = kind === 'leaf1' ? 1 : kind === 'leaf7' ? 2 : 3;
      const shapes = [
        rect(x + 6, y + 6, x + 62, y + 60, WHITE, 0.85, 8),
        rect(x + 6, y + 6, x + 62, y + 20, a, 0.6, 8),
        rect(x + 18, y + 0, x + 24, y + 12, a, 0.7, 3),
        rect(x + 44, y + 0, x + 50, y + 12, a, 0.7, 3),
      ];
      // Each bar starts 10 pixels lower and ends 8 pixels earlier than the one above, giving
      // widths of 36, 28 and 20.
      for (let i = 0; i < bars; i++)
        shapes.push(rect(x + 16, y + 28 + i * 10, x + 52 - i * 8, y + 33 + i * 10, a, 0.5, 2));
      return shapes;
    }
  }
}

for (const t of tiles) {
  const from = hex(t.from);
  const to = hex(t.to);
  const a = hex(t.accent);
  // The gradient runs mostly left to right, with weight 0.7 across and 0.3 down, from `from` at
  // the top left to `to` at the bottom right. The emblem comes last in the list so the soft
  // circles cannot cover it.
  const buf = render(TILE_W, TILE_H, (u, v) => mix(from, to, Math.min(1, u * 0.7 + v * 0.3)), [
    circle(300, 20, 90, WHITE, 0.25),
    ring(300, 20, 120, 10, WHITE, 0.2),
    circle(250, 170, 60, a, 0.08),
    ...emblem(t.emblem, t.accent),
  ]);
  writeFileSync(join(out, t.file), buf);
}

// News illustrations: a sky, hills and a few building blocks in the article's colours.
const NEWS_W = 640;
const NEWS_H = 360;
const news = [
  { file: 'news-1.png', sky: ['#8cc4ff', '#e3f1ff'], hill: '#5aa469', block: '#ffffff' },
  { file: 'news-2.png', sky: ['#ffd59e', '#fff3e0'], hill: '#8d6e63', block: '#fffaf3' },
  { file: 'news-3.png', sky: ['#a5d6a7', '#f1f8e9'], hill: '#388e3c', block: '#ffffff' },
  { file: 'news-4.png', sky: ['#b39ddb', '#ede7f6'], hill: '#5e35b1', block: '#ffffff' },
];
for (const n of news) {
  const top = hex(n.sky[0]);
  const bottom = hex(n.sky[1]);
  const hill = hex(n.hill);
  const block = hex(n.block);
  // y grows downwards, so `y > curve` fills everything below a wavy skyline. The far hill's edge
  // moves between y = 220 and 280, the nearer and denser one's between 265 and 305. Buildings are
  // added afterwards and so stand in front of both.
  const shapes = [
    circle(520, 80, 38, WHITE, 0.7),
    { inside: (x, y) => y > 250 + 30 * Math.sin(x / 90), color: hill, alpha: 0.65 },
    { inside: (x, y) => y > 285 + 20 * Math.sin(x / 60 + 1), color: hill, alpha: 0.9 },
  ];
  const heights = [120, 170, 140, 200, 110];
  // Buildings are 54 wide on a 70-pixel step, which leaves gaps of 16, and all stand on y = 300,
  // so a taller one starts at a smaller y.
  heights.forEach((bh, i) => {
    const x0 = 90 + i * 70;
    shapes.push(rect(x0, 300 - bh, x0 + 54, 300, block, 0.92, 4));
    // One row of two windows for each full 36 pixels of height: 120 gives 3 rows and 200 gives 5.
    // Rows are 34 pixels apart, and in the tallest block the last one ends at y = 266, above the
    // foot.
    for (let r = 0; r < Math.floor(bh / 36); r++) {
      shapes.push(rect(x0 + 10, 300 - bh + 14 + r * 34, x0 + 22, 300 - bh + 30 + r * 34, hill, 0.35, 2));
      shapes.push(rect(x0 + 32, 300 - bh + 14 + r * 34, x0 + 44, 300 - bh + 30 + r * 34, hill, 0.35, 2));
    }
  });
  writeFileSync(
    join(out, n.file),
    render(NEWS_W, NEWS_H, (_u, v) => mix(top, bottom, v), shapes),
  );
}

console.log(`wrote ${tiles.length + news.length} pictures to server/public/static/tiles/`);
