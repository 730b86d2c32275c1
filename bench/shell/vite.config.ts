// The empty Vue + Vant shell, built with the client's Vite, target, icon font and compression (the
// benchmark names the output folder).
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import { iconFontAsFile, iconFontOnly, precompress } from '../../vite.config.ts';
import { BUILD_TARGET } from '../../native/webViews.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [iconFontOnly(), iconFontAsFile(), precompress()],
  build: { emptyOutDir: true, target: BUILD_TARGET },
});
