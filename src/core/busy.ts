// The busy overlay: covers everything, takes every tap and makes Back do nothing. While it is up
// it counts as one more level of depth, so the history holds an entry for Back to land on.
import { landFocus, setBusyLayer } from './layers';
import { navSync } from './nav';

const DEFAULT_BUSY = 'Working…';
let on = false;

export function isBusy(): boolean {
  return on;
}

export function busy(flag: boolean, text?: string): void {
  const el = document.getElementById('busy');
  const label = document.getElementById('busy-text');
  if (label) label.textContent = text ?? DEFAULT_BUSY;
  // The overlay comes and goes with `hidden`, so it cannot be the live region: one that is always
  // in the page is, and it is emptied when the work ends so the same text is read again next time.
  const live = document.getElementById('busy-live');
  const said = flag ? (text ?? DEFAULT_BUSY) : '';
  // The same text set again would be read again.
  if (live && live.textContent !== said) live.textContent = said;
  on = flag;
  if (el) el.hidden = !flag;
  // Keyboard focus must not reach controls under the overlay either.
  setBusyLayer(flag);
  // Focus was dropped when the screens went inert; it goes back to where the user now is.
  if (!flag) landFocus();
  navSync();
}
