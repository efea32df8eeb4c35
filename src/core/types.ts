// The persisted records. Every field is plain JSON.

/** Four page corners as fractions of the image: top-left, top-right, bottom-right, bottom-left. */
export type Quad = [[number, number], [number, number], [number, number], [number, number]];

export type FilterKey = 'original' | 'grey' | 'bw' | 'color';

export interface Adjustments {
  /** Brightness, -50..50. */
  b: number;
  /** Ink strength, -50..50. */
  t: number;
}

export interface SignaturePlacement {
  x: number;
  y: number;
  w: number;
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
  [other: string]: unknown;
}

export interface AppState {
  v: 2;
  docs: Document[];
  pages: Record<string, PageMeta>;
  set: Settings;
  onboarded: boolean;
  setAt?: number;
  [other: string]: unknown;
}
