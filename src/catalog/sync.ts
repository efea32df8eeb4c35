// This phone's part of the device catalog: its id and name, noting and adopting shared settings, and
// writing its document list after each save. The record is read defensively (see record.ts) and the
// parsed copy is kept for as long as the stored text stays the same, so searching and drawing read it
// once per change rather than once per keystroke.
import { accountUser } from '../core/account-link';
import { clock } from '../core/clock';
import { uid } from '../core/format';
import { S, writeStateOnly } from '../core/state';
import type { Document, Settings } from '../core/types';
import { norm } from '../library/text';
import { kvGet, kvSet } from '../platform/kv-store';
import {
  MAX_DOCS,
  SHARED,
  SYNC_KEY,
  DAY,
  catalogText,
  cleanEntry,
  deviceMap,
  emptyCatalog,
  fitCatalog,
  parseCatalog,
  type CatalogEntry,
  type DeviceCatalog,
  type DeviceEntry,
  type SharedSettings,
} from './record';

export const DEVICE_KEY = 'tarnwick.device';
/** What this phone last wrote into the catalog; kept beside it, never synced. */
export const MINE_KEY = 'tarnwick.device.wrote';

export let DEV = 'this';
export let lastSetJ = '';

interface Mine {
  set: string;
  setAt: number;
  docs: string;
  user: string;
}

export function initDevice(): string {
  const have = kvGet(DEVICE_KEY);
  if (have) return (DEV = have);
  const id = uid();
  try {
    kvSet(DEVICE_KEY, id);
    DEV = id;
  } catch {
    DEV = 'this';
  }
  return DEV;
}

export function devName(ua: string = globalThis.navigator?.userAgent ?? ''): string {
  const m = /Android [\d.]+; ([^;)]+)/.exec(ua);
  const model = m ? m[1].replace(/ Build.*$/, '').trim() : '';
  if (model) return model;
  return /iPhone|iPad/.test(ua) ? 'iPhone' : 'Web browser';
}

export function sharedSet(set: Settings = S.set): SharedSettings {
  const out: Record<string, unknown> = {};
  for (const k of SHARED) if (set[k] !== undefined) out[k] = set[k];
  return out as SharedSettings;
}

let cache: { text: string; cat: DeviceCatalog } | null = null;
let searchIndex: { dev: OtherDeviceEntry; texts: string[] }[] | null = null;

/** The record under the key, cleaned; null when missing or not JSON. */
export function readSync(): DeviceCatalog | null {
  const text = kvGet(SYNC_KEY);
  if (text === null) return null;
  if (cache?.text !== text) {
    const cat = parseCatalog(text, clock.now());
    if (!cat) return null;
    cache = { text, cat };
    searchIndex = null;
  }
  return cache.cat;
}

function toEntry(d: Document): CatalogEntry | null {
  const raw: Record<string, unknown> = {
    id: d.id,
    n: d.name,
    p: Array.isArray(d.pages) ? d.pages.length : 0,
    c: d.created,
    u: d.updated,
  };
  if (d.folder) raw.f = d.folder;
  if (Array.isArray(d.tags)) raw.t = d.tags;
  if (d.exp) raw.e = d.exp;
  if (typeof d.amt === 'number') {
    raw.a = d.amt;
    raw.cu = d.cur ?? '';
  }
  // The same cleaning as another phone's entries, so an unchanged list compares equal to its stored copy.
  return cleanEntry(raw);
}

export function catalog(): CatalogEntry[] {
  const out: CatalogEntry[] = [];
  for (const d of S.docs.slice(0, MAX_DOCS)) {
    const e = toEntry(d);
    if (e) out.push(e);
  }
  return out;
}

/** A stamp that never goes back behind one already held, whatever the clock says. */
function stamp(after: number): number {
  return Math.max(clock.now(), after + 1);
}

export function syncPrep(): void {
  const j = JSON.stringify(sharedSet());
  if (j === lastSetJ) return;
  lastSetJ = j;
  S.setAt = stamp(S.setAt ?? 0);
}

function readMine(): Mine | null {
  try {
    const m = JSON.parse(kvGet(MINE_KEY) ?? 'null') as Partial<Mine> | null;
    if (!m || typeof m !== 'object') return null;
    return {
      set: typeof m.set === 'string' ? m.set : '',
      setAt: typeof m.setAt === 'number' ? m.setAt : 0,
      docs: typeof m.docs === 'string' ? m.docs : '',
      user: typeof m.user === 'string' ? m.user : '',
    };
  } catch {
    return null;
  }
}

/** Who is signed in, as far as the account client tells; "" when nobody or no client. */
function userKey(): string {
  const u = accountUser() as Record<string, unknown> | null;
  if (!u) return '';
  for (const k of ['email', 'username']) {
    const v = u[k];
    if (typeof v === 'string' && v) return v.toLowerCase();
  }
  return '';
}

/**
 * FNV-1a over every member of every entry, with the count: enough to tell whether a list changed,
 * without serialising it on every save.
 */
export function digestEntries(list: readonly CatalogEntry[]): string {
  let h = 0x811c9dc5;
  const mix = (s: string) => {
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
    h = Math.imul(h ^ 0xffff, 0x01000193);
  };
  // Numbers go in as their two 32-bit halves; fractions (amounts) by their text.
  const num = (x: number) => {
    if (Number.isInteger(x)) {
      h = Math.imul(h ^ (x % 0x100000000), 0x01000193);
      h = Math.imul(h ^ Math.floor(x / 0x100000000), 0x01000193);
    } else mix(String(x));
  };
  for (const e of list) {
    mix(e.id);
    mix(e.n);
    num(e.p);
    num(e.c);
    num(e.u);
    if (e.f !== undefined) mix(e.f);
    else num(-1);
    if (e.t !== undefined) {
      num(e.t.length);
      for (const t of e.t) mix(t);
    } else num(-1);
    if (e.e !== undefined) mix(e.e);
    else num(-1);
    if (e.a !== undefined) {
      num(e.a);
      mix(e.cu ?? '');
    } else num(-1);
  }
  return `${list.length}:${(h >>> 0).toString(36)}`;
}

/** Entries of a quiet phone are refreshed this often, so they are not taken for a phone that is gone. */
const REFRESH_MS = DAY;

/** Writes this phone's entry and the shared settings; yields whether anything was written. */
export function writeSync(): boolean {
  try {
    const now = clock.now();
    const rec = readSync() ?? emptyCatalog();
    const mine = readMine();
    const user = userKey();
    // Signed in to another account than the one this record was last synced with: that account's
    // other phones are none of this one's business.
    const otherUser = !!user && !!mine?.user && mine.user !== user;
    const prev: DeviceEntry | undefined = rec.devices[DEV];
    const docs = catalog();
    const docsD = digestEntries(docs);
    const name = devName();
    const localAt = S.setAt ?? 0;
    // A newer set from another phone that this run has not adopted yet stays; it is adopted at the
    // next start, which follows the reload of its arrival.
    const keepTheirs = rec.setAt > localAt;
    const set = keepTheirs ? rec.set : sharedSet();
    const setAt = keepTheirs ? rec.setAt : localAt;
    const setJ = JSON.stringify(set);
    const sameDocs = !!prev && (mine?.docs === docsD || digestEntries(prev.docs) === docsD);
    if (
      !otherUser &&
      prev &&
      prev.name === name &&
      sameDocs &&
      JSON.stringify(rec.set) === setJ &&
      rec.setAt === setAt &&
      now - prev.at < REFRESH_MS
    ) {
      return false;
    }
    // A copy of the map: the cached record stays as stored until the write has gone through.
    const next: DeviceCatalog = { v: 1, set, setAt, devices: Object.assign(deviceMap(), rec.devices) };
    if (otherUser) for (const id of Object.keys(next.devices)) if (id !== DEV) delete next.devices[id];
    next.devices[DEV] = { name, docs, at: now };
    fitCatalog(next, DEV, now);
    const text = catalogText(next);
    kvSet(SYNC_KEY, text);
    // What was written is clean already: the next read need not parse it again.
    cache = { text, cat: next };
    searchIndex = null;
    const wrote: Mine = { set: setJ, setAt, docs: docsD, user: user || mine?.user || '' };
    kvSet(MINE_KEY, JSON.stringify(wrote));
    return true;
  } catch {
    // Storage full or refusing: the app works on, and the next save tries again.
    return false;
  }
}

/**
 * Adopts the record's shared settings when they are newer, or when the record came from elsewhere
 * with settings this phone never wrote (a restored version, or the cloud copy chosen over this one).
 */
export function applySync(): boolean {
  const rec = readSync();
  if (!rec || !Object.keys(rec.set).length) return false;
  const localAt = S.setAt ?? 0;
  const recJ = JSON.stringify(rec.set);
  let at: number;
  if (rec.setAt > localAt) at = rec.setAt;
  else {
    const mine = readMine();
    if (!mine || recJ === mine.set || recJ === JSON.stringify(sharedSet())) return false;
    at = stamp(localAt);
  }
  const set = S.set as unknown as Record<string, unknown>;
  for (const k of SHARED) if (rec.set[k] !== undefined) set[k] = rec.set[k];
  S.setAt = at;
  lastSetJ = JSON.stringify(sharedSet());
  writeStateOnly();
  return true;
}

export interface OtherDeviceEntry extends DeviceEntry {
  key: string;
}

export function otherDevices(): OtherDeviceEntry[] {
  const rec = readSync();
  if (!rec) return [];
  const out: OtherDeviceEntry[] = [];
  for (const key of Object.keys(rec.devices)) {
    if (key === DEV) continue;
    out.push({ ...rec.devices[key], key });
  }
  return out.sort((a, b) => b.at - a.at);
}

export interface RemoteMatch {
  d: CatalogEntry;
  dev: OtherDeviceEntry;
}

export const REMOTE_MAX = 20;

/** Up to 20 documents of other phones whose name, folder or tags hold the (normalised) query. */
export function remoteMatches(q: string): RemoteMatch[] {
  if (!q) return [];
  const devs = otherDevices();
  if (
    !searchIndex ||
    searchIndex.length !== devs.length ||
    searchIndex.some((x, i) => x.dev.key !== devs[i].key)
  ) {
    searchIndex = devs.map((dev) => ({
      dev,
      texts: dev.docs.map((e) => norm(`${e.n} ${e.f ?? ''} ${(e.t ?? []).join(' ')}`)),
    }));
  }
  const out: RemoteMatch[] = [];
  for (const { dev, texts } of searchIndex) {
    for (let i = 0; i < texts.length; i++) {
      if (!texts[i].includes(q)) continue;
      out.push({ d: dev.docs[i], dev });
      if (out.length >= REMOTE_MAX) return out;
    }
  }
  return out;
}

/** Removes a phone from the record; written through the watched path so the account uploads it. */
export function forgetDevice(key: string): void {
  const rec = readSync();
  if (!rec || !(key in rec.devices)) return;
  const next: DeviceCatalog = { ...rec, devices: Object.assign(deviceMap(), rec.devices) };
  delete next.devices[key];
  try {
    kvSet(SYNC_KEY, catalogText(next));
  } catch {
    // Nothing was written; the list stays as it was.
  }
  cache = null;
}

/** Start-up, right after the state loaded: the id, the settings text, adopting, then this phone's entry. */
export function startCatalog(): boolean {
  initDevice();
  lastSetJ = JSON.stringify(sharedSet());
  applySync();
  return (wroteAtStart = writeSync());
}

let wroteAtStart = false;

/**
 * The start-up write comes before the account client listens; once it does, the write is said again
 * through the watched path, so this phone's entry goes up rather than waiting for the next change.
 */
export function announceStartWrite(): void {
  if (!wroteAtStart) return;
  wroteAtStart = false;
  const text = kvGet(SYNC_KEY);
  if (text === null) return;
  try {
    kvSet(SYNC_KEY, text);
  } catch {
    // Nothing new was written; the next save announces itself.
  }
}
