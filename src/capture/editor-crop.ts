// The crop tab: the photo with a draggable outline, the magnifier, edge finding and the whole photo.
import { html, nothing, render, svg } from 'lit-html';
import { TWImg } from '../image';
import { ic } from '../core/icons';
import { toast } from '../core/toast';
import type { Quad } from '../core/types';
import { fullQ } from './store-page';
import {
  CROSSED,
  ED,
  cornersOk,
  dockEl,
  fitBox,
  paintSurface,
  stageEl,
  toolsEl,
  type GoToTab,
} from './editor-state';
import { dragTo, LOUPE_PX, outlinePaths, pickCorner, viewPoints } from './editor-geometry';
import { hideLoupe, loupe } from './editor-loupe';

const HINT_OK =
  'Drag the four corners onto the corners of the page. The page is straightened when you continue.';
const HINT_CROSSED = 'The corners cross over. Drag them so they form the outline of the page.';

const boxEl = (): HTMLElement | null => document.querySelector<HTMLElement>('#ed-stage .ed-crop');
const overlayEl = (): SVGSVGElement | null => document.querySelector<SVGSVGElement>('#ed-stage .ed-overlay');

export function drawCrop(goTo: GoToTab): void {
  const E = ED.E;
  const stage = stageEl();
  const tools = toolsEl();
  const dock = dockEl();
  if (!E || !stage || !tools || !dock) return;
  // Tools and dock first: they share the screen's height with the stage, whose size is read below.
  render(
    html`<div class="ed-row">
        <button type="button" class="btn" @click=${findEdges}>${ic('detect')}<span>Find edges</span></button>
        <button type="button" class="btn" @click=${wholePhoto}>${ic('full')}<span>Whole photo</span></button>
      </div>
      <p class="ed-hint" id="ed-hint" aria-live="polite"></p>`,
    tools,
  );
  render(
    html`<button type="button" class="btn primary ed-main" id="ed-next" @click=${() => next(goTo)}>
      ${ic('fwd')}<span>Next: clean up</span>
    </button>`,
    dock,
  );
  hintCrop();

  render(nothing, stage);
  // A crop box drawn afresh has no drag in progress, whatever the old one had.
  E.drag = null;
  const view = fitBox(E.prev.width, E.prev.height);
  render(
    html`<div class="ed-crop" role="img" aria-label="Photo with the page outline">
      <canvas class="ed-photo"></canvas>
      <svg
        class="ed-overlay"
        viewBox=${`0 0 ${view.w} ${view.h}`}
        width=${view.w}
        height=${view.h}
        aria-hidden="true"
      ></svg>
      <canvas class="ed-loupe" width=${LOUPE_PX} height=${LOUPE_PX} aria-hidden="true" hidden></canvas>
    </div>`,
    stage,
  );
  const box = boxEl()!;
  // Sizes go through the style object: the page's policy refuses style attributes.
  box.style.width = `${view.w}px`;
  box.style.height = `${view.h}px`;
  paintSurface(box.querySelector<HTMLCanvasElement>('.ed-photo')!, E.prev, view);
  E.view = view;
  drawOverlay();
  bindCrop(box);
  hintCrop();
}

/** The hint under the tools, and whether "Next: clean up" can be used, follow the corners. */
function hintCrop(): void {
  const E = ED.E;
  const hint = document.getElementById('ed-hint');
  if (!E || !hint) return;
  const ok = cornersOk(E.q);
  hint.textContent = ok ? HINT_OK : HINT_CROSSED;
  hint.classList.toggle('warn', !ok);
  const nextBtn = document.getElementById('ed-next') as HTMLButtonElement | null;
  if (nextBtn) nextBtn.disabled = !ok;
}

function drawOverlay(): void {
  const E = ED.E;
  const overlay = overlayEl();
  if (!E || !E.view || !overlay) return;
  const { dim, line } = outlinePaths(E.q, E.view);
  const on = E.drag?.i ?? -1;
  render(
    svg`<path class="ed-dim" fill-rule="evenodd" d=${dim}></path>
      <path class="ed-line" d=${line}></path>
      ${viewPoints(E.q, E.view).map(
        ([x, y], i) =>
          svg`<circle class=${i === on ? 'ed-handle on' : 'ed-handle'} cx=${x.toFixed(1)} cy=${y.toFixed(1)} r="13"></circle>`,
      )}`,
    overlay,
  );
  hintCrop();
}

/** Corner dragging on the crop box. The box takes every touch gesture (see the stylesheet). */
function bindCrop(box: HTMLElement): void {
  // Only the finger that took hold of a corner moves it; others are ignored until it lifts.
  let pointer: number | null = null;
  const at = (e: PointerEvent): [number, number] => {
    const r = box.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top];
  };
  box.addEventListener('pointerdown', (e) => {
    const E = ED.E;
    if (!E || !E.view || pointer !== null) return;
    const [x, y] = at(e);
    const drag = pickCorner(E.q, E.view, x, y);
    if (!drag) return;
    E.drag = drag;
    pointer = e.pointerId;
    try {
      box.setPointerCapture(e.pointerId);
    } catch {
      // Without capture, moves still arrive while the finger stays on the box.
    }
    e.preventDefault();
    drawOverlay();
    loupe(drag.i);
  });
  box.addEventListener('pointermove', (e) => {
    const E = ED.E;
    if (!E || !E.drag || !E.view || e.pointerId !== pointer) return;
    const [x, y] = at(e);
    const q = E.q.slice() as Quad;
    q[E.drag.i] = dragTo(E.drag, E.view, x, y);
    E.q = q;
    drawOverlay();
    loupe(E.drag.i);
    e.preventDefault();
  });
  const end = (e: PointerEvent) => {
    const E = ED.E;
    if (!E || e.pointerId !== pointer) return;
    pointer = null;
    E.drag = null;
    hideLoupe();
    drawOverlay();
  };
  box.addEventListener('pointerup', end);
  box.addEventListener('pointercancel', end);
}

function findEdges(): void {
  const E = ED.E;
  if (!E) return;
  const q = TWImg.detect(E.src);
  if (q) {
    E.q = q.map((p) => [p[0], p[1]]) as Quad;
    drawOverlay();
    toast('Page edges found. Adjust the corners if needed.');
  } else {
    toast(
      'No clear page edge found. Place the page on a darker surface, or drag the corners.',
      undefined,
      undefined,
      4200,
    );
  }
}

function wholePhoto(): void {
  const E = ED.E;
  if (!E) return;
  E.q = fullQ();
  drawOverlay();
}

function next(goTo: GoToTab): void {
  const E = ED.E;
  if (!E) return;
  if (!cornersOk(E.q)) {
    toast(CROSSED);
    return;
  }
  goTo('adjust');
}
