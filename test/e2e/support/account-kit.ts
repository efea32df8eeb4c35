// Phones with the account client against the real server: opening the account sheet, the app's
// own writes of its synced key, notices, the rule engine over a view, and the account pages
// reached the way a browser reaches them (for two-step enrolment and photos).
import AxeBuilder from '@axe-core/playwright';
import { expect } from 'vitest';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import type { Browser, Page } from 'playwright-core';
import { openApp, openHome, type AppPage } from '../harness';

export const PASSWORD = 'correct horse battery';
let seq = 0;
export const newEmail = (tag = 'p') =>
  `${tag}.${process.pid}.${Date.now().toString(36)}.${seq++}@example.org`;

/**
 * Every kit phone's device id. Each catalog below also holds the entry the app keeps for such a phone
 * with no documents, so the app's own catalog step at start-up finds nothing to write and the client's
 * traffic is only what a test makes.
 */
export const KIT_DEVICE = 'kit-phone';
const AT = Date.now();
const DEFAULT_SHARED = {
  theme: 'system',
  filter: 'color',
  size: 'fit',
  quality: 'std',
  stampMode: 'off',
  stampText: 'COPY',
  nums: false,
  sort: 'new',
  fmt: 'pdf',
};

export const catalog = (tag: string, pad = 0) =>
  JSON.stringify({
    v: 1,
    set: DEFAULT_SHARED,
    setAt: 0,
    devices: {
      [tag]: { name: tag, docs: [{ id: tag, n: tag, pad: 'x'.repeat(pad) }], at: AT },
      [KIT_DEVICE]: { name: 'Web browser', docs: [], at: AT },
    },
  });

/** The other phones' ids in the stored catalog, leaving out this phone's own entry. */
export const carried = async (page: Page) =>
  Object.keys((await storedJson(page, 'tarnwick.sync'))?.devices ?? {})
    .filter((k) => k !== KIT_DEVICE)
    .sort();

/** A phone on the app's home screen; with `clock`, its timers run only when the test moves them. */
export async function phone(
  browser: Browser,
  url: string,
  storage?: Record<string, string>,
  clock = false,
): Promise<AppPage> {
  const seeded = { 'tarnwick.device': KIT_DEVICE, ...storage };
  if (!clock) return openHome(browser, url, { storage: seeded });
  const app = await openApp(browser, { storage: seeded });
  await app.page.clock.install();
  await app.page.goto(url + '/');
  await app.page.getByRole('button', { name: 'Import' }).waitFor();
  return app;
}

/** Pauses the page's clock where it stands; from here timers fire only on `runFor`. */
export async function pauseClock(page: Page): Promise<void> {
  // A loaded machine may let the page's clock pass a target just read; read it again, a little
  // further ahead each time, rather than jump far and fire the page's timers early.
  for (let tries = 1; ; tries++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10 * tries);
      return;
    } catch (e) {
      if (tries >= 5 || !/fast-forward to the past/i.test(String(e))) throw e;
    }
  }
}

/** A finger dragging the sheet down by `dy` pixels. */
export async function drag(page: Page, dy: number): Promise<void> {
  await page.evaluate((d) => {
    const el = document.querySelector('.crv-root .crv-sheet')!;
    const t = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [t(300)], bubbles: true }));
    el.dispatchEvent(new TouchEvent('touchmove', { touches: [t(300 + d)], bubbles: true }));
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
  }, dy);
}

export const sheetOpen = (page: Page) => page.evaluate(() => !!document.querySelector('.crv-root.on'));

export const syncNow = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { Corvane: { syncNow(): Promise<unknown> } }).Corvane.syncNow(),
  );

/** What the app does when it saves its catalog: write the key and announce the write. */
export async function appWrites(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([k, v]) => {
      localStorage.setItem(k, v);
      window.dispatchEvent(new CustomEvent('tarnwick:kv', { detail: { key: k, value: v } }));
    },
    [key, value],
  );
}

export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
export const storedJson = async (page: Page, key: string) => JSON.parse((await stored(page, key)) ?? 'null');

export async function openAccount(page: Page): Promise<void> {
  await page.locator('#acct-slot .crv-fab').click();
  await page.locator('.crv-root.on').waitFor();
}

export const sheetTitle = (page: Page) => page.locator('.crv-root .crv-title');
export const notice = (page: Page) => page.locator('.crv-toast');

export async function expectNotice(page: Page, text: string): Promise<void> {
  await expect.poll(() => notice(page).textContent()).toBe(text);
}

/** Waits until the sheet's slide has ended, then runs the rule engine over the page. */
export async function axe(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const r = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'])
    .analyze();
  const found = r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`));
  expect(found).toEqual([]);
}

export async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, v] of Object.entries(values))
    await page.locator(`.crv-root input[name="${name}"]`).fill(v);
}

export async function registerOn(page: Page, email: string, name = 'Ada Lovelace'): Promise<void> {
  await openAccount(page);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect.poll(() => sheetTitle(page).textContent()).toBe('Create Account');
  await fill(page, { name, email, password: PASSWORD });
  await page.locator('.crv-root input[name="password"]').press('Enter');
}

export async function signInOn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await openAccount(page);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect.poll(() => sheetTitle(page).textContent()).toBe('Sign In');
  await fill(page, { email, password });
  await page.locator('.crv-root [data-act="login"]').click();
}

/** A JSON call as the client makes it, from the test process. */
export async function api(url: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${url}/api/v1${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

export async function tokenOf(page: Page): Promise<string> {
  return (await storedJson(page, 'corvane.account')).token;
}

/** A browser on the account pages, kept as cookies and the last form's token. */
export function webPages(url: string) {
  const cookies = new Map<string, string>();
  let csrf = '';
  const keep = (res: Response, text: string) => {
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const i = pair.indexOf('=');
      cookies.set(pair.slice(0, i).trim(), pair.slice(i + 1).trim());
    }
    const m = /name="_csrf" value="([^"]+)"/.exec(text);
    if (m) csrf = m[1];
  };
  const cookie = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const web = {
    async get(path: string) {
      const res = await fetch(url + path, { headers: { cookie: cookie() }, redirect: 'manual' });
      const text = await res.text();
      keep(res, text);
      return { status: res.status, text };
    },
    async post(path: string, form: Record<string, string>) {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded', origin: url },
        body: new URLSearchParams({ _csrf: csrf, ...form }),
        redirect: 'manual',
      });
      const text = await res.text();
      keep(res, text);
      return { status: res.status, text };
    },
    async upload(path: string, bytes: Uint8Array, type: string) {
      const fd = new FormData();
      fd.set('_csrf', csrf);
      fd.set('photo', new Blob([new Uint8Array(bytes)], { type }), 'photo');
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { cookie: cookie(), origin: url },
        body: fd,
        redirect: 'manual',
      });
      const text = await res.text();
      keep(res, text);
      return { status: res.status, text };
    },
    async signIn(email: string, password = PASSWORD) {
      await web.get('/account');
      const r = await web.post('/account/login', { email, password });
      if (r.status !== 303) throw new Error(`web sign-in failed: ${r.status}`);
      await web.get('/account');
    },
  };
  return web;
}

export const totp = (secret: string, at = Date.now()) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({
    timestamp: at,
  });

/** Turns two-step on through the account pages; gives the secret and the backup codes. */
export async function twofaOn(url: string, email: string): Promise<{ secret: string; codes: string[] }> {
  const web = webPages(url);
  await web.signIn(email);
  await web.post('/account/2fa/start', {});
  const setup = await web.get('/account/2fa');
  const uri = /otpauth:\/\/totp\/[^"<\s]+/.exec(setup.text)![0].replace(/&amp;/g, '&');
  const secret = new URL(uri).searchParams.get('secret')!;
  const done = await web.post('/account/2fa/confirm', { code: totp(secret), password: PASSWORD });
  const codes = [...done.text.matchAll(/<li><code>([^<]+)<\/code><\/li>/g)].map((m) => m[1]);
  if (!codes.length) throw new Error('two-step enrolment failed');
  return { secret, codes };
}

/** The reset link of the newest reset mail to the address in the server's outbox folder. */
export async function resetLink(dataDir: string, email: string): Promise<string> {
  const dir = join(dataDir, 'outbox');
  for (let i = 0; i < 400; i++) {
    if (existsSync(dir)) {
      for (const f of readdirSync(dir).sort().reverse()) {
        if (!f.endsWith('.eml')) continue;
        const raw = readFileSync(join(dir, f), 'utf8');
        if (!raw.includes(email)) continue;
        const m = /https?:\/\/\S+?\/reset\?token=[A-Za-z0-9_-]+/.exec(raw.replace(/=\r?\n/g, ''));
        if (m) return m[0];
      }
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no reset mail to ${email}`);
}

export interface CloudAccount {
  email: string;
  user: Record<string, unknown>;
}

export async function newAccount(url: string, name = 'Ada'): Promise<CloudAccount> {
  const email = newEmail('acct');
  const r = await api(url, 'POST', '/auth/register', {
    name,
    email,
    password: PASSWORD,
    app: 'tarnwick',
    device: 'Setup · Tarnwick',
  });
  return { email, user: r.body.user };
}

/** A new session of the account, as a phone gets one at sign-in. */
export async function session(url: string, a: CloudAccount, device = 'Phone · Tarnwick'): Promise<string> {
  const r = await api(url, 'POST', '/auth/login', {
    email: a.email,
    password: PASSWORD,
    app: 'tarnwick',
    device,
    client: 2,
  });
  return r.body.token;
}

/** Puts a copy in the cloud as some phone would; gives its revision and time. */
export async function cloudPut(
  url: string,
  token: string,
  base: number,
  ls: Record<string, string>,
  force = false,
) {
  const r = await api(
    url,
    'PUT',
    '/data/tarnwick',
    { base_rev: base, data: { v: 1, ls, at: Date.now() }, device: 'Pixel 9 · Tarnwick', force },
    token,
  );
  if (r.status !== 200) throw new Error(`upload failed: ${r.status}`);
  return r.body as { rev: number; updated_at: number };
}

/**
 * A phone already signed in and in step with the cloud revision given: the shared record, its
 * bookkeeping and its synced key, as a previous run left them.
 */
export async function signedInPhone(
  browser: Browser,
  url: string,
  a: CloudAccount,
  o: {
    token: string;
    rev: number;
    syncedAt: number;
    value?: string;
    extra?: Record<string, string>;
    clock?: boolean;
  },
): Promise<AppPage> {
  const storage: Record<string, string> = {
    'corvane.account': JSON.stringify({ v: 2, token: o.token, user: a.user }),
    'corvane.app.tarnwick': JSON.stringify({
      v: 2,
      rev: o.rev,
      syncedAt: o.syncedAt,
      dirty: false,
      sync: true,
      unverified: 0,
    }),
    ...(o.extra ?? {}),
  };
  if (o.value !== undefined) storage['tarnwick.sync'] = o.value;
  return phone(browser, url, storage, o.clock);
}

export const status = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { Corvane: { status: string } }).Corvane.status);
export const syncState = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { Corvane: { syncState: Record<string, unknown> } }).Corvane.syncState,
  );

/** Uploads the page sends, with their bodies. */
export function watchUploads(page: Page): { body: Record<string, any> }[] {
  const seen: { body: Record<string, any> }[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/api/v1/data/'))
      seen.push({ body: JSON.parse(r.postData() ?? '{}') });
  });
  return seen;
}

/** Makes the page believe it went to the background or came back. */
export async function visibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
