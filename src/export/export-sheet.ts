// The export sheet: format, page size, pages per sheet, resolution, stamp, page numbers, password.
// Every choice but the password is a setting, stored the moment it is made.
import { html, nothing, render } from 'lit-html';
import { MAXOUT, STDLONG } from '../core/caps';
import { plural } from '../core/format';
import { ic } from '../core/icons';
import { openSheet, type Sheet } from '../core/sheets';
import { S, save } from '../core/state';
import type { Document, Settings } from '../core/types';
import { runExport } from './delivery';
import { PW_MAX, PW_MIN, STAMP_LEN, charCount, exportOpts, pdfPw } from './options';

export const PW_SHORT = 'Use at least 6 characters.';
export const PW_NOTE =
  'Anyone opening the PDF needs this password; it cannot be recovered if forgotten. Protected with AES-256 encryption (the PDF 2.0 standard), which current PDF readers open; very old readers may not. Your scans in Tarnwick stay as they are, so you can export again any time.';

interface Segment {
  value: string;
  label: string;
  sub?: string;
}

type SegKey = 'fmt' | 'size' | 'nup' | 'quality' | 'stampMode';

let seq = 0;

export function exportSheet(d: Document): Sheet {
  const id = `exp-${++seq}`;
  let error = '';
  let sheet: Sheet;

  const set = (key: keyof Settings, value: unknown) => {
    (S.set as Record<string, unknown>)[key] = value;
    save();
    draw();
  };

  const seg = (key: SegKey, label: string, options: Segment[]) => {
    const now = String(S.set[key]);
    return html`<div class="exp-row">
      <span class="exp-label" id=${`${id}-${key}`}>${label}</span>
      <div class="exp-seg" role="group" aria-labelledby=${`${id}-${key}`}>
        ${options.map(
          (o) =>
            html`<button
              type="button"
              class=${o.value === now ? 'exp-opt on' : 'exp-opt'}
              aria-pressed=${o.value === now ? 'true' : 'false'}
              data-key=${key}
              data-value=${o.value}
              @click=${() => set(key, o.value)}
            >
              <span>${o.label}</span>${o.sub ? html`<small class="exp-optsub">${o.sub}</small>` : nothing}
            </button>`,
        )}
      </div>
    </div>`;
  };

  const start = () => {
    const o = exportOpts();
    if (o.fmt === 'pdf' && pdfPw.on) {
      if (charCount(pdfPw.v) < PW_MIN) {
        error = PW_SHORT;
        draw();
        sheet.body.querySelector<HTMLInputElement>(`#${id}-pw`)?.focus();
        return;
      }
      o.password = pdfPw.v;
    }
    sheet.close();
    void runExport(d, o);
  };

  const draw = () => {
    const s = S.set;
    const pdf = s.fmt !== 'jpg';
    const n = d.pages.length;
    const nup = String(s.nup);
    const stampOn = s.stampMode !== 'off';
    render(
      html`<div class="exp">
        ${seg('fmt', 'Format', [
          { value: 'pdf', label: 'PDF document' },
          { value: 'jpg', label: 'JPG images' },
        ])}
        ${
          pdf
            ? seg('size', 'Page size', [
                { value: 'fit', label: 'Fit to scan' },
                { value: 'a4', label: 'A4' },
                { value: 'letter', label: 'Letter' },
              ])
            : nothing
        }
        ${
          pdf
            ? html`${seg('nup', 'Pages per sheet', [
                { value: '1', label: 'One' },
                { value: '2', label: 'Two' },
                { value: '4', label: 'Four' },
              ])}
              ${
                nup !== '1'
                  ? html`<p class="exp-hint">
                      Good for receipts and ID copies: ${nup} pages are placed on each A4-shaped sheet.
                    </p>`
                  : nothing
              }`
            : nothing
        }
        ${seg('quality', 'Resolution', [
          { value: 'std', label: 'Standard', sub: `up to ${STDLONG} px` },
          { value: 'hq', label: 'High', sub: `up to ${MAXOUT} px` },
        ])}
        ${seg('stampMode', 'Stamp or watermark', [
          { value: 'off', label: 'None' },
          { value: 'diag', label: 'Watermark' },
          { value: 'corner', label: 'Stamp' },
        ])}
        ${
          stampOn
            ? html`<input
                class="field exp-stamp"
                type="text"
                maxlength=${STAMP_LEN}
                placeholder="e.g. COPY, CONFIDENTIAL, PAID"
                aria-label="Stamp text"
                autocomplete="off"
                .value=${typeof s.stampText === 'string' ? s.stampText : ''}
                @input=${(e: Event) => {
                  const el = e.target as HTMLInputElement;
                  s.stampText = Array.from(el.value).slice(0, STAMP_LEN).join('');
                  save();
                }}
              />`
            : nothing
        }
        ${
          pdf
            ? html`<label class="exp-check">
                  <input
                    type="checkbox"
                    .checked=${s.nums === true}
                    @change=${(e: Event) => set('nums', (e.target as HTMLInputElement).checked)}
                  />
                  <span>Page numbers at the bottom</span>
                </label>
                <label class="exp-check">
                  <input
                    type="checkbox"
                    .checked=${pdfPw.on}
                    @change=${(e: Event) => {
                      pdfPw.on = (e.target as HTMLInputElement).checked;
                      draw();
                      if (pdfPw.on) sheet.body.querySelector<HTMLInputElement>(`#${id}-pw`)?.focus();
                    }}
                  />
                  <span>Protect with a password</span>
                </label>
                ${
                  pdfPw.on
                    ? html`<div class="exp-pw">
                        <input
                          class="field"
                          id=${`${id}-pw`}
                          type="password"
                          maxlength=${PW_MAX}
                          autocapitalize="off"
                          autocorrect="off"
                          spellcheck="false"
                          autocomplete="new-password"
                          aria-label="PDF password"
                          aria-describedby=${`${id}-pwerr`}
                          placeholder="Password, at least 6 characters"
                          .value=${pdfPw.v}
                          @input=${(e: Event) => {
                            pdfPw.v = (e.target as HTMLInputElement).value;
                            if (error) {
                              error = '';
                              draw();
                            }
                          }}
                          @keydown=${(e: KeyboardEvent) => {
                            if (e.key === 'Enter' && !e.isComposing) {
                              e.preventDefault();
                              start();
                            }
                          }}
                        />
                        <p class="exp-note">${PW_NOTE}</p>
                        <p class="exp-err" id=${`${id}-pwerr`} role="alert" aria-live="assertive">${error}</p>
                      </div>`
                    : nothing
                }`
            : nothing
        }
        <p class="exp-note exp-closing">
          ${plural(n, 'page')}. The file is made on this phone and handed to the share sheet, where you can
          save it to Files or Drive, or send it.
        </p>
      </div>`,
      sheet.body,
    );
    const label =
      pdf && pdfPw.on
        ? html`${ic('lock')}<span>Share protected PDF</span>`
        : html`${ic('share')}<span>${pdf ? 'Share PDF' : `Share ${plural(n, 'image')}`}</span>`;
    render(
      html`<button type="button" class="btn primary exp-go" @click=${start}>${label}</button>`,
      sheet.foot,
    );
  };

  sheet = openSheet({
    title: `Export “${d.name}”`,
    build(s) {
      sheet = s;
      draw();
    },
  });
  return sheet;
}
