// The persisted records. Every field is plain JSON. Corners, filter keys and adjustments are the
// image engine's own types, so a page record is always something the engine can render.
import type { Adjust, FilterMode, Quad } from '../image';

export type { Quad };
export type FilterKey = FilterMode;

/** Brightness `b` and ink strength `t`, each -50..50; a stored page always has both. */
export type Adjustments = Required<Adjust>;

/**
 * Where a page's signature sits: `x`, `y` the top-left of its box, as fractions of the page image;
 * `w` its length along its own baseline, as a fraction of the page's side along that baseline. `r`
 * is the quarter turn the signature took when its page was turned (absent: upright).
 */
export interface SignaturePlacement {
  x: number;
  y: number;
  w: number;
  r?: 90 | 180 | 270;
}

/** One mark-up stroke, box or text; the fields depend on the tool. */
export interface Mark {
  t: string;
  [field: string]: unknown;
}

export interface PageMeta {
  w: number;
  h: number;
  sw: number;
  sh: number;
  q: Quad | null;
  rot: 0 | 90 | 180 | 270;
  filter: FilterKey;
  adj: Adjustments;
  kind: 'scan' | 'id';
  ver: number;
  size: number;
  at: number;
  sign?: SignaturePlacement;
  marks?: Mark[];
  nosrc?: true;
}

export interface Document {
  id: string;
  name: string;
  created: number;
  updated: number;
  pages: string[];
  pinned: boolean;
  autoNamed?: true;
  folder?: string;
  tags?: string[];
  exp?: string;
  amt?: number;
  cur?: string;
  note?: string;
}

export interface Settings {
  theme: 'system' | 'dark' | 'light';
  filter: FilterKey;
  size: 'fit' | 'a4' | 'letter';
  quality: 'std' | 'hq';
  stampMode: 'off' | 'diag' | 'corner';
  stampText: string;
  nums: boolean;
  sort: 'new' | 'old' | 'name';
  fmt: 'pdf' | 'jpg';
  nup: '1' | '2' | '4';
  cur?: string;
  sig?: string;
}

export interface AppState {
  v: 2;
  docs: Document[];
  pages: Record<string, PageMeta>;
  set: Settings;
  onboarded: boolean;
  setAt?: number;
}
