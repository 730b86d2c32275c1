/**
 * Draws the task-list icons, one PNG per privilege entry, into server/public/static/icons/, and the
 * examination list's default icon (an answer sheet) into server/public/static/exam-list-icon.png.
 * Run: npx tsx scripts/make-privilege-icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { flattenPrivileges } from '../server/db/privileges.ts';

const SIZE = 96;
const OUT = fileURLToPath(new URL('../server/public/static/icons/', import.meta.url));

type Shape = (x: number, y: number) => boolean;
const c = SIZE / 2;
/**
 * Each test takes pixel coordinates about the centre, 48. The triangle's half-width grows from 0
 * at y = 26 to 26 at y = 70.
 */
const SHAPES: Shape[] = [
  (x, y) => (x - c) ** 2 + (y - c) ** 2 <= 22 ** 2,
  (x, y) => Math.abs(x - c) <= 19 && Math.abs(y - c) <= 19,
  (x, y) => Math.abs(x - c) + Math.abs(y - c) <= 26,
  (x, y) => y >= 26 && y <= 70 && Math.abs(x - c) <= ((y - 26) * 26) / 44,
  (x, y) =>
    (Math.abs(x - c) <= 8 && Math.abs(y - c) <= 24) || (Math.abs(y - c) <= 8 && Math.abs(x - c) <= 24),
];

/**
 * dx and dy measure how far the pixel lies outside the band from r to SIZE - 1 - r (20 to 75 for r
 * = 20), and are 0 within it. Along a straight edge one of them is 0, so the pixel passes; corner
 * (0, 0) gives 400 + 400 > 400 and fails.
 */
function insideRoundedSquare(x: number, y: number, r: number): boolean {
  const dx = Math.max(r - x, 0, x - (SIZE - 1 - r));
  const dy = Math.max(r - y, 0, y - (SIZE - 1 - r));
  return dx * dx + dy * dy <= r * r;
}

function draw(color: readonly [number, number, number], shape: Shape): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 4;
      const bg = insideRoundedSquare(x, y, 20);
      const fg = bg && shape(x, y);
      const [r, g, b] = fg ? [255, 255, 255] : color;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      // Pixels outside the rounded corners keep the colour but are fully transparent.
      png.data[i + 3] = bg ? 255 : 0;
    }
  }
  return PNG.sync.write(png);
}

mkdirSync(OUT, { recursive: true });
flattenPrivileges().forEach(({ def }, i) => {
  // Shapes repeat in list order, so the entry at index 5 gets the circle again; reordering either
  // list changes the icons.
  writeFileSync(`${OUT}${def.key}.png`, draw(def.color, SHAPES[i % SHAPES.length]));
});
// An answer sheet: a white page with three ruled lines.
const sheet: Shape = (x, y) => {
  // Ruled pixels are cut out of the page and show the background colour; the line at 36 covers y =
  // 34 to 38.
  const page = Math.abs(x - c) <= 18 && Math.abs(y - c) <= 24;
  const ruled = Math.abs(x - c) <= 11 && [36, 48, 60].some((line) => Math.abs(y - line) <= 2);
  return page && !ruled;
};
writeFileSync(`${OUT}../exam-list-icon.png`, draw([10, 111, 204], sheet));
console.log(`icons written to ${OUT}`);
