// The stack of screens. Exactly one is visible: the top. Each screen's module gives its view at
// start-up; the visible screen redraws itself whenever the state record changes.
import { focusOn, screenHeading } from './layers';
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
  /** Escape steps back from this screen, as its back control does. */
  escapeBack?: boolean;
}

/** Every screen named once: a view, or null for a screen without a body of its own. */
type ScreenViews = { readonly [K in ScreenName]: ScreenView | null };

export const screens: ScreenName[] = ['home'];
/** What had the focus when each screen above home came up: where focus returns when it goes. */
const openers: (Element | null)[] = [];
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

/** Whether Escape steps back from the screen on top. */
export function topEscapes(): boolean {
  return viewOf(topScreen())?.escapeBack === true;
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

/**
 * A screen that came up takes the focus on its heading, so a keyboard or screen reader user starts
 * there and not on the page body. A sheet left open over it keeps the focus.
 */
function focusArrival(): void {
  if (!document.querySelector('#sheets > .sheet:not(.closing)')) focusOn(screenHeading());
}

export function pushScreen(name: ScreenName): void {
  openers.length = screens.length - 1;
  openers.push(document.activeElement);
  screens.push(name);
  showScreen();
  focusArrival();
  navSync();
}

export function popScreen(): void {
  if (screens.length <= 1) return;
  const was = screens.pop()!;
  const opener = openers[screens.length - 1];
  openers.length = screens.length - 1;
  viewOf(was)?.leave?.();
  showScreen();
  // Back to where the user was on this screen, or to its heading when that control is gone.
  if (!focusOn(opener)) focusArrival();
  navSync();
}

export function replaceTop(name: ScreenName): void {
  const was = topScreen();
  screens[screens.length - 1] = name;
  if (was !== name) viewOf(was)?.leave?.();
  showScreen();
  if (was !== name) focusArrival();
}
