// The client's own path to the key-value store. It writes to localStorage directly, so none of its
// writes pass through the app's announced writes and none of them ever count as a change of app data.

function ls(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The JSON value when the text is an object (arrays included), else null; never throws. */
export function parse(text: string | null | undefined): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The stored text, or null; a store that refuses to be read counts as empty. */
export function get(key: string): string | null {
  try {
    return ls()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a text; false when the store refused (full or disabled). */
export function put(key: string, value: string): boolean {
  try {
    const s = ls();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function drop(key: string): void {
  try {
    ls()?.removeItem(key);
  } catch {
    // A key that cannot be removed stays; nothing depends on its absence.
  }
}

/** Every key of the store, in the store's order. */
export function allKeys(): string[] {
  const s = ls();
  if (!s) return [];
  const out: string[] = [];
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) out.push(k);
    }
  } catch {
    return out;
  }
  return out;
}
