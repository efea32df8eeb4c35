// Independent PDF readers for tests: qpdf, poppler (pdfinfo, pdftoppm) and pdf.js, each run on bytes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';

export interface ToolRun {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs fn with the bytes in a fresh temporary directory as "in.pdf"; the directory is removed after. */
function withFile<T>(bytes: Uint8Array, fn: (file: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-tools-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, bytes);
    return fn(file, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function run(cmd: string, args: string[]): ToolRun & { out: Buffer } {
  const r = spawnSync(cmd, args, { maxBuffer: 1 << 28 });
  if (r.error) throw r.error;
  return {
    status: r.status ?? -1,
    out: r.stdout,
    stdout: r.stdout.toString('utf8'),
    stderr: r.stderr.toString('utf8'),
  };
}

const pw = (password?: string): string[] => (password === undefined ? [] : [`--password=${password}`]);

/** `qpdf --check`: status 0 means no errors and no warnings. */
export function qpdfCheck(
  bytes: Uint8Array,
  password?: string,
  mode: 'auto' | 'hex-bytes' = 'auto',
): ToolRun {
  return withFile(bytes, (f) => run('qpdf', [...pw(password), `--password-mode=${mode}`, '--check', f]));
}

/** `qpdf --decrypt` with object numbers kept; throws with qpdf's message when it fails. */
export function qpdfDecrypt(bytes: Uint8Array, password: string): Uint8Array {
  return withFile(bytes, (f, dir) => {
    const out = join(dir, 'out.pdf');
    const r = run('qpdf', [`--password=${password}`, '--decrypt', '--preserve-unreferenced', f, out]);
    if (r.status !== 0) throw new Error(`qpdf --decrypt failed: ${r.stderr}`);
    return new Uint8Array(readFileSync(out));
  });
}

/** The stream data of object n as qpdf reads it (decrypted, filters not applied). */
export function qpdfStream(bytes: Uint8Array, n: number, password?: string): Uint8Array {
  return withFile(bytes, (f) => {
    const r = run('qpdf', [...pw(password), `--show-object=${n}`, '--raw-stream-data', f]);
    if (r.status !== 0) throw new Error(`qpdf --show-object failed: ${r.stderr}`);
    return new Uint8Array(r.out);
  });
}

export interface PdfInfo {
  pages: number;
  /** Width and height of every page in points. */
  sizes: [number, number][];
  fields: Record<string, string>;
}

/** `pdfinfo` with per-page sizes; throws with poppler's message when the file does not open. */
export function pdfInfo(bytes: Uint8Array, password?: string): PdfInfo {
  return withFile(bytes, (f) => {
    const args = password === undefined ? [] : ['-upw', password];
    const r = run('pdfinfo', [...args, '-f', '1', '-l', '100000', f]);
    if (r.status !== 0) throw new Error(`pdfinfo failed: ${r.stderr}`);
    const fields: Record<string, string> = {};
    const sizes: [number, number][] = [];
    for (const line of r.stdout.split('\n')) {
      const size = /^Page\s+\d+\s+size:\s+([\d.]+) x ([\d.]+) pts/.exec(line);
      if (size) sizes.push([Number(size[1]), Number(size[2])]);
      const kv = /^([A-Za-z ]+):\s+(.*)$/.exec(line);
      if (kv) fields[kv[1]] = kv[2];
    }
    return { pages: Number(fields.Pages), sizes, fields };
  });
}

/** Renders every page with `pdftoppm` to PNG at the given resolution; throws when the file does not open. */
export function renderPages(bytes: Uint8Array, dpi: number, password?: string): Buffer[] {
  return withFile(bytes, (f, dir) => {
    const args = password === undefined ? [] : ['-upw', password];
    const r = run('pdftoppm', [...args, '-png', '-r', String(dpi), f, join(dir, 'page')]);
    if (r.status !== 0) throw new Error(`pdftoppm failed: ${r.stderr}`);
    return readdirSync(dir)
      .filter((name) => name.startsWith('page-') && name.endsWith('.png'))
      .sort()
      .map((name) => readFileSync(join(dir, name)));
  });
}

export interface PdfJsDoc {
  pages: number;
  /** Page view sizes in points. */
  sizes: [number, number][];
  /** The information dictionary as pdf.js reads it. */
  info: Record<string, unknown>;
  /** Image XObjects each page paints, by the operator list. */
  images: number[];
  /** The text each page shows, joined. */
  texts: string[];
}

/** Opens the bytes with pdf.js in Node; rejects as pdf.js does (a PasswordException for a wrong password). */
export async function pdfjsOpen(bytes: Uint8Array, password?: string): Promise<PdfJsDoc> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js takes ownership of the buffer it is given, so it gets a copy.
  const task = pdfjs.getDocument({ data: bytes.slice(), password, isEvalSupported: false, verbosity: 0 });
  try {
    const doc = await task.promise;
    const sizes: [number, number][] = [];
    const images: number[] = [];
    const texts: string[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const vp = page.getViewport({ scale: 1 });
      sizes.push([vp.width, vp.height]);
      const ops = await page.getOperatorList();
      images.push(ops.fnArray.filter((fn) => fn === pdfjs.OPS.paintImageXObject).length);
      const content = await page.getTextContent();
      texts.push(content.items.map((t) => ('str' in t ? t.str : '')).join(''));
    }
    const meta = await doc.getMetadata();
    return { pages: doc.numPages, sizes, info: meta.info as Record<string, unknown>, images, texts };
  } finally {
    await task.destroy();
  }
}

/** Part of an image as fractions of its width and height, from the top-left corner. */
export interface Crop {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Mean absolute difference (0..255, over RGB) between two images scaled to the same small size, so a
 * render and its source compare despite resampling and JPEG noise. `crop` picks the part of the first
 * image that shows the second (a page with margins around its image).
 */
export async function imageDiff(a: Uint8Array, b: Uint8Array, crop?: Crop, w = 48, h = 48): Promise<number> {
  const pixels = async (bytes: Uint8Array, part?: Crop): Promise<Uint8ClampedArray> => {
    const img = await loadImage(Buffer.from(bytes));
    const c = createCanvas(w, h);
    const g = c.getContext('2d');
    g.imageSmoothingQuality = 'high';
    const p = part ?? { x: 0, y: 0, w: 1, h: 1 };
    g.drawImage(img, p.x * img.width, p.y * img.height, p.w * img.width, p.h * img.height, 0, 0, w, h);
    return g.getImageData(0, 0, w, h).data;
  };
  const [pa, pb] = await Promise.all([pixels(a, crop), pixels(b)]);
  let sum = 0;
  for (let i = 0; i < pa.length; i += 4) {
    sum += Math.abs(pa[i] - pb[i]) + Math.abs(pa[i + 1] - pb[i + 1]) + Math.abs(pa[i + 2] - pb[i + 2]);
  }
  return sum / ((pa.length / 4) * 3);
}

/** Pixel size of a PNG or JPEG. */
export async function imageSize(bytes: Uint8Array): Promise<[number, number]> {
  const img = await loadImage(Buffer.from(bytes));
  return [img.width, img.height];
}
