// The page's fixed structure: four screens with their headers and docks, the overlay layers and the
// hidden file choosers. Screen bodies are drawn by their own modules.
import { html, render, nothing } from 'lit-html';
import { ic } from './icons';

export type ScreenName = 'home' | 'doc' | 'edit' | 'stats';
export const SCREEN_NAMES: ScreenName[] = ['home', 'doc', 'edit', 'stats'];
export const APP_TITLE = 'Tarnwick - Document Scanner to PDF';

/** A labelled button of a header or dock; its action is attached by the module that owns it. */
const btn = (act: string, icon: string, label: string, cls = '') =>
  html`<button type="button" class=${`btn ${cls}`.trim()} data-act=${act} disabled>
    ${ic(icon)}<span>${label}</span>
  </button>`;

const iconBtn = (act: string, icon: string, label: string) =>
  html`<button type="button" class="icon-btn" data-act=${act} aria-label=${label} title=${label} disabled>
    ${ic(icon)}
  </button>`;

const backBtn = (label: string) =>
  html`<button type="button" class="icon-btn" data-back aria-label=${label} title=${label}>
    ${ic('back')}
  </button>`;

/**
 * A screen: header, body and dock. With `dockFirst` the dock comes before the body in Tab order (it
 * is still drawn at the bottom), so its few main actions are not behind every row of a long list.
 */
const screen = (name: ScreenName, label: string, header: unknown, dock: unknown, dockFirst = false) => {
  const nav =
    dock === nothing ? nothing : html`<nav class="dock" aria-label=${`${label} actions`}>${dock}</nav>`;
  return html`<section class="screen" id=${`scr-${name}`} data-screen=${name} aria-label=${label} hidden>
    <header class="bar">${header}</header>
    ${dockFirst ? nav : nothing}
    <main class="scr-body" id=${`${name}-body`}></main>
    ${dockFirst ? nothing : nav}
  </section>`;
};

export function buildShell(root: HTMLElement): void {
  render(
    html`
      <div class="screens" id="screens">
        ${screen(
          'home',
          'Documents',
          html`<h1 class="title brand" data-heading tabindex="-1">Tarnwick</h1>
            <span class="grow"></span>
            <span class="acct-slot" id="acct-slot"></span>
            ${iconBtn('stats', 'chart', 'Insights')} ${iconBtn('settings', 'gear', 'Settings')}`,
          html`${btn('scan', 'camera', 'Scan', 'primary')} ${btn('import', 'image', 'Import')}
          ${btn('idcard', 'id', 'ID card')}`,
          true,
        )}
        ${screen(
          'doc',
          'Document',
          html`${backBtn('Back')}
            <h1 class="title-wrap" data-heading tabindex="-1">
              <button
                type="button"
                class="title title-btn"
                id="doc-title"
                data-act="rename"
                disabled
              ></button>
            </h1>
            ${iconBtn('docmenu', 'more', 'Document options')}`,
          html`${btn('camera', 'camera', 'Camera')} ${btn('gallery', 'image', 'Gallery')}
          ${btn('docid', 'id', 'ID card')} ${btn('export', 'share', 'Export', 'primary')}`,
          true,
        )}
        ${screen(
          'stats',
          'Insights',
          html`${backBtn('Back')}
            <h1 class="title" data-heading tabindex="-1">Insights</h1>`,
          nothing,
        )}
        ${screen(
          'edit',
          'Edit page',
          html`${backBtn('Cancel')}
            <h1 class="title" id="edit-title" data-heading tabindex="-1">Edit page</h1>`,
          html`<div class="edit-dock" id="edit-dock"></div>`,
        )}
      </div>
      <div class="sheets" id="sheets"></div>
      <div class="welcome-layer" id="welcome"></div>
      <div class="toast" id="toast" role="status" aria-live="polite" aria-atomic="true">
        <span class="toast-msg" id="toast-msg"></span>
        <button type="button" class="toast-btn" id="toast-btn" hidden></button>
      </div>
      <div class="busy" id="busy" hidden>
        <div class="busy-card">
          <span class="spinner" aria-hidden="true"></span
          ><span id="busy-text" aria-hidden="true">Working…</span>
        </div>
      </div>
      <div class="sr-only" id="busy-live" aria-live="polite" aria-atomic="true"></div>
      <input
        type="file"
        id="file-camera"
        class="chooser"
        accept="image/*"
        capture="environment"
        tabindex="-1"
        aria-hidden="true"
      />
      <input
        type="file"
        id="file-gallery"
        class="chooser"
        accept="image/*"
        multiple
        tabindex="-1"
        aria-hidden="true"
      />
      <input
        type="file"
        id="file-backup"
        class="chooser"
        accept=".json,application/json"
        tabindex="-1"
        aria-hidden="true"
      />
    `,
    root,
  );
}

/** Gives a header or dock button its action and enables it; a name the shell does not draw is a fault. */
export function wire(act: string, fn: (ev: MouseEvent) => void): void {
  const buttons = document.querySelectorAll<HTMLButtonElement>(`[data-act="${act}"]`);
  if (!buttons.length) throw new Error(`No button "${act}" to wire`);
  for (const el of buttons) {
    el.disabled = false;
    el.onclick = fn;
  }
}
