import { defineConfig } from 'vite';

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
  },
  server: { port: 5173 },
});
