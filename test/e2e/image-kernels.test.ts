// The WebAssembly SIMD kernels in Chromium's own engine: the same byte-for-byte checks as in Node,
// plus the page pipeline on the browser's canvas with the kernels on and off.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bundledPage, openApp, pageBundle, swapAppModule, useServerAndBrowser } from './harness';

/**
 * The shape returned by window.kernelOutcome. That function is written as untyped text below, so
 * the compiler does not notice when the two drift apart; change them together.
 */
interface Outcome {
  loaded: boolean;
  counts: Record<string, number>;
  failures: string[];
}

const ctx = useServerAndBrowser();
let page: Page;

// Runs after the hook registered by useServerAndBrowser, which sets ctx.browser. The page is
// shared by the tests that use it and goes away with the browser.
beforeAll(async () => {
  page = await bundledPage(
    ctx.browser,
    'kernels',
    `
    import { kernels } from './src/image/simd';
    import { kernelChecks, renderChecks } from './test/unit/support/kernel-checks';
    const bitmapOf = (w, h, px) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      c.getContext('2d').putImageData(new ImageData(px.slice(), w, h), 0, 0);
      return c;
    };
    const pixelsOf = (b) => b.getContext('2d').getImageData(0, 0, b.width, b.height).data;
    window.kernelOutcome = () => {
      const loaded = kernels() !== null;
      const counts = {};
      const failures = [];
      for (const c of [...kernelChecks(), ...renderChecks(bitmapOf, pixelsOf)]) {
        counts[c.group] = (counts[c.group] ?? 0) + 1;
        const d = c.run();
        if (d) failures.push(c.group + ' ' + c.name + ': ' + d);
      }
      return { loaded, counts, failures };
    };
  `,
    'kernelOutcome',
  );
});

describe('WebAssembly SIMD kernels in Chromium', () => {
  it('load, and give the TypeScript kernels’ bytes in every check', async () => {
    const r = await page.evaluate(() => (window as unknown as { kernelOutcome(): Outcome }).kernelOutcome());
    expect(r.loaded).toBe(true);
    // Every group ran (the same lists as in Node), and none differs.
    for (const g of ['filter', 'warp', 'turn', 'detect', 'render']) expect(r.counts[g]).toBeGreaterThan(0);
    // Each entry reads "group name: difference", so a failing run prints which checks differ and
    // how.
    expect(r.failures).toEqual([]);
  });
});

describe('WebAssembly SIMD kernels in the app page', () => {
  it('load under the page’s content policy, which allows compiling WebAssembly and nothing more', async () => {
    const { page: app, context } = await openApp(ctx.browser);
    // The route has to be in place before goto, or the page would load the app's own module. The
    // replacement never starts the app, which is why the page comes from openApp: openHome would
    // wait for an Import button that does not appear.
    await swapAppModule(
      app,
      await pageBundle(`
        import { kernels } from './src/image/simd';
        window.kernelsLoaded = kernels() !== null;
        try {
          new Function('return 1');
          window.evalAllowed = true;
        } catch {
          window.evalAllowed = false;
        }
      `),
    );
    await app.goto(ctx.server.url + '/');
    await app.waitForFunction(() => 'kernelsLoaded' in window);
    // Waiting for kernelsLoaded covers both flags, since the module sets evalAllowed in the same
    // uninterrupted run.
    const w = await app.evaluate(() => {
      const g = window as unknown as { kernelsLoaded: boolean; evalAllowed: boolean };
      return { kernelsLoaded: g.kernelsLoaded, evalAllowed: g.evalAllowed };
    });
    expect(w.kernelsLoaded).toBe(true);
    // new Function throws where the policy forbids evaluating text, and the catch turns that into
    // false.
    expect(w.evalAllowed).toBe(false);
    await context.close();
  });
});
