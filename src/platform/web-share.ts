// The browser's own share sheet (Web Share with files), where the browser takes the files given.

export interface ShareFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

/** Opens the share sheet with the files; completes when the user is done, fails on cancel or refusal. */
export type WebShare = (title: string) => Promise<void>;

/** A share of exactly these files, or null when this browser cannot share them (then: downloads). */
export function webShare(files: readonly ShareFile[]): WebShare | null {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return null;
  try {
    const list = files.map((f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.mime }));
    if (!nav.canShare({ files: list })) return null;
    return (title) => nav.share({ title, files: list });
  } catch {
    return null;
  }
}

/** The browser's way of saying the user closed the share sheet. */
export function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}
