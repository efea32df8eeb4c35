// The open editor's session, its one timer, and the parts of the edit screen every tab draws into.
import { TWImg, type Bitmap } from '../image';
import type { Adjustments, FilterKey, Quad } from '../core/types';
import { fitSize, surfaceDensity, type Drag, type Size } from './editor-geometry';
import type { PageJob } from './store-page';

export type EditorTab = 'crop' | 'adjust';

/** Where a photo came in from: a scan, or one side of an ID card. */
export type IntakeMode = 'scan' | 'idFront' | 'idBack';

/** What the editor opens with: a page job, and where the page goes. */
export interface EditorStart extends PageJob {
  docId: string | null;
  mode: IntakeMode;
  /** The source reduced for the editor, when it was made ahead (as `TWImg.scale` makes it). */
  prev?: Bitmap;
}

/** Switches the editor to a tab; the tabs draw through it so none of them knows the others. */
export type GoToTab = (tab: EditorTab) => void;

export const CROSSED = 'Fix the corners first: they cross over';

/** The clean-up tab needs corners that outline a page. */
export const cornersOk = (q: Quad): boolean => TWImg.convex(q);

/** Everything the editor changes lives here until Save; dropping it discards every change. */
export interface EditorSession extends EditorStart {
  /** The source reduced to 1100 px: the crop view and the magnifier draw from it. */
  prev: Bitmap;
  q: Quad;
  rot: 0 | 90 | 180 | 270;
  filter: FilterKey;
  adj: Adjustments;
  tab: EditorTab;
  /** Size in screen pixels at which the photo is shown on the crop tab; null until first drawn. */
  view: Size | null;
  drag: Drag | null;
  /** The straightened page at 1100 px at most, made once per visit of the clean-up tab; never changed in place. */
  flat: Bitmap | null;
}

/** Preview long side: big enough to judge a page on a phone, small enough to filter at once. */
export const PREVIEW_LONG = 1100;

export const ED = { E: null as EditorSession | null };

// One timer for slider previews and refits: starting one cancels whatever was pending.
let prevTimer: ReturnType<typeof setTimeout> | null = null;

export function setEditorTimer(ms: number, fn: () => void): void {
  clearEditorTimer();
  prevTimer = setTimeout(() => {
    prevTimer = null;
    fn();
  }, ms);
}

export function clearEditorTimer(): void {
  if (prevTimer !== null) clearTimeout(prevTimer);
  prevTimer = null;
}

export const stageEl = (): HTMLElement | null => document.getElementById('ed-stage');
export const toolsEl = (): HTMLElement | null => document.getElementById('ed-tools');
export const dockEl = (): HTMLElement | null => document.getElementById('edit-dock');

/** The display size for an image on the stage as it is laid out now. */
export function fitBox(w: number, h: number): Size {
  const stage = stageEl();
  return fitSize(stage?.clientWidth ?? 0, stage?.clientHeight ?? 0, w, h);
}

export function density(): number {
  return surfaceDensity(globalThis.devicePixelRatio);
}

/** Sizes a drawing surface to `size` screen pixels at the capped density and draws `img` into it. */
export function paintSurface(canvas: HTMLCanvasElement, img: Bitmap, size: Size): void {
  const d = density();
  canvas.width = Math.round(size.w * d);
  canvas.height = Math.round(size.h * d);
  canvas.style.width = `${size.w}px`;
  canvas.style.height = `${size.h}px`;
  const g = canvas.getContext('2d')!;
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
}
