// The home screen: summary, expiring documents, search, sort and filters, and the document list.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { plural } from '../core/format';
import { ic } from '../core/icons';
import { navSync } from '../core/nav';
import { openDoc } from '../core/open-doc';
import { pushScreen } from '../core/screens';
import { S, setSetting } from '../core/state';
import type { Document, Settings } from '../core/types';
import { clock } from '../core/clock';
import { docBadges } from './badges';
import { daysTo, expClass, expLabel, tagList } from './details';
import { docMenu } from './doc-menu';
import { folderList } from './folders';
import { listDocs } from './list';
import { selectChip } from './select-bar';
import { selBar } from './selection';
import { dateOf, str } from './text';
import { paintThumbs } from './thumbs';
import { view } from './view-state';
import { norm } from './text';
import { otherDevices, remoteMatches, type RemoteMatch } from '../catalog/sync';
import { remoteInfo } from '../catalog/remote-info';
import { devicesSheet } from '../catalog/devices-sheet';

const EMPTY_HEADING = 'Scan your first document';

/**
 * Kept for reuse, as building a formatter costs far more than using it. renderList has a local
 * variable of the same name, which counts chunks.
 */
const count = new Intl.NumberFormat();

function emptyState() {
  return html`<div class="empty">
    ${ic('doc', 'ic-hero')}
    <h2>${EMPTY_HEADING}</h2>
    <p>
      Take a photo of a page, receipt or ID card, or import photos you already have. Tarnwick straightens the
      page, cleans it up and makes a PDF.
    </p>
    <p class="note">
      ${ic('shield')}<span
        >Your scans stay on this phone. Signing in to a Corvane Account is optional and never uploads your
        photos.</span
      >
    </p>
    ${
      otherDevices().some((d) => d.docs.length > 0)
        ? html`<button type="button" class="btn wide" @click=${() => devicesSheet()}>
            ${ic('cloud')}<span>See documents on your other devices</span>
          </button>`
        : nothing
    }
  </div>`;
}

/** Documents of other phones matching the search; tapping one says where it is. */
function remoteRows(found: RemoteMatch[]) {
  // Without matches the caption goes too, so no heading stands over an empty block.
  if (!found.length) return nothing;
  return html`<h3 class="lib-caption">On your other devices</h3>
    <div class="lib-remote">
      ${found.map(
        ({ d, dev }) =>
          html`<button
            type="button"
            class="lib-row lib-open"
            @click=${() => remoteInfo(d.n, dev.name || 'another device')}
          >
            <span class="lib-main">
              <span class="lib-name">${d.n}</span>
              <span class="lib-sub">${dev.name || 'Another device'} · ${plural(d.p, 'page')}</span>
            </span>
            ${ic('cloud')}
          </button>`,
      )}
    </div>`;
}

/**
 * Midnight on the first of the month in the phone's own time zone: at 14:30 on 17 May it gives 1
 * May, 00:00. The time comes from the shared clock, not from Date directly.
 */
function monthStart(): number {
  const t = new Date(clock.now());
  return new Date(t.getFullYear(), t.getMonth(), 1).getTime();
}

/** Documents whose expiry lies at most 30 days ahead, past ones included, earliest first. */
export function expiring(docs: Document[]): { d: Document; days: number }[] {
  const out: { d: Document; days: number }[] = [];
  for (const d of docs) {
    // Null means there is no day count to compare, and such documents are skipped. A count of 30
    // is in, 31 is out, and -5, already expired, is in and sorts ahead of today's 0.
    const days = daysTo(d.exp);
    if (days !== null && days <= 30) out.push({ d, days });
  }
  return out.sort((a, b) => a.days - b.days);
}

/**
 * A key missing from data yields nothing, which makes lit-html leave the attribute off, so
 * onHomeTap sees just the one that was set. The fallback must be ?? and not ||, because the All
 * chip carries an empty folder text that has to survive.
 */
const chip = (on: boolean, data: Record<string, string>, body: unknown) =>
  html`<button
    type="button"
    class=${on ? 'lib-chip on' : 'lib-chip'}
    aria-pressed=${on ? 'true' : 'false'}
    data-sort=${data.sort ?? nothing}
    data-folder=${data.folder ?? nothing}
    data-tag=${data.tag ?? nothing}
  >
    ${body}
  </button>`;

/**
 * Gives the order of the chips and also the list of keys onHomeTap accepts.
 */
const SORTS: [Settings['sort'], string][] = [
  ['new', 'Recent'],
  ['old', 'Oldest'],
  ['name', 'A–Z'],
];

/**
 * The Expiring tile counts all the entries passed in, while the list below shows just the first
 * three. These are the most pressing because expiring has already sorted them; an unsorted array
 * would show arbitrary ones.
 */
function summary(docs: Document[], exp: { d: Document; days: number }[]): TemplateResult {
  const since = monthStart();
  const month = docs.filter((d) => d.created >= since).length;
  const tile = (label: string, n: number, warn = false) =>
    html`<button type="button" class="lib-tile" data-tile>
      <span class=${warn ? 'lib-tile-n warn' : 'lib-tile-n'}>${count.format(n)}</span>
      <span class="lib-tile-l">${label}</span>
    </button>`;
  return html`<div class="lib-tiles">
      ${tile('Documents', docs.length)} ${tile('This month', month)}
      ${tile('Expiring', exp.length, exp.length > 0)}
    </div>
    ${
      exp.length
        ? html`<h3 class="lib-caption">Expiring soon</h3>
            <div class="lib-exps">
              ${exp.slice(0, 3).map(
                ({ d, days }) =>
                  html`<button type="button" class="lib-exp" data-open=${d.id}>
                    <span class="lib-main">
                      <span class="lib-name">${d.name}</span>
                      <span class="lib-sub">${expLabel(d)}</span>
                    </span>
                    <span class=${`lib-pill ${expClass(d)}`.trim()}>
                      ${days < 0 ? 'Expired' : plural(days, 'day')}
                    </span>
                  </button>`,
              )}
            </div>`
        : nothing
    }`;
}

/**
 * Starts each selection with a fresh empty set and forgets the old one on leaving. The whole home
 * is redrawn since the summary is hidden while selecting.
 */
function toggleSelection(): void {
  view.homeSel = view.homeSel ? null : new Set();
  renderHome();
  navSync();
}

/**
 * A keystroke redraws the list alone; counting folders and tags again waits for the next
 * renderHome.
 */
function onSearch(e: Event): void {
  view.homeQ = (e.target as HTMLInputElement).value;
  renderList();
}

/**
 * Draws the frame around the list and then the list itself. It also tidies the view state, so call
 * it, not just renderList, after a change to the filters or to selection mode.
 */
export function renderHome(): void {
  const body = document.getElementById('home-body');
  if (!body) return;
  const docs = S.docs;
  if (docs.length === 0) {
    // Nothing left to select: selection mode would only be an invisible level of Back.
    view.homeSel = null;
    render(emptyState(), body);
    return;
  }
  // A document whose pages are not an array counts as 0 pages instead of breaking the sum.
  const pages = docs.reduce((n, d) => n + (Array.isArray(d.pages) ? d.pages.length : 0), 0);
  const folders = folderList(docs);
  // A folder disappears with its last document. The filter is dropped then, before the chips and
  // the list are drawn; otherwise the list would be empty with no lit chip to explain it.
  if (view.homeFolder && !folders.some((f) => f.key === view.homeFolder)) view.homeFolder = '';
  const tags = tagList(docs);
  // The same for a tag that no document carries any more.
  if (view.homeTag && !tags.some((t) => t.key === view.homeTag)) view.homeTag = '';
  const exp = expiring(docs);
  const sel = view.homeSel !== null;
  const sort = S.set.sort;

  render(
    html`<div class="lib-home">
      ${sel || view.homeQ ? nothing : summary(docs, exp)}
      <label class="lib-search">
        ${ic('search')}
        <input
          type="search"
          class="field"
          placeholder="Search documents"
          aria-label="Search documents"
          autocomplete="off"
          enterkeyhint="search"
          .value=${view.homeQ}
          @input=${onSearch}
        />
      </label>
      <div class="lib-sortrow">
        <span class="lib-count">${plural(docs.length, 'document')} · ${plural(pages, 'page')}</span>
        <span class="lib-chips" role="group" aria-label="Sort">
          ${SORTS.map(([key, label]) => chip(sort === key, { sort: key }, label))}
        </span>
        ${docs.length > 1 || sel ? selectChip(sel, toggleSelection) : nothing}
      </div>
      ${
        folders.length
          ? html`<div class="lib-chips lib-filter" role="group" aria-label="Folders">
              ${chip(!view.homeFolder, { folder: '' }, 'All')}
              ${folders.map((f) =>
                chip(
                  view.homeFolder === f.key,
                  { folder: f.key },
                  html`${ic('folder')}<span>${f.name} ${f.n}</span>`,
                ),
              )}
            </div>`
          : nothing
      }
      ${
        tags.length
          ? html`<div class="lib-chips lib-filter" role="group" aria-label="Tags">
              ${tags.slice(0, 20).map((t) => chip(view.homeTag === t.key, { tag: t.key }, `#${t.name} ${t.n}`))}
            </div>`
          : nothing
      }
      <div id="home-list" class="lib-listwrap"></div>
    </div>`,
    body,
  );
  // Has to come after the render above, which creates the home-list element this looks for.
  renderList();
}

/**
 * The first page stands for the document; one without pages gets an empty box, which keeps the
 * rows aligned.
 */
function thumb(d: Document) {
  const pid = d.pages[0];
  return pid
    ? html`<span class="lib-th"><img data-th=${pid} alt="" /></span>`
    : html`<span class="lib-th empty"></span>`;
}

/**
 * The whole row is one checkbox button without an options button, so a tap anywhere on it toggles
 * the document.
 */
function pickRow(d: Document, on: boolean) {
  const folder = str(d.folder);
  return html`<button
    type="button"
    class=${on ? 'lib-row lib-pick on' : 'lib-row lib-pick'}
    role="checkbox"
    aria-checked=${on ? 'true' : 'false'}
    data-pick=${d.id}
  >
    <span class="lib-box">${on ? ic('check') : nothing}</span>
    ${thumb(d)}
    <span class="lib-main">
      <span class="lib-name">${d.name}</span>
      <span class="lib-sub">${plural(d.pages.length, 'page')}${folder ? ` · ${folder}` : ''}</span>
    </span>
  </button>`;
}

/**
 * The row holds two buttons side by side, as buttons cannot be nested. Empty parts of the sub line
 * are filtered out before joining, so a document without a folder shows no trailing dot.
 */
function docRow(d: Document) {
  const folder = str(d.folder);
  return html`<div class="lib-row">
    <button type="button" class="lib-open" data-open=${d.id}>
      ${thumb(d)}
      <span class="lib-main">
        <span class="lib-name">${d.pinned === true ? ic('pin', 'lib-pin') : nothing}${d.name}</span>
        <span class="lib-sub"
          >${[plural(d.pages.length, 'page'), dateOf(d.updated), folder].filter(Boolean).join(' · ')}</span
        >
        ${docBadges(d)}
      </span>
    </button>
    <button
      type="button"
      class="icon-btn lib-more"
      data-more=${d.id}
      aria-label=${`Options for ${d.name}`}
      title="Options"
    >
      ${ic('more')}
    </button>
  </div>`;
}

// Rows are drawn in chunks: the first at once, so a keystroke costs one screenful, the rest when
// the page is idle. A chunk still showing the previous draw holds real rows until it is redrawn.
const CHUNK = 40;
/**
 * Number of the latest draw. Idle work remembers the number it started with and gives up once it
 * differs.
 */
let listJob = 0;

/** Runs `fn` when the page is idle, with the milliseconds it may take: short, so typing stays smooth. */
const STEP_MS = 8;
/**
 * The budget is a function, not a number, because it shrinks while the work runs. It is the
 * smaller of what the browser grants and what is left of STEP_MS: with 30 ms granted the work gets
 * 8, with 5 granted it gets 5.
 */
const idle: (fn: (budget: () => number) => void) => void = (fn) => {
  const run = (left: () => number) => {
    const until = performance.now() + STEP_MS;
    fn(() => Math.min(left(), until - performance.now()));
  };
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback((d) => run(() => d.timeRemaining()), { timeout: 200 });
  } else {
    // For browsers without requestIdleCallback: a pause of 16 ms, about one frame, lets input
    // through first. The granted time is a constant here, so the deadline set in run is what ends
    // the step.
    setTimeout(() => run(() => STEP_MS), 16);
  }
};

function listRows(docs: Document[], sel: Set<string> | null) {
  return sel ? docs.map((d) => pickRow(d, sel.has(d.id))) : docs.map(docRow);
}

/** Draws the list; the chunk holding `now` (a document id) is drawn at once along with the first. */
export function renderList(now?: string): void {
  // The list has no place while the empty state is showing, and then there is nothing to draw.
  const place = document.getElementById('home-list');
  if (!place?.isConnected) return;
  const docs = listDocs(S.docs, {
    q: view.homeQ,
    folder: view.homeFolder,
    tag: view.homeTag,
    sort: S.set.sort,
  });
  // Keeps the ids in the order shown, after search, filters and sorting; the position of `now` is
  // looked up in it further down.
  view.homeShown = docs.map((d) => d.id);
  const sel = view.homeSel;
  // Documents on other devices are left out while selecting, since their rows cannot be picked.
  const remote = sel ? [] : remoteMatches(norm(view.homeQ));
  render(
    html`${sel ? selBar(() => renderList()) : nothing}
      <div class="lib-list"></div>
      ${remoteRows(remote)}`,
    place,
  );
  // The template leaves this element empty, so lit-html does not touch the chunk containers added
  // by hand below, and they survive later renders.
  const list = place.querySelector<HTMLElement>('.lib-list')!;
  // At least one chunk, so that the "no documents" line has a place: 0 or 40 documents give 1, 41
  // give 2, 85 give 3.
  const count = Math.max(1, Math.ceil(docs.length / CHUNK));
  // Existing containers are reused, which lets lit-html update their rows in place; only the
  // difference is added or removed.
  while (list.childElementCount < count) list.append(document.createElement('div'));
  while (list.childElementCount > count) list.lastElementChild!.remove();
  // Draws chunk k, so k = 1 covers positions 40 to 79. The documents and the selection are those
  // of this call; a later change shows only through a new renderList.
  const paint = (k: number) => {
    const el = list.children[k] as HTMLElement;
    if (!docs.length) {
      render(
        html`<p class="lib-none">
          ${view.homeQ ? `No documents on this phone match “${view.homeQ}”.` : 'No documents with this filter.'}
        </p>`,
        el,
      );
    } else {
      render(listRows(docs.slice(k * CHUNK, (k + 1) * CHUNK), sel), el);
    }
    // Thumbnails are requested per chunk, so rows not yet drawn cost nothing.
    paintThumbs(el);
  };
  paint(0);
  const at = now ? view.homeShown.indexOf(now) : -1;
  // Position 85 lies in chunk 2. Positions below 40 are in the chunk just painted, and an id that
  // is not shown gives -1, so neither causes a second paint.
  const urgent = at >= CHUNK ? Math.floor(at / CHUNK) : -1;
  if (urgent > 0) paint(urgent);
  // Taking a new number cancels the idle work of every earlier draw, which would otherwise paint
  // old rows over new ones.
  const job = ++listJob;
  let next = 1;
  const step = (budget: () => number) => {
    // Stops when a newer draw has begun or the list has left the page.
    if (job !== listJob || !list.isConnected) return;
    // Paints chunk by chunk while more than 1 ms remains. `next` lives outside the function, so
    // the following idle period carries on where this one stopped.
    while (next < count && budget() > 1) {
      // The urgent chunk is already up to date and is passed over.
      if (next !== urgent) paint(next);
      next++;
    }
    if (next < count) idle(step);
  };
  // A single chunk was finished above and needs no idle work.
  if (count > 1) idle(step);
}

/** Taps on the home body, each going to the nearest button. */
export function onHomeTap(e: Event): void {
  const b = (e.target as Element | null)?.closest?.('button');
  if (!b || b.disabled) return;
  const ds = b.dataset;
  if (ds.pick !== undefined) {
    const sel = view.homeSel;
    if (!sel) return;
    if (sel.has(ds.pick)) sel.delete(ds.pick);
    else sel.add(ds.pick);
    // Passing the id redraws the tapped row's chunk at once; a row far down would otherwise show
    // its tick only after idle time.
    renderList(ds.pick);
  } else if (ds.tile !== undefined) {
    pushScreen('stats');
  } else if (ds.tag !== undefined) {
    // A tap on the lit tag clears the filter, as tags have no All chip.
    view.homeTag = view.homeTag === ds.tag ? '' : ds.tag;
    renderHome();
  } else if (ds.open !== undefined) {
    openDoc(ds.open);
  } else if (ds.more !== undefined) {
    docMenu(ds.more);
  } else if (ds.sort !== undefined) {
    // The attribute is plain text; looking it up in SORTS lets only a known key reach the setting
    // and gives it the right type.
    const sort = SORTS.find(([k]) => k === ds.sort)?.[0];
    if (sort) setSetting('sort', sort);
  } else if (ds.folder !== undefined) {
    // The All chip sends an empty text, which means no folder filter.
    view.homeFolder = ds.folder;
    renderHome();
  }
}
