// Icons and splash screens from one picture, the start screen's logo (src/static/my/logo.svg) on the
// brand colour, as the start screen shows it. Writes assets/logo.png for @capacitor/assets, which
// makes every Android and iOS size, and the web app's icons in public/. The outputs are committed.
// Usage: npm run native:assets
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

const BRAND = '#1889F2';
const logo = readFileSync('src/static/my/logo.svg');

/** The logo as a PNG of `size` pixels; on the brand colour when `filled` (no transparent corners). */
function render(size, filled) {
  const picture = sharp(logo, { density: (72 * size) / 96 }).resize(size, size);
  return filled ? picture.flatten({ background: BRAND }).png() : picture.png();
}

/** An .ico file holding one PNG picture (Windows Vista and every browser read the PNG form). */
function ico(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one picture
  header.writeUInt8(size % 256, 6);
  header.writeUInt8(size % 256, 7);
  header.writeUInt16LE(1, 10); // planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // offset of the picture
  return Buffer.concat([header, png]);
}

await render(1024, false).toFile('assets/logo.png');
await render(192, false).toFile('public/icons/icon-192.png');
await render(512, false).toFile('public/icons/icon-512.png');
// Maskable: the brand colour to the edges; the logo's shield lies inside the safe circle (80 %).
await render(512, true).toFile('public/icons/icon-maskable-512.png');
await render(180, true).toFile('public/icons/apple-touch-icon.png');
writeFileSync('public/favicon.ico', ico(await render(32, false).toBuffer(), 32));

// The generator rewrites the Android manifest's layout (and nothing in it): ours is kept.
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const manifest = readFileSync(MANIFEST);
const generated = spawnSync(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--ios',
    '--android',
    '--iconBackgroundColor',
    BRAND,
    '--iconBackgroundColorDark',
    BRAND,
    '--splashBackgroundColor',
    BRAND,
    '--splashBackgroundColorDark',
    BRAND,
    // the start screen's 96 px logo on a phone of about 400 px
    '--logoSplashScale',
    '0.35',
  ],
  { stdio: 'inherit' },
);
writeFileSync(MANIFEST, manifest);
process.exit(generated.status ?? 1);
