// Keeps the navigation history in step with how deep the interface is: each level of depth is one
// history entry pushed by the app, carrying {dnav: level}. What the depth is and what one step back
// does are given at start-up, so this module knows nothing of screens or sheets.
import { clock } from './clock';

const GUARD_MS = 1500;

export const NAV = { h: 0, pend: 0 };

interface NavLevels {
  /** The number of levels the user can go back. */
  depth(): number;
  /** Goes back one level. */
  back(): void;
}

let levels: NavLevels | null = null;

/** Brings the history in line with the depth. Before start-up installs the levels there is no depth. */
export function navSync(): void {
  if (!levels) return;
  if (NAV.pend && clock.now() - NAV.pend < GUARD_MS) return;
  NAV.pend = 0;
  const d = levels.depth();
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

function onPop(e: PopStateEvent, l: NavLevels): void {
  const s = levelOf(e.state);
  const ours = NAV.pend !== 0;
  const old = NAV.h;
  NAV.pend = 0;
  NAV.h = s;
  if (!ours && s < old && s < l.depth()) {
    try {
      l.back();
    } catch {
      // The navSync below brings history and interface back in line.
    }
  }
  navSync();
}

const later = () => setTimeout(navSync, 0);

/** Reads the level of the entry the page was (re)loaded on and starts following the history. */
export function installNav(l: NavLevels): void {
  levels = l;
  NAV.h = levelOf(history.state);
  NAV.pend = 0;
  window.addEventListener('popstate', (e) => onPop(e, l));
  for (const type of ['pointerup', 'keydown', 'click'] as const) {
    document.addEventListener(type, later, true);
  }
}
