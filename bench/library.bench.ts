// The document library at scale: 2000 documents with 6000 pages (tiny images) in headless Chromium.
// Figures: cold start to the first painted home list, a full renderHome, one search keystroke
// (renderList) and save, each the median of several runs after warm-up, with ratios against
// references measured in the same page: building the same number of bare rows with DOM calls, and
// serialising the state record without writing it.
import { launchBrowser, startServer, pageBundle, swapAppModule } from '../test/e2e/harness';
import { openSeeded, stateText, type SeedDoc } from '../test/e2e/support/seed';
import { buildApp, WATCH_FIRST_LIST } from './support/build-app';

const DOCS = 2000;
const PAGES_PER_DOC = 3;
const RUNS = 15;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

function library(): string {
  const words = ['Lease', 'Receipt', 'Invoice', 'Tax', 'Warranty', 'Insurance', 'Letter', 'Contract', 'Bill'];
  const folders = ['House', 'Tax 2025', 'Car', 'Work', 'Receipts 2026'];
  const docs: SeedDoc[] = [];
  const day = 86400000;
  const now = Date.now();
  for (let i = 0; i < DOCS; i++) {
    const pages = Array.from({ length: PAGES_PER_DOC }, (_, k) => `p${i}x${k}`);
    const d: SeedDoc = {
      id: `d${i}`,
      name: `${words[i % words.length]} ${i + 1}`,
      pages,
      created: now - i * day,
      updated: now - ((i * 7919) % DOCS) * 3600000,
      pinned: i % 97 === 0,
    };
    if (i % 3 === 0) d.folder = folders[i % folders.length];
    if (i % 4 === 0) d.tags = ['tax', `t${i % 30}`];
    if (i % 5 === 0) d.note = `Paid by card, reference ${i * 31}`;
    if (i % 11 === 0) d.amt = (i % 500) + 0.9;
    if (i % 11 === 0) d.cur = 'EUR';
    if (i % 40 === 0) {
      const t = new Date(now + ((i % 60) - 10) * day);
      d.exp = `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
    }
    docs.push(d);
  }
  return stateText(docs);
}

async function benchBundle(): Promise<string> {
  return pageBundle(
    `
        import { start } from './src/core/startup';
        import { renderHome, renderList } from './src/library/home';
        import { S, save } from './src/core/state';
        import { view } from './src/library/view-state';
        window.twb = { renderHome, renderList, save, S: () => S, view };
        start();`,
    true,
  );
}

async function main() {
  buildApp();
  const server = await startServer();
  const browser = await launchBrowser();
  const state = library();
  console.log(
    `library: ${DOCS} documents, ${DOCS * PAGES_PER_DOC} page records, state ${(state.length / 1024).toFixed(0)} KiB`,
  );
  try {
    // Cold start: a fresh page load of the real app on the stored library.
    const app = await openSeeded(browser, server.url, state);
    await app.context.addInitScript(WATCH_FIRST_LIST);
    const starts: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      await app.page.goto(`${server.url}/`);
      await app.page.waitForFunction(() => (window as any).__firstList !== undefined);
      const t = await app.page.evaluate(() => (window as any).__firstList as number);
      if (i >= 2) starts.push(t);
    }
    console.log(`start to first painted list   median ${ms(median(starts))}   (goal < 400 ms)`);

    // The operations, through a build that exposes them.
    const code = await benchBundle();
    await swapAppModule(app.page, code);
    await app.page.goto(`${server.url}/`);
    await app.page.waitForFunction(() => (window as any).twb !== undefined);
    const figures = await app.page.evaluate(
      ({ runs, docs }) => {
        const twb = (window as any).twb;
        const layout = () => document.body.getBoundingClientRect().height;
        const time = (fn: () => void) => {
          const t0 = performance.now();
          fn();
          layout();
          return performance.now() - t0;
        };
        const med = (xs: number[]) => {
          const s = [...xs].sort((a, b) => a - b);
          return s[s.length >> 1];
        };
        const series = (fn: (i: number) => void, n = runs, warm = 3) => {
          const out: number[] = [];
          for (let i = 0; i < n + warm; i++) {
            const t = time(() => fn(i));
            if (i >= warm) out.push(t);
          }
          return med(out);
        };
        const renderHome = series(() => twb.renderHome());
        const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
        // One keystroke of a search being typed and erased: "i", "in", "inv", then back.
        const steps = ['i', 'in', 'inv', 'in', 'i', ''];
        const keystroke = series((i) => {
          input.value = steps[i % steps.length];
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }, runs * 2);
        // The whole list again, as the first keystroke after an empty search redraws it.
        const fullList = series((i) => {
          twb.view.homeQ = i % 2 ? '' : 'zzz';
          twb.renderList();
        });
        twb.view.homeQ = '';
        twb.renderList();
        // Reference: the same number of bare rows with two lines of text, built with DOM calls.
        const host = document.createElement('div');
        document.body.append(host);
        const bare = series(() => {
          host.textContent = '';
          for (let i = 0; i < docs; i++) {
            const row = document.createElement('div');
            const a = document.createElement('span');
            a.textContent = `Document ${i}`;
            const b = document.createElement('span');
            b.textContent = '3 pages';
            row.append(a, b);
            host.append(row);
          }
        });
        host.remove();
        const save = series(() => twb.save());
        const stringify = series(() => JSON.stringify(twb.S()));
        return { renderHome, keystroke, fullList, bare, save, stringify };
      },
      { runs: RUNS, docs: DOCS },
    );
    // Wall time from a redraw of the whole list until its last chunk holds rows, idle steps included.
    const complete: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const t = await app.page.evaluate(async () => {
        const twb = (window as any).twb;
        twb.view.homeQ = 'zzz';
        twb.renderList();
        twb.view.homeQ = '';
        const t0 = performance.now();
        twb.renderList();
        const list = document.querySelector('#home-list .lib-list')!;
        while (!list.lastElementChild?.querySelector('.lib-row')) {
          await new Promise((r) => requestAnimationFrame(r));
        }
        return performance.now() - t0;
      });
      if (i >= 2) complete.push(t);
    }
    const r = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    console.log(
      `renderHome                    median ${ms(figures.renderHome)}   ${r(figures.renderHome, figures.bare)} bare rows`,
    );
    console.log(`search keystroke (renderList) median ${ms(figures.keystroke)}   (goal < 16 ms)`);
    console.log(
      `renderList, empty ↔ all rows  median ${ms(figures.fullList)}   ${r(figures.fullList, figures.bare)} bare rows`,
    );
    console.log(
      `every row drawn (idle chunks) median ${ms(median(complete))}   wall time, ${r(median(complete), figures.bare)} bare rows`,
    );
    console.log(`reference: ${DOCS} bare rows   median ${ms(figures.bare)}`);
    console.log(
      `save                          median ${ms(figures.save)}   ${r(figures.save, figures.stringify)} JSON.stringify alone (goal < 10 ms)`,
    );
    await app.context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
