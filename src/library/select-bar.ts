// The Select chip and the selection bar, shared by the home list and the document screen.
import { html, type TemplateResult } from 'lit-html';
import { ic } from '../core/icons';

/** "Select" while selection is off, "Done" while it is on. */
export function selectChip(on: boolean, toggle: () => void): TemplateResult {
  return html`<button
    type="button"
    class=${on ? 'lib-chip lib-selchip on' : 'lib-chip lib-selchip'}
    aria-pressed=${on ? 'true' : 'false'}
    @click=${toggle}
  >
    ${ic('sel')}<span>${on ? 'Done' : 'Select'}</span>
  </button>`;
}

interface SelAction {
  label: string;
  icon: string;
  danger?: boolean;
  disabled: boolean;
  run: () => void;
}

interface SelBar {
  /** What is being selected, for a screen reader: "Selected documents". */
  label: string;
  /** "2 documents selected", or the hint while none is. */
  status: string;
  /** Everything is selected: the first button offers "Select none". */
  every: boolean;
  toggleAll: () => void;
  actions: SelAction[];
}

export function selectionBar(b: SelBar): TemplateResult {
  return html`<div class="lib-selbar" role="toolbar" aria-label=${b.label}>
    <span class="lib-selcount">${b.status}</span>
    <span class="lib-selbtns">
      <button type="button" class="btn" @click=${b.toggleAll}>
        ${b.every ? 'Select none' : 'Select all'}
      </button>
      ${b.actions.map(
        (a) =>
          html`<button
            type="button"
            class=${a.danger ? 'btn danger' : 'btn'}
            ?disabled=${a.disabled}
            @click=${a.run}
          >
            ${ic(a.icon)}<span>${a.label}</span>
          </button>`,
      )}
    </span>
  </div>`;
}
