// The one-line toast, optionally with an "Undo" button whose action stays pending until the toast goes.
// A failure that must stay readable (a save that did not reach the phone's storage) is not replaced
// by the next flow's success message while it is on screen.
let timer: ReturnType<typeof setTimeout> | null = null;
/** Outside a page (unit tests of operations) a toast is only its pending action and timer. */
const byId = (id: string): HTMLElement | null => globalThis.document?.getElementById(id) ?? null;
let pending: (() => void) | null = null;
let standing = false;

// How long a failure stays up: as long as a toast with an action, so it can be read.
const FAILURE_MS = 6500;
// Space between the toast and the controls it sits above.
const GAP = 12;

/** The action the toast on screen offers, or null. The image collector waits while one is pending. */
export function undoFn(): (() => void) | null {
  return pending;
}

function hide(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  pending = null;
  standing = false;
  byId('toast')?.classList.remove('show');
  // A faded toast must not leave its button reachable by keyboard.
  const button = byId('toast-btn');
  if (button) button.hidden = true;
}

/**
 * The top edge of what the toast must not cover: an open sheet (the toast sits on its scrim), else
 * the controls at the bottom of the screen on top, else the bottom of the window.
 */
function coverLine(): number {
  let line = window.innerHeight;
  // The top sheet's edge; a sheet on its way out may sit lower than the dock, which still counts.
  const panels = document.querySelectorAll<HTMLElement>('#sheets .panel');
  if (panels.length) line = Math.min(line, panels[panels.length - 1].getBoundingClientRect().top);
  // The dock, and whatever a screen marks as the top of its controls (the editor's tools).
  for (const el of document.querySelectorAll<HTMLElement>(
    '.screen:not([hidden]) > .dock, .screen:not([hidden]) [data-toast-floor]',
  )) {
    const r = el.getBoundingClientRect();
    if (r.height > 0) line = Math.min(line, r.top);
  }
  return line;
}

/** Puts the toast just above the controls at the bottom, or at the top when there is no room. */
export function placeToast(): void {
  const el = byId('toast');
  if (!el) return;
  const line = coverLine();
  const h = el.offsetHeight;
  if (line - GAP - h < GAP) {
    el.style.bottom = '';
    el.style.top = `calc(${GAP}px + env(safe-area-inset-top, 0px))`;
  } else {
    el.style.top = '';
    el.style.bottom = `${Math.round(window.innerHeight - line + GAP)}px`;
  }
}

let watching = false;

/** A sheet opened or closed while a toast is up moves the toast out of its way. */
function watchSheets(): void {
  const layer = byId('sheets');
  if (watching || !layer || typeof MutationObserver !== 'function') return;
  watching = true;
  const again = () => {
    if (byId('toast')?.classList.contains('show')) requestAnimationFrame(placeToast);
  };
  new MutationObserver(again).observe(layer, { childList: true });
  // A sheet slides into place: its final edge is known once the motion ends.
  layer.addEventListener('transitionend', again);
  layer.addEventListener('animationend', again);
}

function show(message: string, label?: string, action?: () => void, ms?: number): void {
  const el = byId('toast');
  const msg = byId('toast-msg');
  const button = byId('toast-btn') as HTMLButtonElement | null;
  if (timer !== null) clearTimeout(timer);
  if (msg) msg.textContent = message;
  const withButton = !!label;
  if (button) {
    button.hidden = !withButton;
    button.textContent = label ?? '';
    button.onclick = () => {
      const fn = pending;
      hide();
      fn?.();
    };
  }
  pending = withButton ? (action ?? null) : null;
  if (el) {
    watchSheets();
    placeToast();
    el.classList.add('show');
  }
  timer = setTimeout(hide, ms ?? (withButton ? 6500 : 2800));
}

export function toast(message: string, label?: string, action?: () => void, ms?: number): void {
  // The failure on screen tells the truth about the flow that follows it; nothing claims otherwise.
  if (standing) return;
  show(message, label, action, ms);
}

/** Shows a failure that no toast replaces while it is up (until it fades or `failureOver`). */
export function toastFailure(message: string): void {
  show(message, undefined, undefined, FAILURE_MS);
  standing = true;
}

/** The cause of the standing failure is gone (a later save succeeded): toasts may replace it again. */
export function failureOver(): void {
  standing = false;
}
