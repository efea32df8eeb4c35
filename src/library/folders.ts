// Folders are the `folder` text of the documents that carry it, compared without regard to case.
import { S } from '../core/state';
import { LIMITS, cutText } from '../core/text-limits';
import type { Document } from '../core/types';
import type { Tally } from './details';
import { collapse, nameCollator, str } from './text';
import { view } from './view-state';

/** A typed folder name as stored: blanks collapsed, ends trimmed, at most 40 characters. */
export function cleanFolder(text: string): string {
  return cutText(collapse(text), LIMITS.folder).trim();
}

export function folderKey(d: Document): string {
  return str(d.folder).toLowerCase();
}

/** The folders of the documents, in name order, each with its display name and count. */
export function folderList(docs: readonly Document[]): Tally[] {
  const by = new Map<string, Tally>();
  for (const d of docs) {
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

/** The display name of the folder the home list is filtered to while it still exists; new documents go there. */
export function activeFolderName(): string | null {
  if (!view.homeFolder) return null;
  return folderList(S.docs).find((f) => f.key === view.homeFolder)?.name ?? null;
}
