// Every limit on the length of a text the app keeps, and the one way they all count: in code
// points, so a letter outside the basic plane (most emoji) counts once and is never cut in half.
// Typed, restored and synced texts go through the same rules.

export const LIMITS = {
  /** Document names, typed or restored. */
  name: 80,
  /** The one field of a prompt (a rename, a text of the mark-up). */
  prompt: 80,
  /** Folder names. */
  folder: 40,
  /** One tag. */
  tag: 24,
  /** The tags field as typed, before it is split into tags. */
  tagField: 200,
  /** A document's note. */
  note: 1000,
  /** A currency next to an amount. */
  cur: 4,
  /** The stamp or watermark text of exports. */
  stamp: 28,
  /** The base of exported file names. */
  fileBase: 60,
  /** One text of the mark-up. */
  markText: 200,
  /** The PDF password: shortest and longest. */
  pwMin: 6,
  pwMax: 64,
} as const;

/** The length of a text in code points. */
export function textLength(s: string): number {
  return Array.from(s).length;
}

/** The first `n` code points of a text. */
export function cutText(s: string, n: number): string {
  // Every code point is at least one UTF-16 unit: a text this short has at most n of them.
  if (s.length <= n) return s;
  let out = '';
  let k = 0;
  for (const c of s) {
    if (k++ >= n) break;
    out += c;
  }
  return out;
}

/**
 * An input handler that keeps a field within `n` code points, as `maxlength` would if it counted
 * characters rather than UTF-16 units. Text being composed (an IME) is left alone until it is done.
 */
export function keepWithin(n: number): (e: Event) => void {
  return (e) => {
    if ((e as InputEvent).isComposing) return;
    const el = e.target as HTMLInputElement | HTMLTextAreaElement;
    if (textLength(el.value) > n) el.value = cutText(el.value, n);
  };
}
