// The phone's persistent key-value store of texts (localStorage in the browser). Every write and
// removal is announced, so the account client sees changes to the keys it syncs even though the
// browser's own "storage" event only fires in other tabs.

interface KvChange {
  key: string;
  /** The new text, or null when the key was removed. */
  value: string | null;
}

/** Name of the window event that carries every write; the embedded account client listens to it. */
const KV_EVENT = 'tarnwick:kv';

function store(): Storage {
  return globalThis.localStorage;
}

/** The stored text, or null when absent or when the store refuses to be read. */
export function kvGet(key: string): string | null {
  try {
    return store().getItem(key);
  } catch {
    return null;
  }
}

/** Writes a text; throws when the store refuses (full, or disabled). */
export function kvSet(key: string, value: string): void {
  store().setItem(key, value);
  announce({ key, value });
}

/** Removes a key; failures are ignored, a missing key is not an error. */
export function kvRemove(key: string): void {
  try {
    store().removeItem(key);
  } catch {
    return;
  }
  announce({ key, value: null });
}

function announce(change: KvChange): void {
  if (typeof window !== 'undefined' && typeof CustomEvent === 'function') {
    window.dispatchEvent(new CustomEvent(KV_EVENT, { detail: change }));
  }
}
