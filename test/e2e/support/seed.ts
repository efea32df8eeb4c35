// Seeds a browser profile with a stored library before the app starts: the state record in local
// storage and small JPEG page images in the "tarnwick" database, written from a page of the same
// origin so the app finds them on its first paint.
import type { Browser } from 'playwright-core';
import { openApp, type AppPage } from '../harness';
import { blobKeys, storedState as readState } from './app-state';

export interface SeedPage {
  w?: number;
  h?: number;
  kind?: 'scan' | 'id';
  sign?: { x: number; y: number; w: number };
  ver?: number;
}

export interface SeedDoc {
  id: string;
  name: string;
  pages?: string[];
  created?: number;
  updated?: number;
  pinned?: boolean;
  [field: string]: unknown;
}

/** A page record as the renderer leaves it. */
export function pageRec(p: SeedPage = {}) {
  const w = p.w ?? 60;
  const h = p.h ?? 80;
  return {
    w,
    h,
    sw: w,
    sh: h,
    q: null,
    rot: 0,
    filter: 'color',
    adj: { b: 0, t: 0 },
    kind: p.kind ?? 'scan',
    ver: p.ver ?? 1,
    size: 1000,
    at: 1_700_000_000_000,
    ...(p.sign ? { sign: p.sign } : {}),
  };
}

/**
 * The stored text of a state record. Documents name their pages; every page named gets a record,
 * shaped by `pages[id]` when given.
 */
export function stateText(
  docs: SeedDoc[],
  opts: {
    pages?: Record<string, SeedPage>;
    set?: Record<string, unknown>;
    extra?: Record<string, unknown>;
  } = {},
): string {
  const t0 = 1_700_000_000_000;
  const pages: Record<string, unknown> = {};
  const full = docs.map((d, i) => {
    for (const pid of d.pages ?? []) pages[pid] = pageRec(opts.pages?.[pid]);
    return {
      created: t0 + i * 1000,
      updated: t0 + i * 1000,
      pinned: false,
      ...d,
      pages: d.pages ?? [],
    };
  });
  return JSON.stringify({ v: 2, docs: full, pages, set: opts.set ?? {}, onboarded: true, ...opts.extra });
}

/** Page ids of every document in a stored state text. */
export function pageIds(state: string): string[] {
  return Object.keys(JSON.parse(state).pages as object);
}

/** Writes the three images of each page id: a flat colour per page, so thumbnails tell pages apart. */
async function writeImages(app: AppPage, ids: string[]): Promise<void> {
  await app.page.evaluate(async (ids: string[]) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tarnwick', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('blobs');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const blobs: [string, Blob][] = [];
    for (let i = 0; i < ids.length; i++) {
      const c = new OffscreenCanvas(60, 80);
      const g = c.getContext('2d')!;
      g.fillStyle = `hsl(${(i * 47) % 360} 70% 50%)`;
      g.fillRect(0, 0, 60, 80);
      g.fillStyle = '#fff';
      g.fillRect(10, 10 + (i % 5) * 10, 40, 6);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      for (const k of ['src:', 'out:', 'th:']) blobs.push([k + ids[i], blob]);
    }
    await new Promise<void>((resolve, reject) => {
      const t = db.transaction('blobs', 'readwrite');
      for (const [k, b] of blobs) t.objectStore('blobs').put(b, k);
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
    });
    db.close();
  }, ids);
}

export interface SeededApp extends AppPage {
  /** Dialogs (alert, confirm) the page opened; untrusted text must never open one. */
  dialogs: string[];
}

/**
 * A fresh profile whose app starts on the given stored state, with images for every page (or the
 * given ids). With `clock`, the page's timers are faked from the start and paused at `clock` ms.
 */
export async function openSeeded(
  browser: Browser,
  url: string,
  state: string,
  opts: {
    images?: string[];
    clock?: number;
    before?: (app: AppPage) => Promise<void>;
    /** How the profile is made (time zone, viewport…). */
    profile?: Parameters<typeof openApp>[1];
  } = {},
): Promise<SeededApp> {
  const app = await openApp(browser, opts.profile);
  const dialogs: string[] = [];
  app.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  if (opts.clock !== undefined) {
    await app.page.clock.install({ time: opts.clock });
    await app.page.clock.pauseAt(opts.clock);
  }
  // Any page of the origin will do: this one is the server's answer to an unknown path.
  await app.page.goto(`${url}/seed-origin`);
  await app.page.evaluate((s: string) => localStorage.setItem('tarnwick.v2', s), state);
  await writeImages(app, opts.images ?? pageIds(state));
  await opts.before?.(app);
  // The unknown path's 404 is not the app's error.
  app.errors.length = 0;
  await app.page.goto(`${url}/`);
  await app.page.locator('#home-body').waitFor({ state: 'attached' });
  return { ...app, dialogs };
}

/** The stored state record as the app last wrote it. */
export const storedState = (app: AppPage): Promise<any> => readState(app.page);

/** Every key of the image table. */
export const imageKeys = (app: AppPage): Promise<string[]> => blobKeys(app.page);
