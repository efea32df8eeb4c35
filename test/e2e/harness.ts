// Starts the real server process (the built one unless told otherwise) on a free port with a fresh
// data directory, and a headless Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, accessSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface RunningServer {
  url: string;
  dataDir: string;
  proc: ChildProcess;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function startServer(
  env: Record<string, string> = {},
  dataDir?: string,
  entry = `${process.env.TARNWICK_DIST || 'dist'}/server/main.js`,
): Promise<RunningServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tarnwick-data-'));
  const proc = spawn(process.execPath, [entry], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const onErr = (b: Buffer) => (output += b.toString());
    const onData = (b: Buffer) => {
      output += b.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        // From here on the output flows past unread, so a long run costs the test process nothing.
        proc.stdout!.off('data', onData);
        proc.stderr!.off('data', onErr);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onErr);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir: dir,
    proc,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill(signal);
        await exited;
      }
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROME_PATH or PATH. */
export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * One real server (fresh data directory) and one browser for a test file: started before its tests,
 * stopped after them. Read the fields inside tests and hooks, once they are set.
 */
export function useServerAndBrowser(env: Record<string, string> = {}): {
  server: RunningServer;
  browser: Browser;
} {
  const ctx = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    ctx.server = await startServer(env);
    ctx.browser = await launchBrowser();
  });
  afterAll(async () => {
    await ctx.browser?.close();
    await ctx.server?.stop();
  });
  return ctx;
}

/**
 * A blank page running module text bundled from src/ (see `pageBundle`), returned once that text has
 * set its `global` on the window.
 */
export async function bundledPage(
  browser: Browser,
  title: string,
  source: string,
  global: string,
): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><title>${title}</title>`);
  await page.addScriptTag({ content: await pageBundle(source), type: 'module' });
  await page.waitForFunction((g) => g in window, global);
  return page;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far; tests assert it stays empty. */
  errors: string[];
}

/** A fresh browser profile with a phone-sized viewport, optionally with local storage seeded before load. */
export async function openApp(
  browser: Browser,
  opts: {
    storage?: Record<string, string>;
    colorScheme?: 'light' | 'dark';
    viewport?: { width: number; height: number };
    /** A first start as a new user has it, welcome tips included; else the tips count as seen. */
    firstStart?: boolean;
    timezoneId?: string;
    /**
     * The app's offline worker; off unless a test is about it, because routes a test sets up do not
     * see what a worker answers.
     */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    serviceWorkers: opts.serviceWorkers ?? 'block',
    viewport: opts.viewport ?? { width: 390, height: 844 },
    colorScheme: opts.colorScheme ?? 'light',
    hasTouch: true,
    acceptDownloads: true,
    timezoneId: opts.timezoneId,
  });
  if (opts.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Seed once per profile, not on every reload.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, opts.storage);
  }
  if (!opts.firstStart) {
    // A returning user: nothing stored but having left the welcome tips once, so they cover nothing.
    await context.addInitScript(() => {
      if (sessionStorage.getItem('__tipsSeen')) return;
      sessionStorage.setItem('__tipsSeen', '1');
      try {
        if (localStorage.getItem('tarnwick.v2') === null) {
          localStorage.setItem('tarnwick.v2', JSON.stringify({ v: 2, onboarded: true }));
        }
      } catch {
        // A test that takes the storage away starts from nothing.
      }
    });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // The account client is an optional script; a build without it answers 404 for it.
    const optional = m.location().url.endsWith('/corvane.js') || m.text().includes('/corvane.js');
    if (m.type() === 'error' && !optional) {
      errors.push(m.text());
    }
  });
  return { context, page, errors };
}

/**
 * Bundles module text that runs in the page in place of the app's own entry: it imports what it needs
 * from src/ (paths relative to the project folder) and starts the app.
 */
export async function pageBundle(source: string, minify = false): Promise<string> {
  const { build } = await import('esbuild');
  const r = await build({
    stdin: { contents: source, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    minify,
    loader: { '.css': 'empty' },
    logLevel: 'warning',
  });
  return r.outputFiles[0].text;
}

/** Serves `code` in place of the app's module bundle; the page, its CSS and config come from the server. */
export async function swapAppModule(page: Page, code: string): Promise<void> {
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: code }),
  );
}

/** A fresh profile on the app's home screen. */
export async function openHome(
  browser: Browser,
  url: string,
  opts: Parameters<typeof openApp>[1] = {},
): Promise<AppPage> {
  const app = await openApp(browser, opts);
  await app.page.goto(url + '/');
  await app.page.getByRole('button', { name: 'Import' }).waitFor();
  return app;
}

/** Runs a paused page clock in small steps until `ready` holds (decoding and storing are not timers). */
export async function runUntil(page: Page, ready: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await ready()) return;
    await page.clock.runFor(20);
  }
  throw new Error('timed out');
}

let harnessCode: Promise<string> | null = null;

/**
 * Opens the app page from the real server, with its module swapped for the test build. Everything
 * else (the page, its CSS, config.js, headers) comes from the server as a person gets it.
 */
export async function openHarness(
  browser: Browser,
  opts: Parameters<typeof openApp>[1] = {},
): Promise<AppPage> {
  const app = await openApp(browser, opts);
  harnessCode ??= pageBundle(`import './test/e2e/support/core-harness';`);
  await swapAppModule(app.page, await harnessCode);
  return app;
}
