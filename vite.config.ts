import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// @ts-expect-error the build's plain-JavaScript helper has no type declarations
import { templateWhitespace } from './scripts/template-whitespace.mjs';

// The photo worker is a chunk of the app's own build (src/platform/photo-worker-entry.ts, imported by
// the app's entry), not a bundle of its own: everything the worker imports (the image engine) goes
// into one chunk that the app's thread and the worker both load, so the engine is shipped once. That
// chunk must not import the app's entry, which touches the page.
const photoWorker = fileURLToPath(new URL('./src/platform/photo-worker.ts', import.meta.url));
type ModuleInfo = { importedIds: readonly string[] } | null;
let engine: Set<string> | null = null;
function engineChunk(id: string, getModuleInfo: (id: string) => ModuleInfo): string | undefined {
  if (!engine) {
    // Only a graph that holds the worker (not a build without it) fixes the set.
    const root = getModuleInfo(photoWorker);
    if (!root) return undefined;
    engine = new Set();
    const todo = [...root.importedIds];
    while (todo.length) {
      const m = todo.pop()!;
      if (engine.has(m)) continue;
      engine.add(m);
      todo.push(...(getModuleInfo(m)?.importedIds ?? []));
    }
  }
  return engine.has(id) ? 'engine' : undefined;
}

// The app page and its module bundle. The account client is built separately as a classic script
// (see scripts/build.mjs) because it must define its global before the app module runs.
export default defineConfig({
  root: '.',
  base: './',
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    modulePreload: false,
    minify: 'terser',
    terserOptions: { module: true, compress: { passes: 2 } },
    rollupOptions: {
      output: { manualChunks: (id, { getModuleInfo }) => engineChunk(id, getModuleInfo) },
    },
  },
  server: { port: 5173 },
  plugins: [
    templateWhitespace(),
    {
      // The app fetches the kernels as their compiled file, not as the text Node and the tests embed.
      name: 'kernels-as-file',
      enforce: 'pre',
      resolveId(source, importer) {
        if (source === './wasm/source' && importer?.endsWith('/src/image/simd.ts'))
          return fileURLToPath(new URL('./src/image/wasm/source-file.ts', import.meta.url));
        return null;
      },
    },
    VitePWA({
      // The app registers the worker itself (src/platform/service-worker.ts) and asks before it swaps.
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      // The icons are in the shell's glob already.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Tarnwick',
        short_name: 'Tarnwick',
        description: 'Scan paper into PDFs, on the phone alone',
        start_url: './',
        scope: './',
        display: 'standalone',
        // The light theme's colours; the dark theme's follow in user_preferences for browsers that read it.
        theme_color: '#eef2f7',
        background_color: '#eef2f7',
        user_preferences: {
          color_scheme_dark: { theme_color: '#070a0f', background_color: '#070a0f' },
        },
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      } as Record<string, unknown>,
      workbox: {
        // The shell and the account client beside it (scripts/build.mjs builds that into the folder
        // first). config.js is written per server and /api/ answers are live: neither is cached.
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,webmanifest}'],
        globIgnores: ['**/*.map', 'config.js'],
        // Only precached files are answered; every other address, the account pages among them,
        // goes to the network as if there were no worker.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
  ],
});
