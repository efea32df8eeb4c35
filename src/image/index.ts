// The image engine: every piece of pixel work of the app, without state of its own.
import { copy, mk, rotate, scale } from './bitmap';
import { detect } from './detect';
import { filter } from './scan-filter';
import { convex, homography, isFull } from './geometry';
import { render } from './render';
import { warp } from './warp';
import { warmKernels } from './warm';

export type { Adjust, Bitmap, DetectDiagnostic, FilterMode, Point, Quad } from './types';

export const TWImg = Object.freeze({
  mk,
  scale,
  copy,
  warp,
  rotate,
  filter,
  detect,
  render,
  homography,
  isFull,
  convex,
});

warmKernels();
