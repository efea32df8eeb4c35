// Option sheets drawn from a table of entries; each entry closes the sheet first, then acts.
import { html, nothing, render } from 'lit-html';
import { ic } from './icons';
import { openSheet, type Sheet } from './sheets';

export interface MenuEntry {
  label: string;
  icon: string;
  sub?: string;
  danger?: boolean;
  /** Drawn but inert. */
  disabled?: boolean;
  act: () => void;
}

/**
 * The disabled attribute stops the click in the browser; menuSheet checks the flag again inside
 * the handler.
 */
function menuItem(e: MenuEntry, onTap: () => void) {
  return html`<button
    type="button"
    class=${e.danger ? 'mi danger' : 'mi'}
    ?disabled=${e.disabled === true}
    @click=${onTap}
  >
    <span class="mi-ic">${ic(e.icon)}</span>
    <span class="mi-text">
      <span class="mi-label">${e.label}</span>
      ${e.sub ? html`<span class="mi-sub">${e.sub}</span>` : nothing}
    </span>
  </button>`;
}

/**
 * Closing comes before acting because closeSheet returns focus synchronously. If act opens another
 * sheet or pushes a screen, that one then records the control behind this menu as its opener, not
 * a menu button about to be removed.
 */
export function menuSheet(title: string, entries: MenuEntry[]): Sheet {
  return openSheet({
    title,
    build(s) {
      render(
        html`<div class="menu">
          ${entries.map((e) =>
            menuItem(e, () => {
              if (e.disabled) return;
              s.close();
              e.act();
            }),
          )}
        </div>`,
        s.body,
      );
    },
  });
}
