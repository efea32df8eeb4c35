// The busy overlay: covers everything, takes every tap and makes Back do nothing.
const DEFAULT_BUSY = 'Working…';
let on = false;

export function isBusy(): boolean {
  return on;
}

export function busy(flag: boolean, text?: string): void {
  const el = document.getElementById('busy');
  const label = document.getElementById('busy-text');
  if (label) label.textContent = text ?? DEFAULT_BUSY;
  on = flag;
  if (el) el.hidden = !flag;
  // Keyboard focus must not reach controls under the overlay either.
  for (const id of ['screens', 'sheets']) {
    const layer = document.getElementById(id);
    if (layer) layer.inert = flag;
  }
}
