// Document selection on the home screen: the bar and its actions.
import { plural } from '../core/format';
import { confirmSheet } from '../core/sheets';
import { docById } from '../core/state';
import type { Document } from '../core/types';
import { deleteDocs, mergeDocs } from './doc-ops';
import { folderSheet } from './folder-sheet';
import { selectionBar } from './select-bar';
import { view } from './view-state';
import { shareDocsPdf } from '../export/one-tap';

interface BarAction {
  act: string;
  label: string;
  icon: string;
  danger?: boolean;
  /** Fewest selected documents for the button to be enabled. */
  min: number;
  run: (docs: Document[]) => void;
}

/** After an action that removed documents, selection mode stays on with nothing selected. */
function emptySelection(): void {
  if (view.homeSel) view.homeSel = new Set();
}

/** The bar's buttons after "Select all", in order. */
const BAR_ACTIONS: BarAction[] = [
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
        () => {
          deleteDocs(docs);
          emptySelection();
        },
        true,
      ),
  },
  {
    act: 'merge',
    label: 'Merge',
    icon: 'merge',
    min: 2,
    run: (docs) => {
      mergeDocs(docs);
      emptySelection();
    },
  },
];

/** Drops selected ids whose documents are gone; yields how many are left. */
function liveSelection(sel: Set<string>): number {
  for (const id of [...sel]) if (!docById(id)) sel.delete(id);
  return sel.size;
}

/** The bar over the list while selection is on; `redraw` draws the list again after "Select all". */
export function selBar(redraw: () => void) {
  const sel = view.homeSel!;
  const ns = liveSelection(sel);
  return selectionBar({
    label: 'Selected documents',
    status: ns ? `${plural(ns, 'document')} selected` : 'Tap documents to select them',
    every: ns >= 1 && ns >= view.homeShown.length,
    toggleAll: () => {
      homeAct('all');
      redraw();
    },
    actions: BAR_ACTIONS.map((a) => ({
      label: a.label,
      icon: a.icon,
      danger: a.danger,
      disabled: ns < a.min,
      run: () => homeAct(a.act),
    })),
  });
}

/** The selected documents the list shows, in its order; hidden ones are left out. */
function actedOn(sel: Set<string>): Document[] {
  return view.homeShown.filter((id) => sel.has(id)).flatMap((id) => docById(id) ?? []);
}

/** Runs a bar action on the selection; "all" selects every document shown, or none when all are. */
function homeAct(action: string): void {
  const sel = view.homeSel;
  if (!sel) return;
  const docs = actedOn(sel);
  if (action === 'all') {
    if (docs.length && view.homeShown.every((id) => sel.has(id))) sel.clear();
    else for (const id of view.homeShown) sel.add(id);
    return;
  }
  const a = BAR_ACTIONS.find((x) => x.act === action);
  if (!a || docs.length === 0 || docs.length < a.min) return;
  a.run(docs);
}
