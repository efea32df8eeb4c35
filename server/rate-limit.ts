// Fixed-window counters. They guard the sign-in endpoints against guessing and budget the mail
// requests cause. The embedded server keeps them in memory: a restart forgets them, which costs an
// attacker nothing they could not get by waiting out a window. Several processes on one database
// share them through its limits table instead (see the PostgreSQL store).
export interface Limiter {
  /** Counts one event for the key; false when the key is already at its limit in this window. */
  take(key: string, limit: number, windowMs: number): Promise<boolean>;
  /** True while the key has reached its limit, without counting. */
  blocked(key: string, limit: number): Promise<boolean>;
  clear(key: string): Promise<void>;
  /** Milliseconds until the key's window ends (0 when it has none). */
  retryAfter(key: string): Promise<number>;
  /** Forgets windows that have ended. */
  prune(): Promise<void>;
}

interface Window {
  start: number;
  end: number;
  count: number;
}

export function createLimiter(now: () => number): Limiter {
  const windows = new Map<string, Window>();
  let lastPrune = now();

  const prune = (t: number) => {
    lastPrune = t;
    for (const [k, w] of windows) if (w.end <= t) windows.delete(k);
  };
  const current = (key: string): Window | undefined => {
    const t = now();
    if (t - lastPrune > 60_000) prune(t);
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
    async take(key, limit, windowMs) {
      const w = current(key);
      if (w && w.count >= limit) return false;
      bump(key, windowMs);
      return true;
    },
    async blocked(key, limit) {
      const w = current(key);
      return !!w && w.count >= limit;
    },
    async clear(key) {
      windows.delete(key);
    },
    async retryAfter(key) {
      const w = current(key);
      return w ? Math.max(0, w.end - now()) : 0;
    },
    async prune() {
      prune(now());
    },
  };
}
