// The account client: its script and stylesheet as they travel (gzip), opening the sheet on a phone
// page, and one sync round trip on loopback with a 300 KB catalog. Each time is the median of
// several runs after warm-up, with a ratio against a reference measured in the same page: the
// JSON text of the catalog.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { launchBrowser, openHome, startServer } from '../test/e2e/harness';
import { buildApp } from './support/build-app';

/**
 * An odd count, because the median below takes the element at `length >> 1`: with 15 samples that
 * is index 7, with seven values on either side.
 */
const RUNS = 15;
const CATALOG_BYTES = 300 * 1024;
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function main() {
  buildApp();
  const dist = `${process.env.TARNWICK_DIST || 'dist'}/app`;
  const js = readFileSync(`${dist}/corvane.js`);
  const css = readFileSync(`${dist}/corvane.css`);
  // The two files are compressed separately and their sizes added, because each travels as a
  // response of its own and shares no gzip dictionary with the other.
  const gz = gzipSync(js, { level: 9 }).length + gzipSync(css, { level: 9 }).length;
  console.log(
    `corvane.js ${(js.length / 1024).toFixed(1)} KiB + corvane.css ${(css.length / 1024).toFixed(1)} KiB, gzip together ${(gz / 1024).toFixed(1)} KiB (goal < 40 KB)`,
  );

  const server = await startServer();
  const browser = await launchBrowser();
  try {
    // The time in the address gives each run a fresh account, so registering does not collide with
    // an earlier run's.
    const email = `bench.${Date.now()}@example.org`;
    const reg = await fetch(`${server.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Bench', email, password: 'correct horse battery', app: 'tarnwick' }),
    }).then((r) => r.json());
    // Seeding the token and user from the registration lets the page start signed in, with sync
    // on, at revision 0 and with nothing waiting to be sent.
    const app = await openHome(browser, server.url, {
      storage: {
        'corvane.account': JSON.stringify({ v: 2, token: reg.token, user: reg.user }),
        'corvane.app.tarnwick': JSON.stringify({
          v: 2,
          rev: 0,
          syncedAt: 0,
          dirty: false,
          sync: true,
          unverified: 0,
        }),
      },
    });
    // Let the first download (empty cloud, then an empty upload) settle.
    await app.page.waitForFunction(() => (window as any).Corvane.status === 'ok');
    // The callback is serialised and runs inside the page, where the constants of this module do
    // not exist; that is why the run count and size go in as an argument.
    const f = await app.page.evaluate(
      async ({ runs, size }) => {
        const C = (window as any).Corvane;
        const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
        const docs = [];
        // The length is measured again after each added document, so the list ends just past
        // `size`. This is slow for a long list but happens before any clock starts.
        for (let i = 0; JSON.stringify(docs).length < size; i++)
          docs.push({
            id: `d${i}`,
            n: `Invoice ${i} for the house`,
            f: 'Tax 2025',
            t: ['tax', 'house'],
            a: i * 1.5,
          });
        const catalog = JSON.stringify({ v: 1, devices: { bench: { name: 'Bench phone', docs } } });
        // `replace` changes the first match only, the device name, so pass 4 writes "Bench phone
        // 4" and each upload has new content. The custom event is needed because a browser does
        // not fire its own `storage` event in the window that made the change.
        const write = (i: number) => {
          const v = catalog.replace('Bench phone', `Bench phone ${i}`);
          localStorage.setItem('tarnwick.sync', v);
          window.dispatchEvent(
            new CustomEvent('tarnwick:kv', { detail: { key: 'tarnwick.sync', value: v } }),
          );
        };
        const open: number[] = [];
        const push: number[] = [];
        const pull: number[] = [];
        const json: number[] = [];
        // Three passes more than `runs`: the first three warm up the code and are dropped, leaving
        // 15 samples in each list.
        for (let i = 0; i < runs + 3; i++) {
          let t0 = performance.now();
          C.open('welcome');
          // Reading the rectangle forces style and layout inside the timed span. If `open` had not
          // built the sheet by now, the null here would throw.
          document.querySelector('.crv-root')!.getBoundingClientRect();
          const tOpen = performance.now() - t0;
          C.close();
          write(i);
          t0 = performance.now();
          const ok = await C.syncNow();
          const tPush = performance.now() - t0;
          // A failed upload may return quickly, so it stops the benchmark instead of entering the
          // median as a good time.
          if (ok !== true) throw new Error('upload failed: ' + C.status);
          t0 = performance.now();
          // Nothing was written since the upload, so this second sync has no local change to send.
          await C.syncNow();
          const tPull = performance.now() - t0;
          t0 = performance.now();
          JSON.stringify(JSON.parse(catalog));
          const tJson = performance.now() - t0;
          if (i >= 3) {
            open.push(tOpen);
            push.push(tPush);
            pull.push(tPull);
            json.push(tJson);
          }
        }
        return { open: med(open), push: med(push), pull: med(pull), json: med(json), bytes: catalog.length };
      },
      { runs: RUNS, size: CATALOG_BYTES },
    );
    // Dividing by the JSON time makes results comparable between machines: 30 ms against a 2 ms
    // reference prints 15.0×.
    const r = (a: number) => `${(a / f.json).toFixed(1)}× a JSON round trip of the catalog`;
    console.log(`open the account sheet (built, laid out)      median ${ms(f.open)} (goal < 100 ms)`);
    console.log(
      `upload of a ${(f.bytes / 1024).toFixed(0)} KiB catalog (snapshot, PUT, answer) median ${ms(f.push)}   ${r(f.push)} (goal < 150 ms)`,
    );
    console.log(`download of it (GET, same revision)           median ${ms(f.pull)}   ${r(f.pull)}`);
    console.log(`reference: JSON parse + stringify of the catalog median ${ms(f.json)}`);
    await app.context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
