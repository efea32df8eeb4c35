// A Storage in memory, with an optional byte quota, standing in for the browser's localStorage.
export function memoryStorage(quota = Infinity): Storage {
  const m = new Map<string, string>();
  // Recounted from the map on each call, in UTF-16 units of keys plus values.
  const used = () => [...m].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem(k, v) {
      // The entry being replaced comes off first: with only 'ab' → 'xyz' stored, setting 'ab' to
      // 'x' gives 5 − 5 + 3 = 3.
      const next = used() - (m.has(k) ? k.length + m.get(k)!.length : 0) + k.length + String(v).length;
      // Thrown before the map changes, so a refused write keeps the old value; landing exactly on
      // the quota passes.
      if (next > quota) throw new DOMException('quota', 'QuotaExceededError');
      m.set(k, String(v));
    },
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

export function installStorage(quota?: number): Storage {
  const s = memoryStorage(quota);
  (globalThis as { localStorage?: Storage }).localStorage = s;
  return s;
}
