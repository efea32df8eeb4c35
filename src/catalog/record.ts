// The device catalog as it is stored under "tarnwick.sync": its shapes, and reading a record that any
// phone (or anyone holding the account) may have written. Nothing from it is trusted: every shared
// setting is checked against the values this app allows, texts are cut, numbers must be finite and
// entries that are not records are dropped, so one bad record can never stop this phone's own entry.
import { LIMITS, cutText } from '../core/text-limits';
import type { Settings } from '../core/types';

export const SYNC_KEY = 'tarnwick.sync';
export const DAY = 86400000;
/** Entries not written for this long belong to phones that are gone. */
export const KEEP_MS = 400 * DAY;
export const MAX_DOCS = 2000;
/** More phones than anyone uses at once; reinstalls beyond this push out the oldest. */
export const MAX_DEVICES = 12;
/** Well inside the server's 2 MiB upload cap, and leaving room next to the state record. */
export const BUDGET = 1_500_000;

export const SHARED = [
  'theme',
  'filter',
  'size',
  'quality',
  'stampMode',
  'stampText',
  'nums',
  'sort',
  'fmt',
  'cur',
] as const;
export type SharedKey = (typeof SHARED)[number];
export type SharedSettings = Partial<Pick<Settings, SharedKey>>;

export interface CatalogEntry {
  id: string;
  n: string;
  p: number;
  c: number;
  u: number;
  f?: string;
  t?: string[];
  e?: string;
  a?: number;
  cu?: string;
}

export interface DeviceEntry {
  name: string;
  docs: CatalogEntry[];
  at: number;
}

export interface DeviceCatalog {
  v: 1;
  set: SharedSettings;
  setAt: number;
  devices: Record<string, DeviceEntry>;
}

type Rec = Record<string, unknown>;
const isObject = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x);
const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const text = (x: unknown, n: number): string | undefined =>
  typeof x === 'string' ? cutText(x, n) : undefined;

const ONE_OF: { [K in SharedKey]?: readonly string[] } = {
  theme: ['system', 'dark', 'light'],
  filter: ['original', 'grey', 'bw', 'color'],
  size: ['fit', 'a4', 'letter'],
  quality: ['std', 'hq'],
  stampMode: ['off', 'diag', 'corner'],
  sort: ['new', 'old', 'name'],
  fmt: ['pdf', 'jpg'],
};

/** The shared settings of a record that hold a value this app allows; the rest are left out. */
export function cleanSet(x: unknown): SharedSettings {
  const out: Rec = {};
  if (!isObject(x)) return out;
  for (const k of SHARED) {
    const v = x[k];
    const allowed = ONE_OF[k];
    if (allowed) {
      if (typeof v === 'string' && allowed.includes(v)) out[k] = v;
    } else if (k === 'nums') {
      if (typeof v === 'boolean') out[k] = v;
    } else if (k === 'stampText') {
      const s = text(v, LIMITS.stamp);
      if (s !== undefined && s.trim()) out[k] = s;
    } else if (k === 'cur') {
      const s = text(v, LIMITS.cur);
      if (s !== undefined) out[k] = s;
    }
  }
  return out as SharedSettings;
}

/** A time no further ahead than a day: a phone whose clock runs years ahead must not win forever. */
export function clampTime(x: unknown, now: number): number {
  if (!finite(x) || x < 0) return 0;
  return Math.min(x, now + DAY);
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const MAX_TAGS = 30;

export function cleanEntry(x: unknown): CatalogEntry | null {
  if (!isObject(x)) return null;
  const id = text(x.id, 64);
  if (!id) return null;
  const e: CatalogEntry = {
    id,
    n: text(x.n, LIMITS.name) ?? '',
    p: finite(x.p) && x.p >= 0 ? Math.floor(x.p) : 0,
    c: finite(x.c) ? x.c : 0,
    u: finite(x.u) ? x.u : 0,
  };
  const f = text(x.f, LIMITS.folder);
  if (f) e.f = f;
  if (Array.isArray(x.t)) {
    const t: string[] = [];
    for (const v of x.t) {
      if (t.length >= MAX_TAGS) break;
      const s = text(v, LIMITS.tag);
      if (s) t.push(s);
    }
    e.t = t;
  }
  if (typeof x.e === 'string' && DATE.test(x.e)) e.e = x.e;
  if (finite(x.a)) {
    e.a = x.a;
    e.cu = text(x.cu, LIMITS.cur) ?? '';
  }
  return e;
}

export const DEVICE_NAME_MAX = 60;

export function cleanDevice(x: unknown, now: number): DeviceEntry | null {
  if (!isObject(x) || !Array.isArray(x.docs)) return null;
  const docs: CatalogEntry[] = [];
  for (const d of x.docs) {
    if (docs.length >= MAX_DOCS) break;
    const e = cleanEntry(d);
    if (e) docs.push(e);
  }
  return { name: text(x.name, DEVICE_NAME_MAX) ?? '', docs, at: clampTime(x.at, now) };
}

/** A map without a prototype: a device id "__proto__" or "constructor" stays an ordinary key. */
export function deviceMap(): Record<string, DeviceEntry> {
  return Object.create(null) as Record<string, DeviceEntry>;
}

export function emptyCatalog(): DeviceCatalog {
  return { v: 1, set: {}, setAt: 0, devices: deviceMap() };
}

/**
 * The record read defensively: null when missing or not a JSON object; otherwise a clean copy in which
 * a `devices` of the wrong type counts as empty and every junk entry is gone.
 */
export function parseCatalog(textIn: string | null, now: number): DeviceCatalog | null {
  if (textIn === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(textIn);
  } catch {
    return null;
  }
  if (!isObject(raw)) return null;
  const out = emptyCatalog();
  out.set = cleanSet(raw.set);
  out.setAt = clampTime(raw.setAt, now);
  if (isObject(raw.devices)) {
    for (const id of Object.keys(raw.devices)) {
      if (!id || id.length > 64) continue;
      const d = cleanDevice(raw.devices[id], now);
      if (d) out.devices[id] = d;
    }
  }
  return out;
}

// An entry is never changed once made (trimming makes a new one), so its text and size are worked
// out once: a write after each save then serialises only this phone's list.
const entryTexts = new WeakMap<DeviceEntry, { text: string; bytes: number }>();

function entryText(d: DeviceEntry): { text: string; bytes: number } {
  let t = entryTexts.get(d);
  if (!t) {
    const text = JSON.stringify({ name: d.name, docs: d.docs, at: d.at });
    t = { text, bytes: utf8Length(text) };
    entryTexts.set(d, t);
  }
  return t;
}

function head(c: DeviceCatalog): string {
  return `{"v":1,"set":${JSON.stringify(c.set)},"setAt":${JSON.stringify(c.setAt)},"devices":{`;
}

/** The stored text of a record, members in their fixed order. */
export function catalogText(c: DeviceCatalog): string {
  const parts: string[] = [];
  for (const id of Object.keys(c.devices))
    parts.push(`${JSON.stringify(id)}:${entryText(c.devices[id]).text}`);
  return `${head(c)}${parts.join(',')}}}`;
}

/** The UTF-8 size of `catalogText(c)`, from the sizes of its parts. */
export function catalogBytes(c: DeviceCatalog): number {
  let n = utf8Length(head(c)) + 2;
  const ids = Object.keys(c.devices);
  for (const id of ids) n += utf8Length(JSON.stringify(id)) + 1 + entryText(c.devices[id]).bytes;
  return n + Math.max(0, ids.length - 1);
}

/** UTF-8 length of a text, without building the bytes. */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // Two bytes up to U+07FF, three above; a surrogate pair is four bytes for its two units.
    if (c >= 0x80) n += c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 1 : 2;
  }
  return n;
}

/**
 * Drops entries older than `KEEP_MS` and devices beyond `MAX_DEVICES`, then, while the record is over
 * `BUDGET`, cuts the documents of the devices that wrote longest ago; this phone's entry goes last.
 */
export function fitCatalog(c: DeviceCatalog, own: string, now: number, budget = BUDGET): void {
  const ids = Object.keys(c.devices);
  for (const id of ids) if (id !== own && now - c.devices[id].at > KEEP_MS) delete c.devices[id];
  const others = Object.keys(c.devices)
    .filter((id) => id !== own)
    .sort((a, b) => c.devices[b].at - c.devices[a].at);
  for (const id of others.slice(Math.max(0, MAX_DEVICES - 1))) delete c.devices[id];
  let size = catalogBytes(c);
  if (size <= budget) return;
  const order = others.filter((id) => id in c.devices).reverse();
  if (own in c.devices) order.push(own);
  for (const id of order) {
    const d = c.devices[id];
    const docsSize = entryText(d).bytes;
    const excess = size - budget;
    if (docsSize - 2 <= excess && id !== own) {
      delete c.devices[id];
    } else {
      // Keep the share of the list that fits, with a little room for the estimate's error.
      const keep = Math.max(0, Math.floor(d.docs.length * (1 - excess / docsSize)) - 2);
      c.devices[id] = { name: d.name, docs: d.docs.slice(0, keep), at: d.at };
    }
    size = catalogBytes(c);
    if (size <= budget) return;
  }
}
