// The installed app: the shell's size over the wire, and a cold start offline from the worker's cache
// to the first painted home list on 2000 stored documents (headless Chromium). Figures: gzip bytes of
// the shell (page, module bundle, styles, the kernels file; corvane.js apart), and the median start of
// several reloads.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, startServer } from '../test/e2e/harness';
import { openSeeded, stateText, type SeedDoc } from '../test/e2e/support/seed';
import { buildApp, WATCH_FIRST_LIST } from './support/build-app';

const DOCS = 2000;
const RUNS = 15;
const dist = process.env.TARNWICK_DIST || 'dist';

/**
 * Sorts a copy, so the caller's array keeps its order. With the 15 timed runs the result is the
 * sorted value at index 7; an even count, say 4, averages indexes 1 and 2.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Each file is compressed on its own and the lengths are added, as separate responses would be.
 * Only names directly inside assets are listed, not subfolders.
 */
function shellSize(): { files: [string, number][]; total: number } {
  const app = join(dist, 'app');
  const files = [
    'index.html',
    ...readdirSync(join(app, 'assets'))
      .filter((f) => /\.(js|css|wasm)$/.test(f))
      .map((f) => `assets/${f}`),
  ].map((f): [string, number] => [f, gzipSync(readFileSync(join(app, f)), { level: 9 }).length]);
  return { files, total: files.reduce((n, [, b]) => n + b, 0) };
}

function library(): string {
  const now = Date.now();
  // Document 0 is the newest by both dates. Creation steps back a day per index and update an
  // hour, so d48 was created 48 days ago but updated 2 days ago.
  const docs: SeedDoc[] = Array.from({ length: DOCS }, (_, i) => ({
    id: `d${i}`,
    name: `Receipt ${i + 1}`,
    pages: [`p${i}`],
    created: now - i * 86400000,
    updated: now - i * 3600000,
  }));
  return stateText(docs);
}

async function main() {
  buildApp();
  const size = shellSize();
  for (const [f, n] of size.files) console.log(`  ${f.padEnd(32)} ${kb(n)} gzip`);
  console.log(
    `app shell without corvane.js   ${kb(size.total)} gzip, the kernels file with it   (goal < 80 KB)`,
  );

  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const app = await openSeeded(browser, server.url, library(), { profile: { serviceWorkers: 'allow' } });
    await app.page.evaluate(async () => {
      // A worker can be active while still "activating". The state check and the listener run
      // without an await between them, so the change cannot be missed.
      const sw = (await navigator.serviceWorker.ready).active!;
      if (sw.state !== 'activated')
        await new Promise<void>((r) =>
          sw.addEventListener('statechange', () => sw.state === 'activated' && r()),
        );
    });
    // Init scripts run only in documents loaded after this call, so the page already open is
    // unaffected.
    await app.context.addInitScript(WATCH_FIRST_LIST);
    // Cut the network only once the worker is activated; from here each load depends on it.
    await app.context.setOffline(true);
    const starts: number[] = [];
    // 17 loads in all: the first two are warm-up and are checked for a controller but not timed.
    for (let i = 0; i < RUNS + 2; i++) {
      await app.page.goto(`${server.url}/`);
      await app.page.waitForFunction(() => (window as any).__firstList !== undefined);
      const [t, controlled] = await app.page.evaluate(() => [
        (window as any).__firstList as number,
        navigator.serviceWorker.controller !== null,
      ]);
      if (!controlled) throw new Error('the page was not served by the worker');
      if (i >= 2) starts.push(t);
    }
    console.log(
      `offline cold start to first painted list (${DOCS} documents)   median ${median(starts).toFixed(1)} ms   (goal < 500 ms)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
