// The small pills under a document's name: tags, expiry, amount.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Document } from '../core/types';
import { docTags, expClass, expLabel, fmtAmt } from './details';

export function docBadges(d: Document): TemplateResult | typeof nothing {
  const tags = docTags(d);
  const exp = expLabel(d);
  const amt = fmtAmt(d.amt, d.cur);
  // An amount of 0 still gets its pill, because fmtAmt returns text for it and only non-finite or
  // non-number amounts come back empty.
  if (!tags.length && !exp && !amt) return nothing;
  // Empty for a date 31 or more days away; trim then leaves plain "lib-pill".
  const cls = expClass(d);
  return html`<span class="lib-badges">
    ${tags.map((t) => html`<span class="lib-pill">#${t}</span>`)}
    ${exp ? html`<span class=${`lib-pill ${cls}`.trim()}>${exp}</span>` : nothing}
    ${amt ? html`<span class="lib-pill amt">${amt}</span>` : nothing}
  </span>`;
}
