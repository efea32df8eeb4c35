// What one level of Back is: the account sheet, then the topmost sheet, then a screen's selection
// mode, then the screen itself. The history follows these levels (nav.ts).
import { accountRoot, closeAccountSheet, crvOpen } from './account-link';
import { isBusy } from './busy';
import { installNav } from './nav';
import { popScreen, renderTop, screens, topEscapes, topSelection } from './screens';
import { closeSheet, sheets } from './sheets';
import { closeWelcome, welcomeOpen } from './welcome';

export function navDepth(): number {
  const busyLevel = isBusy() ? 1 : 0;
  return (
    screens.length -
    1 +
    sheets.length +
    (crvOpen() ? 1 : 0) +
    (topSelection()?.on() ? 1 : 0) +
    busyLevel +
    (welcomeOpen() ? 1 : 0)
  );
}

function navBack(): void {
  if (isBusy()) return;
  const root = accountRoot();
  if (root && closeAccountSheet(root)) return;
  if (closeWelcome()) return;
  if (sheets.length) {
    closeSheet(sheets[sheets.length - 1]);
    return;
  }
  const sel = topSelection();
  if (sel?.on()) {
    sel.end();
    renderTop();
    return;
  }
  if (screens.length > 1) popScreen();
}

/**
 * Back for the history and the back controls. On a keyboard, Escape closes the topmost sheet, and on
 * a screen that asks for it (the editor, whose back control is Cancel) steps back.
 */
export function installBack(): void {
  installNav({ depth: navDepth, back: navBack });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || isBusy() || crvOpen()) return;
    if (sheets.length) {
      e.preventDefault();
      closeSheet(sheets[sheets.length - 1]);
    } else if (topEscapes()) {
      e.preventDefault();
      navBack();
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
