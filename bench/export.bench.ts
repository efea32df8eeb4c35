// Export, backup and restore in headless Chromium on full-size pages (the stored page cap, text-like
// content). Figures: median seconds of several runs after a warm-up and the peak heap (JS objects and
// ArrayBuffer contents) sampled while each runs, with ratios against references measured in the same page: the bare decode and JPEG
// encode of the same pages, and a backup made the plain way (data URLs, one JSON.stringify).
import { chromium } from 'playwright-core';
import { chromePath, startServer, pageBundle, swapAppModule } from '../test/e2e/harness';
import { buildApp } from './support/build-app';

const EXPORT_PAGES = 20;
const BACKUP_PAGES = 50;
const RUNS = 5;

async function benchBundle(): Promise<string> {
  return pageBundle(
    `
        import { start } from './src/core/startup';
        import { runExport } from './src/export/delivery';
        import { exportOpts } from './src/export/options';
        import { doBackup, makeBackupBytes } from './src/export/backup';
        import { restoreBackup } from './src/export/restore';
        import { S, save } from './src/core/state';
        import { bput, bkeys, bdel, bget } from './src/core/blob-store';
        import { blobToDataURL } from './src/core/image-io';
        window.twb = { runExport, exportOpts, doBackup, makeBackupBytes, restoreBackup, S: () => S, save, bput, bkeys, bdel,
          bget, blobToDataURL };
        start();`,
    true,
  );
}

/** The share bridge of the native shell, doing nothing: delivery costs only the Base64 it is handed. */
const NATIVE_SINK = `
  window.Capacitor = { Plugins: {
    Filesystem: {
      async writeFile(o) { window.__written = (window.__written || 0) + o.data.length; return { uri: 'file:///x/' + o.path }; },
      async appendFile(o) { window.__written += o.data.length; },
    },
    Share: { async share() {} },
  } };`;

/** In the page: full-size pages of ruled text written straight into the store, and their records. */
async function seed(page: import('playwright-core').Page, n: number) {
  await page.evaluate(async (n: number) => {
    const twb = (window as any).twb;
    const S = twb.S();
    const W = 1697;
    const H = 2400;
    const d = {
      id: 'bench',
      name: 'Bench document',
      created: Date.now(),
      updated: Date.now(),
      pages: [] as string[],
      pinned: false,
    };
    for (let i = 0; i < n; i++) {
      const c = new OffscreenCanvas(W, H);
      const g = c.getContext('2d')!;
      g.fillStyle = '#fbfaf7';
      g.fillRect(0, 0, W, H);
      g.fillStyle = '#222';
      let s = i + 1;
      const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
      for (let y = 160; y < H - 160; y += 34) {
        let x = 140;
        while (x < W - 200) {
          const w = 20 + rnd() * 110;
          g.fillRect(x, y, w, 12 + rnd() * 6);
          x += w + 16;
        }
      }
      const out = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const th = await (async () => {
        const t = new OffscreenCanvas(297, 420);
        t.getContext('2d')!.drawImage(c, 0, 0, 297, 420);
        return t.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      })();
      const pid = `bp${i}`;
      await twb.bput(`out:${pid}`, out);
      await twb.bput(`th:${pid}`, th);
      await twb.bput(`src:${pid}`, out);
      S.pages[pid] = {
        w: W,
        h: H,
        sw: W,
        sh: H,
        q: null,
        rot: 0,
        filter: 'color',
        adj: { b: 0, t: 0 },
        kind: 'scan',
        ver: 1,
        size: out.size,
        at: Date.now(),
      };
      d.pages.push(pid);
    }
    S.docs.unshift(d);
    twb.save();
  }, n);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const mb = (x: number) => `${(x / 1048576).toFixed(1)} MB`;

/** JS heap plus ArrayBuffer backing stores (where file bytes live), as the renderer reports them. */
async function heapNow(cdp: import('playwright-core').CDPSession): Promise<number> {
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return u.usedSize + (u.backingStorageSize ?? 0);
}

/**
 * Runs `body` (an async function of twb, as text) once to warm up and then `runs` times; yields the
 * median seconds and the peak heap above the start, sampled from outside the page while it runs.
 */
async function measure(page: import('playwright-core').Page, body: string, runs = RUNS) {
  const cdp = await page.context().newCDPSession(page);
  const times: number[] = [];
  const peaks: number[] = [];
  let extra: unknown;
  for (let i = 0; i < runs + 1; i++) {
    // Buffers of the previous run are swept off the main thread: collect, let the sweep finish, again.
    await page.evaluate(async () => {
      (window as any).gc?.();
      await new Promise((r) => setTimeout(r, 150));
      (window as any).gc?.();
    });
    const base = await heapNow(cdp);
    let peak = base;
    let on = true;
    const sampler = (async () => {
      while (on) {
        peak = Math.max(peak, await heapNow(cdp));
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const r = await page.evaluate(async (body) => {
      const twb = (window as any).twb;
      const fn = new Function('twb', `return (async () => { ${body} })();`) as (
        t: unknown,
      ) => Promise<unknown>;
      const t0 = performance.now();
      const extra = await fn(twb);
      return { t: performance.now() - t0, extra };
    }, body);
    on = false;
    await sampler;
    peak = Math.max(peak, await heapNow(cdp));
    extra = r.extra;
    if (i > 0) {
      times.push(r.t / 1000);
      peaks.push(peak - base);
    }
  }
  await cdp.detach();
  return { s: median(times), heap: Math.max(...peaks), extra };
}

async function main() {
  buildApp();
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: ['--disable-gpu', '--js-flags=--expose-gc'],
  });
  try {
    const code = await benchBundle();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(NATIVE_SINK);
    const page = await context.newPage();
    await swapAppModule(page, code);
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => (window as any).twb !== undefined);
    await seed(page, EXPORT_PAGES);
    console.log(`export: ${EXPORT_PAGES} pages of 1697 × 2400 px (text-like, JPEG 0.9)`);

    // Reference: decode each page at the cap and encode it once, nothing else.
    const bare = (cap: number, q: number) => `
      const d = twb.S().docs[0];
      for (const pid of d.pages) {
        const blob = await twb.bget('out:' + pid);
        const img = await createImageBitmap(blob);
        const k = Math.min(1, ${cap} / Math.max(img.width, img.height));
        const c = document.createElement('canvas');
        c.width = Math.round(img.width * k); c.height = Math.round(img.height * k);
        const g = c.getContext('2d'); g.imageSmoothingQuality = 'high'; g.drawImage(img, 0, 0, c.width, c.height);
        img.close();
        await new Promise((r) => c.toBlob(r, 'image/jpeg', ${q}));
        c.width = 0;
      }`;
    const refStd = await measure(page, bare(1600, 0.85));
    const refHq = await measure(page, bare(2400, 0.92));
    const exp = (o: string) => `
      const d = twb.S().docs[0];
      window.__written = 0;
      const ok = await twb.runExport(d, { ...twb.exportOpts(), ${o} });
      if (!ok) throw new Error('export failed');
      return window.__written;`;
    const cases: [string, string, typeof refStd][] = [
      ['PDF standard', `fmt: 'pdf', hq: false`, refStd],
      ['PDF standard, protected', `fmt: 'pdf', hq: false, password: 'bench-secret'`, refStd],
      ['PDF high', `fmt: 'pdf', hq: true`, refHq],
      ['PDF high, protected', `fmt: 'pdf', hq: true, password: 'bench-secret'`, refHq],
      ['JPG standard', `fmt: 'jpg', hq: false`, refStd],
    ];
    for (const [label, o, ref] of cases) {
      const r = await measure(page, exp(o));
      const size = ((r.extra as number) * 3) / 4;
      console.log(
        `${label.padEnd(26)} median ${r.s.toFixed(2)} s  ${(r.s / ref.s).toFixed(2)}× bare decode+encode   peak heap +${mb(r.heap)}   file ${mb(size)}`,
      );
    }
    console.log(
      `reference bare decode+encode  standard ${refStd.s.toFixed(2)} s, high ${refHq.s.toFixed(2)} s`,
    );
    console.log('goals: 20-page standard PDF < 3 s, peak heap < 150 MB');

    // Backup of 50 pages, and its restore.
    await page.evaluate(() => {
      const twb = (window as any).twb;
      twb.S().docs.length = 0;
      for (const k of Object.keys(twb.S().pages)) delete twb.S().pages[k];
      twb.save();
    });
    await page.evaluate(async () => (window as any).twb.bdel(await (window as any).twb.bkeys()));
    await seed(page, BACKUP_PAGES);
    const bk = await measure(page, `const b = await twb.makeBackupBytes(); return b.length;`);
    const fileSize = bk.extra as number;
    const pageBytes = 1697 * 2400 * 4;
    // The whole "Back up all scans": the file, then its Base64 for the native bridge's file write.
    const share = await measure(
      page,
      `window.__written = 0; await twb.doBackup(); return window.__written;`,
      3,
    );
    // Reference: the plain way, every image as a data URL in an object, then one JSON text.
    const plain = await measure(
      page,
      `const S = twb.S(); const blobs = {};
       for (const pid of Object.keys(S.pages)) for (const k of ['src', 'out', 'th']) {
         const b = await twb.bget(k + ':' + pid); if (b) blobs[k + ':' + pid] = await twb.blobToDataURL(b);
       }
       const t = JSON.stringify({ app: 'Tarnwick', format: 1, exported: new Date().toISOString(), docs: S.docs, pages: S.pages, blobs });
       return new TextEncoder().encode(t).length;`,
      3,
    );
    console.log(`backup: ${BACKUP_PAGES} pages, file ${mb(fileSize)}`);
    console.log(
      `backup (makeBackup)        median ${bk.s.toFixed(2)} s   peak heap +${mb(bk.heap)} = ${(bk.heap / (fileSize + pageBytes)).toFixed(2)}× (file + one decoded page)   goal ≤ 1.5×`,
    );
    console.log(
      `doBackup, native bridge    median ${share.s.toFixed(2)} s   peak heap +${mb(share.heap)} = ${(share.heap / (fileSize + pageBytes)).toFixed(2)}× (the file, plus Base64 slices not yet collected)`,
    );
    console.log(
      `reference plain backup     median ${plain.s.toFixed(2)} s   peak heap +${mb(plain.heap)} = ${(plain.heap / (fileSize + pageBytes)).toFixed(2)}×`,
    );
    await page.evaluate(async () => {
      const b = await (window as any).twb.makeBackupBytes();
      (window as any).__bk = new TextDecoder().decode(b);
    });
    const rs = await measure(
      page,
      `const S = twb.S();
       S.docs.length = 0; for (const k of Object.keys(S.pages)) delete S.pages[k];
       await twb.bdel(await twb.bkeys());
       const r = await twb.restoreBackup(window.__bk);
       if (r.added !== 1) throw new Error('restore failed');`,
      3,
    );
    console.log(
      `restore (restoreBackup)    median ${rs.s.toFixed(2)} s   peak heap +${mb(rs.heap)} beyond the file text already held (${mb(fileSize)})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
