// The details sheet: tags, expiry or reminder date, amount with currency, note. The sheet keeps what
// is typed in a model record; Save turns it into details and hands them to the operation.
import { showFieldError } from '../core/field-error';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { openSheet, type Sheet } from '../core/sheets';
import { S } from '../core/state';
import { LIMITS, keepWithin } from '../core/text-limits';
import type { Document } from '../core/types';
import {
  AMOUNT_ERROR,
  addTag,
  docTags,
  isYmd,
  readDetails,
  tagList,
  type DetailsForm,
  type Tally,
} from './details';
import { saveDetails } from './doc-ops';
import { str } from './text';

// Fields are drawn with `live` so that a redraw (a tag chip, "Clear") compares with what is typed,
// not with what was drawn last.
interface DetailsModel extends DetailsForm {
  /** Prefix of the fields' ids. */
  id: string;
  /** Tags in use elsewhere, offered as chips. */
  chips: Tally[];
  /**
   * Message under the amount field; empty means no error, and the same value drives aria-invalid.
   */
  error: string;
}

type Redraw = () => void;
/**
 * Raised for each model, so labels, aria-describedby and getElementById find this sheet's own
 * fields.
 */
let seq = 0;

/** What the sheet starts with: the document's details, and the last currency for a new amount. */
function modelOf(d: Document): DetailsModel {
  // An amount of 0 counts as present. A present amount keeps its own currency, even an empty one;
  // the currency from settings fills in only where there is no amount.
  const hasAmt = typeof d.amt === 'number' && Number.isFinite(d.amt);
  return {
    id: `lib-det-${++seq}`,
    tags: docTags(d).join(', '),
    exp: isYmd(d.exp) ? d.exp : '',
    amt: hasAmt ? String(d.amt) : '',
    cur: hasAmt ? str(d.cur) : str(S.set.cur),
    note: str(d.note),
    chips: tagList(S.docs).slice(0, 12),
    error: '',
  };
}

/**
 * Stores the field's text without a redraw, so the model can be ahead of the last drawn template.
 * Keys are limited to the form's fields, which keeps id, chips and error out of reach.
 */
const typed =
  (m: DetailsModel, key: keyof DetailsForm) =>
  (e: Event): void => {
    m[key] = (e.target as HTMLInputElement | HTMLTextAreaElement).value;
  };

/**
 * keepWithin runs before typed on input, so the model receives the value as the limiter leaves it.
 * A chip rewrites the whole text through addTag, which also tidies it: "Tax, tax,car" plus the
 * chip "home" becomes "Tax, car, home".
 */
function tagsSection(m: DetailsModel, redraw: Redraw): TemplateResult {
  return html`<label class="field-label" for=${`${m.id}-tags`}>Tags</label>
    <textarea
      class="field lib-tagfield"
      id=${`${m.id}-tags`}
      rows="2"
      autocapitalize="off"
      autocomplete="off"
      spellcheck="false"
      placeholder="e.g. tax, warranty, car"
      .value=${live(m.tags)}
      @input=${(e: Event) => {
        keepWithin(LIMITS.tagField)(e);
        typed(m, 'tags')(e);
      }}
    ></textarea>
    ${
      m.chips.length
        ? html`<div class="lib-chips lib-wrap" role="group" aria-label="Tags in use">
            ${m.chips.map(
              (t) =>
                html`<button
                  type="button"
                  class="lib-chip"
                  @click=${() => {
                    m.tags = addTag(m.tags, t.name);
                    redraw();
                  }}
                >
                  #${t.name}
                </button>`,
            )}
          </div>`
        : nothing
    }`;
}

/**
 * Clear changes the model from outside the input, so it has to redraw for the field to follow;
 * typing needs no redraw.
 */
function expirySection(m: DetailsModel, redraw: Redraw): TemplateResult {
  return html`<label class="field-label" for=${`${m.id}-exp`}>Expiry or reminder date</label>
    <div class="lib-inline">
      <input class="field" id=${`${m.id}-exp`} type="date" .value=${live(m.exp)} @input=${typed(m, 'exp')} />
      <button
        type="button"
        class="btn"
        @click=${() => {
          m.exp = '';
          redraw();
        }}
      >
        Clear
      </button>
    </div>
    <p class="lib-help">
      For IDs, warranties, insurance or bills. Documents expiring within 30 days are shown at the top of your
      list.
    </p>`;
}

/**
 * The amount is a text input because a number input reports an empty value for text it cannot
 * parse, which parseAmt would take for no amount instead of refusing it. The error paragraph is
 * drawn even when empty, so aria-describedby always has its target. Typing leaves the message in
 * place until the next Save.
 */
function amountSection(m: DetailsModel): TemplateResult {
  return html`<label class="field-label" for=${`${m.id}-amt`}>Amount</label>
    <div class="lib-inline">
      <input
        class="field"
        id=${`${m.id}-amt`}
        type="text"
        inputmode="decimal"
        autocomplete="off"
        placeholder="e.g. 24.90"
        aria-describedby=${`${m.id}-amterr`}
        aria-invalid=${m.error ? 'true' : 'false'}
        .value=${live(m.amt)}
        @input=${typed(m, 'amt')}
      />
      <input
        class="field lib-cur"
        type="text"
        autocomplete="off"
        placeholder="USD"
        aria-label="Currency"
        .value=${live(m.cur)}
        @input=${(e: Event) => {
          keepWithin(LIMITS.cur)(e);
          typed(m, 'cur')(e);
        }}
      />
    </div>
    <p class="lib-err" id=${`${m.id}-amterr`} role="alert" aria-live="assertive">${m.error}</p>
    <p class="lib-help">For receipts and invoices. Totals appear in Insights.</p>`;
}

/**
 * Blanks around the note stay while typing; readDetails cuts and trims it on Save.
 */
function noteSection(m: DetailsModel): TemplateResult {
  return html`<label class="field-label" for=${`${m.id}-note`}>Note</label>
    <textarea
      class="field lib-notefield"
      id=${`${m.id}-note`}
      rows="4"
      placeholder="Anything you want to remember about this document"
      .value=${live(m.note)}
      @input=${(e: Event) => {
        keepWithin(LIMITS.note)(e);
        typed(m, 'note')(e);
      }}
    ></textarea>`;
}

function body(m: DetailsModel, redraw: Redraw): TemplateResult {
  return html`<div class="lib-details">
    ${tagsSection(m, redraw)} ${expirySection(m, redraw)} ${amountSection(m)} ${noteSection(m)}
  </div>`;
}

/**
 * Edits go to a model built from the document, so Cancel just closes and leaves the document as it
 * was. Only Save passes the model through readDetails and on to saveDetails.
 */
export function detailsSheet(d: Document): void {
  const m = modelOf(d);
  openSheet({
    title: 'Details',
    build(s: Sheet) {
      // Passes itself to the sections so their buttons can trigger it, and covers the body only.
      const redraw = () => render(body(m, redraw), s.body);
      const done = () => {
        const details = readDetails(m);
        // Null only for a refused amount: "-5" stops here, while an empty field passes with amt
        // null.
        if (!details) {
          m.error = AMOUNT_ERROR;
          // Drawn before showFieldError, so the paragraph already holds the message when it is
          // handed over.
          redraw();
          showFieldError(document.getElementById(`${m.id}-amt`), document.getElementById(`${m.id}-amterr`));
          return;
        }
        m.error = '';
        saveDetails(d, details);
        s.close();
      };
      redraw();
      // Drawn once: done reads the model at the moment of the click, so the buttons never go
      // stale.
      render(
        html`<button type="button" class="btn" @click=${s.close}>Cancel</button>
          <button type="button" class="btn primary" @click=${done}>Save</button>`,
        s.foot,
      );
    },
  });
}
