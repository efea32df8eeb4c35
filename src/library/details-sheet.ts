// The details sheet: tags, expiry or reminder date, amount with currency, note.
import { html, nothing, render } from 'lit-html';
import { showScreen } from '../core/screens';
import { openSheet } from '../core/sheets';
import { S, save, touchDoc } from '../core/state';
import { toast } from '../core/toast';
import type { Document } from '../core/types';
import { AMOUNT_ERROR, CUR_LEN, NOTE_LEN, cleanTags, docTags, isYmd, parseAmt, tagList } from './details';
import { cut, str } from './text';

let seq = 0;

export function detailsSheet(d: Document): void {
  const id = `lib-det-${++seq}`;
  const hasAmt = typeof d.amt === 'number' && Number.isFinite(d.amt);
  const cur = hasAmt ? str(d.cur) : str(S.set.cur);
  const chips = tagList().slice(0, 12);
  openSheet({
    title: 'Details',
    build(s) {
      const field = <T extends HTMLElement>(name: string) => s.body.querySelector<T>(`[name="${name}"]`)!;
      const addTag = (name: string) => {
        const input = field<HTMLTextAreaElement>('tags');
        const tags = cleanTags(input.value);
        if (!tags.some((t) => t.toLowerCase() === name.toLowerCase())) tags.push(name);
        input.value = tags.join(', ');
      };
      const saveDetails = () => {
        const err = s.body.querySelector<HTMLElement>('.lib-err')!;
        const amt = parseAmt(field<HTMLInputElement>('amt').value);
        if (amt !== null && Number.isNaN(amt)) {
          err.textContent = AMOUNT_ERROR;
          return;
        }
        err.textContent = '';
        const date = field<HTMLInputElement>('exp').value;
        const tags = cleanTags(field<HTMLTextAreaElement>('tags').value);
        const note = cut(field<HTMLTextAreaElement>('note').value, NOTE_LEN).trim();
        const currency = cut(field<HTMLInputElement>('cur').value.trim(), CUR_LEN);
        if (!S.docs.includes(d)) {
          s.close();
          return;
        }
        if (tags.length) d.tags = tags;
        else delete d.tags;
        if (isYmd(date)) d.exp = date;
        else delete d.exp;
        if (amt !== null) {
          d.amt = amt;
          d.cur = currency;
          if (currency) S.set.cur = currency;
        } else {
          delete d.amt;
          delete d.cur;
        }
        if (note) d.note = note;
        else delete d.note;
        touchDoc(d);
        save();
        s.close();
        showScreen();
        toast('Details saved');
      };
      render(
        html`<div class="lib-details">
          <label class="field-label" for=${`${id}-tags`}>Tags</label>
          <textarea
            class="field lib-tagfield"
            id=${`${id}-tags`}
            name="tags"
            rows="2"
            maxlength="200"
            autocapitalize="off"
            autocomplete="off"
            spellcheck="false"
            placeholder="e.g. tax, warranty, car"
            .value=${docTags(d).join(', ')}
          ></textarea>
          ${
            chips.length
              ? html`<div class="lib-chips lib-wrap" role="group" aria-label="Tags in use">
                  ${chips.map(
                    (t) =>
                      html`<button type="button" class="lib-chip" @click=${() => addTag(t.name)}>
                        #${t.name}
                      </button>`,
                  )}
                </div>`
              : nothing
          }

          <label class="field-label" for=${`${id}-exp`}>Expiry or reminder date</label>
          <div class="lib-inline">
            <input
              class="field"
              id=${`${id}-exp`}
              name="exp"
              type="date"
              .value=${isYmd(d.exp) ? d.exp : ''}
            />
            <button
              type="button"
              class="btn"
              @click=${() => {
                field<HTMLInputElement>('exp').value = '';
              }}
            >
              Clear
            </button>
          </div>
          <p class="lib-help">
            For IDs, warranties, insurance or bills. Documents expiring within 30 days are shown at the top of
            your list.
          </p>

          <label class="field-label" for=${`${id}-amt`}>Amount</label>
          <div class="lib-inline">
            <input
              class="field"
              id=${`${id}-amt`}
              name="amt"
              type="text"
              inputmode="decimal"
              autocomplete="off"
              placeholder="e.g. 24.90"
              .value=${hasAmt ? String(d.amt) : ''}
            />
            <input
              class="field lib-cur"
              name="cur"
              type="text"
              maxlength=${CUR_LEN}
              autocomplete="off"
              placeholder="USD"
              aria-label="Currency"
              .value=${cur}
            />
          </div>
          <p class="lib-help">For receipts and invoices. Totals appear in Insights.</p>

          <label class="field-label" for=${`${id}-note`}>Note</label>
          <textarea
            class="field lib-notefield"
            id=${`${id}-note`}
            name="note"
            rows="4"
            maxlength=${NOTE_LEN}
            placeholder="Anything you want to remember about this document"
            .value=${str(d.note)}
          ></textarea>
          <p class="lib-err" role="alert" aria-live="assertive"></p>
        </div>`,
        s.body,
      );
      render(
        html`<button type="button" class="btn" @click=${s.close}>Cancel</button>
          <button type="button" class="btn primary" @click=${saveDetails}>Save</button>`,
        s.foot,
      );
    },
  });
}
