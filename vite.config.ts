import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { DATA_CACHES } from './src/platform/cacheNames.ts';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { appDirectives, policyText, sourcesFromBuildEnv } from './contract/csp.ts';
import { contract } from './contract/index.ts';
import { routingModule } from './contract/routing.ts';
import { BUILD_TARGET } from './native/webViews.ts';

// The dev server proxies the API and the server-hosted pages to a running reference server.
const devServer = process.env.DEV_SERVER_URL ?? 'http://localhost:3000';

/**
 * The content policy of the bundled page, from the same build settings the client reads: a meta
 * tag in index.html (the phone shell serves the page itself, without our headers) and the source
 * lists in csp.json, which the reference server widens with its own data's hosts for its header.
 */
function contentPolicy(mode: string): Plugin {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const sources = sourcesFromBuildEnv(env);
  const policy = policyText(appDirectives(sources));
  return {
    name: 'content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'csp.json', source: `${JSON.stringify(sources, null, 2)}\n` });
    },
  };
}

/**
 * Vant's icon font is inlined as WOFF2 with a fallback on a foreign CDN, which Chromium requests as
 * well; every browser the app supports reads WOFF2, so the fallback goes and fonts stay ours.
 */
export function iconFontOnly(): Plugin {
  return {
    name: 'icon-font-only',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle))
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string')
          file.source = file.source.replace(
            /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g,
            '',
          );
    },
  };
}

/**
 * The client reads only the method, path and time-out of the contract's declarations
 * (contract/routing.ts); the schemas are for the server, the API document and the types. The client's
 * `contract/index.ts` is therefore written from the real declarations as their routing table, so
 * neither the schemas nor their library are shipped. A client module that imports an area's
 * declarations directly, or the schema library, fails the build: it would bring them back.
 */
function declarationsAsRouting(): Plugin {
  const dir = fileURLToPath(new URL('./contract/', import.meta.url));
  const index = join(dir, 'index.ts');
  // Plain modules of contract/ that the client uses as they are.
  const shared = new Set(
    [
      'cityDays.ts',
      'offsiteAreas.ts',
      'responsibilityTables.ts',
      'rules.ts',
      'settingsDefaults.ts',
      'uploadKinds.ts',
    ].map((name) => join(dir, name)),
  );
  // The development server serves the same table; the checks are the build's (the development
  // server's dependency scan reads every source file of the tree, used or not).
  let checked = false;
  return {
    name: 'declarations-as-routing',
    enforce: 'pre',
    configResolved(config) {
      checked = config.command === 'build';
    },
    resolveId(source, importer) {
      if (checked && (source === 'typebox' || source.startsWith('typebox/')))
        this.error(`the schema library reaches the client build (imported by ${importer})`);
      return null;
    },
    load(id) {
      const file = id.split('?')[0];
      if (file === index) return routingModule(contract);
      if (checked && file.startsWith(dir) && !shared.has(file))
        this.error(
          `${relative(process.cwd(), file)} is loaded by the client: import the declarations through contract/index.ts`,
        );
      return null;
    },
  };
}

/**
 * Vant's icon font comes inlined in its CSS (about 25 KB after gzip, on every first load). It
 * becomes a file of its own, which the browser fetches only when an icon is drawn.
 */
export function iconFontAsFile(): Plugin {
  return {
    name: 'icon-font-as-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string')
          continue;
        file.source = file.source.replace(
          /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/g,
          (_m, data: string) => {
            const ref = this.emitFile({
              type: 'asset',
              name: 'vant-icon.woff2',
              source: Buffer.from(data, 'base64'),
            });
            const name = this.getFileName(ref);
            // both files are in assets/
            return `url(./${name.slice(name.lastIndexOf('/') + 1)})`;
          },
        );
      }
    },
  };
}

/**
 * The first load in a few files: the boot in two scripts and their style sheets (every module the
 * page's script, the start screen and the home tab import statically, and what two of the home tab's
 * views share — the libraries in one, ours in the other), and each view of the home tab in one more,
 * fetched only for the identity that gets it. Left to itself the bundler made a chunk of every set of
 * screens sharing a module, and the first load fetched 33 files, each with its round trip and its
 * headers.
 *
 * Vant's index names every component, so the walk does not go through it: what a module takes from
 * it by name stays where the bundler puts it. Such a chunk imports only libraries, which is why they
 * are a chunk apart from ours (one chunk for both would import it and be imported by it).
 */
const HOME_VIEWS = ['TaskList', 'GovInformation', 'Statistics'];

function firstLoadChunks() {
  const file = (f: string) => fileURLToPath(new URL(`./${f}`, import.meta.url));
  const roots = ['src/main.ts', 'src/pages/home/init.vue', 'src/pages/home/home.vue'].map(file);
  const boot = new Set<string>();
  const views = new Map<string, Set<string>>();
  const isLibrary = (id: string) => /[\\/]node_modules[\\/]/.test(id);
  const plugin: Plugin = {
    name: 'first-load-chunks',
    apply: 'build',
    buildEnd() {
      const closure = (from: string[], outside: Set<string>) => {
        const seen = new Set<string>();
        const walk = (id: string) => {
          if (seen.has(id) || outside.has(id)) return;
          const info = this.getModuleInfo(id);
          if (!info || /[\\/]vant[\\/]es[\\/]index\.mjs$/.test(id)) return;
          seen.add(id);
          for (const next of info.importedIds) walk(next);
        };
        from.forEach(walk);
        return seen;
      };
      boot.clear();
      for (const id of closure(roots, new Set())) boot.add(id);
      const own = HOME_VIEWS.map((v) => closure([file(`src/components/${v}.vue`)], boot));
      // what two views share belongs to the boot (with what it imports, which both share too)
      for (const [i, ids] of own.entries())
        for (const id of ids) if (own.some((other, j) => j !== i && other.has(id))) boot.add(id);
      views.clear();
      HOME_VIEWS.forEach((v, i) => views.set(v, new Set([...own[i]].filter((id) => !boot.has(id)))));
    },
  };
  return {
    plugin,
    groups: [
      { name: 'boot', test: (id: string) => boot.has(id) && !isLibrary(id), priority: 1 },
      { name: 'boot-libraries', test: (id: string) => boot.has(id) && isLibrary(id), priority: 1 },
      ...HOME_VIEWS.map((name) => ({ name, test: (id: string) => views.get(name)?.has(id), priority: 1 })),
    ],
  };
}

/**
 * Every compressible file of the build gets a brotli (.br) and a gzip (.gz) copy beside it, at the
 * highest settings, once per build; the server sends the copy the browser accepts. A copy that would
 * not be smaller is not written.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!compressible.test(file)) continue;
          const source = readFileSync(file);
          const br = brotliCompressSync(source, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          });
          const gz = gzipSync(source, { level: 9 });
          if (br.length < source.length) writeFileSync(`${file}.br`, br);
          if (gz.length < source.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/**
 * The offline cache: a service worker generated by Workbox. The app shell (the page, its scripts,
 * styles, pictures and font) is precached, except the two video libraries, fetched only when a
 * stream plays. Map tiles and the server's pictures are kept stale-while-revalidate in bounded
 * caches; the API and the private uploads never go through a cache. Navigations to the server's
 * own areas (/api/, /web/, /uploads/) are left to the network, or the app's web views would load the
 * app's shell. A new worker waits for the user (registerType 'prompt', see platform/serviceWorker.ts).
 */
function offlineCache(): Plugin[] {
  // Bounded by entries and age; the names are the ones "清空缓存" empties.
  const bounded = (cacheName: string, maxEntries: number) => ({
    cacheName,
    expiration: { maxEntries, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true },
  });
  return VitePWA({
    registerType: 'prompt',
    // Registered by the app itself (no script is injected into the page, inline or not).
    injectRegister: false,
    strategies: 'generateSW',
    manifest: {
      name: '岱川禾岭',
      short_name: '岱川禾岭',
      description: '餐饮食品安全监管与公示查询',
      lang: 'zh-CN',
      start_url: './',
      display: 'standalone',
      // The start screen's colour behind the splash; the page's theme colour (index.html) above it.
      background_color: '#1889F2',
      theme_color: '#0a6fcc',
      // scripts/make-icons.mjs, from the start screen's logo
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
      // the players and the spreadsheet writer come from the network when first used (an export
      // needs the server anyway)
      globIgnores: ['**/.vite/**', '**/hls-*.js', '**/mpegts-*.js', '**/exceljs*.js'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/web\//, /^\/uploads\//],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      runtimeCaching: [
        {
          // the server's own tiles, and a tile host's (answers of another origin are opaque)
          urlPattern: ({ url, request }) =>
            request.destination === 'image' &&
            !url.pathname.startsWith('/uploads/') &&
            (url.pathname.startsWith('/web/tiles/') ||
              /appmaptile|\/tiles?\//.test(url.pathname + url.search)),
          handler: 'StaleWhileRevalidate',
          options: { ...bounded(DATA_CACHES.tiles, 1000), cacheableResponse: { statuses: [0, 200] } },
        },
        {
          urlPattern: ({ url, request, sameOrigin }) =>
            sameOrigin && request.destination === 'image' && url.pathname.startsWith('/web/'),
          handler: 'StaleWhileRevalidate',
          options: { ...bounded(DATA_CACHES.pictures, 300), cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  });
}

export default defineConfig(({ mode }) => {
  const firstLoad = firstLoadChunks();
  return {
    // Relative asset paths so the same build runs under the server, a sub-path or the native shell.
    base: './',
    // The declarations of the Vant components used by tag are generated (and committed), so that
    // vue-tsc checks their props.
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
      contentPolicy(mode),
      iconFontOnly(),
      iconFontAsFile(),
      declarationsAsRouting(),
      firstLoad.plugin,
      offlineCache(),
      precompress(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: {
      proxy: {
        '/api': devServer,
        '/web': devServer,
        '/uploads': devServer,
      },
    },
    build: {
      outDir: 'dist',
      // The oldest web views the app supports (docs/native.md); scripts/check-build.ts holds every
      // chunk to them.
      target: BUILD_TARGET,
      chunkSizeWarningLimit: 800,
      // The chunk graph, read by the first-load benchmark.
      manifest: true,
      rolldownOptions: {
        output: {
          // Each large library in a chunk of its own, fetched only by the screens that use it.
          codeSplitting: {
            // Only the library's own modules: its dependencies (Capacitor's core above all) stay where
            // the rest of the app finds them.
            includeDependenciesRecursively: false,
            groups: [
              ...firstLoad.groups,
              { name: 'leaflet', test: /node_modules[\\/]leaflet[\\/]/ },
              { name: 'hls', test: /node_modules[\\/]hls\.js[\\/]/ },
              { name: 'mpegts', test: /node_modules[\\/]mpegts\.js[\\/]/ },
              { name: 'dompurify', test: /node_modules[\\/]dompurify[\\/]/ },
              { name: 'uplot', test: /node_modules[\\/]uplot[\\/]/ },
              { name: 'qrcode', test: /node_modules[\\/]qrcode[\\/]/ },
              {
                name: 'scanner',
                test: /node_modules[\\/](barcode-detector|zxing-wasm|@capacitor-mlkit)[\\/]/,
              },
            ],
          },
        },
      },
      // Pictures stay files (cached by the browser and the service worker) rather than text inside
      // the first script.
      assetsInlineLimit: (file: string) => (/[\\/]src[\\/]static[\\/]/.test(file) ? false : undefined),
    },
  };
});
