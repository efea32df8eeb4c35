// The document screen's option sheets: the document's, a page's, merging another document in,
// and moving a page elsewhere.
import { html, render } from 'lit-html';
import { plural } from '../core/format';
import { curDoc, setCurDoc } from '../core/open-doc';
import { openSheet } from '../core/sheets';
import { S } from '../core/state';
import { toast } from '../core/toast';
import type { Document } from '../core/types';
import { editExisting, quickRotate } from '../capture/page-actions';
import { deleteEntry, detailsEntry, folderEntry, pinEntry, renameDoc } from './doc-menu';
import { menuSheet, type MenuEntry } from '../core/menu-sheet';
import { deletePage, duplicatePage, mergeInto, movePageTo, movePageToEnd } from './page-ops';
import { str } from './text';
import { paintThumbs } from './thumbs';
import { sharePageJpg } from '../export/one-tap';
import { signPage } from '../annotate/sign-page';
import { markupPage } from '../annotate/markup-sheet';

/**
 * The entries act on the document object itself rather than its id, so every handler works on the
 * same record the sheet was opened for. Only merging is handled in this module; the other entries
 * come from the document menu.
 */
function docOptionEntries(d: Document): MenuEntry[] {
  return [
    { label: 'Rename', icon: 'edit', act: () => renameDoc(d) },
    detailsEntry(d),
    {
      label: 'Add pages from another document',
      icon: 'merge',
      sub: 'Merges it into this one',
      act: () => mergeSheet(d),
    },
    pinEntry(d),
    folderEntry(d),
    deleteEntry(d),
  ];
}

export function docOptions(d: Document): void {
  menuSheet(d.name, docOptionEntries(d));
}

/**
 * Labels and disabled states are worked out once, when the sheet opens. The actions are given the
 * page id rather than its index, so the page operations look up the position again when tapped.
 */
function pageEntries(d: Document, pid: string): MenuEntry[] {
  const i = d.pages.indexOf(pid);
  // In a document with one page both the index and this value are 0, so both move entries are
  // disabled.
  const last = d.pages.length - 1;
  // A page may have no record here; it is then offered "Sign this page", as any unsigned page that
  // is not an ID card copy.
  const meta = S.pages[pid];
  // ID card copies are not signed.
  const sign: MenuEntry[] =
    meta?.kind === 'id'
      ? []
      : [
          {
            label: meta?.sign ? 'Move or remove signature' : 'Sign this page',
            icon: 'sign',
            sub: 'Place your saved signature',
            act: () => void signPage(d, pid),
          },
        ];
  return [
    { label: 'Crop and clean up', icon: 'edit', act: () => void editExisting(pid) },
    { label: 'Rotate right', icon: 'rotR', act: () => void quickRotate(pid) },
    {
      label: 'Move to first page',
      icon: 'up',
      disabled: i === 0,
      act: () => movePageToEnd(d, pid, 'first'),
    },
    {
      label: 'Move to last page',
      icon: 'down',
      disabled: i === last,
      act: () => movePageToEnd(d, pid, 'last'),
    },
    { label: 'Share this page as JPG', icon: 'share', act: () => sharePageJpg(d, pid) },
    ...sign,
    {
      label: 'Mark up',
      icon: 'edit',
      sub: 'Pen, highlighter, redact and text',
      act: () => void markupPage(d, pid),
    },
    { label: 'Move to another document', icon: 'folder', act: () => movePageSheet(d, pid) },
    { label: 'Duplicate page', icon: 'copy', act: () => void duplicatePage(d, pid) },
    { label: 'Delete page', icon: 'trash', danger: true, act: () => deletePage(d.id, pid) },
  ];
}

export function pageMenu(d: Document, pid: string): void {
  const i = d.pages.indexOf(pid);
  // A page that is no longer in the document opens no menu, so pageEntries can rely on an index of
  // 0 or more.
  if (i < 0) return;
  menuSheet(`Page ${i + 1} of ${d.pages.length}`, pageEntries(d, pid));
}

function mergeSheet(d: Document): void {
  // Documents without pages are left out: they have nothing to add, and each row takes its
  // thumbnail from the first page.
  const others = S.docs.filter((o) => o !== d && o.pages.length > 0);
  if (!others.length) {
    toast('There is no other document with pages');
    return;
  }
  // The list is fixed when the sheet is built, so a row's tap checks that its document still
  // exists before closing the sheet and merging.
  openSheet({
    title: 'Add pages from…',
    build(s) {
      render(
        html`<p class="muted">
            The pages are moved to the end of “${d.name}” and the other document is removed.
          </p>
          <div class="menu">
            ${others.map(
              (o) =>
                html`<button
                  type="button"
                  class="mi mi-doc"
                  @click=${() => {
                    if (!S.docs.includes(o)) return;
                    s.close();
                    mergeInto(d, o);
                  }}
                >
                  <span class="lib-th"><img data-th=${o.pages[0]} alt="" /></span>
                  <span class="mi-text">
                    <span class="mi-label">${o.name}</span>
                    <span class="mi-sub">${plural(o.pages.length, 'page')}</span>
                  </span>
                </button>`,
            )}
          </div>`,
        s.body,
      );
      // This has to follow the render, because it looks up the image elements just placed in the
      // sheet body.
      paintThumbs(s.body);
    },
  });
}

/** Moves the page; when its document is left empty and removed, the screen follows the page. */
function moveAndFollow(d: Document, pid: string, targetId: string | null): void {
  const target = movePageTo(d, pid, targetId);
  // A null target means nothing was moved. Moving the only page of the open document removes that
  // document, so the target becomes current; with two pages the source survives and stays open.
  if (target && curDoc() === d.id && !S.docs.includes(d)) setCurDoc(target.id);
}

/**
 * Unlike the merge list, this one includes documents without pages, since a page can be appended
 * to an empty one.
 */
function movePageSheet(d: Document, pid: string): void {
  const entries: MenuEntry[] = [
    {
      label: 'A new document',
      icon: 'doc',
      sub: 'Starts a document with just this page',
      // The null target makes movePageTo create the document.
      act: () => moveAndFollow(d, pid, null),
    },
    ...S.docs
      .filter((o) => o !== d)
      .map((o) => {
        const folder = str(o.folder);
        return {
          label: o.name,
          icon: 'doc',
          sub: `${plural(o.pages.length, 'page')}${folder ? ` · ${folder}` : ''}`,
          // The target is passed by id and looked up on the tap; if it is gone by then, the page
          // stays where it is.
          act: () => moveAndFollow(d, pid, o.id),
        };
      }),
  ];
  menuSheet('Move page to…', entries);
}
