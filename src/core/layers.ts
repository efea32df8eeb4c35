// Which part of the page takes input: the busy overlay above everything, else the topmost sheet, else
// the screen on top. What lies under it is inert, so neither Tab nor a screen reader wanders there,
// and focus that was lost (its element went inert or away) lands where the user now is.
let busyOn = false;

/** Sheets in stack order that are not on their way out. Read from the page, so the stack needs no import. */
function openSheets(): HTMLElement[] {
  const layer = document.getElementById('sheets');
  if (!layer) return [];
  return [...layer.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && !el.classList.contains('closing'),
  );
}

export function syncLayers(): void {
  const sheets = openSheets();
  const screens = document.getElementById('screens');
  const layer = document.getElementById('sheets');
  if (screens) screens.inert = busyOn || sheets.length > 0;
  if (layer) layer.inert = busyOn;
  sheets.forEach((el, i) => (el.inert = i < sheets.length - 1));
}

export function setBusyLayer(on: boolean): void {
  busyOn = on;
  syncLayers();
}

/** The heading of the screen on top: where focus goes when a screen comes up. */
export function screenHeading(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.screen:not([hidden]) [data-heading]');
}

/** Focuses `el` when it can take focus now; says whether it did. */
export function focusOn(el: Element | null | undefined): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected || el.closest('[inert]') || !el.checkVisibility()) {
    return false;
  }
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** Where the user is: the panel of the topmost sheet, else the heading of the screen on top. */
export function focusCurrent(): void {
  const sheets = openSheets();
  const top = sheets[sheets.length - 1];
  if (top) focusOn(top.querySelector('.panel'));
  else focusOn(screenHeading());
}

/** Focus left on nothing (the page body) goes to where the user is. */
export function landFocus(): void {
  const a = document.activeElement;
  if (!a || a === document.body || a === document.documentElement || a.closest('[inert]')) focusCurrent();
}

const TABBABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && el.checkVisibility(),
  );
}

/** Keeps Tab and Shift+Tab inside a modal panel, wrapping at both ends. */
export function trapTab(panel: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const all = tabbables(panel);
  const at = all.indexOf(document.activeElement as HTMLElement);
  if (!all.length) {
    e.preventDefault();
    panel.focus({ preventScroll: true });
    return;
  }
  if (e.shiftKey && at <= 0) {
    e.preventDefault();
    all[all.length - 1].focus();
  } else if (!e.shiftKey && (at === -1 || at === all.length - 1)) {
    e.preventDefault();
    all[0].focus();
  }
}
