// The stack of screens. Exactly one is visible: the top.
import { navSync } from './nav';
import type { ScreenName } from './shell';
import { SCREEN_NAMES } from './shell';

export const screens: ScreenName[] = ['home'];

/** What draws each screen, and what leaving a screen must drop; filled by the screens' modules. */
export const screenHooks = {
  render: {} as Partial<Record<ScreenName, () => void>>,
  /** Drops the editor's session; the stage is emptied here. */
  dropEditor: (): void => {},
  clearPageSel: (): void => {},
};

export function topScreen(): ScreenName {
  return screens[screens.length - 1];
}

function dropEditor(): void {
  screenHooks.dropEditor();
  const stage = document.getElementById('edit-body');
  if (stage) stage.replaceChildren();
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
  if (top !== 'edit') screenHooks.render[top]?.();
}

export function pushScreen(name: ScreenName): void {
  screens.push(name);
  showScreen();
  navSync();
}

export function popScreen(): void {
  if (screens.length <= 1) return;
  const was = screens.pop();
  if (was === 'edit') dropEditor();
  if (was === 'doc') screenHooks.clearPageSel();
  showScreen();
  navSync();
}

export function replaceTop(name: ScreenName): void {
  screens[screens.length - 1] = name;
  if (name !== 'edit') dropEditor();
  showScreen();
}
