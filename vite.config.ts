import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// The dev server proxies the API and the server-hosted pages to a running reference server.
const devServer = process.env.DEV_SERVER_URL ?? 'http://localhost:3000';

export default defineConfig({
  // Relative asset paths so the same build runs under the server, a sub-path or the native shell.
  base: './',
  // The declarations of the Vant components used by tag are generated (and committed), so that
  // vue-tsc checks their props.
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/api': devServer,
      '/web': devServer,
      '/uploads': devServer,
    },
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 800 },
});
