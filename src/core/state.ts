// The one state record: loading, saving with its change notice, and the small document operations
// every feature uses.
import { kvGet, kvRemove, kvSet } from '../platform/kv-store';
import { clock } from './clock';
import { fmtDate, fmtTime, uid } from './format';
import { failureOver, toastFailure } from './toast';
import type { AppState, Document, PageMeta, Settings } from './types';

export const STATE_KEY = 'tarnwick.v2';
export const LEGACY_KEYS = ['morrowSet.tarnwick', 'tarnwick-state', 'tarnwick.v1'];
export const SAVE_FAILED = 'Could not save. The phone storage may be full.';
/** Where a stored record this build cannot read is kept, untouched, instead of being overwritten. */
export const ASIDE_KEY = 'tarnwick.v2.unread';
export const RECORD_SET_ASIDE =
  'Your saved documents could not be read, so Tarnwick started empty. They were kept aside and no page images were deleted.';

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

type Rec = Record<string, unknown>;

/**
 * Fields of a stored record that this build does not know. They are written back unchanged on
 * every save, but kept apart from the typed record so that the types stay closed.
 */
export interface UnknownFields {
  top: Rec;
  set: Rec;
}

export interface Loaded {
  state: AppState;
  unknown: UnknownFields;
  /** A record was stored but could not be read (damaged, or written by a newer build). */
  unreadable: boolean;
}

const STATE_FIELDS = new Set<string>(['v', 'docs', 'pages', 'set', 'onboarded', 'setAt']);
const SETTING_FIELDS = new Set<string>([...Object.keys(defSettings()), 'cur', 'sig']);

const isObject = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x);

/** Splits a record into the fields a build knows (laid over `base`) and the ones it does not. */
function split<T extends object>(stored: Rec, known: Set<string>, base: T): { known: T; unknown: Rec } {
  const k = { ...base } as Rec;
  const u: Rec = {};
  for (const [key, value] of Object.entries(stored)) {
    if (known.has(key)) k[key] = value;
    // Own data property, so a stored "__proto__" stays a plain field and never becomes the prototype.
    else Object.defineProperty(u, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return { known: k as T, unknown: u };
}

const none = (): UnknownFields => ({ top: {}, set: {} });

/** The stored record laid over the defaults; defaults for anything unreadable or of another version. */
export function parseStored(text: string | null): Loaded {
  let stored: unknown;
  const fresh = (): Loaded => ({ state: defState(), unknown: none(), unreadable: text !== null });
  try {
    stored = JSON.parse(text ?? 'null');
  } catch {
    return fresh();
  }
  if (!isObject(stored) || stored.v !== 2) return fresh();
  const base = defState();
  const top = split(stored, STATE_FIELDS, base);
  const set = isObject(stored.set)
    ? split(stored.set, SETTING_FIELDS, base.set)
    : { known: base.set, unknown: {} };
  const state = top.known;
  state.set = set.known;
  state.pages = isObject(stored.pages) ? pageRecords(stored.pages) : {};
  state.docs = Array.isArray(stored.docs) ? documents(stored.docs) : [];
  if (typeof state.setAt !== 'number' || !Number.isFinite(state.setAt)) delete state.setAt;
  return { state, unknown: { top: top.unknown, set: set.unknown }, unreadable: false };
}

export function parseState(text: string | null): AppState {
  return parseStored(text).state;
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

function pageRecords(map: Rec): Record<string, PageMeta> {
  const out: Record<string, PageMeta> = {};
  for (const [id, m] of Object.entries(map)) if (isObject(m)) out[id] = m as unknown as PageMeta;
  return out;
}

/** The text `save` writes: the record with the fields of other builds back in their places. */
export function storedText(state: AppState, unknown: UnknownFields): string {
  return JSON.stringify({ ...state, ...unknown.top, set: { ...state.set, ...unknown.set } });
}

export function removeLegacyKeys(): void {
  for (const k of LEGACY_KEYS) kvRemove(k);
}

/**
 * The live record. Replaced only by `initState` at start-up; everything else changes it in place
 * through the operations of the feature that owns the change, which then call `save`.
 */
export let S: AppState = defState();
let unknownFields: UnknownFields = none();
// What start-up found, and how the last write went: images are collected only against a record
// that loaded and was last written whole.
let unreadThisRun = false;
let tellSetAside = false;
let lastSaveOk = true;
// A record that could not be kept aside must not be overwritten either.
let keepStored = false;

export function initState(): AppState {
  const text = kvGet(STATE_KEY);
  const loaded = parseStored(text);
  S = loaded.state;
  unknownFields = loaded.unknown;
  unreadThisRun = loaded.unreadable;
  tellSetAside = false;
  keepStored = false;
  lastSaveOk = true;
  if (loaded.unreadable && text !== null) setAside(text);
  removeLegacyKeys();
  return S;
}

/** Keeps an unreadable record under its side key; the person is told the first time it is seen. */
function setAside(text: string): void {
  if (kvGet(ASIDE_KEY) === text) return;
  try {
    kvSet(ASIDE_KEY, text);
    tellSetAside = true;
  } catch {
    keepStored = true;
    tellSetAside = true;
  }
}

/** The text to tell at start-up when the stored record was set aside on this run, else null. */
export function setAsideNotice(): string | null {
  return tellSetAside ? RECORD_SET_ASIDE : null;
}

/** The record kept aside, whose page images the collector must leave alone; null when none. */
export function keptAside(): string | null {
  return kvGet(ASIDE_KEY);
}

/** Whether the last save reached the storage. */
export function savedWhole(): boolean {
  return lastSaveOk;
}

/** Whether images may be collected: the record loaded and its last write reached the storage. */
export function collectable(): boolean {
  return !unreadThisRun && lastSaveOk;
}

const listeners = new Set<() => void>();

/** The device catalog's steps around each state write: noting settings before, the catalog after. */
export interface SaveSteps {
  before(): void;
  after(): void;
}
let steps: SaveSteps | null = null;

/** Start-up registers the catalog once its device id is known; saves before that write the state only. */
export function registerSaveSteps(s: SaveSteps): void {
  steps = s;
}

/** Writes the record alone, with no catalog steps and no notice; a failure is ignored. */
export function writeStateOnly(): void {
  if (keepStored) return;
  try {
    kvSet(STATE_KEY, storedText(S, unknownFields));
  } catch {
    // The next save writes everything.
  }
}

/** Runs `fn` after every save: the one notice that the record changed. Returns the unsubscribe. */
export function onChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/**
 * Writes the whole record. A failed write is reported, and stays on screen over the flow's own
 * success message; the app goes on from memory and the next successful save writes everything.
 * Either way the change is announced, since it stands in memory and the screen must show it.
 * Yields whether the write succeeded; flows claim success only when it did.
 */
export function save(): boolean {
  let ok = !keepStored;
  if (ok) {
    try {
      steps?.before();
    } catch {
      // Noting a settings change must never stop the state from being written.
    }
    try {
      kvSet(STATE_KEY, storedText(S, unknownFields));
    } catch {
      ok = false;
    }
  }
  // The catalog follows the state it lists, and only a state that reached the storage.
  if (ok && steps) {
    try {
      steps.after();
    } catch {
      // The catalog is written again at the next save.
    }
  }
  lastSaveOk = ok;
  if (ok) failureOver();
  else toastFailure(SAVE_FAILED);
  for (const fn of listeners) {
    try {
      fn();
    } catch {
      // A listener's failure must not turn a save into a failed one.
    }
  }
  return ok;
}

/** Changes one setting and saves. */
export function setSetting<K extends keyof Settings>(key: K, value: Settings[K]): void {
  S.set[key] = value;
  save();
}

export function docById(id: string | null | undefined): Document | null {
  if (!id) return null;
  return S.docs.find((d) => d.id === id) ?? null;
}

export function autoName(prefix = 'Scan'): string {
  const t = clock.now();
  return `${prefix} ${fmtDate(t)} ${fmtTime(t)}`;
}

/**
 * Creates a document at the front of the list; the caller saves once it has pages. Without a name it
 * is named automatically (and may be renamed by shape later). `folder` is the folder the home list is
 * filtered to, if any: new documents are filed where the user is looking.
 */
export function newDoc(name: string | null, folder: string | null): Document {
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
  if (folder) d.folder = folder;
  S.docs.unshift(d);
  return d;
}

/** Takes a document out of the list; yields where it was (-1 when it was not listed). */
export function removeDoc(d: Document): number {
  const at = S.docs.indexOf(d);
  if (at >= 0) S.docs.splice(at, 1);
  return at;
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
