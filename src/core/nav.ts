// Keeps the system Back button and the navigation history in step with screens, sheets and selections.
// Each level of depth is one history entry pushed by the app, carrying {dnav: level}.
import { isBusy } from './busy';
import { clock } from './clock';
import { popScreen, screens, topScreen } from './screens';
import { closeSheet, sheets } from './sheets';

const GUARD_MS = 1500;

export const NAV = { h: 0, pend: 0 };

/** Selection modes and the account client count as levels; their owners fill these in. */
export const navHooks = {
  pageSelOn: (): boolean => false,
  endPageSel: (): void => {},
  docSelOn: (): boolean => false,
  endDocSel: (): void => {},
};

interface AccountClient {
  close?: () => void;
}

function accountRoot(): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>('.crv-root')) {
    if (el.dataset.closing === undefined) return el;
  }
  return null;
}

/** The account sheet counts as open while its root is in the page and not marked as closing. */
export function crvOpen(): boolean {
  return accountRoot() !== null;
}

export function navDepth(): number {
  const top = topScreen();
  return (
    screens.length -
    1 +
    sheets.length +
    (crvOpen() ? 1 : 0) +
    (navHooks.pageSelOn() && top === 'doc' ? 1 : 0) +
    (navHooks.docSelOn() && top === 'home' ? 1 : 0)
  );
}

export function navBack(): void {
  if (isBusy()) return;
  const crv = (globalThis as { Corvane?: AccountClient }).Corvane;
  const root = accountRoot();
  if (root && crv) {
    root.dataset.closing = '';
    crv.close?.();
    return;
  }
  if (sheets.length) {
    closeSheet(sheets[sheets.length - 1]);
    return;
  }
  const top = topScreen();
  if (navHooks.pageSelOn() && top === 'doc') {
    navHooks.endPageSel();
    return;
  }
  if (navHooks.docSelOn() && top === 'home') {
    navHooks.endDocSel();
    return;
  }
  if (screens.length > 1) popScreen();
}

export function navSync(): void {
  if (NAV.pend && clock.now() - NAV.pend < GUARD_MS) return;
  NAV.pend = 0;
  const d = navDepth();
  try {
    while (NAV.h < d) {
      NAV.h++;
      history.pushState({ dnav: NAV.h }, '');
    }
    if (NAV.h > d) {
      NAV.pend = clock.now();
      history.back();
    }
  } catch {
    NAV.pend = 0;
  }
}

function levelOf(state: unknown): number {
  const n = (state as { dnav?: unknown } | null)?.dnav;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

function onPop(e: PopStateEvent): void {
  const s = levelOf(e.state);
  const ours = NAV.pend !== 0;
  const old = NAV.h;
  NAV.pend = 0;
  NAV.h = s;
  if (!ours && s < old && s < navDepth()) {
    try {
      navBack();
    } catch {
      // The navSync below brings history and interface back in line.
    }
  }
  navSync();
}

const later = () => setTimeout(navSync, 0);

/** Reads the level of the entry the page was (re)loaded on and starts following the history. */
export function installNav(): void {
  NAV.h = levelOf(history.state);
  NAV.pend = 0;
  window.addEventListener('popstate', onPop);
  for (const type of ['pointerup', 'keydown', 'click'] as const) {
    document.addEventListener(type, later, true);
  }
  // On a keyboard, Escape closes the topmost sheet, as Back would.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && sheets.length && !isBusy() && !crvOpen()) {
      e.preventDefault();
      closeSheet(sheets[sheets.length - 1]);
    }
  });
  document.addEventListener('click', (e) => {
    const t = (e.target as Element | null)?.closest?.('[data-back]');
    if (t) {
      e.preventDefault();
      navBack();
    }
  });
}
