// Which documents the home list shows, and in what order.
import type { Document, Settings } from '../core/types';
import { docTags } from './details';
import { folderKey } from './folders';
import { nameCollator, norm, str } from './text';

export interface ListQuery {
  q: string;
  folder: string;
  tag: string;
  sort: Settings['sort'];
}

// Normalising every document on every keystroke is the list's main cost; the searched text of a
// document changes rarely, so its normalised form is kept until it does.
const searchCache = new WeakMap<Document, { raw: string; n: string }>();

function searchText(d: Document): string {
  const raw = [str(d.name), str(d.folder), docTags(d).join(' '), str(d.note)].join(' ');
  const hit = searchCache.get(d);
  if (hit && hit.raw === raw) return hit.n;
  const n = norm(raw);
  searchCache.set(d, { raw, n });
  return n;
}

export function passes(d: Document, q: string, folder: string, tag: string): boolean {
  if (q && !searchText(d).includes(q)) return false;
  if (folder && folderKey(d) !== folder) return false;
  if (tag && !docTags(d).some((t) => t.toLowerCase() === tag)) return false;
  return true;
}

const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/** The passing documents, pinned first, then by the sort order; ties keep the order of `docs`. */
export function listDocs(docs: Document[], lq: ListQuery): Document[] {
  const q = norm(lq.q);
  const out = docs.filter((d) => passes(d, q, lq.folder, lq.tag));
  const by =
    lq.sort === 'name'
      ? (a: Document, b: Document) => nameCollator.compare(str(a.name), str(b.name))
      : lq.sort === 'old'
        ? (a: Document, b: Document) => num(a.updated) - num(b.updated)
        : (a: Document, b: Document) => num(b.updated) - num(a.updated);
  return out.sort((a, b) => (a.pinned === true ? 0 : 1) - (b.pinned === true ? 0 : 1) || by(a, b));
}
