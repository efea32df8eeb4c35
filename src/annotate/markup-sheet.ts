// The mark-up sheet: pen, highlighter, redaction box and text over a preview of the page. Nothing
// changes until Save, which re-renders the page with the marks burned in.
import './annotate.css';
import { html, nothing, render } from 'lit-html';
import { TWImg, type Bitmap } from '../image';
import { bget } from '../core/blob-store';
import { busy } from '../core/busy';
import { MAXSRC } from '../core/caps';
import { ic } from '../core/icons';
import { blobToCanvas } from '../core/image-io';
import { openSheet } from '../core/sheets';
import { S } from '../core/state';
import { toast } from '../core/toast';
import type { Document } from '../core/types';
import { applyToPage } from './apply';
import { MAX_MARKS, MAX_POINTS, MK_COLORS, cleanMarks, drawMarks, type CleanMark } from './marks';
import { pageSig } from './page-sig';
import { rebakeMarks } from './rebake';
import { drawSig, SIG } from './signature-draw';
import { dropSource } from './source-ops';
import { textPrompt } from './text-prompt';

/**
 * Marks are held as fractions of the page, so this size affects only the preview. Save renders
 * again from the stored photo.
 */
const PREVIEW_LONG = 1100;
/** A stroke records a point only after the finger moved this far, as a fraction of the page. */
const STEP = 0.002;

/**
 * The first three are drawn by dragging; 'text' takes a single tap and never produces a `live`
 * mark.
 */
export type Tool = 'pen' | 'hl' | 'box' | 'text';

export const TOOLS: { t: Tool; name: string; hint: string }[] = [
  { t: 'pen', name: 'Pen', hint: 'Draw with your finger.' },
  { t: 'hl', name: 'Highlight', hint: 'Drag over text to highlight it.' },
  {
    t: 'box',
    name: 'Redact',
    hint: 'Drag a box over anything you want hidden. It is burned into the page, so the hidden text cannot be recovered from exported files.',
  },
  { t: 'text', name: 'Text', hint: 'Tap where the text should start.' },
];

export const TOO_MANY_MARKS = `A page holds at most ${MAX_MARKS} marks. Undo or clear some to add more.`;
const NO_SOURCE = 'The original photo of this page was removed to save space, so it cannot be marked up.';

/** The editing model: everything the sheet shows, changed only by the sheet's own handlers. */
export interface MarkupModel {
  /**
   * Finished marks in painting order, so the last one lies on top and is the one Undo removes.
   */
  list: CleanMark[];
  tool: Tool;
  /**
   * Used by pen, highlighter and text marks; a redaction box ignores it.
   */
  color: string;
  /**
   * The mark under the finger, not yet in `list`. It is null between strokes, and the move and end
   * handlers use that to tell whether a drag is running.
   */
  live: CleanMark | null;
  /**
   * Where the drag began. A box needs it as its fixed corner, because the box's own x and y shift
   * when the finger goes left or up.
   */
  start: [number, number] | null;
  error: string;
}

/** Starts a mark at a point; false when the page is full. */
export function beginMark(m: MarkupModel, p: [number, number]): boolean {
  if (m.list.length >= MAX_MARKS) {
    m.error = TOO_MANY_MARKS;
    return false;
  }
  m.error = '';
  // Text creates no `live` mark here; the sheet's pointerdown handler deals with that tool before
  // calling this function.
  m.start = p;
  // A box is black whatever ink is chosen and has no size until the finger moves. Stroke widths
  // are fractions of the page width: on a page 1000 pixels wide the highlighter is 28 pixels thick
  // and the pen 4.
  if (m.tool === 'box') m.live = { t: 'box', c: '#000000', x: p[0], y: p[1], w: 0, h: 0 };
  else if (m.tool === 'pen' || m.tool === 'hl')
    m.live = { t: m.tool, c: m.color, w: m.tool === 'hl' ? 0.028 : 0.004, pts: [p] };
  return true;
}

/** Extends the mark in progress; a stroke that reaches its point limit ends there. */
export function moveMark(m: MarkupModel, p: [number, number]): void {
  const live = m.live;
  if (!live || !m.start) return;
  if (live.t === 'box') {
    // Taking the smaller coordinate and the absolute difference keeps the size positive in any
    // drag direction. From (0.6, 0.5) to (0.2, 0.7) the box becomes x 0.2, y 0.5, w 0.4, h 0.2.
    live.x = Math.min(m.start[0], p[0]);
    live.y = Math.min(m.start[1], p[1]);
    live.w = Math.abs(p[0] - m.start[0]);
    live.h = Math.abs(p[1] - m.start[1]);
  } else if (live.t === 'pen' || live.t === 'hl') {
    const [lx, ly] = live.pts[live.pts.length - 1];
    // The distance is measured from the last recorded point, not the last event, so slow movement
    // still adds up. With events 0.0015 apart, the first is skipped and the second, 0.003 away, is
    // recorded.
    if (Math.hypot(p[0] - lx, p[1] - ly) <= STEP) return;
    live.pts.push(p);
    // Ending here clears `live`, so the rest of the drag draws nothing and a new press is needed
    // to go on.
    if (live.pts.length >= MAX_POINTS) endMark(m);
  }
}

/**
 * Moves the live mark into the list. Both drag fields are cleared first, so a second call for the
 * same stroke does nothing.
 */
export function endMark(m: MarkupModel): void {
  const live = m.live;
  m.live = null;
  m.start = null;
  if (!live) return;
  // cleanMarks returns a list; if it rejects the mark, `kept` is undefined and nothing is added.
  const [kept] = cleanMarks([live]);
  if (kept && m.list.length < MAX_MARKS) m.list.push(kept);
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Prepares the preview, then opens the sheet. An unknown page id returns silently, and the promise
 * does not wait for the user to save.
 */
export async function markupPage(_d: Document, pid: string): Promise<void> {
  const meta = S.pages[pid];
  if (!meta) return;
  // Assigned only inside the try block; the paths that fail to set it return, so the sheet can
  // rely on it.
  let prev: Bitmap;
  try {
    busy(true, 'Opening page…');
    const blob = await bget(`src:${pid}`);
    if (!blob) {
      // Each way out of the loading step has to lift the busy state itself, this early return
      // included.
      busy(false);
      toast(NO_SOURCE);
      return;
    }
    const src = await blobToCanvas(blob, MAXSRC);
    // The stored marks are left out of this image on purpose: `paint` lays them over it, which
    // lets Undo and Clear uncover the page again.
    prev = TWImg.render(src, meta.q, meta.rot, meta.filter, meta.adj, PREVIEW_LONG);
    // The signature is part of the backdrop, under the marks. The image kept for this page comes
    // first, and the currently loaded signature stands in when there is none.
    if (meta.sign) drawSig(prev, meta.sign, (await pageSig(pid)) ?? SIG.img);
    busy(false);
  } catch {
    busy(false);
    toast('Could not open this page');
    return;
  }
  const m: MarkupModel = {
    list: cleanMarks(meta.marks),
    tool: 'pen',
    color: MK_COLORS[1].c,
    live: null,
    start: null,
    error: '',
  };
  let dropOriginal = false;

  openSheet({
    title: 'Mark up',
    build(s) {
      // Created once and kept outside the template, because the listeners, the pointer capture and
      // the drawn pixels all belong to this one element.
      const surface = document.createElement('canvas');
      surface.width = prev.width;
      surface.height = prev.height;
      surface.className = 'an-surface';
      surface.setAttribute('role', 'img');
      surface.setAttribute('aria-label', 'Page: draw with your finger');
      const g = surface.getContext('2d')!;
      // Repaints everything from the model, with the live mark last so it shows above the finished
      // ones.
      const paint = () => {
        g.clearRect(0, 0, surface.width, surface.height);
        g.drawImage(prev, 0, 0);
        drawMarks(surface, m.live ? [...m.list, m.live] : m.list);
      };
      // Dividing by the displayed size makes the result independent of the canvas resolution. With
      // the canvas 400 wide at left 20, clientX 120 gives 0.25, while 440 gives 1.05 and is
      // clamped to 1. The fallback of 1 avoids dividing by zero.
      const at = (e: PointerEvent): [number, number] => {
        const r = surface.getBoundingClientRect();
        return [
          clamp01((e.clientX - r.left) / (r.width || 1)),
          clamp01((e.clientY - r.top) / (r.height || 1)),
        ];
      };
      surface.addEventListener('pointerdown', (e) => {
        e.preventDefault();
        const p = at(e);
        if (m.tool === 'text') {
          if (m.list.length >= MAX_MARKS) {
            m.error = TOO_MANY_MARKS;
            draw();
            return;
          }
          // The ink is fixed at the tap, like the position `p`, since the mark is only made once
          // the prompt returns its text.
          const color = m.color;
          textPrompt((text) => {
            // Checked again because the list may have changed between the tap and the answer.
            if (m.list.length >= MAX_MARKS) return;
            // The font size is a fraction of the page width, so 0.035 is 35 pixels on a page 1000
            // pixels wide.
            const [mark] = cleanMarks([{ t: 'text', c: color, x: p[0], y: p[1], s: text, fs: 0.035 }]);
            if (mark) m.list.push(mark);
            draw();
          });
          return;
        }
        if (!beginMark(m, p)) {
          draw();
          return;
        }
        // Capture keeps move and release events coming to the canvas when the finger slides off
        // it. It throws for a pointer that is no longer active, and the stroke then carries on
        // without it.
        try {
          surface.setPointerCapture(e.pointerId);
        } catch {
          // Already gone.
        }
        draw();
      });
      surface.addEventListener('pointermove', (e) => {
        // A mouse also sends moves with no button pressed; without a live mark they are ignored.
        if (!m.live) return;
        moveMark(m, at(e));
        // Only the canvas changes during a drag, so the template is not rendered for each move.
        paint();
      });
      // A cancelled pointer is treated like a release: what was drawn so far is kept. The guard
      // covers a stroke that already ended at its point limit.
      const end = () => {
        if (!m.live) return;
        endMark(m);
        draw();
      };
      surface.addEventListener('pointerup', end);
      surface.addEventListener('pointercancel', end);

      // Also true while the Redact tool is merely selected, so the note about the original photo
      // appears before the first box is drawn.
      const hasBoxes = () => m.list.some((k) => k.t === 'box') || m.tool === 'box';
      // The full refresh: controls, hint and error, then the canvas. Handlers that change the
      // model outside a drag's moves must call it.
      const draw = () => {
        const hint = TOOLS.find((k) => k.t === m.tool)!.hint;
        render(
          html`<div class="an-seg" role="group" aria-label="Tool">
              ${TOOLS.map(
                (k) =>
                  html`<button
                    type="button"
                    class=${k.t === m.tool ? 'an-opt on' : 'an-opt'}
                    aria-pressed=${k.t === m.tool ? 'true' : 'false'}
                    @click=${() => {
                      m.tool = k.t;
                      draw();
                    }}
                  >
                    ${k.name}
                  </button>`,
              )}
            </div>
            <div class="an-seg" role="group" aria-label="Colour">
              ${MK_COLORS.map(
                (k, i) =>
                  html`<button
                    type="button"
                    class=${k.c === m.color ? 'an-opt on' : 'an-opt'}
                    aria-pressed=${k.c === m.color ? 'true' : 'false'}
                    aria-label=${`${k.name} ink`}
                    @click=${() => {
                      m.color = k.c;
                      draw();
                    }}
                  >
                    <span class=${`an-swatch mk-${i}`}></span><span aria-hidden="true">${k.name}</span>
                  </button>`,
              )}
            </div>
            <div class="an-surfacebox"></div>
            <p class="an-hint">${hint}</p>
            <p class="an-err" role="alert">${m.error}</p>
            ${
              hasBoxes()
                ? html`<div class="an-note">
                    <p>
                      The original photo of this page stays on this phone and in backups, without the boxes.
                      Remove it to keep only the page with the hidden parts blacked out; the page can then no
                      longer be cropped, signed or marked up again.
                    </p>
                    <label class="an-check">
                      <input
                        type="checkbox"
                        .checked=${dropOriginal}
                        @change=${(e: Event) => (dropOriginal = (e.target as HTMLInputElement).checked)}
                      />
                      <span>Remove the original photo of this page when saving</span>
                    </label>
                  </div>`
                : nothing
            }`,
          s.body,
        );
        const box = s.body.querySelector('.an-surfacebox')!;
        // lit-html keeps the empty holder element between renders, so the canvas is attached on
        // the first draw and left alone afterwards.
        if (surface.parentElement !== box) box.append(surface);
        paint();
      };
      draw();
      // Rendered once, as its handlers read the model when clicked. Save works on a copy of the
      // list after the sheet closes, and the original photo is dropped only once rebakeMarks has
      // succeeded, because that step reads it.
      render(
        html`<div class="an-foot3">
          <button
            type="button"
            class="btn"
            @click=${() => {
              m.list.pop();
              m.error = '';
              draw();
            }}
          >
            ${ic('rotL')}<span>Undo</span>
          </button>
          <button
            type="button"
            class="btn"
            @click=${() => {
              m.list = [];
              m.error = '';
              draw();
            }}
          >
            Clear
          </button>
          <button
            type="button"
            class="btn primary"
            @click=${() => {
              s.close();
              const list = m.list.slice();
              const drop = dropOriginal;
              void applyToPage(
                async () => {
                  await rebakeMarks(pid, list);
                  if (drop) await dropSource(pid);
                },
                list.length ? 'Page marked up' : 'Marks removed',
              );
            }}
          >
            ${ic('check')}<span>Save</span>
          </button>
        </div>`,
        s.foot,
      );
    },
  });
}
