// What the browser and server benchmarks share: the app and server as `npm start` builds them, and
// the page's mark of its first painted document list.
import { spawnSync } from 'node:child_process';

/** Builds into TARNWICK_DIST when set; a run handed a build already (TARNWICK_SKIP_BUILD=1) uses it. */
export function buildApp(): void {
  if (process.env.TARNWICK_SKIP_BUILD === '1') return;
  const b = spawnSync(process.execPath, ['scripts/build.mjs', '--quiet'], { stdio: 'inherit' });
  if (b.status !== 0) throw new Error('build failed');
}

/** Page script: sets `window.__firstList` once rows are in the list and a frame has painted them. */
export const WATCH_FIRST_LIST = `
  new MutationObserver((_, obs) => {
    if (!document.querySelector('#home-list .lib-row')) return;
    obs.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__firstList = performance.now()), 0));
  }).observe(document, { childList: true, subtree: true });`;
