// The stack of screens. Exactly one is visible: the top. Each screen's module gives its view at
// start-up; the visible screen redraws itself whenever the state record changes.
import { navSync } from './nav';
import type { ScreenName } from './shell';
import { SCREEN_NAMES } from './shell';
import { onChange } from './state';

/** What the core needs of a screen. */
export interface ScreenView {
  /**
   * Draws the screen's body from the state record and its own view state. A screen drawn only from
   * state of its own (the editor's session) has none, and a change of the record leaves it alone.
   */
  render?(): void;
  /** A selection mode that counts as one level of Back while this screen is on top. */
  selection?: {
    on(): boolean;
    /** Ends the mode; the screen is redrawn by the caller. */
    end(): void;
  };
  /** Runs when the screen leaves the stack, so what it held goes with it. */
  leave?(): void;
}

/** Every screen named once: a view, or null for a screen without a body of its own. */
type ScreenViews = { readonly [K in ScreenName]: ScreenView | null };

export const screens: ScreenName[] = ['home'];
let views: ScreenViews | null = null;

function viewOf(name: ScreenName): ScreenView | null {
  if (!views) throw new Error('The screens are used before start-up installed them');
  return views[name];
}

let redrawQueued = false;

/**
 * Redraws the visible screen once the current task's changes are done: a flow that saves several
 * times, or moves to another screen right after saving, draws once and draws what is current.
 */
function redrawSoon(): void {
  if (redrawQueued) return;
  redrawQueued = true;
  queueMicrotask(() => {
    redrawQueued = false;
    renderTop();
  });
}

export function installScreens(v: ScreenViews): void {
  views = v;
  onChange(redrawSoon);
}

export function topScreen(): ScreenName {
  return screens[screens.length - 1];
}

/** The selection mode of the screen on top, when that screen has one. */
export function topSelection(): ScreenView['selection'] | null {
  return viewOf(topScreen())?.selection ?? null;
}

/** Ends the selection mode of a screen, if it has one and it is on. */
export function endSelection(name: ScreenName): void {
  const sel = viewOf(name)?.selection;
  if (sel?.on()) sel.end();
}

export function renderTop(): void {
  viewOf(topScreen())?.render?.();
}

export function showScreen(): void {
  const top = topScreen();
  for (const name of SCREEN_NAMES) {
    const el = document.getElementById(`scr-${name}`);
    if (!el) continue;
    const show = name === top;
    if (show && el.hidden) {
      el.hidden = false;
      // Restart the entrance animation each time a screen comes to the top.
      el.classList.remove('enter');
      void el.offsetWidth;
      el.classList.add('enter');
    } else if (!show) {
      el.hidden = true;
      el.classList.remove('enter');
    }
  }
  renderTop();
}

export function pushScreen(name: ScreenName): void {
  screens.push(name);
  showScreen();
  navSync();
}

export function popScreen(): void {
  if (screens.length <= 1) return;
  const was = screens.pop()!;
  viewOf(was)?.leave?.();
  showScreen();
  navSync();
}

export function replaceTop(name: ScreenName): void {
  const was = topScreen();
  screens[screens.length - 1] = name;
  if (was !== name) viewOf(was)?.leave?.();
  showScreen();
}
