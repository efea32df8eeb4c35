// The PDF writer on a 50-page document of ~400 KB JPEG pages, plain and encrypted, against three floors
// measured in this process: one copy of the same bytes into one buffer (what a plain file cannot beat),
// one WebCrypto AES-256-CBC pass over them (what an encrypted file cannot beat), and pdf-lib embedding
// the same JPEGs. The four password hashes are a fixed cost per file and are reported on their own.
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument } from 'pdf-lib';
import { TWPdf } from '../src/pdf';
import type { ExportItem } from '../src/pdf';
import { hash2B } from '../src/pdf/hash-2b';

const PAGES = 50;
const TARGET = 400_000;
const W = 1240;
const H = 1754;
const RUNS = 9;
const WARM = 2;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function measure(fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM + RUNS; i++) {
    gc();
    const t0 = performance.now();
    await fn();
    const t = performance.now() - t0;
    if (i >= WARM) times.push(t);
  }
  times.sort((a, b) => a - b);
  return times[RUNS >> 1];
}

/** A page-like JPEG: paper grey, dark text bars, and noise strong enough that it does not compress away. */
function pageJpeg(seed: number, noise: number): Buffer {
  const c = createCanvas(W, H);
  const g = c.getContext('2d');
  const img = g.createImageData(W, H);
  const d = img.data;
  let s = seed * 2654435761 || 1;
  for (let y = 0, j = 0; y < H; y++) {
    const text = y > 120 && y < H - 120 && y % 40 < 14;
    for (let x = 0; x < W; x++, j += 4) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      const n = ((s >>> 24) / 255 - 0.5) * noise;
      const base = text && x > 100 && x < W - 100 && (x >> 5) % 7 !== 0 ? 60 : 232;
      d[j] = base + n;
      d[j + 1] = base + n * 0.9;
      d[j + 2] = base - 6 + n * 0.8;
      d[j + 3] = 255;
    }
  }
  g.putImageData(img, 0, 0);
  return c.toBuffer('image/jpeg', 80);
}

/** Noise amplitude that gives about TARGET bytes per page, by bisection on one page. */
function noiseFor(target: number): number {
  let lo = 0;
  let hi = 160;
  for (let k = 0; k < 10; k++) {
    const mid = (lo + hi) / 2;
    if (pageJpeg(1, mid).length < target) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

const noise = noiseFor(TARGET);
const items: ExportItem[] = Array.from({ length: PAGES }, (_, i) => {
  const bytes = new Uint8Array(pageJpeg(i + 1, noise));
  return { bytes, w: W, h: H, fullPage: false };
});
const total = items.reduce((n, it) => n + it.bytes.length, 0);
console.log(
  `${PAGES} pages of ${W} × ${H}, ${(total / PAGES / 1000).toFixed(0)} KB each, ${(total / 1e6).toFixed(1)} MB`,
);

const joined = new Uint8Array(total);
{
  let at = 0;
  for (const it of items) {
    joined.set(it.bytes, at);
    at += it.bytes.length;
  }
}
const subtle = globalThis.crypto.subtle;
const aesKey = await subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-CBC', false, [
  'encrypt',
]);
const iv = crypto.getRandomValues(new Uint8Array(16));
const opts = { size: 'fit', title: 'Benchmark', nums: true, password: '' } as const;
const pw = new TextEncoder().encode('correct horse battery staple');

const copy = await measure(() => {
  const out = new Uint8Array(total);
  let at = 0;
  for (const it of items) {
    out.set(it.bytes, at);
    at += it.bytes.length;
  }
  return out;
});
const plain = await measure(() => TWPdf.build(items, opts));
const aes = await measure(() => subtle.encrypt({ name: 'AES-CBC', iv }, aesKey, joined));
const hashes = await measure(async () => {
  const salt = crypto.getRandomValues(new Uint8Array(8));
  const u = new Uint8Array(48);
  await hash2B(pw, salt, new Uint8Array(0));
  await hash2B(pw, salt, new Uint8Array(0));
  await hash2B(pw, salt, u);
  await hash2B(pw, salt, u);
});
const encrypted = await measure(() =>
  TWPdf.build(items, { ...opts, password: 'correct horse battery staple' }),
);
const pdfLib = await measure(async () => {
  const doc = await PDFDocument.create();
  for (const it of items) {
    const img = await doc.embedJpg(it.bytes);
    const page = doc.addPage([595.18, 841.89]);
    page.drawImage(img, { x: 0, y: 0, width: 595.18, height: 841.89 });
  }
  return doc.save();
});

const mbps = (t: number) => `${(total / 1e6 / (t / 1000)).toFixed(0).padStart(6)} MB/s`;
const row = (label: string, t: number, extra = '') =>
  console.log(`${label.padEnd(40)}${t.toFixed(1).padStart(8)} ms${mbps(t)}${extra ? '   ' + extra : ''}`);
const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

console.log(`median of ${RUNS} runs after ${WARM} warm-up runs`);
row('copy into one buffer (plain floor)', copy);
row('TWPdf.build plain', plain, `${x(plain, copy)} the copy floor (goal ≤ 2×)`);
row(
  'pdf-lib embedding the same JPEGs',
  pdfLib,
  `${x(pdfLib, plain)} TWPdf plain, ${x(pdfLib, copy)} the copy floor`,
);
row('WebCrypto AES-256-CBC, one pass (AES floor)', aes);
row('TWPdf.build encrypted, all', encrypted);
const noHash = encrypted - hashes;
row('TWPdf.build encrypted, hashes excluded', noHash, `${x(noHash, aes)} the AES floor (goal ≤ 1.5×)`);
console.log(
  `${'four password hashes (Algorithm 2.B)'.padEnd(40)}${hashes.toFixed(1).padStart(8)} ms   (goal < 50 ms)`,
);
