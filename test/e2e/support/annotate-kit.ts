// Helpers of the signature, mark-up and ID card flows: photos with a known patch, pixel readers for
// stored and exported images, pointer strokes on a surface, and the sheets' controls.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { AxeBuilder } from '@axe-core/playwright';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { FilePayload } from './photos';

/**
 * A light page on a dark table with rows of dark text strokes and one magenta patch: the patch is
 * what a redaction box must hide, wherever the page's geometry puts it.
 */
export function patchPhoto(name: string, seed = 1): FilePayload {
  const w = 900;
  const h = 1100;
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  g.fillStyle = '#2f2822';
  g.fillRect(0, 0, w, h);
  const x0 = 130;
  const y0 = 120;
  const pw = 640;
  const ph = 860;
  g.fillStyle = '#f6f4ee';
  g.fillRect(x0, y0, pw, ph);
  g.fillStyle = '#1a1a1a';
  let s = seed * 7919;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  for (let y = y0 + 60; y < y0 + ph - 300; y += 46) {
    let x = x0 + 40;
    while (x < x0 + pw - 60) {
      const word = 30 + rnd() * 70;
      g.fillRect(x, y, Math.min(word, x0 + pw - 40 - x), 14);
      x += word + 18;
    }
  }
  g.fillStyle = '#e010d8';
  g.fillRect(x0 + 360, y0 + 640, 150, 90);
  return { name, mimeType: 'image/jpeg', buffer: c.toBuffer('image/jpeg', 92) };
}

export interface Pixels {
  w: number;
  h: number;
  d: Uint8ClampedArray;
}

export async function pixels(bytes: Buffer | Uint8Array): Promise<Pixels> {
  const img = await loadImage(Buffer.from(bytes));
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  return { w: img.width, h: img.height, d: g.getImageData(0, 0, img.width, img.height).data };
}

export const isMagenta = (r: number, g: number, b: number) => r > 150 && b > 140 && g < 110;

/** The box around pixels that pass `test`, as fractions, with their count. */
export function findBox(p: Pixels, test: (r: number, g: number, b: number) => boolean) {
  let l = p.w;
  let t = p.h;
  let r = -1;
  let b = -1;
  let n = 0;
  for (let y = 0; y < p.h; y++)
    for (let x = 0; x < p.w; x++) {
      const i = (y * p.w + x) * 4;
      if (test(p.d[i], p.d[i + 1], p.d[i + 2])) {
        n++;
        if (x < l) l = x;
        if (x > r) r = x;
        if (y < t) t = y;
        if (y > b) b = y;
      }
    }
  return { n, x0: l / p.w, y0: t / p.h, x1: (r + 1) / p.w, y1: (b + 1) / p.h };
}

/** The brightest channel of every pixel of a box given in fractions, `inset` pixels in from its edges. */
export function maxInside(
  p: Pixels,
  box: { x0: number; y0: number; x1: number; y1: number },
  inset: number,
): number {
  let max = 0;
  const X0 = Math.ceil(box.x0 * p.w) + inset;
  const X1 = Math.floor(box.x1 * p.w) - inset;
  const Y0 = Math.ceil(box.y0 * p.h) + inset;
  const Y1 = Math.floor(box.y1 * p.h) - inset;
  if (X1 <= X0 || Y1 <= Y0) throw new Error('box too small to test');
  for (let y = Y0; y < Y1; y++)
    for (let x = X0; x < X1; x++) {
      const i = (y * p.w + x) * 4;
      max = Math.max(max, p.d[i], p.d[i + 1], p.d[i + 2]);
    }
  return max;
}

/** A drag with the mouse (pointer events) between fractions of an element's box, in small steps. */
export async function strokeOn(page: Page, el: Locator, pts: [number, number][], steps = 8): Promise<void> {
  const r = await steadyBox(el);
  const at = ([x, y]: [number, number]) => [r.x + x * r.width, r.y + y * r.height] as const;
  await page.mouse.move(...at(pts[0]));
  await page.mouse.down();
  for (let i = 1; i < pts.length; i++) await page.mouse.move(...at(pts[i]), { steps });
  await page.mouse.up();
}

/** A PNG signature of a wavy line in one ink, as the pad would have saved it. */
export function signaturePng(ink: string): string {
  const c = createCanvas(300, 110);
  const g = c.getContext('2d');
  g.strokeStyle = ink;
  g.lineWidth = 8;
  g.lineCap = 'round';
  g.beginPath();
  for (let x = 10; x <= 290; x += 5) g.lineTo(x, 55 + Math.sin(x / 20) * 40);
  g.stroke();
  return `data:image/png;base64,${c.toBuffer('image/png').toString('base64')}`;
}

export const isBlueInk = (r: number, g: number, b: number) => b > 60 && b - r > 35 && b - g > 25;
export const isBlackInk = (r: number, g: number, b: number) => r < 60 && g < 60 && b < 60;

/** Writes extra blobs into the image table (before the app starts, or while it runs). */
export async function putBlobs(page: Page, entries: [string, string][]): Promise<void> {
  await page.evaluate(async (entries: [string, string][]) => {
    // The page's policy allows no fetch of data addresses: decode them by hand.
    const toBlob = (url: string) => {
      const [head, b64] = url.split(',');
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      return new Blob([bytes], { type: head.slice(5, head.indexOf(';')) });
    };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tarnwick', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('blobs');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const blobs = await Promise.all(entries.map(async ([k, url]) => [k, toBlob(url)] as const));
    await new Promise<void>((resolve, reject) => {
      const t = db.transaction('blobs', 'readwrite');
      for (const [k, b] of blobs) t.objectStore('blobs').put(b, k);
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
    });
    db.close();
  }, entries);
}

export async function deleteBlob(page: Page, key: string): Promise<void> {
  await page.evaluate(async (key: string) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tarnwick', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const t = db.transaction('blobs', 'readwrite');
      t.objectStore('blobs').delete(key);
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
    });
    db.close();
  }, key);
}

/** Opens the menu of page `n` on the document screen and taps the entry starting with `label`. */
export async function pageEntry(page: Page, n: number, label: string): Promise<void> {
  await page.getByRole('button', { name: `Page ${n} options` }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(`^${label}`) })
    .click();
}

export const sheet = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Waits until the busy overlay is gone and the toast says `text`. */
export async function waitToast(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.locator('#toast-msg', { hasText: text }).waitFor({ timeout });
  await page.locator('#busy').waitFor({ state: 'hidden', timeout });
}

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Where an element is once it has stopped moving (a sheet slides in before a drag can aim at it). */
export async function steadyBox(
  el: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await el.boundingBox();
  for (let i = 0; i < 100; i++) {
    await el.page().waitForTimeout(50);
    const now = await el.boundingBox();
    if (
      now &&
      last &&
      now.x === last.x &&
      now.y === last.y &&
      now.width === last.width &&
      now.height === last.height
    )
      return now;
    last = now;
  }
  throw new Error('the element never stopped moving');
}

/** No serious or critical WCAG violation in the open sheets, once their motion has settled. */
export async function axeClean(page: Page): Promise<void> {
  await page.waitForTimeout(350);
  const r = await new AxeBuilder({ page }).withTags(WCAG).include('#sheets').analyze();
  const bad = r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}`));
  expect(bad).toEqual([]);
}
