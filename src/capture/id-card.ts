// The ID card copy's sheets: front and back scanned through the editor, then the choice of the two
// pages to put on one A4-shaped page.
import '../annotate/annotate.css';
import { html, nothing, render } from 'lit-html';
import { hydrate } from '../core/blob-store';
import { ic } from '../core/icons';
import { curDoc } from '../core/open-doc';
import { openSheet } from '../core/sheets';
import { docById } from '../core/state';
import { toast } from '../core/toast';
import type { Document } from '../core/types';
import type { IdLayout } from './id-layout';
import { combineId, type IdChoice } from './id-combine';
import { pick } from './intake';

export const NEED_TWO = 'Add two pages first: the front and the back of the card';

/** The home dock's "ID card". */
export function idStart(): void {
  // Both buttons pass a null document id and the mode 'idFront', which pick keeps in its shared
  // target until photos arrive. 'gal-one' rather than 'gal' turns off multiple selection: one
  // photo goes to the editor with the mode, while several would go to storeMany, which takes no
  // mode and would drop the ID card steps.
  openSheet({
    title: 'Copy an ID card',
    build(s) {
      render(
        html`<p class="muted">
            Scan the front and then the back of a card. Both sides are placed on one A4 page, like a
            photocopy, ready to share as a PDF.
          </p>
          <p class="note">
            Tip: lay the card on a dark, plain surface so its edges are found automatically.
          </p>`,
        s.body,
      );
      render(
        html`<button
            type="button"
            class="btn"
            @click=${() => {
              s.close();
              pick('gal-one', null, 'idFront');
            }}
          >
            ${ic('image')}<span>Gallery</span>
          </button>
          <button
            type="button"
            class="btn primary"
            @click=${() => {
              s.close();
              pick('cam', null, 'idFront');
            }}
          >
            ${ic('camera')}<span>Scan front</span>
          </button>`,
        s.foot,
      );
    },
  });
}

/** The document dock's "ID card": combine two of its pages, or start by scanning the front. */
export function idFromDoc(): void {
  const d = docById(curDoc());
  if (!d) return;
  // Two pages are enough to go straight to the choice. With none or one, the sheet below starts a
  // scan that carries d.id, so the photo is meant for this document and not a new one.
  if (d.pages.length >= 2) {
    idSheet(d);
    return;
  }
  openSheet({
    title: 'ID card',
    build(s) {
      render(
        html`<p class="muted">
          Scan the front and back of the card, or add two pages to this document first. Then both sides can be
          placed on one page.
        </p>`,
        s.body,
      );
      render(
        html`<button
          type="button"
          class="btn primary"
          @click=${() => {
            s.close();
            pick('cam', d.id, 'idFront');
          }}
        >
          ${ic('camera')}<span>Scan front</span>
        </button>`,
        s.foot,
      );
    },
  });
}

/** After the front side is saved: on to the back. */
export function idNext(d: Document): void {
  openSheet({
    title: 'Front side saved',
    build(s) {
      render(html`<p class="muted">Now turn the card over and scan the back side.</p>`, s.body);
      // Shared by both buttons. The document id is passed on so that the back is aimed at the
      // document that holds the front; idAfterBack looks for the front there, directly before the
      // back.
      const go = (kind: 'gal-one' | 'cam') => {
        s.close();
        pick(kind, d.id, 'idBack');
      };
      render(
        html`<button type="button" class="btn" @click=${() => go('gal-one')}>
            ${ic('image')}<span>Gallery</span>
          </button>
          <button type="button" class="btn primary" @click=${() => go('cam')}>
            ${ic('camera')}<span>Scan back</span>
          </button>`,
        s.foot,
      );
    },
  });
}

/** After the back side is saved: the page before it is taken as the front. */
export function idAfterBack(d: Document, backPid: string): void {
  // For pages [a, b, c] and backPid c the index is 2, so b is offered as the front. At index 0
  // there is no page before it and front stays undefined; at -1 both stay undefined, and idSheet
  // falls back to its defaults.
  const i = d.pages.indexOf(backPid);
  idSheet(docById(d.id), i > 0 ? d.pages[i - 1] : undefined, i >= 0 ? backPid : undefined);
}

/**
 * The two ids are only suggestions for the first selection. A null document or one with fewer than
 * two pages ends in a toast, so the code after the guard can count on two entries in d.pages.
 */
export function idSheet(d: Document | null, front?: string, back?: string): void {
  if (!d || d.pages.length < 2) {
    toast(NEED_TWO);
    return;
  }
  const n = d.pages.length;
  // Without usable suggestions the last two pages are taken: with five pages, index 3 is the front
  // and index 4 the back. An id that is not among the pages is ignored. This object lives outside
  // build, and the click handlers change it in place before they redraw.
  const sel: IdChoice = {
    f: front && d.pages.includes(front) ? front : d.pages[n - 2],
    b: back && d.pages.includes(back) ? back : d.pages[n - 1],
    layout: 'actual',
    keep: false,
  };
  openSheet({
    title: 'Put both sides on one page',
    build(s) {
      // One template serves both sides; key says which field of sel it reads and writes. The
      // highlight is worked out while the template is built, so a click must call draw to show the
      // new choice.
      const row = (label: string, key: 'f' | 'b') =>
        html`<div class="id-row">
          <span class="id-label" id=${`id-${key}`}>${label}</span>
          <div class="id-pages" role="group" aria-labelledby=${`id-${key}`}>
            ${d.pages.map(
              (pid, i) =>
                html`<button
                  type="button"
                  class=${sel[key] === pid ? 'id-page on' : 'id-page'}
                  aria-label=${`Page ${i + 1}`}
                  aria-pressed=${sel[key] === pid ? 'true' : 'false'}
                  @click=${() => {
                    sel[key] = pid;
                    draw();
                  }}
                >
                  <img data-th=${pid} alt="" /><span aria-hidden="true">${i + 1}</span>
                </button>`,
            )}
          </div>
        </div>`;
      const size = (value: IdLayout, name: string, sub: string) =>
        html`<button
          type="button"
          class=${sel.layout === value ? 'an-opt on' : 'an-opt'}
          aria-pressed=${sel.layout === value ? 'true' : 'false'}
          @click=${() => {
            sel.layout = value;
            draw();
          }}
        >
          <span>${name}</span><small class="an-optsub">${sub}</small>
        </button>`;
      // Renders body and foot together because both depend on the selection. The checkbox handler
      // does not call it: the browser already shows the tick, and nothing else on the sheet
      // depends on keep.
      const draw = () => {
        // The rows are independent, so the same page can be picked in both. That is allowed while
        // choosing, but it shows the warning and disables Combine.
        const same = sel.f === sel.b;
        render(
          html`${row('Front side', 'f')} ${row('Back side', 'b')}
            <div class="id-row">
              <span class="id-label" id="id-size">Card size on the page</span>
              <div class="an-seg" role="group" aria-labelledby="id-size">
                ${size('actual', 'Actual size', '85.6 × 54 mm')} ${size('large', 'Large', 'easier to read')}
              </div>
              <p class="an-hint">Actual size is true when the page is printed on A4, one page per sheet.</p>
            </div>
            <label class="an-check">
              <input
                type="checkbox"
                .checked=${sel.keep}
                @change=${(e: Event) => (sel.keep = (e.target as HTMLInputElement).checked)}
              />
              <span>Also keep the two separate pages</span>
            </label>
            ${same ? html`<p class="an-warn">Choose two different pages.</p>` : nothing}`,
          s.body,
        );
        // The click handler tests for equal pages again before it closes the sheet. combineId gets
        // a copy of the selection because it reads the fields after its first await, when a shared
        // object could have changed. It is not awaited here; it shows its own progress and its own
        // toast when combining fails.
        render(
          html`<button type="button" class="btn" @click=${s.close}>Cancel</button>
            <button
              type="button"
              class="btn primary"
              ?disabled=${same}
              @click=${() => {
                if (sel.f === sel.b) return;
                s.close();
                void combineId(d, { ...sel });
              }}
            >
              ${ic('id')}<span>Combine</span>
            </button>`,
          s.foot,
        );
        // Must follow the render of the body: the thumbnails are written with only a data-th page
        // id and no src, and they have to be in the body before hydrate can find them.
        hydrate(s.body);
      };
      draw();
    },
  });
}
