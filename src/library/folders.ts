// Folders are the `folder` text of the documents that carry it, compared without regard to case.
import { S } from '../core/state';
import type { Document } from '../core/types';
import type { Tally } from './details';
import { collapse, cut, nameCollator, str } from './text';

export const FOLDER_LEN = 40;

/** A typed folder name as stored: blanks collapsed, ends trimmed, at most 40 characters. */
export function cleanFolder(text: string): string {
  return cut(collapse(text), FOLDER_LEN).trim();
}

export function folderKey(d: Document): string {
  return str(d.folder).toLowerCase();
}

export function folderList(): Tally[] {
  const by = new Map<string, Tally>();
  for (const d of S.docs) {
    const name = str(d.folder);
    if (!name) continue;
    const key = name.toLowerCase();
    const e = by.get(key);
    if (e) e.n++;
    else by.set(key, { key, name, n: 1 });
  }
  return [...by.values()].sort((a, b) => nameCollator.compare(a.name, b.name));
}

/** Files the documents under the cleaned name, or takes them out of their folder when it is empty. */
export function fileDocs(docs: Document[], name: string): string {
  const folder = cleanFolder(name);
  for (const d of docs) {
    if (folder) d.folder = folder;
    else delete d.folder;
  }
  return folder;
}
