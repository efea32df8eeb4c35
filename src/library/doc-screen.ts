// The document screen: facts, note, the page grid and page selection.
import { html, nothing, render } from 'lit-html';
import { plural } from '../core/format';
import { ic } from '../core/icons';
import { navSync } from '../core/nav';
import { curDoc } from '../core/open-doc';
import { popScreen, topScreen } from '../core/screens';
import { S, docById } from '../core/state';
import type { Document } from '../core/types';
import { addMenu, editExisting } from '../capture/page-actions';
import { docBadges } from './badges';
import { detailsSheet } from './details-sheet';
import { pageMenu } from './page-menu';
import { deletePages, movePage, splitPages } from './page-ops';
import { dateOf, str } from './text';
import { selectChip, selectionBar } from './select-bar';
import { paintThumbs } from './thumbs';
import { view } from './view-state';
import { sharePagesPdf } from '../export/one-tap';

/**
 * Null means selection is off and an empty set means it is on with nothing picked, so test for
 * null, not for size. navSync follows because selection mode is a level of Back of its own.
 */
function setSelPages(on: boolean): void {
  view.selPg = on ? new Set() : null;
  renderDoc();
  navSync();
}

interface PageBarAction {
  act: string;
  label: string;
  icon: string;
  danger?: boolean;
  /** Enabled for k selected of n pages. */
  enabled: (k: number, n: number) => boolean;
  /**
   * Called by selActs only, with at least one page, and with the ids in document order whatever
   * order they were tapped in.
   */
  run: (d: Document, picked: string[]) => void;
  /** The selected pages leave the document: selection stays on with nothing selected. */
  removes?: boolean;
}

/** The page selection bar's buttons after "Select all", in order. */
const PAGE_BAR_ACTIONS: PageBarAction[] = [
  { act: 'share', label: 'Share PDF', icon: 'share', enabled: (k) => k > 0, run: sharePagesPdf },
  {
    act: 'split',
    label: 'New document',
    icon: 'split',
    // At least one page has to stay behind: of 3 pages, 1 or 2 selected enable the button, 3 do
    // not.
    enabled: (k, n) => k > 0 && k < n,
    run: splitPages,
    removes: true,
  },
  {
    act: 'del',
    label: 'Delete',
    icon: 'trash',
    danger: true,
    enabled: (k) => k > 0,
    run: deletePages,
    removes: true,
  },
];

/** Selection bar actions; the selected pages are taken in document order. */
function selActs(action: string, d: Document): void {
  // The set is shared with the page cells, so changing it in place is enough for the next draw to
  // show it.
  const sel = view.selPg;
  if (!sel) return;
  // Going through d.pages instead of the set also drops ids that no longer belong to the document.
  // With pages a, b, c and taps on c, then a, the result is a, c.
  const picked = d.pages.filter((p) => sel.has(p));
  if (action === 'all') {
    // Works as a toggle: it clears only when every page is already picked; a partial selection is
    // filled up first.
    if (d.pages.length && picked.length === d.pages.length) sel.clear();
    else for (const p of d.pages) sel.add(p);
    renderDoc();
    return;
  }
  const a = PAGE_BAR_ACTIONS.find((x) => x.act === action);
  // The test is repeated with the present counts, since the button's disabled state dates from the
  // last draw.
  if (!a || !picked.length || !a.enabled(picked.length, d.pages.length)) return;
  a.run(d, picked);
  // The field is read again because the action may have ended selection mode; in that case it must
  // stay off, not be switched back on by a new set.
  if (a.removes && view.selPg) view.selPg = new Set();
}

function selBar(d: Document, sel: Set<string>) {
  // The set size can stand for the number of selected pages only because renderDoc has already
  // removed ids of pages that are gone. Call this after that step, or k could equal n with a page
  // still unselected.
  const k = sel.size;
  const n = d.pages.length;
  return selectionBar({
    label: 'Selected pages',
    status: k ? `${plural(k, 'page')} selected` : 'Tap pages to select them',
    every: k > 0 && k === n,
    toggleAll: () => selActs('all', d),
    actions: PAGE_BAR_ACTIONS.map((a) => ({
      label: a.label,
      icon: a.icon,
      danger: a.danger,
      disabled: !a.enabled(k, n),
      run: () => selActs(a.act, d),
    })),
  });
}

/**
 * Draws one of two cells: a checkbox in selection mode, otherwise an edit button with move and
 * option buttons. No handlers are attached here; onDocTap reads the data attributes, so a renamed
 * attribute must be changed there too. The image is filled in afterwards by paintThumbs, found by
 * its page id.
 */
function pageCell(d: Document, pid: string, i: number, sel: Set<string> | null) {
  const n = i + 1;
  const img = html`<img class="lib-pg" data-th=${pid} alt=${`Page ${n}`} />`;
  if (sel) {
    const on = sel.has(pid);
    return html`<div class=${on ? 'lib-cell on' : 'lib-cell'}>
      <button
        type="button"
        class="lib-tile-pg"
        role="checkbox"
        aria-checked=${on ? 'true' : 'false'}
        aria-label=${`Select page ${n}`}
        data-psel=${pid}
      >
        ${img}<span class="lib-box">${on ? ic('check') : nothing}</span>
      </button>
      <div class="lib-cellbar"><span class="lib-num">${n}</span></div>
    </div>`;
  }
  // The page record may be absent; the cell is then drawn without tags instead of failing.
  const meta = S.pages[pid];
  const last = i === d.pages.length - 1;
  return html`<div class="lib-cell">
    <button type="button" class="lib-tile-pg" aria-label=${`Edit page ${n}`} data-edit=${pid}>
      ${img}
      <span class="lib-tags">
        ${meta?.kind === 'id' ? html`<span class="lib-tag">ID card</span>` : nothing}
        ${meta?.sign ? html`<span class="lib-tag">${ic('sign')}<span>Signed</span></span>` : nothing}
      </span>
    </button>
    <div class="lib-cellbar">
      <button
        type="button"
        class="icon-btn"
        data-mv="-1"
        data-pid=${pid}
        aria-label=${`Move page ${n} earlier`}
        ?disabled=${i === 0}
      >
        ${ic('back')}
      </button>
      <span class="lib-num">${n}</span>
      <button
        type="button"
        class="icon-btn"
        data-mv="1"
        data-pid=${pid}
        aria-label=${`Move page ${n} later`}
        ?disabled=${last}
      >
        ${ic('fwd')}
      </button>
      <button type="button" class="icon-btn" data-pmenu=${pid} aria-label=${`Page ${n} options`}>
        ${ic('more')}
      </button>
    </div>
  </div>`;
}

/**
 * Can be called at any time: it does nothing without its container, and each call reads the
 * document afresh by id, so no stale object is drawn.
 */
export function renderDoc(): void {
  const body = document.getElementById('doc-body');
  if (!body) return;
  const d = docById(curDoc());
  if (!d) {
    // The document may vanish while another screen lies above this one. Popping only when this
    // screen is on top keeps that other screen from being closed by mistake.
    if (topScreen() === 'doc') popScreen();
    return;
  }
  const title = document.getElementById('doc-title');
  if (title) {
    title.textContent = d.name;
    title.setAttribute('aria-label', `Rename document: ${d.name}`);
  }
  const sel = view.selPg;
  // Drops selected pages that have left the document, before the bar counts them.
  if (sel) for (const p of [...sel]) if (!d.pages.includes(p)) sel.delete(p);
  const folder = str(d.folder);
  const note = str(d.note);
  const n = d.pages.length;
  const created = dateOf(d.created);
  const facts =
    plural(n, 'page') +
    (created ? ` · created ${created}` : '') +
    (folder ? ` · ${folder}` : '') +
    (sel ? '' : ' · tap a page to edit it');
  render(
    html`<div class="lib-doc">
      <div class="lib-facts">
        <div class="lib-factline">
          <span class="lib-sub">${facts}</span>
          ${docBadges(d)}
        </div>
        ${n > 1 || sel ? selectChip(!!sel, () => setSelPages(!view.selPg)) : nothing}
      </div>
      ${sel ? selBar(d, sel) : nothing}
      ${note && !sel ? html`<button type="button" class="lib-note" data-note>${note}</button>` : nothing}
      <div class="lib-grid">
        ${d.pages.map((pid, i) => pageCell(d, pid, i, sel))}
        ${
          sel
            ? nothing
            : html`<button type="button" class="lib-cell lib-add" data-add>
                ${ic('plus')}<span>Add page</span>
              </button>`
        }
      </div>
    </div>`,
    body,
  );
  // Must follow the render, which creates the image elements it fills.
  paintThumbs(body);
  const exp = document.querySelector<HTMLButtonElement>('[data-act="export"]');
  // Enabled only once the export sheet has given it an action.
  if (exp) exp.disabled = n === 0 || !exp.onclick;
}

/** Taps on the document body, each going to the nearest button. */
export function onDocTap(e: Event): void {
  // A tap often lands on an icon or image inside a button, so the search goes upwards from the
  // target. The optional call covers targets that have no closest method.
  const b = (e.target as Element | null)?.closest?.('button');
  if (!b || b.disabled) return;
  const d = docById(curDoc());
  if (!d) return;
  // Attributes such as data-note and data-add carry no value and read as an empty string, so the
  // tests below compare with undefined; a plain truth test would miss them.
  const ds = b.dataset;
  if (ds.note !== undefined) {
    detailsSheet(d);
  } else if (ds.psel !== undefined) {
    const sel = view.selPg;
    if (!sel) return;
    if (sel.has(ds.psel)) sel.delete(ds.psel);
    else sel.add(ds.psel);
    renderDoc();
  } else if (ds.edit !== undefined) {
    // The result is dropped: nothing here waits for the editor to finish.
    void editExisting(ds.edit);
  } else if (ds.mv !== undefined && ds.pid !== undefined) {
    // The attribute holds "-1" or "1", which becomes the number of places to move: earlier or
    // later by one.
    movePage(d.id, ds.pid, Number(ds.mv));
  } else if (ds.pmenu !== undefined) {
    pageMenu(d, ds.pmenu);
  } else if (ds.add !== undefined) {
    addMenu(d.id);
  }
}
