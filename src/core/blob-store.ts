// The page image store: source photos, finished pages and thumbnails under "src:", "out:" and "th:"
// plus the page id, in the IndexedDB database "tarnwick", table "blobs".
import { S, collectable, keptAside } from './state';
import { undoFn } from './toast';

const DB_NAME = 'tarnwick';
const TABLE = 'blobs';
const GC_DELAY_MS = 9000;

let opening: Promise<IDBDatabase> | null = null;

/** Opens once; a failed opening is remembered so every later operation fails the same way. */
function db(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, 1);
    } catch (e) {
      reject(e);
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(TABLE)) req.result.createObjectStore(TABLE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('aborted'));
    req.onblocked = () => reject(new Error('blocked'));
  });
  return opening;
}

/**
 * Runs one transaction on the table; yields the result of the request `fn` returned, once the
 * transaction has completed, so a write that resolves is committed.
 */
export async function tx<T>(
  mode: IDBTransactionMode,
  fn: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const d = await db();
  return new Promise<T | undefined>((resolve, reject) => {
    let t: IDBTransaction;
    try {
      t = d.transaction(TABLE, mode);
    } catch (e) {
      reject(e);
      return;
    }
    let req: IDBRequest<T> | void;
    try {
      req = fn(t.objectStore(TABLE));
    } catch (e) {
      try {
        t.abort();
      } catch {
        // already finished
      }
      reject(e);
      return;
    }
    t.oncomplete = () => resolve(req ? req.result : undefined);
    t.onerror = () => reject(t.error ?? new Error('aborted'));
    t.onabort = () => reject(t.error ?? new Error('aborted'));
  });
}

export async function bput(key: string, blob: Blob): Promise<void> {
  await tx('readwrite', (s) => s.put(blob, key));
}

export async function bget(key: string): Promise<Blob | undefined> {
  const v = await tx<Blob | undefined>('readonly', (s) => s.get(key) as IDBRequest<Blob | undefined>);
  return v instanceof Blob ? v : undefined;
}

export async function bdel(keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  await tx('readwrite', (s) => {
    for (const k of keys) s.delete(k);
  });
}

export async function bkeys(): Promise<string[]> {
  const keys = await tx<IDBValidKey[]>('readonly', (s) => s.getAllKeys());
  return (keys ?? []).map(String);
}

/** Page ids whose images are being written now; the collector treats them as live. */
export const writing = new Set<string>();

/** Displayable thumbnail addresses by "{page id}@{ver}". */
export const urlCache = new Map<string, string>();
const pending = new Map<string, Promise<string>>();

/** The page id inside an image key, or null for a key of another shape. */
export function keyPage(key: string): string | null {
  const i = key.indexOf(':');
  if (i < 0) return null;
  const j = key.indexOf(':', i + 1);
  return key.slice(i + 1, j < 0 ? undefined : j);
}

/** Releases the addresses of older versions of the page, and of pages no longer on record. */
function release(pid: string, keep: string | null): void {
  for (const [k, url] of urlCache) {
    if (k !== keep && k.slice(0, k.lastIndexOf('@')) === pid) {
      URL.revokeObjectURL(url);
      urlCache.delete(k);
    }
  }
}

export function thumbURL(pid: string): Promise<string> {
  const meta = S.pages[pid];
  if (!meta) return Promise.resolve('');
  const key = `${pid}@${meta.ver ?? 0}`;
  const hit = urlCache.get(key);
  if (hit) return Promise.resolve(hit);
  let p = pending.get(key);
  if (!p) {
    p = bget(`th:${pid}`)
      .then((blob) => {
        if (!blob) return '';
        // The page may have been re-rendered or removed while the read was under way.
        const now = S.pages[pid];
        if (!now || `${pid}@${now.ver ?? 0}` !== key) return '';
        const url = URL.createObjectURL(blob);
        release(pid, key);
        urlCache.set(key, url);
        return url;
      })
      .catch(() => '')
      .finally(() => pending.delete(key));
    pending.set(key, p);
  }
  return p;
}

/** Gives every marked thumbnail under `root` its picture. */
export function hydrate(root: ParentNode): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-th]')) {
    const pid = img.dataset.th!;
    void thumbURL(pid).then((url) => {
      // The element may have been reused for another page by a later render.
      if (url && img.dataset.th === pid && img.getAttribute('src') !== url) img.src = url;
    });
  }
}

let gcTimer: ReturnType<typeof setTimeout> | null = null;

export function scheduleGC(): void {
  if (gcTimer !== null) clearTimeout(gcTimer);
  gcTimer = setTimeout(() => {
    gcTimer = null;
    void gc();
  }, GC_DELAY_MS);
}

/**
 * One collection run: removes images whose page record is gone, unless an undo could bring it back.
 * Nothing is collected against a record that did not load or whose last write failed (its pages
 * may exist only in memory or in the stored text), nor the images a record kept aside refers to.
 */
export async function gc(): Promise<void> {
  if (!collectable()) return;
  if (undoFn()) {
    scheduleGC();
    return;
  }
  try {
    const keys = await bkeys();
    // A deletion may have happened while the keys were listed.
    if (undoFn()) {
      scheduleGC();
      return;
    }
    // Look at the state after the listing: records saved meanwhile are live.
    if (!collectable()) return;
    const aside = keptAside();
    const dead = keys.filter((k) => {
      const pid = keyPage(k);
      return pid === null || (!S.pages[pid] && !writing.has(pid) && !aside?.includes(`"${pid}"`));
    });
    await bdel(dead);
    for (const k of [...urlCache.keys()]) {
      const pid = k.slice(0, k.lastIndexOf('@'));
      if (!S.pages[pid]) release(pid, null);
    }
  } catch {
    // The next run starts afresh.
  }
}
