// Draws the pictures of the map tab, the restaurant lists and the camera list as SVG and rasterises
// them with Chromium into src/static/. Run: node scripts/make-discovery-pictures.mjs
// The SVG texts below are the sources; the PNGs are committed so the build needs no browser.
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the output folder does not depend on the directory
 * the script is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static');
const BLUE = '#1989fa';
const RED = '#ee0a24';

/**
 * The point of the pin and the centre of its shadow share (30, 56), so the two must move together.
 * The root element's width and height come first in the text because the render loop reads the
 * picture's size from there.
 */
const pin = `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60" viewBox="0 0 60 60">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ff5a4e"/><stop offset="1" stop-color="#d9241a"/></linearGradient></defs>
  <ellipse cx="30" cy="56" rx="9" ry="3" fill="rgba(0,0,0,.25)"/>
  <path d="M30 56 C30 56 9 34 9 22 A21 21 0 0 1 51 22 C51 34 30 56 30 56 Z" fill="url(#g)" stroke="#fff" stroke-width="3"/>
  <circle cx="30" cy="22" r="8" fill="#fff"/>
</svg>`;

/**
 * Wraps `inner` in a 64×64 icon with a rounded tile of the given colour. SVG paints in document
 * order, so the tile has to come before `inner`, whose coordinates use the same 64-unit space.
 */
function frame(color, inner) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect x="2" y="2" width="60" height="60" rx="14" fill="${color}"/>
  ${inner}
</svg>`;
}

/**
 * A white clipboard with two ticked rows. The marks reuse the tile colour `c`, so they look cut
 * out of the white sheet and one argument recolours the whole icon.
 */
const task = (c) =>
  frame(
    c,
    `<rect x="17" y="14" width="30" height="38" rx="4" fill="#fff"/>
     <rect x="25" y="10" width="14" height="8" rx="3" fill="#fff" stroke="${c}" stroke-width="2.5"/>
     <path d="M22 28 l4 4 l7 -8" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
     <rect x="35" y="27" width="8" height="3" rx="1.5" fill="${c}"/>
     <path d="M22 41 l4 4 l7 -8" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
     <rect x="35" y="40" width="8" height="3" rx="1.5" fill="${c}"/>`,
  );

// A calendar leaf with the length of the period written on it: 1 day, 7 days, 30 days.
const calendar = (c, label, size) =>
  frame(
    c,
    `<rect x="13" y="16" width="38" height="34" rx="5" fill="#fff"/>
     <rect x="13" y="16" width="38" height="9" rx="4" fill="#fff" stroke="${c}" stroke-width="0"/>
     <rect x="13" y="23" width="38" height="2.5" fill="${c}" opacity=".35"/>
     <rect x="21" y="11" width="4" height="10" rx="2" fill="#fff" stroke="${c}" stroke-width="1.5"/>
     <rect x="39" y="11" width="4" height="10" rx="2" fill="#fff" stroke="${c}" stroke-width="1.5"/>
     <text x="32" y="45.5" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold"
       font-size="${size}" fill="${c}">${label}</text>`,
  );

/**
 * A 16:9 placeholder for a camera picture. The faint guide lines divide it into thirds (x = 107
 * and 213, y = 60 and 120), and the play button is drawn around its own origin and then moved to
 * the centre at (160, 90).
 */
const videoThumb = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#2b3a55"/><stop offset="1" stop-color="#111826"/></linearGradient></defs>
  <rect width="320" height="180" fill="url(#bg)"/>
  <g opacity=".18" stroke="#fff" stroke-width="1">
    <path d="M0 60 H320 M0 120 H320 M107 0 V180 M213 0 V180"/>
  </g>
  <g transform="translate(160 90)">
    <circle r="34" fill="rgba(255,255,255,.16)" stroke="#fff" stroke-width="3"/>
    <path d="M-10 -16 L18 0 L-10 16 Z" fill="#fff"/>
  </g>
  <g transform="translate(18 18)" fill="#fff">
    <rect width="34" height="20" rx="4"/>
    <path d="M34 6 L46 0 V20 L34 14 Z"/>
  </g>
  <circle cx="296" cy="24" r="6" fill="#ff4d4f"/>
</svg>`;

/**
 * Pairs of output path, relative to src/static/, and SVG text. The loop below adds four icons in
 * each of the two colours, which makes ten pictures in all.
 */
const pictures = [
  ['home/position.png', pin],
  ['my/video_thumb.png', videoThumb],
];
for (const [color, name] of [
  [BLUE, 'blue'],
  [RED, 'red'],
]) {
  pictures.push([`my/task-${name}.png`, task(color)]);
  pictures.push([`my/day-${name}.png`, calendar(color, '1', 20)]);
  pictures.push([`my/week-${name}.png`, calendar(color, '7', 20)]);
  // The two-digit label takes a smaller font size, 17 instead of 20, to fit on the 38-unit-wide
  // leaf.
  pictures.push([`my/month-${name}.png`, calendar(color, '30', 17)]);
}

const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser').toString().trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
// One page is reused, so each picture must be sized, loaded and captured before the next one
// replaces its content.
for (const [file, svg] of pictures) {
  // `exec` returns the first match, which is the root element's own width: 60 for the pin, 320 for
  // the thumbnail. Inner shapes also carry width attributes, so a new picture needs whole-number
  // width and height on its root, ahead of any others.
  const width = Number(/width="(\d+)"/.exec(svg)[1]);
  const height = Number(/height="(\d+)"/.exec(svg)[1]);
  // The viewport takes the picture's exact size and the body has no margin, so the whole drawing
  // is in view at one CSS pixel per SVG unit.
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const out = join(root, file);
  mkdirSync(dirname(out), { recursive: true });
  // `omitBackground` removes the browser's default white page. Together with the transparent body
  // it keeps the area outside the rounded tile or the pin transparent in the PNG.
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log('wrote', file);
}
await browser.close();
