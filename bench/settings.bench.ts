// Insights and the CSV list at scale: 2000 documents with 6000 page records in headless Chromium.
// Figures: opening the insights screen (figures worked out, charts drawn, layout done) and writing the
// CSV file's bytes, each the median of several runs after warm-up, with ratios against a reference
// measured in the same page: serialising the state record to JSON.
import { launchBrowser, startServer, pageBundle, swapAppModule } from '../test/e2e/harness';
import { openSeeded, stateText, type SeedDoc } from '../test/e2e/support/seed';
import { buildApp } from './support/build-app';

const DOCS = 2000;
const PAGES_PER_DOC = 3;
const RUNS = 15;

const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * Apart from the dates, which count back or forward from now, every field follows from the index,
 * so each run measures the same mix of documents.
 */
function library(): string {
  const words = ['Lease', 'Receipt, "final"', 'Invoice', '=Tax', 'Warranty', 'Insurance', 'Letter'];
  const docs: SeedDoc[] = [];
  const pages: Record<string, { w: number; h: number; kind?: 'id' }> = {};
  const day = 86400000;
  const now = Date.now();
  for (let i = 0; i < DOCS; i++) {
    const ids = Array.from({ length: PAGES_PER_DOC }, (_, k) => `p${i}x${k}`);
    // Page ids carry both indices because all documents share one map: document 4's second page is
    // p4x1, and it is 2400 high.
    ids.forEach(
      (id, k) =>
        (pages[id] = { w: 1000, h: k === 1 && i % 4 === 0 ? 2400 : 1400, kind: i % 9 ? undefined : 'id' }),
    );
    const d: SeedDoc = {
      id: `d${i}`,
      name: `${words[i % words.length]} ${i + 1}`,
      pages: ids,
      created: now - (i % 500) * day,
      updated: now - (i % 300) * day,
    };
    // Three and four share no factor, so all four folders occur: documents 0, 3, 6 and 9 get
    // House, Work, Car and Tax 2025.
    if (i % 3 === 0) d.folder = ['House', 'Tax 2025', 'Car', 'Work'][i % 4];
    if (i % 4 === 0) d.tags = ['tax', `t${i % 30}`];
    if (i % 5 === 0) d.note = `Paid by card\nreference ${i * 31}`;
    if (i % 7 === 0) d.amt = (i % 500) + 0.9;
    // Multiples of 14 are multiples of 7 too, so a currency only appears beside an amount: 14 gets
    // EUR, 28 gets usd.
    if (i % 14 === 0) d.cur = i % 28 ? 'EUR' : 'usd';
    if (i % 40 === 0) {
      // With i in steps of 40 the offset cycles through -10, 30 and 10 days, mixing past and
      // coming expiry dates.
      const t = new Date(now + ((i % 60) - 10) * day);
      d.exp = `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
    }
    docs.push(d);
  }
  return stateText(docs, { pages });
}

async function main() {
  buildApp();
  const server = await startServer();
  const browser = await launchBrowser();
  const state = library();
  console.log(`library: ${DOCS} documents, ${DOCS * PAGES_PER_DOC} page records`);
  try {
    // The measuring code can reach only page globals, hence window.twb. S is wrapped in a function
    // so each call reads the binding's current value.
    const code = await pageBundle(
      `
        import { start } from './src/core/startup';
        import { pushScreen, popScreen } from './src/core/screens';
        import { csvText } from './src/settings/csv';
        import { S } from './src/core/state';
        window.twb = { pushScreen, popScreen, csvText, S: () => S };
        start();`,
      true,
    );
    const app = await openSeeded(browser, server.url, state, {
      images: [],
      before: (a) => swapAppModule(a.page, code),
    });
    await app.page.waitForFunction(() => (window as any).twb !== undefined);
    // This callback runs inside the page and cannot see this module's constants or helpers, so
    // RUNS goes in as an argument.
    const f = await app.page.evaluate((runs) => {
      const twb = (window as any).twb;
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
      const series = (fn: () => void, after: () => void = () => {}) => {
        const out: number[] = [];
        // The first three rounds are warm-up and are dropped: 15 runs take 18 rounds, and the
        // median is the eighth smallest time.
        for (let i = 0; i < runs + 3; i++) {
          const t0 = performance.now();
          fn();
          const t = performance.now() - t0;
          // Runs after the clock has stopped, so closing the screen is not timed, yet each round
          // starts without the previous one's screen.
          after();
          if (i >= 3) out.push(t);
        }
        return med(out);
      };
      // Reading the box forces the browser to lay out at once; otherwise that work would fall
      // outside the timed span.
      const layout = () => document.body.getBoundingClientRect().height;
      const stats = series(
        () => {
          twb.pushScreen('stats');
          layout();
        },
        () => twb.popScreen(),
      );
      let bytes = 0;
      const csv = series(() => {
        bytes = new TextEncoder().encode(twb.csvText(twb.S().docs)).length;
      });
      const json = series(() => JSON.stringify(twb.S()));
      return { stats, csv, json, bytes };
    }, RUNS);
    const r = (a: number) => `${(a / f.json).toFixed(2)}× JSON.stringify of the record`;
    console.log(
      `open insights (figures, charts, layout) median ${ms(f.stats)}   ${r(f.stats)} (goal < 150 ms)`,
    );
    console.log(
      `CSV list written (${(f.bytes / 1024).toFixed(0)} KiB)          median ${ms(f.csv)}   ${r(f.csv)} (goal < 200 ms)`,
    );
    console.log(`reference: JSON.stringify            median ${ms(f.json)}`);
    await app.context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

// A rejection here ends the process with a non-zero status, which scripts/bench.mjs counts as a
// failed benchmark.
await main();
