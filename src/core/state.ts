// The one state record: loading, saving and the small document operations every screen uses.
import { kvGet, kvRemove, kvSet } from '../platform/kv-store';
import { clock } from './clock';
import { fmtDate, fmtTime, uid } from './format';
import type { AppState, Document, PageMeta, Settings } from './types';

export const STATE_KEY = 'tarnwick.v2';
export const LEGACY_KEYS = ['morrowSet.tarnwick', 'tarnwick-state', 'tarnwick.v1'];
export const SAVE_FAILED = 'Could not save. The phone storage may be full.';

export function defSettings(): Settings {
  return {
    theme: 'system',
    filter: 'color',
    size: 'fit',
    quality: 'std',
    stampMode: 'off',
    stampText: 'COPY',
    nums: false,
    sort: 'new',
    fmt: 'pdf',
    nup: '1',
  };
}

export function defState(): AppState {
  return { v: 2, docs: [], pages: {}, set: defSettings(), onboarded: false };
}

const isObject = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/** The stored record laid over the defaults; defaults for anything unreadable or of another version. */
export function parseState(text: string | null): AppState {
  let stored: unknown;
  try {
    stored = JSON.parse(text ?? 'null');
  } catch {
    return defState();
  }
  if (!isObject(stored) || stored.v !== 2) return defState();
  const base = defState();
  const set = isObject(stored.set) ? { ...base.set, ...stored.set } : base.set;
  const out: AppState = { ...base, ...stored, set } as AppState;
  out.pages = isObject(stored.pages) ? pageRecords(stored.pages) : {};
  out.docs = Array.isArray(stored.docs) ? documents(stored.docs) : [];
  return out;
}

/**
 * A stored record is only as sound as the last build that wrote it: entries that are not records are
 * dropped, and the few fields every screen walks are given their types, so one damaged entry cannot
 * stop the app. Everything else of an entry is kept as stored.
 */
function documents(list: unknown[]): Document[] {
  const out: Document[] = [];
  for (const d of list) {
    if (!isObject(d) || typeof d.id !== 'string' || d.id === '') continue;
    const doc = d as unknown as Document;
    if (typeof doc.name !== 'string') doc.name = doc.name == null ? '' : String(doc.name);
    doc.pages = Array.isArray(doc.pages) ? doc.pages.filter((p): p is string => typeof p === 'string') : [];
    out.push(doc);
  }
  return out;
}

function pageRecords(map: Record<string, unknown>): Record<string, PageMeta> {
  const out: Record<string, PageMeta> = {};
  for (const [id, m] of Object.entries(map)) if (isObject(m)) out[id] = m as unknown as PageMeta;
  return out;
}

export function load(): AppState {
  return parseState(kvGet(STATE_KEY));
}

export function removeLegacyKeys(): void {
  for (const k of LEGACY_KEYS) kvRemove(k);
}

/**
 * The live record. Replaced only by `initState` at start-up; every other part mutates it in place.
 * Tests and start-up call `initState` after seeding the store.
 */
export let S: AppState = defState();

export function initState(): AppState {
  S = load();
  removeLegacyKeys();
  return S;
}

/** Seams the device catalog fills: stamping shared-setting changes and rewriting its own record. */
export const catalogHooks = {
  syncPrep: (): void => {},
  writeSync: (): void => {},
};

/** Seam for the home list's folder filter: the display name of the filtered folder, if it still exists. */
export const libraryHooks = {
  activeFolderName: (): string | null => null,
};

/** How a failed write is reported; start-up points it at the toast. */
export const saveHooks = {
  failed: (_message: string): void => {},
};

export function save(): void {
  catalogHooks.syncPrep();
  try {
    kvSet(STATE_KEY, JSON.stringify(S));
  } catch {
    saveHooks.failed(SAVE_FAILED);
    return;
  }
  catalogHooks.writeSync();
}

export function docById(id: string | null | undefined): Document | null {
  if (!id) return null;
  return S.docs.find((d) => d.id === id) ?? null;
}

export function autoName(prefix = 'Scan'): string {
  const t = clock.now();
  return `${prefix} ${fmtDate(t)} ${fmtTime(t)}`;
}

export function newDoc(name?: string): Document {
  const t = clock.now();
  const d: Document = {
    id: uid(),
    name: name ?? autoName(),
    created: t,
    updated: t,
    pages: [],
    pinned: false,
  };
  if (!name) d.autoNamed = true;
  const folder = libraryHooks.activeFolderName();
  if (folder) d.folder = folder;
  S.docs.unshift(d);
  return d;
}

/** Names a fresh automatically named document after the shape of its only page. */
export function smartName(d: Document | null, kind: 'scan' | 'id', w: number, h: number): void {
  if (!d || !S.docs.includes(d) || !d.autoNamed || d.pages.length !== 1) return;
  const r = h / Math.max(1, w);
  const prefix = kind === 'id' ? 'ID card' : r > 1.9 ? 'Receipt' : r < 0.85 ? 'Landscape scan' : 'Document';
  d.name = autoName(prefix);
}

export function touchDoc(d: Document): void {
  d.updated = clock.now();
}
