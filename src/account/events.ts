// The client's event list: "change", "status", "restore", "conflict".

type Listener = (value?: unknown) => void;

const listeners = new Map<string, Listener[]>();

export function on(event: string, fn: Listener): void {
  if (typeof fn !== 'function') return;
  const list = listeners.get(event) ?? [];
  list.push(fn);
  listeners.set(event, list);
}

/** Calls every listener in order; one that throws never stops the others or reaches the emitter. */
export function emit(event: string, value?: unknown): void {
  for (const fn of [...(listeners.get(event) ?? [])]) {
    try {
      fn(value);
    } catch {
      // A listener's failure is its own.
    }
  }
}

const painters: (() => void)[] = [];

/** Registers a redraw of something on screen that shows the account (buttons, status line, heroes). */
export function onRepaint(fn: () => void): void {
  painters.push(fn);
}

export function repaint(): void {
  for (const fn of painters) {
    try {
      fn();
    } catch {
      // A failed redraw leaves that element as it was.
    }
  }
}
