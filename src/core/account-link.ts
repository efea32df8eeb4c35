// Connects the optional account client. Its script defines the global `Corvane` before the app runs;
// without it, or when any step fails, the app simply runs without account features.

interface CorvaneLike {
  init(config: Record<string, unknown>): void;
  mountButton(slot: HTMLElement): void;
  on(event: string, fn: (...args: unknown[]) => void): void;
}

export const ACCOUNT_CONFIG = {
  app: 'tarnwick',
  name: 'Tarnwick',
  accent: '#0ea5e9',
  keys: ['tarnwick.sync'],
};

export function accountClient(): CorvaneLike | null {
  const c = (globalThis as { Corvane?: CorvaneLike }).Corvane;
  return c && typeof c.init === 'function' ? c : null;
}

export function connectAccount(opts: { onUserChange: () => void; onBodyChange: () => void }): void {
  try {
    const c = accountClient();
    if (c) {
      c.init({ ...ACCOUNT_CONFIG, onRestore: () => location.reload() });
      c.mountButton(document.getElementById('acct-slot')!);
      c.on('change', opts.onUserChange);
    }
  } catch {
    // Account features stay off; nothing else depends on them.
  }
  try {
    new MutationObserver(opts.onBodyChange).observe(document.body, { childList: true });
  } catch {
    // Without the watch the next input event still brings the history in line.
  }
}
