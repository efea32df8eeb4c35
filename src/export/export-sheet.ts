// The export sheet: format, page size, pages per sheet, resolution, stamp, page numbers, password.
// Every choice but the password is a setting, stored the moment it is made; the sheet itself keeps
// only what it shows besides the settings (the password's error) in its model.
import { showFieldError } from '../core/field-error';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { MAXOUT, STDLONG } from '../core/caps';
import { plural } from '../core/format';
import { ic } from '../core/icons';
import { openSheet, type Sheet } from '../core/sheets';
import { S, setSetting } from '../core/state';
import { LIMITS, keepWithin, textLength } from '../core/text-limits';
import type { Document, Settings } from '../core/types';
import { runExport } from './delivery';
import { exportOpts, pdfPw } from './options';

/**
 * The 6 is written out here and again in the field's placeholder, while `start` compares with
 * `LIMITS.pwMin`; a change of that limit has to reach both texts.
 */
const PW_SHORT = 'Use at least 6 characters.';
const PW_NOTE =
  'Anyone opening the PDF needs this password; it cannot be recovered if forgotten. Protected with AES-256 encryption (the PDF 2.0 standard), which current PDF readers open; very old readers may not. Your scans in Tarnwick stay as they are, so you can export again any time.';

interface Segment {
  value: string;
  label: string;
  sub?: string;
}

/**
 * The settings picked from a fixed row of strings. `nums` and `stampText` have controls of their
 * own, and the password is not a setting at all.
 */
type SegKey = 'fmt' | 'size' | 'nup' | 'quality' | 'stampMode';

/**
 * One model per opening of the sheet. The password and its on/off switch are not in it: they live
 * in `pdfPw`, so they do not start afresh with a new model.
 */
interface ExportModel {
  /** Prefix of the sheet's element ids. */
  id: string;
  doc: Document;
  /** The settings the sheet shows and changes. */
  set: Settings;
  /** The password's error line. */
  error: string;
  /** Draws the sheet again from the model. */
  redraw: () => void;
}

/**
 * Numbers each opening (`exp-1`, `exp-2`, …), so that labels and lookups by id cannot hit the
 * elements of an earlier sheet still in the page.
 */
let seq = 0;

/**
 * `Segment.value` is a plain string and the click handler casts it, so the compiler does not check
 * these lists: each value has to be spelt exactly as in `Settings`, or a wrong one is stored.
 */
const FORMATS: Segment[] = [
  { value: 'pdf', label: 'PDF document' },
  { value: 'jpg', label: 'JPG images' },
];
const PAGE_SIZES: Segment[] = [
  { value: 'fit', label: 'Fit to scan' },
  { value: 'a4', label: 'A4' },
  { value: 'letter', label: 'Letter' },
];
const PER_SHEET: Segment[] = [
  { value: '1', label: 'One' },
  { value: '2', label: 'Two' },
  { value: '4', label: 'Four' },
];
const RESOLUTIONS: Segment[] = [
  { value: 'std', label: 'Standard', sub: `up to ${STDLONG} px` },
  { value: 'hq', label: 'High', sub: `up to ${MAXOUT} px` },
];
const STAMPS: Segment[] = [
  { value: 'off', label: 'None' },
  { value: 'diag', label: 'Watermark' },
  { value: 'corner', label: 'Stamp' },
];

/**
 * Anything but 'jpg' counts as PDF here, so an unexpected stored format still shows the PDF rows.
 */
const isPdf = (m: ExportModel) => m.set.fmt !== 'jpg';
const pwField = (m: ExportModel) => `${m.id}-pw`;

/**
 * Stores first and draws second, because the rows take the pressed choice from `m.set`. The whole
 * sheet is drawn again since a choice can add or remove other rows, as the format and the stamp
 * do.
 */
function choose<K extends SegKey>(m: ExportModel, key: K, value: Settings[K]): void {
  setSetting(key, value);
  m.redraw();
}

/** One row of mutually exclusive choices for a setting. */
function segRow(m: ExportModel, key: SegKey, label: string, options: Segment[]): TemplateResult {
  // Compared as text, so a setting held as the number 2 would still mark the option '2'. A value
  // that matches no option leaves the row with none pressed.
  const now = String(m.set[key]);
  return html`<div class="exp-row">
    <span class="exp-label" id=${`${m.id}-${key}`}>${label}</span>
    <div class="exp-seg" role="group" aria-labelledby=${`${m.id}-${key}`}>
      ${options.map(
        (o) =>
          html`<button
            type="button"
            class=${o.value === now ? 'exp-opt on' : 'exp-opt'}
            aria-pressed=${o.value === now ? 'true' : 'false'}
            @click=${() => choose(m, key, o.value as Settings[SegKey])}
          >
            <span>${o.label}</span>${o.sub ? html`<small class="exp-optsub">${o.sub}</small>` : nothing}
          </button>`,
      )}
    </div>
  </div>`;
}

function perSheetRows(m: ExportModel): TemplateResult {
  const nup = String(m.set.nup);
  const hint =
    nup === '1'
      ? nothing
      : html`<p class="exp-hint">
          Good for receipts and ID copies: ${nup} pages are placed on each A4-shaped sheet.
        </p>`;
  return html`${segRow(m, 'nup', 'Pages per sheet', PER_SHEET)} ${hint}`;
}

function stampRows(m: ExportModel): TemplateResult {
  // With the stamp off only the field goes; the stored text stays and is back when a stamp is
  // chosen again. While typing, `keepWithin` has to run before the value is read, or the uncut
  // text would be stored. No redraw is needed, as nothing else on the sheet shows this text.
  const field =
    m.set.stampMode === 'off'
      ? nothing
      : html`<input
          class="field exp-stamp"
          type="text"
          placeholder="e.g. COPY, CONFIDENTIAL, PAID"
          aria-label="Stamp text"
          autocomplete="off"
          .value=${typeof m.set.stampText === 'string' ? m.set.stampText : ''}
          @input=${(e: Event) => {
            keepWithin(LIMITS.stamp)(e);
            setSetting('stampText', (e.target as HTMLInputElement).value);
          }}
        />`;
  return html`${segRow(m, 'stampMode', 'Stamp or watermark', STAMPS)} ${field}`;
}

function numbersCheck(m: ExportModel): TemplateResult {
  return html`<label class="exp-check">
    <input
      type="checkbox"
      .checked=${m.set.nums === true}
      @change=${(e: Event) => {
        setSetting('nums', (e.target as HTMLInputElement).checked);
        m.redraw();
      }}
    />
    <span>Page numbers at the bottom</span>
  </label>`;
}

/**
 * Finds the field only after a draw with protection on; before that there is no such element and
 * the call does nothing.
 */
function focusPassword(m: ExportModel): void {
  document.getElementById(pwField(m))?.focus();
}

/**
 * The error line is in the page even when empty, so that a screen reader announces text appearing
 * in it. The first edit after an error clears it; other edits skip the redraw.
 */
function passwordBlock(m: ExportModel): TemplateResult {
  return html`<div class="exp-pw">
    <input
      class="field"
      id=${pwField(m)}
      type="password"
      autocapitalize="off"
      autocorrect="off"
      spellcheck="false"
      autocomplete="new-password"
      aria-label="PDF password"
      aria-describedby=${`${m.id}-pwerr`}
      aria-invalid=${m.error ? 'true' : 'false'}
      placeholder="Password, at least 6 characters"
      .value=${pdfPw.v}
      @input=${(e: Event) => {
        keepWithin(LIMITS.pwMax)(e);
        pdfPw.v = (e.target as HTMLInputElement).value;
        if (m.error) {
          m.error = '';
          m.redraw();
        }
      }}
    />
    <p class="exp-err" id=${`${m.id}-pwerr`} role="alert" aria-live="assertive">${m.error}</p>
    <p class="exp-note">${PW_NOTE}</p>
  </div>`;
}

/**
 * The redraw comes before the focus because it creates the password field. Unticking changes only
 * `pdfPw.on`, so a password already typed is shown again when the box is ticked again.
 */
function protectRows(m: ExportModel): TemplateResult {
  return html`<label class="exp-check">
      <input
        type="checkbox"
        .checked=${pdfPw.on}
        @change=${(e: Event) => {
          pdfPw.on = (e.target as HTMLInputElement).checked;
          m.redraw();
          if (pdfPw.on) focusPassword(m);
        }}
      />
      <span>Protect with a password</span>
    </label>
    ${pdfPw.on ? passwordBlock(m) : nothing}`;
}

/** The choices that only a PDF has. */
function pdfRows(m: ExportModel): TemplateResult {
  return html`${segRow(m, 'size', 'Page size', PAGE_SIZES)} ${perSheetRows(m)}`;
}

/**
 * Resolution and stamp apply to both formats; the other rows go when JPG is chosen. Hiding them
 * changes no value, so switching back to PDF brings the earlier choices back.
 */
function body(m: ExportModel): TemplateResult {
  const pdf = isPdf(m);
  return html`<div class="exp">
    ${segRow(m, 'fmt', 'Format', FORMATS)} ${pdf ? pdfRows(m) : nothing}
    ${segRow(m, 'quality', 'Resolution', RESOLUTIONS)} ${stampRows(m)}
    ${pdf ? html`${numbersCheck(m)} ${protectRows(m)}` : nothing}
    <p class="exp-note exp-closing">
      ${plural(m.doc.pages.length, 'page')}. The file is made on this phone and handed to the share sheet,
      where you can save it to Files or Drive, or send it.
    </p>
  </div>`;
}

/**
 * The format is tested before the password: protection left on from a PDF must not make the button
 * promise protected images.
 */
function goLabel(m: ExportModel): TemplateResult {
  if (!isPdf(m)) return html`${ic('share')}<span>Share ${plural(m.doc.pages.length, 'image')}</span>`;
  if (pdfPw.on) return html`${ic('lock')}<span>Share protected PDF</span>`;
  return html`${ic('share')}<span>Share PDF</span>`;
}

/** Starts the export; a protected PDF first needs a long enough password. */
function start(m: ExportModel, sheet: Sheet): void {
  const o = exportOpts(m.set);
  if (o.fmt === 'pdf' && pdfPw.on) {
    // Counted in code points: five emoji of two UTF-16 units each are 5, not 10, and are refused.
    // The upper limit is kept by the field's input handler.
    if (textLength(pdfPw.v) < LIMITS.pwMin) {
      m.error = PW_SHORT;
      // Puts the message into the error line before that line and the field are handed to
      // `showFieldError`. The return then leaves the sheet open for another try.
      m.redraw();
      showFieldError(document.getElementById(pwField(m)), document.getElementById(`${m.id}-pwerr`));
      return;
    }
    o.password = pdfPw.v;
  }
  // The sheet goes first, so it does not stand over the progress overlay and the share sheet. The
  // export is not awaited: `runExport` reports its own failures in a toast.
  sheet.close();
  void runExport(m.doc, o);
}

export function exportSheet(d: Document): Sheet {
  return openSheet({
    title: `Export “${d.name}”`,
    build(sheet) {
      const m: ExportModel = {
        id: `exp-${++seq}`,
        doc: d,
        set: S.set,
        error: '',
        // Body and button are drawn together because the button's label depends on the format and
        // the password switch.
        redraw: () => {
          render(body(m), sheet.body);
          render(
            html`<button type="button" class="btn primary exp-go" @click=${() => start(m, sheet)}>
              ${goLabel(m)}
            </button>`,
            sheet.foot,
          );
        },
      };
      m.redraw();
    },
  });
}
