import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

export default defineConfig({
  test: {
    projects: [
      {
        // Vant components used by tag resolve as in the app build; the declarations are the build's.
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias },
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.live.test.ts'],
          environment: 'jsdom',
          testTimeout: 20000,
          // Vant ships CSS imports that Node cannot load; let Vite transform it.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        // The client's request pipeline against the real server (server/testing/liveServer.ts).
        resolve: { alias },
        test: {
          name: 'live',
          include: ['src/**/*.live.test.ts'],
          environment: 'node',
          globalSetup: ['server/testing/liveServer.ts'],
          testTimeout: 60000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          include: [
            'server/**/*.test.ts',
            'contract/**/*.test.ts',
            'bench/**/*.test.ts',
            'native/**/*.test.ts',
          ],
          environment: 'node',
          pool: 'forks',
          testTimeout: 60000,
        },
      },
    ],
  },
});
