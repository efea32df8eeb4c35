// Fixed-window counters in memory. They guard the sign-in endpoints against guessing; a restart
// forgets them, which costs an attacker nothing they could not get by waiting out a window.
export interface Limiter {
  /** Counts one event for the key; false when the key is already at its limit in this window. */
  take(key: string, limit: number, windowMs: number): boolean;
  /** True while the key has reached its limit, without counting. */
  blocked(key: string, limit: number): boolean;
  clear(key: string): void;
  /** Milliseconds until the key's window ends (0 when it has none). */
  retryAfter(key: string): number;
}

interface Window {
  start: number;
  end: number;
  count: number;
}

export function createLimiter(now: () => number): Limiter {
  const windows = new Map<string, Window>();
  let lastPrune = now();

  const current = (key: string): Window | undefined => {
    const t = now();
    if (t - lastPrune > 60_000) {
      lastPrune = t;
      for (const [k, w] of windows) if (w.end <= t) windows.delete(k);
    }
    const w = windows.get(key);
    if (w && w.end <= t) {
      windows.delete(key);
      return undefined;
    }
    return w;
  };
  const bump = (key: string, windowMs: number): Window => {
    let w = current(key);
    if (!w) {
      const t = now();
      w = { start: t, end: t + windowMs, count: 0 };
      windows.set(key, w);
    }
    w.count++;
    return w;
  };

  return {
    take(key, limit, windowMs) {
      const w = current(key);
      if (w && w.count >= limit) return false;
      bump(key, windowMs);
      return true;
    },
    blocked(key, limit) {
      const w = current(key);
      return !!w && w.count >= limit;
    },
    clear(key) {
      windows.delete(key);
    },
    retryAfter(key) {
      const w = current(key);
      return w ? Math.max(0, w.end - now()) : 0;
    },
  };
}
