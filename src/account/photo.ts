// Fetches the profile photo once per address and keeps a small copy: the stored copy lives in the
// app's own storage quota, so it is drawn down to what the largest avatar (84 px at 2x) needs.
import { API } from './api';
import { repaint } from './events';
import { photo } from './photo-cache';
import { PHOTO_KEY, type AccountUser } from './state';
import { put } from './store';

export const MAX_PHOTO_BYTES = 300_000;
const TYPES = ['image/webp', 'image/png', 'image/jpeg'];
const CACHE_SIDE = 168;

async function shrink(blob: Blob, type: string): Promise<string> {
  const bmp = await createImageBitmap(blob);
  try {
    const scale = Math.min(1, CACHE_SIDE / Math.min(bmp.width, bmp.height));
    const w = Math.max(1, Math.round(bmp.width * scale));
    const h = Math.max(1, Math.round(bmp.height * scale));
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    c.getContext('2d')!.drawImage(bmp, 0, 0, w, h);
    // JPEG has no transparency; the other two keep it.
    const out = c.toDataURL(type === 'image/jpeg' ? 'image/jpeg' : 'image/webp', 0.85);
    return /^data:image\/(webp|jpeg);base64,/.test(out) ? out : c.toDataURL('image/png');
  } finally {
    bmp.close();
  }
}

let loading = '';

export async function loadPhoto(user: AccountUser | null): Promise<void> {
  const path = user?.photo;
  if (!path || typeof path !== 'string' || photo.path === path || loading === path) return;
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return;
  loading = path;
  try {
    const res = await fetch(API.base + path);
    if (!res.ok) return;
    const blob = await res.blob();
    if (blob.size > MAX_PHOTO_BYTES) return;
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (!TYPES.includes(type)) return;
    const data = await shrink(blob, type);
    photo.path = path;
    photo.data = data;
    put(PHOTO_KEY, JSON.stringify({ path, data }));
    repaint();
  } catch {
    // The avatar stays what it was.
  } finally {
    loading = '';
  }
}
