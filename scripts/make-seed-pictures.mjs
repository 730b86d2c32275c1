// Draws the small pictures the city seed refers to (licences, undertaking letters, logos, sample
// reports, kitchen photos) into server/public/static/seed/. Blocks stand in for text, so no font is
// needed; the output is the same on every run.
//   node scripts/make-seed-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'public', 'static', 'seed');

/**
 * Makes a w×h picture filled with one colour at full alpha. The drawing helpers write only red,
 * green and blue, so they rely on the opacity set here.
 */
function canvas(w, h, [r, g, b]) {
  const png = new PNG({ width: w, height: h });
  for (let i = 0; i < w * h; i++) {
    png.data[i * 4] = r;
    png.data[i * 4 + 1] = g;
    png.data[i * 4 + 2] = b;
    png.data[i * 4 + 3] = 255;
  }
  return png;
}

/**
 * Paints a filled rectangle from its top left corner and size. The loop bounds clip it to the
 * picture, so parts that lie outside are skipped and never wrap into the next row. Start
 * coordinates must be whole numbers, since they become byte offsets.
 */
function rect(png, x0, y0, w, h, [r, g, b]) {
  for (let y = Math.max(0, y0); y < Math.min(png.height, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(png.width, x0 + w); x++) {
      const i = (y * png.width + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
    }
  }
}

/**
 * Tests each pixel of the bounding square by its distance from the centre and paints those between
 * the two radii, both included. Painting through `rect` gives it the same clipping at the
 * picture's edge.
 */
function ring(png, cx, cy, outer, inner, colour) {
  for (let y = cy - outer; y <= cy + outer; y++) {
    for (let x = cx - outer; x <= cx + outer; x++) {
      const d = Math.hypot(x - cx, y - cy);
      if (d <= outer && d >= inner) rect(png, x, y, 1, 1, colour);
    }
  }
}

/**
 * Draws a border `t` thick, set in by `m` on all sides, as four strips. They overlap at the
 * corners, which does not show because the colour is opaque.
 */
function frame(png, m, t, colour) {
  rect(png, m, m, png.width - 2 * m, t, colour);
  rect(png, m, png.height - m - t, png.width - 2 * m, t, colour);
  rect(png, m, m, t, png.height - 2 * m, colour);
  rect(png, png.width - m - t, m, t, png.height - 2 * m, colour);
}

/** Grey bars of varying length in place of lines of text. */
function textLines(png, x, y, width, lines, gap, seed) {
  let s = seed;
  for (let i = 0; i < lines; i++) {
    // A linear congruential step, masked to 31 bits so the value stays non-negative. The same seed
    // gives the same bar lengths on every run, which keeps the pictures reproducible.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    // Bars take 70 to 99 percent of the width and the last takes 45 percent, like the end of a
    // paragraph. For a width of 260 that is 182 to 257 pixels, then 117.
    const len = i === lines - 1 ? width * 0.45 : width * (0.7 + (s % 30) / 100);
    rect(png, x, y + i * gap, Math.round(len), 8, [150, 150, 150]);
  }
}

/**
 * The nine bars start at y = 110 and the last ends at 310, leaving room for the photo box at 340.
 * More lines or a wider gap would run into it.
 */
function certificate(accent, seed) {
  const png = canvas(360, 480, [252, 248, 236]);
  frame(png, 10, 6, accent);
  frame(png, 22, 2, accent);
  rect(png, 100, 48, 160, 22, accent);
  textLines(png, 50, 110, 260, 9, 24, seed);
  rect(png, 50, 340, 70, 90, [210, 214, 222]);
  ring(png, 270, 390, 42, 36, [200, 30, 30]);
  rect(png, 245, 386, 50, 8, [200, 30, 30]);
  return png;
}

function letter(accent, seed) {
  const png = canvas(360, 480, [255, 255, 255]);
  rect(png, 0, 0, 360, 6, accent);
  rect(png, 120, 36, 120, 18, [40, 40, 40]);
  textLines(png, 36, 84, 288, 14, 20, seed);
  rect(png, 210, 380, 110, 10, [60, 60, 160]);
  rect(png, 210, 404, 90, 8, [150, 150, 150]);
  ring(png, 262, 396, 34, 29, [210, 40, 40]);
  return png;
}

function report(accent, seed) {
  const png = canvas(360, 480, [255, 255, 255]);
  rect(png, 20, 20, 320, 30, accent);
  for (let row = 0; row < 10; row++) {
    const y = 70 + row * 34;
    rect(png, 20, y, 320, 1, [200, 200, 200]);
    textLines(png, 30, y + 12, 120, 1, 0, seed + row);
    // The seventh row turns red only for an odd seed. Sample report 1 (seed 2) is therefore all
    // green, and sample report 2 (seed 3) shows one red result.
    rect(png, 200, y + 12, 60, 8, row === 6 && seed % 2 ? [210, 40, 40] : [60, 150, 80]);
  }
  ring(png, 280, 430, 30, 25, [210, 40, 40]);
  return png;
}

function logo(bg, fg) {
  const png = canvas(240, 240, bg);
  ring(png, 120, 120, 90, 70, fg);
  rect(png, 85, 95, 70, 50, fg);
  return png;
}

/**
 * The seed only shifts the counter: seed 1 puts it at x = 70 and seed 2 at x = 100, where its
 * right edge just meets the tall unit at x = 300.
 */
function photo(wall, floor, seed) {
  const png = canvas(480, 360, wall);
  rect(png, 0, 240, 480, 120, floor);
  rect(png, 40 + (seed % 3) * 30, 150, 200, 90, [180, 185, 190]);
  rect(png, 300, 60, 120, 180, [200, 205, 210]);
  rect(png, 60, 60, 140, 60, [230, 236, 240]);
  return png;
}

/**
 * Keys become the file names, and the city seed refers to these pictures, so renaming a key also
 * means changing the reference there.
 */
const pictures = {
  'license-food': certificate([22, 94, 160], 7),
  'license-business': certificate([176, 36, 36], 11),
  'license-health': certificate([30, 130, 90], 13),
  'undertaking-1': letter([200, 40, 40], 3),
  'undertaking-2': letter([40, 90, 180], 5),
  'sample-report-1': report([40, 110, 180], 2),
  'sample-report-2': report([120, 80, 160], 3),
  'logo-1': logo([255, 122, 40], [255, 255, 255]),
  'logo-2': logo([40, 150, 110], [255, 255, 255]),
  'logo-3': logo([60, 90, 200], [255, 230, 120]),
  'kitchen-1': photo([214, 220, 226], [150, 140, 130], 1),
  'kitchen-2': photo([226, 222, 210], [120, 130, 140], 2),
};

mkdirSync(OUT, { recursive: true });
for (const [name, png] of Object.entries(pictures)) {
  // Colour type 2 stores plain RGB without an alpha channel; nothing is lost because `canvas` made
  // every pixel opaque.
  writeFileSync(join(OUT, `${name}.png`), PNG.sync.write(png, { colorType: 2 }));
}
console.log(`wrote ${Object.keys(pictures).length} pictures`);
