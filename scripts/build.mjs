// Builds everything `npm start` serves: the app bundle, the account client as a classic script
// that defines its global before the app module runs, and the server.
import { existsSync, rmSync } from 'node:fs';
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { writeKernels } from './kernels.mjs';
import { SERVER_BUILD } from './server-build.mjs';

const quiet = process.argv.includes('--quiet');
const logLevel = quiet ? 'warn' : 'info';
// Where the build goes: dist, or TARNWICK_DIST so that several builds can stand side by side.
const out = process.env.TARNWICK_DIST || 'dist';

// The page engine's WebAssembly kernels, compiled from their source into the module the app embeds.
if ((await writeKernels()) && !quiet) console.log('Compiled the WebAssembly kernels');

// The folder is emptied here, not by Vite: the account client goes in first, so that the service
// worker written at the end of the app's build precaches it too.
rmSync(`${out}/app`, { recursive: true, force: true });
// The account client is embedded by several apps, so it ships as its own self-contained file.
const accountEntry = 'src/account/main.ts';
if (existsSync(accountEntry)) {
  await esbuild({
    entryPoints: [accountEntry],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    sourcemap: true,
    outfile: `${out}/app/corvane.js`,
    logLevel: quiet ? 'warning' : 'info',
  });
  // Its look is a stylesheet file beside it: the page's policy allows no inline styles.
  await esbuild({
    entryPoints: ['src/account/corvane.css'],
    bundle: true,
    minify: true,
    outfile: `${out}/app/corvane.css`,
    logLevel: quiet ? 'warning' : 'info',
  });
}

await viteBuild({ logLevel, build: { outDir: `${out}/app`, emptyOutDir: false } });

await esbuild({
  ...SERVER_BUILD,
  sourcemap: true,
  outfile: `${out}/server/main.js`,
  logLevel: quiet ? 'warning' : 'info',
});
