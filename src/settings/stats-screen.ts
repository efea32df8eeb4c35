// The insights screen: counts, storage, documents per month, kinds of pages, amounts, expiry dates,
// folders, tags and the largest documents, drawn anew each time the screen is shown.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { plural } from '../core/format';
import { ic } from '../core/icons';
import { openDoc } from '../core/open-doc';
import { popScreen, screens, topScreen } from '../core/screens';
import { S } from '../core/state';
import type { Document } from '../core/types';
import { pick } from '../capture/intake';
import { fmtSize } from '../export/size';
import { daysTo, expClass, expLabel, fmtAmt } from '../library/details';
import { hbars, monthChart, type BarRow } from './charts';
import { NO_CURRENCY, statsOf, type Stats } from './insights-data';

const count = new Intl.NumberFormat();

/**
 * The button has no handler of its own: its data-stats-scan attribute is what onStatsTap looks
 * for. Renaming it on one side alone would make the button dead.
 */
function emptyStats(): TemplateResult {
  return html`<div class="empty">
    ${ic('chart', 'ic-hero')}
    <h2>Nothing to show yet</h2>
    <p>
      Scan a few documents and Tarnwick shows how many you scan, what kinds, storage use, totals and expiry
      dates here.
    </p>
    <button type="button" class="btn primary" data-stats-scan>
      ${ic('camera')}<span>Scan a document</span>
    </button>
  </div>`;
}

const section = (title: string, body: unknown) =>
  html`<section class="st-section" aria-label=${title}>
    <h2 class="st-head">${title}</h2>
    ${body}
  </section>`;

/**
 * The value arrives already formatted, since counts and sizes are written differently.
 */
const tile = (label: string, value: string) =>
  html`<div class="st-tile">
    <span class="st-tile-n">${value}</span>
    <span class="st-tile-l">${label}</span>
  </div>`;

/** A row that opens its document. */
const docRow = (d: Document, sub: string, right: TemplateResult) =>
  html`<button type="button" class="st-row" data-open=${d.id}>
    <span class="st-main">
      <span class="st-name">${d.name}</span>
      <span class="st-sub">${sub}</span>
    </span>
    ${right}
  </button>`;

function expiryRow(d: Document): TemplateResult {
  // statsOf lists just documents whose expiry passes isYmd, so the 0 is a fallback for a null
  // result. A negative count reads "Expired", while 0 is still written as a number of days.
  const days = daysTo(d.exp) ?? 0;
  return docRow(
    d,
    expLabel(d),
    html`<span class=${`lib-pill ${expClass(d)}`.trim()}
      >${days < 0 ? 'Expired' : plural(days, 'day')}</span
    >`,
  );
}

/**
 * Lists a total per currency, then charts a single one. Totals are rounded to two decimals, which
 * hides binary residue such as 0.1 + 0.2. Chart values are rounded to whole units, so a month of
 * 0.4 becomes 0 and draws as a stub.
 */
function amountsSection(st: Stats): TemplateResult | typeof nothing {
  if (!st.amounts.length) return nothing;
  // The groups come sorted by number of documents, so the chart shows the currency used most
  // often, not the one with the largest sum: five EUR documents totalling 50 come before two USD
  // documents totalling 900.
  const first = st.amounts[0];
  // NO_CURRENCY is a grouping key, not a currency, so fmtAmt gets an empty text in its place.
  const cur = (key: string) => (key === NO_CURRENCY ? '' : key);
  return section(
    'Amounts',
    html`<div class="st-rows">
        ${st.amounts.map(
          (g) =>
            html`<div class="st-row static">
              <span class="st-main">
                <span class="st-name">${fmtAmt(Math.round(g.sum * 100) / 100, cur(g.key))}</span>
                <span class="st-sub">Total of ${plural(g.n, 'document')}</span>
              </span>
              ${
                g.key === NO_CURRENCY
                  ? html`<span class="lib-pill st-cur" role="img" aria-label="No currency"
                      >${NO_CURRENCY}</span
                    >`
                  : html`<span class="lib-pill st-cur">${g.key}</span>`
              }
            </div>`,
        )}
      </div>
      <p class="st-caption">${`${first.key === NO_CURRENCY ? 'Amounts' : first.key} by month scanned`}</p>
      ${monthChart(
        first.months.map((v) => Math.round(v)),
        st.months.map((m) => m.l),
        'Amounts per month',
      )}`,
  );
}

function statsBody(st: Stats): TemplateResult {
  // Covers the 12 months of the chart. Documents created earlier, or without a usable time, are
  // left out, so this can be lower than the Documents tile.
  const total = st.scanned.reduce((a, b) => a + b, 0);
  // last12 puts the current month at the end, so the last bucket is this month. monthIndex also
  // puts later times there, for instance after the phone's clock was set back.
  const current = st.scanned[st.scanned.length - 1];
  const scannedLine = `${count.format(total)} in the last 12 months · ${count.format(current)} this month`;
  const folderRows: BarRow[] = st.folders.map((f) => ({ label: f.name, value: f.n }));
  // Added when some documents have a folder and others have none. Without any folder the whole
  // section is left out, and a lone "No folder" bar would say nothing. The row counts towards the
  // scale of the bars like the others.
  if (st.folders.length && st.noFolder) folderRows.push({ label: 'No folder', value: st.noFolder });
  return html`<div class="st">
    <div class="st-tiles">
      ${tile('Documents', count.format(st.docs))} ${tile('Pages', count.format(st.pages))}
      ${tile('On this phone', fmtSize(Math.max(1024, st.bytes)))}
    </div>
    ${section(
      'Documents scanned',
      html`${monthChart(
          st.scanned,
          st.months.map((m) => m.l),
          'Documents scanned per month, last 12 months',
        )}
        <p class="st-caption">${scannedLine}</p>`,
    )}
    ${section(
      'Kinds of pages',
      hbars([
        { label: 'Documents', value: st.kinds.doc },
        { label: 'Receipts (tall pages)', value: st.kinds.receipt },
        { label: 'ID cards', value: st.kinds.id },
      ]),
    )}
    ${amountsSection(st)}
    ${
      st.expiring.length
        ? section('Expiry dates', html`<div class="st-rows">${st.expiring.map(expiryRow)}</div>`)
        : nothing
    }
    ${st.folders.length ? section('Folders', hbars(folderRows)) : nothing}
    ${st.tags.length ? section('Tags', hbars(st.tags.map((t) => ({ label: `#${t.name}`, value: t.n })))) : nothing}
    ${section(
      'Largest documents',
      html`<div class="st-rows">
          ${st.largest.map(({ d, bytes }) =>
            docRow(
              d,
              plural(d.pages.length, 'page'),
              html`<span class="st-size">${fmtSize(Math.max(1024, bytes))}</span>`,
            ),
          )}
        </div>
        <p class="st-note">Sizes are estimates of the photos and cleaned pages kept on this phone.</p>`,
    )}
  </div>`;
}

/**
 * Works out every figure again from the current state on each call, with nothing cached, so a
 * changed document list shows at the next draw.
 */
export function renderStats(): void {
  const body = document.getElementById('stats-body');
  if (!body) return;
  render(S.docs.length ? statsBody(statsOf(S)) : emptyStats(), body);
}

/**
 * Insights come off the stack without being drawn again, and the document opens in their place, so
 * Back from it returns to where insights were opened from.
 */
function openFromStats(id: string): void {
  // The length check keeps at least one screen on the stack. The pop has to come before openDoc,
  // as afterwards insights may no longer be on top.
  if (topScreen() === 'stats' && screens.length > 1) screens.pop();
  openDoc(id);
}

/**
 * One click listener on the stats body serves every row and button. It sits on the container, so
 * it keeps working when renderStats replaces what is inside.
 */
export function onStatsTap(e: Event): void {
  const t = e.target as Element | null;
  // A tap usually lands on a span inside the row, so the search goes upwards to the element that
  // carries the id.
  const row = t?.closest<HTMLElement>('[data-open]');
  if (row?.dataset.open) {
    openFromStats(row.dataset.open);
    return;
  }
  if (t?.closest('[data-stats-scan]')) {
    // Insights are left before the scan starts, so they are not the screen underneath it.
    popScreen();
    pick('cam', null, 'scan');
  }
}
