// Conversions between stored images, bitmaps, bytes and data URLs.
import { TWImg, type Bitmap, type Quad } from '../image';
import { encodeOffThread } from '../platform/jpeg-encoder';
import { decodeOffThread, type DecodeOptions } from '../platform/photo-decoder';

const NOT_AN_IMAGE = 'This file is not an image the phone can read';

async function decode(blob: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(blob);
    } catch {
      // Some formats decode only through an image element; try that before giving up.
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A chosen photo drawn for the engine, with what was asked of it ahead. */
export interface OpenedPhoto {
  src: Bitmap;
  /** The editor's reduction, when asked for and made ahead. */
  prev?: Bitmap;
  /** The page corners (null: none found), when asked for and found ahead. */
  q?: Quad | null;
}

/**
 * A plain copy of a finished bitmap's pixels into a bitmap of the engine, its canvas opened as
 * `drawHere` opens one (not `TWImg.copy`, which asks for a read-often canvas), so a photo's canvas
 * is the same kind whichever thread decoded it.
 */
function bitmapOf(done: ImageBitmap): Bitmap {
  const out = TWImg.mk(done.width, done.height);
  const c = out.getContext('2d')!;
  c.globalCompositeOperation = 'copy';
  c.drawImage(done, 0, 0);
  c.globalCompositeOperation = 'source-over';
  done.close();
  return out;
}

/**
 * `blobToCanvas`, where a worker can also make the editor's reduction and find the corners while
 * it has the photo; what it did not make is left to the caller.
 */
export async function openPhoto(blob: Blob, longest: number, opts: DecodeOptions = {}): Promise<OpenedPhoto> {
  const off = decodeOffThread(blob, longest, opts);
  const done = off ? await off : null;
  if (!done) return { src: await drawHere(blob, longest, opts.after) };
  // Copied while the worker goes on to the rest.
  const src = bitmapOf(done.bmp);
  const rest = await done.rest;
  const out: OpenedPhoto = { src };
  if (rest.prev) out.prev = bitmapOf(rest.prev);
  else if (rest.same) out.prev = src;
  if (rest.q !== undefined) out.q = rest.q;
  return out;
}

/** Decodes an image and draws it no larger than `longest` on its long side, with high-quality smoothing. */
export async function blobToCanvas(blob: Blob, longest: number): Promise<Bitmap> {
  return (await openPhoto(blob, longest)).src;
}

/** `blobToCanvas` on this thread; the drawing waits for `after`. */
async function drawHere(blob: Blob, longest: number, after?: Promise<unknown>): Promise<Bitmap> {
  let src: ImageBitmap | HTMLImageElement;
  try {
    src = await decode(blob);
  } catch {
    throw new Error(NOT_AN_IMAGE);
  }
  const w = 'naturalWidth' in src ? src.naturalWidth : src.width;
  const h = 'naturalHeight' in src ? src.naturalHeight : src.height;
  if (!w || !h) throw new Error(NOT_AN_IMAGE);
  if (after) await after.catch(() => undefined);
  const k = Math.min(1, longest / Math.max(w, h));
  const out = TWImg.mk(w * k, h * k);
  const c = out.getContext('2d')!;
  c.imageSmoothingEnabled = true;
  c.imageSmoothingQuality = 'high';
  c.drawImage(src, 0, 0, out.width, out.height);
  if ('close' in src) src.close();
  return out;
}

/** JPEG of the canvas as it is now: on an encoder worker where the app has them, else on this thread. */
export function toBlob(bmp: Bitmap, quality: number): Promise<Blob> {
  const off = encodeOffThread(bmp, quality);
  if (!off) return toBlobHere(bmp, quality);
  // After a failed worker the canvas is encoded here; no caller draws on it while it is encoded.
  return off.then((b) => b ?? toBlobHere(bmp, quality));
}

/** JPEG of the canvas by its own toBlob. */
export function toBlobHere(bmp: Bitmap, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      bmp.toBlob((b) => (b ? resolve(b) : reject(new Error('encode'))), 'image/jpeg', quality);
    } catch {
      reject(new Error('encode'));
    }
  });
}

export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export function blobToDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read'));
    r.readAsDataURL(blob);
  });
}

const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,(.*)$/s;

/** Parses "data:[type][;base64],payload"; each decoded character becomes one byte. */
export function dataURLToBlob(url: string): Blob {
  const m = typeof url === 'string' ? DATA_URL.exec(url) : null;
  if (!m) throw new Error('bad data');
  const type = m[1] || 'image/jpeg';
  let text: string;
  try {
    text = m[3] ? atob(m[4]) : percentDecode(m[4]);
  } catch {
    throw new Error('bad data');
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return new Blob([bytes], { type });
}

/** %XX becomes the byte XX; binary payloads are not UTF-8, so decodeURIComponent would refuse them. */
function percentDecode(s: string): string {
  return s.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Completes 16 ms after the next display frame, so an overlay shown just before is painted. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 16)));
}
