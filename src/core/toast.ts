// The one-line toast, optionally with an "Undo" button whose action stays pending until the toast goes.
let timer: ReturnType<typeof setTimeout> | null = null;
/** Outside a page (unit tests of operations) a toast is only its pending action and timer. */
const byId = (id: string): HTMLElement | null => globalThis.document?.getElementById(id) ?? null;
let pending: (() => void) | null = null;

/** The action the toast on screen offers, or null. The image collector waits while one is pending. */
export function undoFn(): (() => void) | null {
  return pending;
}

function hide(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  pending = null;
  byId('toast')?.classList.remove('show');
  // A faded toast must not leave its button reachable by keyboard.
  const button = byId('toast-btn');
  if (button) button.hidden = true;
}

export function toast(message: string, label?: string, action?: () => void, ms?: number): void {
  const el = byId('toast');
  const msg = byId('toast-msg');
  const button = byId('toast-btn') as HTMLButtonElement | null;
  if (timer !== null) clearTimeout(timer);
  if (msg) msg.textContent = message;
  const withButton = !!label;
  if (button) {
    button.hidden = !withButton;
    button.textContent = label ?? '';
    button.onclick = () => {
      const fn = pending;
      hide();
      fn?.();
    };
  }
  pending = withButton ? (action ?? null) : null;
  el?.classList.add('show');
  timer = setTimeout(hide, ms ?? (withButton ? 6500 : 2800));
}
