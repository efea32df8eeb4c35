// Restoring a backup: adds what is not already on this phone, never replaces or merges. Documents
// are added only once every image is written, so a restore that fails part-way adds nothing.
import { bput, scheduleGC, writing } from '../core/blob-store';
import { busy } from '../core/busy';
import { clock } from '../core/clock';
import { plural, uid } from '../core/format';
import { dataURLToBlob } from '../core/image-io';
import { S, save } from '../core/state';
import { LIMITS, cutText } from '../core/text-limits';
import { failureText } from '../core/failure-text';
import { toast } from '../core/toast';
import type { Document, PageMeta } from '../core/types';
import { cleanTags } from '../library/details';
import { BACKUP_APP, IMAGE_KINDS } from './backup';

export const NOT_A_BACKUP = 'This is not a Tarnwick backup file';
export const DAMAGED_BACKUP =
  'This backup is damaged: a page image in it cannot be read. Nothing was restored.';
export const NO_PAGES_IN_BACKUP = 'Nothing was restored: the documents in this backup have no page images';
export const EMPTY_BACKUP = 'This backup holds no documents';
export const PICKER_ID = 'file-backup';

export interface RestoreCounts {
  added: number;
  /** Documents already on this phone. */
  skipped: number;
  /** Documents of the backup left out because none of their pages has an image in it. */
  empty: number;
  /** Whether the state record with the new documents reached the storage. */
  saved: boolean;
}

type Rec = Record<string, unknown>;

const isRec = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x);
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
/** A property of a parsed record, never one of its prototype's. */
const get = (o: Rec, k: string): unknown => (own(o, k) ? o[k] : undefined);

const hasText = (x: unknown): x is string => typeof x === 'string' && x.trim() !== '';

/** Time fields read as numbers; 0, non-numbers and infinities become now. */
function timeOf(x: unknown, now: number): number {
  const n = typeof x === 'number' || typeof x === 'string' ? Number(x) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : now;
}

/**
 * An id this phone can keep: text without ":" (image keys split at it), of sensible length, and not a
 * name that a plain object treats specially.
 */
function usableId(x: unknown): x is string {
  return typeof x === 'string' && x !== '' && x.length <= 200 && !x.includes(':') && x !== '__proto__';
}

/** The new document made from one backup entry, without pages; only the known fields are taken. */
function docFrom(e: Rec, id: string, now: number): Document {
  const name = typeof get(e, 'name') === 'string' ? (get(e, 'name') as string) : '';
  const d: Document = {
    id,
    name: cutText(name || 'Restored scan', LIMITS.name),
    created: timeOf(get(e, 'created'), now),
    updated: timeOf(get(e, 'updated'), now),
    pages: [],
    pinned: !!get(e, 'pinned'),
  };
  const folder = get(e, 'folder');
  if (hasText(folder)) d.folder = cutText(folder.trim(), LIMITS.folder);
  const tags = get(e, 'tags');
  if (Array.isArray(tags)) {
    const clean = cleanTags(tags.map((t) => (typeof t === 'string' ? t : String(t ?? ''))).join(','));
    if (clean.length) d.tags = clean;
  }
  const note = get(e, 'note');
  if (hasText(note)) d.note = cutText(note, LIMITS.note);
  const exp = get(e, 'exp');
  if (typeof exp === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(exp)) d.exp = exp;
  const amtIn = get(e, 'amt');
  if (amtIn !== undefined && amtIn !== null) {
    const amt = typeof amtIn === 'number' || typeof amtIn === 'string' ? Number(amtIn) : NaN;
    if (Number.isFinite(amt) && !(typeof amtIn === 'string' && amtIn.trim() === '')) {
      d.amt = amt;
      const cur = get(e, 'cur');
      d.cur = cur === undefined || cur === null ? '' : cutText(String(cur), LIMITS.cur);
    }
  }
  return d;
}

interface PageJobR {
  /** Id in the backup. */
  from: string;
  /** Id on this phone. */
  to: string;
  doc: Document;
}

export async function restoreBackup(text: string): Promise<RestoreCounts> {
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    throw new Error(NOT_A_BACKUP);
  }
  if (!isRec(f) || get(f, 'app') !== BACKUP_APP) throw new Error(NOT_A_BACKUP);
  const docs = get(f, 'docs');
  const pages = get(f, 'pages');
  if (!Array.isArray(docs) || !isRec(pages)) throw new Error(NOT_A_BACKUP);
  const blobsIn = get(f, 'blobs');
  const blobs: Rec = isRec(blobsIn) ? blobsIn : {};

  const now = clock.now();
  const made: Document[] = [];
  const jobs: PageJobR[] = [];
  const docIds = new Set(S.docs.map((d) => d.id));
  const pageIds = new Set(Object.keys(S.pages));
  let skipped = 0;

  for (const e of docs) {
    if (!isRec(e)) continue;
    const list = get(e, 'pages');
    if (!Array.isArray(list)) continue;
    const eid = get(e, 'id');
    const here = typeof eid === 'string' ? S.docs.find((d) => d.id === eid) : undefined;
    if (here && here.updated === get(e, 'updated') && here.pages.length === list.length) {
      skipped++;
      continue;
    }
    const id = usableId(eid) && !docIds.has(eid) ? eid : uid();
    docIds.add(id);
    const d = docFrom(e, id, now);
    made.push(d);
    for (const from of list) {
      if (typeof from !== 'string' || !isRec(get(pages, from)) || get(blobs, `out:${from}`) === undefined)
        continue;
      const to = usableId(from) && !pageIds.has(from) && !writing.has(from) ? from : uid();
      pageIds.add(to);
      writing.add(to);
      jobs.push({ from, to, doc: d });
    }
  }

  // Records wait here until every image is written; nothing of the restore is on record before that.
  const records = new Map<string, PageMeta>();
  try {
    for (const j of jobs) {
      const writes: Promise<void>[] = [];
      for (const kind of IMAGE_KINDS) {
        const url = get(blobs, `${kind}:${j.from}`);
        if (url === undefined) continue;
        writes.push(bput(`${kind}:${j.to}`, dataURLToBlob(url as string)));
      }
      await Promise.all(writes);
      const rec = { ...(get(pages, j.from) as Rec) };
      const ver = typeof rec.ver === 'number' && Number.isFinite(rec.ver) ? Math.floor(rec.ver) : 0;
      rec.ver = Math.max(0, ver) + 1;
      records.set(j.to, rec as unknown as PageMeta);
      j.doc.pages.push(j.to);
    }
  } catch (e) {
    for (const j of jobs) writing.delete(j.to);
    // Images written so far belong to no record: the collector takes them.
    scheduleGC();
    if (e instanceof Error && e.message === 'bad data') throw new Error(DAMAGED_BACKUP);
    throw e;
  }
  for (const [to, rec] of records) S.pages[to] = rec;
  let added = 0;
  let empty = 0;
  for (const d of made) {
    if (!d.pages.length) {
      empty++;
      continue;
    }
    S.docs.push(d);
    added++;
  }
  const saved = added ? save() : true;
  for (const j of jobs) writing.delete(j.to);
  return { added, skipped, empty, saved };
}

/** What a finished restore tells: what came in, what was here already, what had nothing to bring. */
export function restoredText(c: RestoreCounts): string {
  if (!c.added) {
    if (c.empty) return NO_PAGES_IN_BACKUP;
    return c.skipped ? 'Everything in this backup is already on this phone' : EMPTY_BACKUP;
  }
  const notes: string[] = [];
  if (c.skipped) notes.push(`${c.skipped} already here`);
  if (c.empty) notes.push(`${c.empty} without pages left out`);
  return `${plural(c.added, 'document')} restored${notes.length ? ` (${notes.join(', ')})` : ''}`;
}

/** Clears the previous choice and opens the backup chooser (the "Restore" rows call this). */
export function openBackupPicker(): void {
  const el = document.getElementById(PICKER_ID) as HTMLInputElement | null;
  if (!el) return;
  el.value = '';
  el.click();
}

/** The chooser delivered a file: read it and restore. */
export async function onBackupChosen(file: File | null | undefined): Promise<void> {
  if (!file) return;
  busy(true, 'Restoring backup…');
  let text: string;
  try {
    text = await file.text();
  } catch {
    busy(false);
    toast('Could not read the file');
    return;
  }
  try {
    const counts = await restoreBackup(text);
    busy(false);
    // A restore that is only in memory leaves the save failure on screen.
    if (counts.saved) toast(restoredText(counts), undefined, undefined, 3500);
  } catch (e) {
    busy(false);
    toast(failureText(e, 'Could not restore'));
  }
}

export function installBackupPicker(): void {
  const el = document.getElementById(PICKER_ID) as HTMLInputElement | null;
  el?.addEventListener('change', () => void onBackupChosen(el.files?.[0]));
}
