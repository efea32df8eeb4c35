// The rows of the settings and profile sheets: a title with an optional line under it, and a small
// labelled button at the right.
import { html, nothing } from 'lit-html';
import { ic } from '../core/icons';

export const row = (title: string, sub: string | null, control: unknown) =>
  html`<div class="set-row">
    <span class="set-main">
      <span class="set-title">${title}</span>
      ${sub ? html`<span class="set-sub">${sub}</span>` : nothing}
    </span>
    ${control}
  </div>`;

export const action = (icon: string, label: string, fn: () => void, disabled = false) =>
  html`<button type="button" class="btn small" ?disabled=${disabled} @click=${fn}>
    ${ic(icon)}<span>${label}</span>
  </button>`;
