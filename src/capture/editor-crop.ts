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
import { clamp01, dragTo, LOUPE_PX, outlinePaths, pickCorner, viewPoints } from './editor-geometry';
import { hideLoupe, loupe } from './editor-loupe';

const HINT_OK =
  'Drag the four corners onto the corners of the page. The page is straightened when you continue.';
const HINT_CROSSED = 'The corners cross over. Drag them so they form the outline of the page.';

/** The corners in quad order, as a screen reader names them. */
const CORNER_NAMES = ['Top-left corner', 'Top-right corner', 'Bottom-right corner', 'Bottom-left corner'];
const CORNER_KEYS = 'Arrow keys move the corner, with Shift in larger steps.';
/** Arrow-key steps as fractions of the photo: fine enough to place a corner, and a quick one. */
const KEY_STEP = 0.005;
const KEY_STEP_BIG = 0.05;
const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** The corner that has the keyboard focus; it is highlighted and magnified as a dragged one is. */
let keyCorner: number | null = null;

const boxEl = (): HTMLElement | null => document.querySelector<HTMLElement>('#ed-stage .ed-crop');
const cornerEls = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#ed-stage .ed-corner')];
/** A position as a person reads it: a percentage with at most one decimal. */
const pct = (v: number): number => Math.round(v * 1000) / 10;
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

  // A refit draws the corners afresh; the one being moved by keyboard keeps the focus.
  const refocus = cornerEls().findIndex((el) => el === document.activeElement);
  render(nothing, stage);
  // A crop box drawn afresh has no drag in progress, whatever the old one had.
  E.drag = null;
  keyCorner = null;
  const view = fitBox(E.prev.width, E.prev.height);
  render(
    html`<div class="ed-crop" role="group" aria-label="Page corners">
      <canvas class="ed-photo" role="img" aria-label="Photo with the page outline"></canvas>
      <svg
        class="ed-overlay"
        viewBox=${`0 0 ${view.w} ${view.h}`}
        width=${view.w}
        height=${view.h}
        aria-hidden="true"
      ></svg>
      ${CORNER_NAMES.map(
        (name, i) =>
          html`<span
            class="ed-corner"
            role="slider"
            tabindex="0"
            aria-label=${name}
            aria-describedby="ed-corner-keys"
            aria-valuemin="0"
            aria-valuemax="100"
            @keydown=${(e: KeyboardEvent) => moveByKey(e, i)}
            @focus=${() => focusCorner(i)}
            @blur=${() => focusCorner(null)}
          ></span>`,
      )}
      <span class="sr-only" id="ed-corner-keys">${CORNER_KEYS}</span>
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
  if (refocus >= 0) cornerEls()[refocus]?.focus({ preventScroll: true });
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
  const on = E.drag?.i ?? keyCorner ?? -1;
  render(
    svg`<path class="ed-dim" fill-rule="evenodd" d=${dim}></path>
      <path class="ed-line" d=${line}></path>
      ${viewPoints(E.q, E.view).map(
        ([x, y], i) =>
          svg`<circle class=${i === on ? 'ed-handle on' : 'ed-handle'} cx=${x.toFixed(1)} cy=${y.toFixed(1)} r="13"></circle>`,
      )}`,
    overlay,
  );
  placeCorners(E.q, E.view);
  hintCrop();
}

/** The focusable corners sit on their handles and say where they are. */
function placeCorners(q: Quad, view: { w: number; h: number }): void {
  const pts = viewPoints(q, view);
  cornerEls().forEach((el, i) => {
    const [x, y] = pts[i];
    el.style.left = `${x.toFixed(1)}px`;
    el.style.top = `${y.toFixed(1)}px`;
    const [fx, fy] = q[i];
    el.setAttribute('aria-valuenow', String(pct(fx)));
    el.setAttribute('aria-valuetext', `${pct(fx)}% from the left, ${pct(fy)}% from the top`);
  });
}

function focusCorner(i: number | null): void {
  const E = ED.E;
  keyCorner = i;
  if (!E) return;
  if (i === null) hideLoupe();
  drawOverlay();
}

/** Arrow keys move a focused corner, which stays on the photo as a dragged one does. */
function moveByKey(e: KeyboardEvent, i: number): void {
  const E = ED.E;
  const d = ARROWS[e.key];
  if (!E || !E.view || !d || E.drag || e.altKey || e.ctrlKey || e.metaKey) return;
  e.preventDefault();
  const step = e.shiftKey ? KEY_STEP_BIG : KEY_STEP;
  const q = E.q.slice() as Quad;
  q[i] = [clamp01(q[i][0] + d[0] * step), clamp01(q[i][1] + d[1] * step)];
  E.q = q;
  keyCorner = i;
  drawOverlay();
  loupe(i);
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
