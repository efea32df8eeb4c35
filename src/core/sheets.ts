// Modal bottom sheets, stacked above every screen, and the two stock sheets.
import { html, render } from 'lit-html';
import { ic } from './icons';
import { focusCurrent, focusOn, syncLayers, trapTab } from './layers';
import { navSync } from './nav';
import { LIMITS, keepWithin } from './text-limits';

interface SheetOptions {
  title: string;
  build?: (sheet: Sheet) => void;
}

export interface Sheet {
  el: HTMLElement;
  body: HTMLElement;
  foot: HTMLElement;
  o: SheetOptions;
  close: () => void;
}

/**
 * Bottom to top, the last being the one in use. A closing sheet leaves this array at once, though
 * its element stays in the page a little longer.
 */
export const sheets: Sheet[] = [];
/**
 * Only grows, so ids stay unique even while a closing sheet is still in the page.
 */
let seq = 0;

/** The foot row is hidden while it holds nothing. */
function syncFoot(foot: HTMLElement): void {
  // Counts elements only, so the comment markers lit-html leaves behind do not keep an empty foot
  // visible.
  foot.hidden = foot.childElementCount === 0;
}

export function openSheet(o: SheetOptions): Sheet {
  const layer = document.getElementById('sheets')!;
  const el = document.createElement('div');
  el.className = 'sheet';
  const titleId = `sheet-title-${++seq}`;
  render(
    html`<div class="scrim"></div>
      <div class="panel" role="dialog" aria-modal="true" aria-labelledby=${titleId} tabindex="-1">
        <div class="sheet-head">
          <h2 class="sheet-title" id=${titleId}>${o.title}</h2>
          <button type="button" class="icon-btn sheet-x" aria-label="Close" title="Close">${ic('x')}</button>
        </div>
        <div class="sheet-body"></div>
        <div class="sheet-foot"></div>
      </div>`,
    el,
  );
  layer.append(el);
  const body = el.querySelector<HTMLElement>('.sheet-body')!;
  const foot = el.querySelector<HTMLElement>('.sheet-foot')!;
  // Read before anything below moves focus or makes the opener inert; closeSheet hands focus back
  // to it.
  const opener = document.activeElement as HTMLElement | null;
  const sheet: Sheet = { el, body, foot, o, close: () => closeSheet(sheet) };
  (el as HTMLElement & { _opener?: HTMLElement | null })._opener = opener;
  el.querySelector<HTMLElement>('.scrim')!.addEventListener('click', sheet.close);
  el.querySelector<HTMLElement>('.sheet-x')!.addEventListener('click', sheet.close);
  // Catches foot content drawn after build. Setting hidden changes an attribute, which is not
  // observed, so the callback does not trigger itself.
  new MutationObserver(() => syncFoot(foot)).observe(foot, { childList: true, subtree: true });
  sheets.push(sheet);
  // Runs with the sheet already attached and on the stack, so build may query the page, close the
  // sheet or focus a field of its own; the check below leaves such focus alone.
  o.build?.(sheet);
  syncFoot(foot);
  // A modal dialog: what lies under it goes inert, focus moves in and Tab stays inside.
  const panel = el.querySelector<HTMLElement>('.panel')!;
  panel.addEventListener('keydown', (e) => trapTab(panel, e));
  syncLayers();
  if (!panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
  // The class comes a frame later so the sheet first exists without it, as a CSS transition needs.
  // Focus is tried again in case the panel could not take it earlier.
  requestAnimationFrame(() => {
    el.classList.add('shown');
    if (!panel.contains(document.activeElement)) focusOn(panel);
  });
  navSync();
  return sheet;
}

export function closeSheet(sheet: Sheet): void {
  const i = sheets.indexOf(sheet);
  // Makes a second close harmless, such as a tap on the scrim during the exit. Without it,
  // splice(-1, 1) would take the topmost sheet off the stack instead.
  if (i < 0) return;
  sheets.splice(i, 1);
  sheet.el.classList.remove('shown');
  // Must be set before syncLayers, which skips closing elements when it decides what is inert.
  sheet.el.classList.add('closing');
  sheet.el.inert = true;
  sheet.el.setAttribute('aria-hidden', 'true');
  const opener = (sheet.el as HTMLElement & { _opener?: HTMLElement | null })._opener;
  setTimeout(() => sheet.el.remove(), 230);
  // Has to precede the focus calls: focusOn refuses an element that is still inside an inert part.
  syncLayers();
  // Give focus back to what opened the sheet, or to the sheet now on top, or to the screen's heading
  // when the opener has gone meanwhile.
  const top = sheets[sheets.length - 1];
  if (top) top.el.querySelector<HTMLElement>('.panel')?.focus({ preventScroll: true });
  else if (!focusOn(opener)) focusCurrent();
  navSync();
}

/**
 * Only the confirming button runs action, after the sheet has closed. Cancel, the scrim and the
 * close button just close, so the caller is not told of a refusal.
 */
export function confirmSheet(
  title: string,
  text: string,
  label: string,
  action: () => void,
  danger = false,
): Sheet {
  return openSheet({
    title,
    build(s) {
      render(html`<p class="muted">${text}</p>`, s.body);
      render(
        html`<button type="button" class="btn" @click=${s.close}>Cancel</button>
          <button
            type="button"
            class=${danger ? 'btn danger' : 'btn primary'}
            @click=${() => {
              s.close();
              action();
            }}
          >
            ${label}
          </button>`,
        s.foot,
      );
    },
  });
}

export function promptSheet(
  title: string,
  label: string,
  value: string,
  confirmLabel: string,
  action: (text: string) => void,
): Sheet {
  return openSheet({
    title,
    build(s) {
      // openSheet raised seq before calling build, so the number matches this sheet's title:
      // sheet-title-3 goes with prompt-3.
      const fieldId = `prompt-${seq}`;
      // Shared by the button and the Enter key, except an Enter that belongs to an input method's
      // composition.
      const confirm = () => {
        const input = s.body.querySelector('input')!;
        const text = input.value.trim();
        // Blank input, such as three spaces, trims to nothing: the sheet stays open and action is
        // not called. So action receives only trimmed, non-empty text.
        if (!text) {
          input.focus();
          return;
        }
        s.close();
        action(text);
      };
      render(
        html`<label class="field-label" for=${fieldId}>${label}</label>
          <input
            class="field"
            id=${fieldId}
            type="text"
            enterkeyhint="done"
            autocomplete="off"
            .value=${value}
            @input=${keepWithin(LIMITS.prompt)}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter' && !e.isComposing) {
                e.preventDefault();
                confirm();
              }
            }}
          />`,
        s.body,
      );
      render(
        html`<button type="button" class="btn" @click=${s.close}>Cancel</button>
          <button type="button" class="btn primary" @click=${confirm}>${confirmLabel}</button>`,
        s.foot,
      );
      // openSheet focuses the panel first; the field takes over after 250 ms with its starting
      // value selected, so typing replaces it.
      setTimeout(() => {
        try {
          const input = s.body.querySelector('input')!;
          input.focus();
          input.select();
        } catch {
          // The sheet may already be gone; focusing is a nicety.
        }
      }, 250);
    },
  });
}
