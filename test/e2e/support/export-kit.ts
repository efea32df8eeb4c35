// Helpers of the export and backup flows in the browser: documents made through the real intake, the
// export sheet, downloads, the stored images, JPEG markers, and a build that exposes backup entry points.
import { readFileSync } from 'node:fs';
import type { Browser, Download, Page } from 'playwright-core';
import { openApp, pageBundle, swapAppModule, type AppPage } from '../harness';
import { createCanvas } from '@napi-rs/canvas';
import { choosePhotos, type FilePayload } from './photos';

/**
 * A light page on a dark table carrying a few large dark blocks placed by `seed`: coarse enough that
 * a render and the stored page compare at low resolution, and different on every page.
 */
export function blockPhoto(name: string, page: [number, number], seed: number): FilePayload {
  const w = 900;
  const h = 700;
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  g.fillStyle = '#3b3128';
  g.fillRect(0, 0, w, h);
  const [pw, ph] = page;
  const x0 = (w - pw) / 2;
  const y0 = (h - ph) / 2;
  g.fillStyle = '#f4f1ea';
  g.fillRect(x0, y0, pw, ph);
  g.fillStyle = '#1d1d1d';
  let s = seed * 7919;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 4; i++) {
    const bw = pw * (0.15 + rnd() * 0.3);
    const bh = ph * (0.08 + rnd() * 0.2);
    g.fillRect(x0 + pw * 0.08 + rnd() * (pw * 0.84 - bw), y0 + ph * 0.08 + rnd() * (ph * 0.84 - bh), bw, bh);
  }
  return { name, mimeType: 'image/jpeg', buffer: c.toBuffer('image/jpeg', 90) };
}

/** Three pages of different shapes and contents, as photos of paper on a table. */
export function threePhotos(): FilePayload[] {
  return [
    blockPhoto('a.jpg', [420, 600], 1),
    blockPhoto('b.jpg', [380, 560], 2),
    blockPhoto('c.jpg', [640, 450], 3),
  ];
}

let exposedCode: Promise<string> | null = null;

/** The app with its backup, export and delivery entry points on `window.twx`. */
function exposedBundle(): Promise<string> {
  exposedCode ??= pageBundle(`
          import { start } from './src/core/startup';
          import { doBackup, makeBackup } from './src/export/backup';
          import { openBackupPicker, restoreBackup } from './src/export/restore';
          import { runExport, shareFiles } from './src/export/delivery';
          import { exportOpts, pdfPw } from './src/export/options';
          import { S, save } from './src/core/state';
          import { bput, bdel } from './src/core/blob-store';
          window.twx = { doBackup, makeBackup, openBackupPicker, restoreBackup, runExport, shareFiles,
            exportOpts, pdfPw, S: () => S, save, bput, bdel };
          start();`);
  return exposedCode;
}

export interface OpenOpts {
  /** The app build with `window.twx`. */
  exposed?: boolean;
  /** Runs in the page before the app loads (e.g. a test double of the native bridge). */
  init?: string;
}

/** A fresh profile on the app's home screen. */
export async function fresh(browser: Browser, url: string, o: OpenOpts = {}): Promise<AppPage> {
  const app = await openApp(browser);
  if (o.init) await app.context.addInitScript(o.init);
  if (o.exposed) {
    const code = await exposedBundle();
    await swapAppModule(app.page, code);
  }
  await app.page.goto(url + '/');
  await app.page.getByRole('button', { name: 'Import' }).waitFor();
  if (o.exposed) await app.page.waitForFunction(() => (window as any).twx !== undefined);
  return app;
}

/** Imports the photos from the home screen into a new document; ends on its document screen. */
export async function importDoc(page: Page, photos: FilePayload[]): Promise<void> {
  await choosePhotos(page, 'Import', photos);
  await page.locator('#toast-msg', { hasText: 'added' }).waitFor({ timeout: 60_000 });
  await page.locator('#scr-doc').waitFor({ state: 'visible' });
}

export function exportSheet(page: Page) {
  return page.getByRole('dialog', { name: /^Export “/ });
}

export async function openExport(page: Page): Promise<void> {
  await page.locator('#scr-doc').getByRole('button', { name: 'Export', exact: true }).click();
  await exportSheet(page).waitFor();
}

/** Taps a segment of the sheet's control `group` ("Format", "Page size", …). */
export async function choose(page: Page, group: string, label: string): Promise<void> {
  await exportSheet(page).getByRole('group', { name: group }).getByRole('button', { name: label }).click();
}

export interface Got {
  name: string;
  bytes: Buffer;
}

async function read(d: Download): Promise<Got> {
  const path = await d.path();
  return { name: d.suggestedFilename(), bytes: readFileSync(path) };
}

/** Runs `act` and collects `count` downloads. */
export async function downloads(page: Page, count: number, act: () => Promise<unknown>): Promise<Got[]> {
  const got: Download[] = [];
  const done = new Promise<void>((resolve) => {
    const on = (d: Download) => {
      got.push(d);
      if (got.length === count) {
        page.off('download', on);
        resolve();
      }
    };
    page.on('download', on);
  });
  await act();
  await done;
  return Promise.all(got.map(read));
}

/** The stored images of a page kind, keyed by page id, as bytes. */
export async function storedImages(page: Page, pids: string[], kind = 'out'): Promise<Buffer[]> {
  const b64s = await page.evaluate(
    async ({ pids, kind }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tarnwick', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const out: string[] = [];
      for (const pid of pids) {
        const blob = await new Promise<Blob>((resolve, reject) => {
          const r = db.transaction('blobs').objectStore('blobs').get(`${kind}:${pid}`);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push(btoa(s));
      }
      db.close();
      return out;
    },
    { pids, kind },
  );
  return b64s.map((s) => Buffer.from(s, 'base64'));
}

/** The APPn segments of a JPEG, as [marker, first bytes of the payload as latin-1]. */
export function jpegSegments(bytes: Uint8Array): [number, string][] {
  const out: [number, string][] = [];
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) throw new Error(`bad marker at ${i}`);
    const m = bytes[i + 1];
    if (m === 0xda) break;
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    if (m >= 0xe0 && m <= 0xef)
      out.push([m, Buffer.from(bytes.subarray(i + 4, i + 4 + 12)).toString('latin1')]);
    i += 2 + len;
  }
  return out;
}

/** A JPEG with an EXIF segment carrying camera and GPS tags put right after its start marker. */
export function withExif(photo: FilePayload): FilePayload {
  // A minimal big-endian TIFF: IFD0 with Make and a GPS IFD pointer; the GPS IFD with a latitude ref.
  const tiff = Buffer.alloc(64);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(2, 8); // two entries
  tiff.writeUInt16BE(0x010f, 10); // Make
  tiff.writeUInt16BE(2, 12); // ASCII
  tiff.writeUInt32BE(4, 14);
  tiff.write('Cam\0', 18, 'latin1');
  tiff.writeUInt16BE(0x8825, 22); // GPS IFD
  tiff.writeUInt16BE(4, 24);
  tiff.writeUInt32BE(1, 26);
  tiff.writeUInt32BE(38, 30);
  tiff.writeUInt32BE(0, 34); // no next IFD
  tiff.writeUInt16BE(1, 38);
  tiff.writeUInt16BE(0x0001, 40); // GPSLatitudeRef
  tiff.writeUInt16BE(2, 42);
  tiff.writeUInt32BE(2, 44);
  tiff.write('N\0', 48, 'latin1');
  tiff.writeUInt32BE(0, 52);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const seg = Buffer.alloc(4);
  seg[0] = 0xff;
  seg[1] = 0xe1;
  seg.writeUInt16BE(payload.length + 2, 2);
  const b = photo.buffer;
  return { ...photo, buffer: Buffer.concat([b.subarray(0, 2), seg, payload, b.subarray(2)]) };
}
