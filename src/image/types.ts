/** A drawing surface owned by the drawing service: in the app, the browser's canvas element. */
export type Bitmap = HTMLCanvasElement;

/** A point [x, y], in pixels or fractions as each operation says. */
export type Point = [number, number];

/** Page corners as fractions of the image: top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

/** Filter mode key; any other text is handled as "grey". */
export type FilterMode = 'original' | 'grey' | 'bw' | 'color';

/** Brightness `b` and ink strength `t`, whole numbers −50..50; missing counts as 0. */
export interface Adjust {
  b?: number;
  t?: number;
}

/** One record per region candidate that reached the quad fit. */
export interface RegionDiagnostic {
  kind: 'bright' | 'dark' | 'colour' | 'loose';
  frac: number;
  fill: number;
  touch: number;
  score: number;
  q: Point[];
}

/** The line answer and how it compared with the region answer. */
export interface LinesDiagnostic {
  kind: 'lines';
  support: number;
  min: number;
  region: string | null;
  hq: Point[] | null;
  rq: Point[] | null;
}

export type DetectDiagnostic = RegionDiagnostic | LinesDiagnostic;
