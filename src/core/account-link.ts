// Connects the optional account client. Its script defines the global `Corvane` before the app runs;
// without it, or when any step fails, the app simply runs without account features.

import { reloadWhenIdle } from './restore-reload';

interface CorvaneLike {
  init(config: Record<string, unknown>): void;
  mountButton(slot: HTMLElement): void;
  on(event: string, fn: (...args: unknown[]) => void): void;
  close?: () => void;
}

const ACCOUNT_CONFIG = {
  app: 'tarnwick',
  name: 'Tarnwick',
  accent: '#0ea5e9',
  keys: ['tarnwick.sync'],
};

function accountClient(): CorvaneLike | null {
  const c = (globalThis as { Corvane?: CorvaneLike }).Corvane;
  return c && typeof c.init === 'function' ? c : null;
}

/** The account sheet's root element while it is open and not already closing. */
export function accountRoot(): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>('.crv-root')) {
    if (el.dataset.closing === undefined) return el;
  }
  return null;
}

/** The account sheet counts as open while its root is in the page and not marked as closing. */
export function crvOpen(): boolean {
  return accountRoot() !== null;
}

/** Asks the client to close its sheet; marked as closing first, so it stops counting at once. */
export function closeAccountSheet(root: HTMLElement): boolean {
  const c = (globalThis as { Corvane?: CorvaneLike }).Corvane;
  if (!c) return false;
  root.dataset.closing = '';
  c.close?.();
  return true;
}

export function connectAccount(opts: {
  onUserChange: () => void;
  onBodyChange: () => void;
  firstMerge?: (...args: never[]) => unknown;
}): void {
  try {
    const c = accountClient();
    if (c) {
      c.init({
        ...ACCOUNT_CONFIG,
        firstMerge: opts.firstMerge,
        onRestore: (silent?: boolean) => reloadWhenIdle(silent === true, crvOpen),
      });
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

/** The signed-in user's fields the app shows; every field may be missing or of another type. */
export interface AccountUserLike {
  name?: unknown;
  email?: unknown;
  avatar?: unknown;
}

interface CorvaneReader {
  open?: (view?: string, data?: unknown) => void;
  user?: AccountUserLike | null;
}

const reader = (): CorvaneReader | null => {
  const c = (globalThis as { Corvane?: CorvaneReader }).Corvane;
  return c && typeof c === 'object' ? c : null;
};

/** The user the account client reports, or null (signed out, no client, or a failing client). */
export function accountUser(): AccountUserLike | null {
  try {
    const u = reader()?.user;
    return u && typeof u === 'object' ? u : null;
  } catch {
    return null;
  }
}

/** Opens the account sheet on its own first view; false when there is no account client. */
export function openAccount(): boolean {
  const c = reader();
  if (!c || typeof c.open !== 'function') return false;
  try {
    c.open();
  } catch {
    // The client keeps its failures to itself; the app goes on.
  }
  return true;
}
