// Document selection on the home screen: the bar and its actions.
import { html } from 'lit-html';
import { plural } from '../core/format';
import { ic } from '../core/icons';
import { confirmSheet } from '../core/sheets';
import { docById } from '../core/state';
import type { Document } from '../core/types';
import { deleteDocs, mergeDocs } from './doc-ops';
import { folderSheet } from './folder-sheet';
import { renderList } from './home';
import { view } from './view-state';
import { shareDocsPdf } from '../export/one-tap';

export interface BarAction {
  act: string;
  label: string;
  icon: string;
  danger?: boolean;
  /** Fewest selected documents for the button to be enabled. */
  min: number;
  run: (docs: Document[]) => void;
}

/** The bar's buttons after "Select all", in order. */
export const BAR_ACTIONS: BarAction[] = [
  { act: 'folder', label: 'Folder', icon: 'folder', min: 1, run: (docs) => folderSheet(docs) },
  { act: 'pdf', label: 'One PDF', icon: 'share', min: 1, run: shareDocsPdf },
  {
    act: 'del',
    label: 'Delete',
    icon: 'trash',
    danger: true,
    min: 1,
    run: (docs) =>
      confirmSheet(
        `Delete ${plural(docs.length, 'document')}?`,
        'They and their pages will be removed from this phone. You can undo for a few seconds.',
        'Delete',
        () => deleteDocs(docs),
        true,
      ),
  },
  { act: 'merge', label: 'Merge', icon: 'merge', min: 2, run: mergeDocs },
];

/** Drops selected ids whose documents are gone; yields how many are left. */
function liveSelection(sel: Set<string>): number {
  for (const id of [...sel]) if (!docById(id)) sel.delete(id);
  return sel.size;
}

export function selBar() {
  const sel = view.homeSel!;
  const ns = liveSelection(sel);
  const none = ns >= 1 && ns >= view.homeShown.length;
  return html`<div class="lib-selbar" role="toolbar" aria-label="Selected documents">
    <span class="lib-selcount"
      >${ns ? `${plural(ns, 'document')} selected` : 'Tap documents to select them'}</span
    >
    <span class="lib-selbtns">
      <button type="button" class="btn" data-bar="all">${none ? 'Select none' : 'Select all'}</button>
      ${BAR_ACTIONS.map(
        (a) =>
          html`<button
            type="button"
            class=${a.danger ? 'btn danger' : 'btn'}
            data-bar=${a.act}
            ?disabled=${ns < a.min}
          >
            ${ic(a.icon)}<span>${a.label}</span>
          </button>`,
      )}
    </span>
  </div>`;
}

/** The selected documents the list shows, in its order; hidden ones are left out. */
function actedOn(sel: Set<string>): Document[] {
  return view.homeShown.filter((id) => sel.has(id)).flatMap((id) => docById(id) ?? []);
}

export function homeAct(action: string): void {
  const sel = view.homeSel;
  if (!sel) return;
  const docs = actedOn(sel);
  if (action === 'all') {
    if (docs.length && view.homeShown.every((id) => sel.has(id))) sel.clear();
    else for (const id of view.homeShown) sel.add(id);
    renderList();
    return;
  }
  const a = BAR_ACTIONS.find((x) => x.act === action);
  if (!a || docs.length === 0 || docs.length < a.min) return;
  a.run(docs);
}
