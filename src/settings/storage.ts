// How much the page images take, and freeing space by deleting the source photos of all pages while
// every finished page and thumbnail stays.
import { bdel, bget, bkeys } from '../core/blob-store';
import { S, save } from '../core/state';
import { num } from './insights-data';

export interface StorageInfo {
  pages: number;
  out: number;
  srcCount: number;
  src: number;
}

const SRC = 'src:';

export async function storageInfo(): Promise<StorageInfo> {
  const recs = Object.values(S.pages);
  const pages = recs.length;
  const out = recs.reduce((sum, m) => sum + num(m.size), 0);
  try {
    const keys = (await bkeys()).filter((k) => k.startsWith(SRC));
    let src = 0;
    for (const k of keys) src += (await bget(k))?.size ?? 0;
    return { pages, out, srcCount: keys.length, src };
  } catch {
    return { pages, out, srcCount: 0, src: 0 };
  }
}

/**
 * Deletes the source photos of the pages on record, in one operation of the store, and marks those
 * pages. Photos of pages waiting for the collector are its business. A failed deletion marks nothing.
 */
export async function freeUpSpace(): Promise<number> {
  const keys = (await bkeys()).filter((k) => k.startsWith(SRC) && S.pages[k.slice(SRC.length)]);
  if (!keys.length) return 0;
  await bdel(keys);
  for (const k of keys) {
    const m = S.pages[k.slice(SRC.length)];
    if (m) m.nosrc = true;
  }
  save();
  return keys.length;
}
