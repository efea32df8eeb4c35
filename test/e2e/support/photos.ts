// Photos for browser tests: real frames from test/fixtures, and generated ones of known shape.
import { readFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';

export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export function fixturePhoto(name: string): FilePayload {
  return { name, mimeType: 'image/jpeg', buffer: readFileSync(`test/fixtures/photos/${name}`) };
}

/**
 * A light page of the given size on a darker table, with rows of text-like strokes. `seed` varies
 * the strokes so photos differ.
 */
export function pagePhoto(
  name: string,
  opts: { w?: number; h?: number; page: [number, number]; seed?: number },
): FilePayload {
  const w = opts.w ?? 900;
  const h = opts.h ?? 700;
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  g.fillStyle = '#3b3128';
  g.fillRect(0, 0, w, h);
  const [pw, ph] = opts.page;
  const x0 = (w - pw) / 2;
  const y0 = (h - ph) / 2;
  g.fillStyle = '#f4f1ea';
  g.fillRect(x0, y0, pw, ph);
  g.fillStyle = '#222';
  let s = opts.seed ?? 1;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  for (let y = y0 + 20; y < y0 + ph - 20; y += 14) {
    let x = x0 + 16;
    while (x < x0 + pw - 30) {
      const word = 10 + rnd() * 40;
      g.fillRect(x, y, Math.min(word, x0 + pw - 16 - x), 5);
      x += word + 8;
    }
  }
  return { name, mimeType: 'image/jpeg', buffer: c.toBuffer('image/jpeg', 90) };
}

/** Bytes that claim to be a JPEG but are not one. */
export function brokenJpeg(name = 'broken.jpg'): FilePayload {
  const junk = Buffer.alloc(4000, 0x5a);
  junk[0] = 0xff;
  junk[1] = 0xd8;
  return { name, mimeType: 'image/jpeg', buffer: junk };
}

/**
 * Taps a button that opens a file chooser and hands it the files. Files without a type are handed
 * over as a phone's chooser may (the driver would fill one in for them).
 */
export async function choosePhotos(page: Page, button: string, files: FilePayload[]): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  if (files.every((f) => f.mimeType)) {
    await chooser.setFiles(files);
    return;
  }
  await chooser.element().evaluate(
    (input: HTMLInputElement, list: { name: string; type: string; bytes: number[] }[]) => {
      const dt = new DataTransfer();
      for (const f of list) dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    files.map((f) => ({ name: f.name, type: f.mimeType, bytes: [...f.buffer] })),
  );
}
