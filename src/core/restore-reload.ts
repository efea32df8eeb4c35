// The account client asks for a reload after it wrote newer cloud data into the store. A reload in
// the middle of the editor, an export or an open sheet would throw away what the user is doing, so a
// reload that the user did not ask for waits until the app is idle.
import { isBusy } from './busy';
import { screens } from './screens';
import { sheets } from './sheets';

const CHECK_EVERY = 1000;

export function appIdle(accountOpen: () => boolean): boolean {
  return !isBusy() && sheets.length === 0 && !screens.includes('edit') && !accountOpen();
}

let waiting: ReturnType<typeof setInterval> | null = null;

/** Reloads now when the user chose it (`silent` false) or the app is idle, else once it becomes idle. */
export function reloadWhenIdle(
  silent: boolean,
  accountOpen: () => boolean,
  reload = () => location.reload(),
): void {
  if (!silent || appIdle(accountOpen)) {
    reload();
    return;
  }
  if (waiting) return;
  waiting = setInterval(() => {
    if (!appIdle(accountOpen)) return;
    clearInterval(waiting!);
    waiting = null;
    reload();
  }, CHECK_EVERY);
}
