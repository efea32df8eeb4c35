// Runs the benchmarks in bench/ (all, or those whose file name contains an argument). Each benchmark
// is a TypeScript program bundled on the fly and run in its own Node process; it prints its figures.
import { readdirSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';

const filters = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
mkdirSync('.cache/bench', { recursive: true });
let failed = 0;
for (const f of files) {
  const out = `.cache/bench/${f.replace(/\.ts$/, '.mjs')}`;
  await build({
    entryPoints: [`bench/${f}`],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: out,
    logLevel: 'warning',
  });
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--expose-gc', out], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (failed) process.exit(1);
