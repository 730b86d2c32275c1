// Records the short demo clip that the seeded "working" kitchen cameras play: a canvas animation
// captured with MediaRecorder in Chromium (no ffmpeg needed). Run: node scripts/make-demo-video.mjs
import { execSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const out = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'server',
  'public',
  'media',
  'kitchen-demo.webm',
);
/**
 * Clip length in seconds. The `??` falls back to 8 only when the variable is unset, and the value
 * is multiplied by 1000 when handed to the page.
 */
const seconds = Number(process.env.CLIP_SECONDS ?? 8);

/**
 * With no CHROMIUM_PATH the shell's `command -v` looks for either name. If neither exists the
 * command fails, execSync throws and the script stops before a browser is launched.
 */
const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser').toString().trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
await page.setContent('<canvas id="c" width="480" height="270"></canvas>');
/**
 * This function runs inside the page, where none of the script's Node variables exist. The
 * duration therefore comes in as an argument, and the clip goes back as a base64 string because
 * the result has to be serialisable.
 */
const base64 = await page.evaluate(async (ms) => {
  const canvas = document.getElementById('c');
  const ctx = canvas.getContext('2d');
  const stream = canvas.captureStream(25);
  const recorder = new MediaRecorder(stream, {
    mimeType: 'video/webm;codecs=vp8',
    videoBitsPerSecond: 180000,
  });
  const chunks = [];
  recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data);
  // `onstop` is set before recording starts. The recorder delivers its last chunk before the stop
  // event, so awaiting `done` ensures that `chunks` is complete.
  const done = new Promise((resolve) => (recorder.onstop = resolve));
  const start = performance.now();
  const draw = () => {
    const t = (performance.now() - start) / 1000;
    // A stylised kitchen seen from a ceiling camera: counter, stove with flames, a moving cook.
    ctx.fillStyle = '#39424e';
    ctx.fillRect(0, 0, 480, 270);
    ctx.fillStyle = '#8d99a6';
    ctx.fillRect(0, 170, 480, 100);
    ctx.fillStyle = '#c9d1d9';
    ctx.fillRect(40, 120, 400, 50);
    for (let i = 0; i < 3; i++) {
      const x = 110 + i * 130;
      ctx.fillStyle = '#222';
      ctx.beginPath();
      ctx.ellipse(x, 145, 34, 12, 0, 0, Math.PI * 2);
      ctx.fill();
      // Flame height swings between 4 and 16 pixels, and the `i * 2` phase keeps the three burners
      // out of step. The curve's control point sits at twice the height because a quadratic curve
      // reaches only halfway to it.
      const h = 10 + 6 * Math.sin(t * 9 + i * 2);
      ctx.fillStyle = '#ff8c1a';
      ctx.beginPath();
      ctx.moveTo(x - 18, 140);
      ctx.quadraticCurveTo(x, 140 - h * 2, x + 18, 140);
      ctx.fill();
    }
    // The cook moves between x = 90 and x = 390, and one full swing takes about 7.9 seconds, close
    // to the default clip length.
    const cx = 240 + 150 * Math.sin(t * 0.8);
    ctx.fillStyle = '#f5f5f5';
    ctx.beginPath();
    ctx.arc(cx, 215, 26, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#e8e8e8';
    ctx.fillRect(cx - 14, 170, 28, 22);
    ctx.fillStyle = 'rgba(0,0,0,.55)';
    ctx.fillRect(0, 0, 480, 26);
    ctx.fillStyle = '#fff';
    ctx.font = '16px monospace';
    const s = Math.floor(t);
    ctx.fillText(`CAM-01  2024-01-01 12:00:${String(s).padStart(2, '0')}`, 10, 18);
    ctx.fillStyle = s % 2 ? '#ff4d4f' : 'rgba(255,77,79,.3)';
    ctx.beginPath();
    ctx.arc(462, 13, 6, 0, Math.PI * 2);
    ctx.fill();
    if (performance.now() - start < ms) requestAnimationFrame(draw);
  };
  // Asks for a chunk roughly every 500 ms; these collect in `chunks` until the recorder stops.
  recorder.start(500);
  draw();
  await new Promise((r) => setTimeout(r, ms));
  recorder.stop();
  await done;
  const buf = await new Blob(chunks, { type: 'video/webm' }).arrayBuffer();
  // `btoa` accepts only characters with codes up to 255, so each byte becomes one character first.
  let bin = '';
  const bytes = new Uint8Array(buf);
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin);
}, seconds * 1000);
await browser.close();
mkdirSync(dirname(out), { recursive: true });
const data = Buffer.from(base64, 'base64');
writeFileSync(out, data);
console.log(`wrote ${out} (${data.length} bytes)`);
