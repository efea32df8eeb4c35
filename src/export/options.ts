// What an export is made with: the options record built from the settings, the in-memory password,
// and the base of exported file names.
import { LIMITS, cutText } from '../core/text-limits';
import type { Settings } from '../core/types';

export interface StampOptions {
  mode: string;
  text: string;
}

export interface ExportOptions {
  fmt: 'pdf' | 'jpg';
  size: string;
  /** Pages per PDF sheet: 1, 2 or 4; always 1 for JPEG. */
  nup: number;
  hq: boolean;
  stamp?: StampOptions;
  nums: boolean;
  /** Only the export sheet sets it, for a protected PDF. */
  password?: string;
}

/** A stored document, or a record made on the spot for a page selection or several documents. */
export interface ExportSource {
  name: string;
  pages: string[];
}

/** Protection state of the sheet. Lives in memory only: never saved, synced or backed up. */
export const pdfPw = { on: false, v: '' };

/** Stored texts other than "2" and "4" (a hand-edited or foreign value) give one page per sheet. */
function nupOf(v: unknown): number {
  const n = Number(v);
  return n === 2 || n === 4 ? n : 1;
}

export function exportOpts(s: Settings): ExportOptions {
  const fmt = s.fmt === 'jpg' ? 'jpg' : 'pdf';
  const o: ExportOptions = {
    fmt,
    size: typeof s.size === 'string' ? s.size : 'fit',
    nup: fmt === 'pdf' ? nupOf(s.nup) : 1,
    hq: s.quality === 'hq',
    nums: s.nums === true,
  };
  if (s.stampMode !== 'off') {
    o.stamp = { mode: String(s.stampMode), text: typeof s.stampText === 'string' ? s.stampText : '' };
  }
  return o;
}

// Characters no file system or share target takes in a name, and the control characters.
const BAD_RUN = /[\\/:*?"<>|\u0000-\u001f]+/g;

export function fileBase(name: string): string {
  const base = (name || 'Scan').replace(BAD_RUN, ' ').replace(/\s+/g, ' ').trim();
  return cutText(base, LIMITS.fileBase) || 'Scan';
}
