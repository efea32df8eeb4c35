// The clean-up tab: the straightened page as it will be stored, filter chips, quarter turns, sliders.
import { html, nothing, render } from 'lit-html';
import { TWImg, type Bitmap } from '../image';
import { ic } from '../core/icons';
import type { FilterKey } from '../core/types';
import {
  ED,
  PREVIEW_LONG,
  dockEl,
  fitBox,
  paintSurface,
  setEditorTimer,
  stageEl,
  toolsEl,
  type EditorSession,
  type GoToTab,
} from './editor-state';
import { chipSquare, turn } from './editor-geometry';
import { saveEditor } from './editor-save';

const FILTERS: readonly { key: FilterKey; label: string }[] = [
  { key: 'original', label: 'Original' },
  { key: 'grey', label: 'Greyscale' },
  { key: 'bw', label: 'Black & white' },
  { key: 'color', label: 'Colour enhance' },
];

/** Chip thumbnails are this many pixels square, made from a copy this long. */
const CHIP_PX = 132;
const CHIP_SRC = 260;
/** Slider moves are coalesced: the preview follows this long after the last one. */
const SLIDE_MS = 70;

const previewEl = (): HTMLCanvasElement | null =>
  document.querySelector<HTMLCanvasElement>('#ed-stage .ed-preview');

export function saveLabel(mode: EditorSession['mode']): string {
  if (mode === 'idFront') return 'Save front side';
  if (mode === 'idBack') return 'Save back side';
  return 'Save page';
}

const slider = (id: string, label: string, value: number, on: (v: number) => void, hidden = false) =>
  html`<div class="ed-slider" ?hidden=${hidden}>
    <label for=${id}>${label}</label>
    <input
      id=${id}
      type="range"
      min="-50"
      max="50"
      step="1"
      .value=${String(value)}
      @input=${(e: Event) => on(Number((e.target as HTMLInputElement).value))}
    />
    <output for=${id} class="ed-value">${value}</output>
  </div>`;

function tools(E: EditorSession) {
  return html`<div class="ed-chips" role="radiogroup" aria-label="Filter">
      ${FILTERS.map(
        (f) =>
          html`<button
            type="button"
            role="radio"
            class="ed-chip"
            data-filter=${f.key}
            aria-checked=${String(f.key === E.filter)}
            @click=${() => pickFilter(f.key)}
          >
            <canvas class="ed-chip-img" width=${CHIP_PX} height=${CHIP_PX} aria-hidden="true"></canvas>
            <span>${f.label}</span>
          </button>`,
      )}
    </div>
    <div class="ed-row">
      <button type="button" class="btn" @click=${() => turnBy(-1)}>${ic('rotL')}<span>Left</span></button>
      <button type="button" class="btn" @click=${() => turnBy(1)}>${ic('rotR')}<span>Right</span></button>
    </div>
    ${slider('ed-bright', 'Brightness', E.adj.b, (v) => slide('b', v))}
    ${slider('ed-ink', 'Ink strength', E.adj.t, (v) => slide('t', v), E.filter !== 'bw')}`;
}

/** Redraws the tools from the session; only what changed is touched. */
function syncTools(): void {
  const E = ED.E;
  const el = toolsEl();
  if (E && el && E.tab === 'adjust') render(tools(E), el);
}

export function drawAdjust(goTo: GoToTab): void {
  const E = ED.E;
  const stage = stageEl();
  const el = toolsEl();
  const dock = dockEl();
  if (!E || !stage || !el || !dock) return;
  render(nothing, stage);
  render(
    html`<canvas class="ed-preview" role="img" aria-label="Preview of the cleaned page"></canvas>`,
    stage,
  );
  render(tools(E), el);
  render(
    html`<button type="button" class="btn" @click=${() => goTo('crop')}>
        ${ic('back')}<span>Crop</span>
      </button>
      <button type="button" class="btn primary ed-main" @click=${() => void saveEditor()}>
        ${ic('check')}<span>${saveLabel(E.mode)}</span>
      </button>`,
    dock,
  );
  E.flat = null;
  preview(true);
}

function pickFilter(key: FilterKey): void {
  const E = ED.E;
  if (!E) return;
  E.filter = key;
  syncTools();
  preview(false);
}

function turnBy(dir: -1 | 1): void {
  const E = ED.E;
  if (!E) return;
  E.rot = turn(E.rot, dir);
  preview(true);
}

function slide(field: 'b' | 't', v: number): void {
  const E = ED.E;
  if (!E || !Number.isFinite(v)) return;
  E.adj = { ...E.adj, [field]: Math.max(-50, Math.min(50, Math.round(v))) };
  syncTools();
  schedulePreview();
}

function schedulePreview(): void {
  setEditorTimer(SLIDE_MS, () => preview(false));
}

/** Redraws the preview from the cached straightened page, and the chips when asked. */
export function preview(chips: boolean): void {
  const E = ED.E;
  if (!E || E.tab !== 'adjust') return;
  // Straightened from the full source, like the stored page: the filter's lighting analysis depends on
  // the resolution it sees, so a page of up to 1100 px previews exactly as it is stored, and a larger
  // one from its sharpest reduction rather than from the already reduced crop view.
  E.flat ??= TWImg.warp(E.src, E.q, PREVIEW_LONG);
  const turned = TWImg.rotate(E.flat, E.rot);
  // Filtering works in place: a copy keeps the cached page (which a turn of 0 returns) untouched.
  const out = TWImg.filter(TWImg.copy(turned), E.filter, E.adj);
  const surface = previewEl();
  if (!surface?.isConnected) return;
  paintSurface(surface, out, fitBox(out.width, out.height));
  if (chips) drawChips(turned);
}

/** The filters at their plain settings on a small copy: chips ignore the sliders, follow the turn. */
function drawChips(turned: Bitmap): void {
  const small = TWImg.scale(turned, CHIP_SRC);
  for (const chip of document.querySelectorAll<HTMLElement>('#ed-tools .ed-chip')) {
    const canvas = chip.querySelector<HTMLCanvasElement>('canvas');
    const key = chip.dataset.filter as FilterKey;
    if (!canvas) continue;
    const c = TWImg.filter(TWImg.copy(small), key, { b: 0, t: 0 });
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, CHIP_PX, CHIP_PX);
    const { sx, sy, s } = chipSquare(c.width, c.height);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(c, sx, sy, s, s, 0, 0, CHIP_PX, CHIP_PX);
  }
}
