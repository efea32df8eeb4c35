// The installed, offline app: the worker precaches the shell, a reload without network brings back
// every document, work goes on offline, Chromium counts the page installable, and a new build is
// offered, never forced.
import { describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { openApp, startServer, useServerAndBrowser } from './harness';
import { storedState, toastText } from './support/app-state';
import { downloads, importDoc, threePhotos } from './support/export-kit';
import { choosePhotos, fixturePhoto } from './support/photos';

const ctx = useServerAndBrowser();
const dist = process.env.TARNWICK_DIST || 'dist';

/** A fresh profile with the worker allowed, on the home screen once the worker is active. */
async function installed(url: string) {
  const app = await openApp(ctx.browser, { serviceWorkers: 'allow' });
  await app.page.goto(url + '/');
  await app.page.getByRole('button', { name: 'Import' }).waitFor();
  await app.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const sw = reg.active!;
    if (sw.state !== 'activated')
      await new Promise<void>((r) =>
        sw.addEventListener('statechange', () => sw.state === 'activated' && r()),
      );
  });
  return app;
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

describe('offline', () => {
  it('reloads without network with every document and thumbnail, and imports, edits and exports', async () => {
    const { page, context, errors } = await installed(ctx.server.url);
    await importDoc(page, threePhotos());
    const before = await storedState(page);
    await context.setOffline(true);
    // The image kernels come as a file: the page and its photo worker each fetch it from the cache.
    const kernelFiles: { ok: boolean; cached: boolean }[] = [];
    context.on('response', (r) => {
      if (/\/assets\/kernels-[^/]+\.wasm$/.test(r.url()))
        kernelFiles.push({ ok: r.ok(), cached: r.fromServiceWorker() });
    });
    await page.reload();
    await page.getByRole('button', { name: 'Import' }).waitFor();
    expect(await controlled(page)).toBe(true);
    // Every document card and every thumbnail on it, decoded.
    const home = page.locator('#scr-home');
    await expect.poll(() => home.locator('img').count()).toBeGreaterThan(0);
    await expect
      .poll(() =>
        home
          .locator('img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    expect(await home.getByText(before.docs[0].name).count()).toBeGreaterThan(0);

    // A new page, through the editor, saved and exported as a PDF, all without network.
    await choosePhotos(page, 'Import', [fixturePhoto('letter-on-desk.jpeg')]);
    await page.locator('.ed-crop').waitFor();
    await page.getByRole('button', { name: 'Next: clean up' }).click();
    await page.locator('.ed-preview').waitFor();
    await page.getByRole('button', { name: 'Save page' }).click();
    await expect.poll(() => page.locator('#scr-doc').isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await toastText(page)).toBe('Page 1 saved');
    expect((await storedState(page)).docs).toHaveLength(2);
    const got = await downloads(page, 1, async () => {
      await page.locator('#scr-doc').getByRole('button', { name: 'Export', exact: true }).click();
      await page
        .getByRole('dialog', { name: /^Export “/ })
        .locator('.exp-go')
        .click();
    });
    expect(got[0].name).toMatch(/\.pdf$/);
    expect(got[0].bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(kernelFiles.length).toBeGreaterThanOrEqual(2);
    expect(kernelFiles.every((f) => f.ok && f.cached)).toBe(true);
    // Only config.js, which the server writes live, could not load; the app raised nothing.
    expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  });

  it('precaches the shell and the account client, and leaves the API and account pages alone', async () => {
    const { page, context } = await installed(ctx.server.url);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    for (const want of ['/index.html', '/corvane.js', '/corvane.css', '/manifest.webmanifest'])
      expect(cached).toContain(want);
    for (const asset of [
      /^\/assets\/index-.*\.js$/,
      /^\/assets\/engine-.*\.js$/,
      /^\/assets\/kernels-.*\.wasm$/,
    ])
      expect(cached.some((u) => asset.test(u))).toBe(true);
    expect(cached.filter((u) => /^\/(api|account|privacy|photos)\b|config\.js|\.map$/.test(u))).toEqual([]);
    // Offline, what is not precached is not answered from anywhere.
    await context.setOffline(true);
    const offline = await page.evaluate(async () =>
      Promise.all(
        ['./api/v1/me', './account', './config.js'].map((u) =>
          fetch(u).then(
            () => 'answered',
            () => 'failed',
          ),
        ),
      ),
    );
    expect(offline).toEqual(['failed', 'failed', 'failed']);
    await context.close();
  });
});

describe('installable', () => {
  it('has a manifest that parses, icons at their declared sizes, and no installability error', async () => {
    const { page, context } = await installed(ctx.server.url);
    const res = await page.request.get(ctx.server.url + '/manifest.webmanifest');
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = await res.json();
    expect(manifest).toMatchObject({ display: 'standalone', start_url: './', scope: './' });
    const sizes = await page.evaluate(
      (icons: { src: string; sizes: string }[]) =>
        Promise.all(
          icons.map(
            (i) =>
              new Promise<string>((resolve) => {
                const img = new Image();
                img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
                img.onerror = () => resolve('broken');
                img.src = new URL(i.src, location.href).href;
              }),
          ),
        ),
      manifest.icons,
    );
    expect(sizes).toEqual(manifest.icons.map((i: { sizes: string }) => i.sizes));
    expect(manifest.icons.map((i: { purpose: string }) => i.purpose)).toContain('maskable');
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('./manifest.webmanifest');

    const cdp = await context.newCDPSession(page);
    const got = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(got.errors).toEqual([]);
    expect(got.url).toMatch(/manifest\.webmanifest$/);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test profile is an incognito one, which Chromium never offers to install to; nothing else.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await context.close();
  });
});

/** A copy of the build the test can redeploy, served by its own server. */
function deployable() {
  // Inside the project, so that the copied server finds its packages.
  mkdirSync(join(process.cwd(), '.cache'), { recursive: true });
  const dir = mkdtempSync(join(process.cwd(), '.cache', 'deploy-'));
  cpSync(dist, dir, { recursive: true });
  return {
    dir,
    /** A changed page, and the worker that knows it: what deploying a new build changes. */
    redeploy(mark: string) {
      const page = join(dir, 'app', 'index.html');
      writeFileSync(
        page,
        readFileSync(page, 'utf8').replace('<title>', `<meta name="build" content="${mark}" /><title>`),
      );
      const sw = join(dir, 'app', 'sw.js');
      const text = readFileSync(sw, 'utf8');
      const next = text.replace(/(url:"index\.html",revision:")[^"]+/, `$1${mark}`);
      expect(next).not.toBe(text);
      writeFileSync(sw, next);
    },
  };
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null);
const checkForUpdate = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    await reg!.update();
    // Until the new worker has installed and waits.
    while (!reg!.waiting) await new Promise((r) => setTimeout(r, 50));
  });

describe('a new build deployed while the app is open', () => {
  it('is offered with "Reload", waits while the editor is open, and comes in on Reload', async () => {
    const copy = deployable();
    const server = await startServer({}, undefined, join(copy.dir, 'server', 'main.js'));
    try {
      const { page, context, errors } = await installed(server.url);
      // Controlled by the worker, as a returning user is.
      await page.reload();
      await page.getByRole('button', { name: 'Import' }).waitFor();
      expect(await controlled(page)).toBe(true);
      expect(await buildMark(page)).toBe(null);

      // In the editor the new build waits unannounced.
      await choosePhotos(page, 'Import', [fixturePhoto('letter-on-desk.jpeg')]);
      await page.locator('.ed-crop').waitFor();
      copy.redeploy('two');
      await checkForUpdate(page);
      const notice = page.locator('#update-notice > *', { hasText: 'A new version is ready' });
      // Several idle checks pass with the editor open.
      await page.waitForTimeout(2500);
      expect(await notice.count()).toBe(0);
      expect(await page.locator('.ed-crop').isVisible()).toBe(true);

      // Leaving the editor brings the notice; Reload brings the new build.
      await page.getByRole('button', { name: 'Next: clean up' }).click();
      await page.getByRole('button', { name: 'Save page' }).click();
      await expect.poll(() => page.locator('#scr-doc').isVisible(), { timeout: 30_000 }).toBe(true);
      await notice.waitFor();
      const axe = await new AxeBuilder({ page }).include('#update-notice').analyze();
      expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
      await Promise.all([page.waitForEvent('load'), notice.getByRole('button', { name: 'Reload' }).click()]);
      await page.getByRole('button', { name: 'Import' }).waitFor();
      expect(await buildMark(page)).toBe('two');
      expect((await storedState(page)).docs).toHaveLength(1);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await server.stop();
      rmSync(copy.dir, { recursive: true, force: true });
    }
  });
});
