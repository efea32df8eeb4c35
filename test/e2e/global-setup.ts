// Builds the app and server once before the browser tests, so every test serves what `npm start` serves.
import { spawnSync } from 'node:child_process';

export default function setup() {
  if (process.env.TARNWICK_SKIP_BUILD === '1') return;
  const r = spawnSync(process.execPath, ['scripts/build.mjs', '--quiet'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
  // Both test projects share this setup; one build serves them.
  process.env.TARNWICK_SKIP_BUILD = '1';
}
