// The drawing pad: the user signs once with a finger; the ink is cropped and kept as a PNG.
import './annotate.css';
import { html, render } from 'lit-html';
import { openSheet } from '../core/sheets';
import { toast } from '../core/toast';
import { INKS, PAD_H, PAD_W, cropInk, padDot, padLine } from './pad-ink';
import { setSignature } from './signature-ops';

/**
 * Shown when cropInk returns null, which covers both an empty pad and ink narrower than MIN_INK_W.
 */
export const SIG_TOO_SMALL = 'Draw your signature in the box first.';

/**
 * Makes the pad itself and is also handed to cropInk to create the cropped canvas.
 */
const mkCanvas = (w: number, h: number) => {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
};

/** A pointer position in pad pixels. */
function padPoint(pad: HTMLCanvasElement, e: PointerEvent): [number, number] {
  // Scales from the displayed size to the pad's fixed resolution: 100 pixels in from the left on a
  // pad shown 300 wide becomes 300 of 900. A size of zero falls back to a scale of one. Positions
  // off the pad are not clamped; the canvas simply clips them.
  const r = pad.getBoundingClientRect();
  return [
    ((e.clientX - r.left) * PAD_W) / (r.width || PAD_W),
    ((e.clientY - r.top) * PAD_H) / (r.height || PAD_H),
  ];
}

/**
 * `then` runs only after a successful save, once this sheet has closed; signPage uses it to
 * continue with the new signature.
 */
export function sigPad(then?: () => void): void {
  let ink: string = INKS[0].c;
  // The end of the latest segment, and also the sign that a stroke is running: null means moves
  // are ignored.
  let last: [number, number] | null = null;
  let error = '';
  // Blocks a second tap on Save while setSignature is still pending.
  let saving = false;
  openSheet({
    title: 'Your signature',
    build(s) {
      const pad = mkCanvas(PAD_W, PAD_H);
      pad.className = 'an-pad';
      pad.setAttribute('role', 'img');
      pad.setAttribute('aria-label', 'Signature pad: draw with your finger');
      const g = pad.getContext('2d')!;
      pad.addEventListener('pointerdown', (e) => {
        e.preventDefault();
        try {
          pad.setPointerCapture(e.pointerId);
        } catch {
          // A pointer that is already gone: the stroke is just the dot.
        }
        last = padPoint(pad, e);
        // The dot lets a plain tap leave ink. Its radius of 3 matches half the line width of 6, so
        // it merges with the start of a stroke.
        padDot(g, last[0], last[1], ink);
      });
      pad.addEventListener('pointermove', (e) => {
        if (!last) return;
        const p = padPoint(pad, e);
        padLine(g, last, p, ink);
        last = p;
      });
      const end = () => (last = null);
      pad.addEventListener('pointerup', end);
      pad.addEventListener('pointercancel', end);

      // Refreshes the controls without touching the pad's pixels, so changing ink affects only
      // later strokes.
      const draw = () => {
        render(
          html`<p class="muted">
              Sign with your finger in the box. It is saved on this phone only, and you can place it on any
              page.
            </p>
            <div class="an-padbox"></div>
            <div class="an-seg" role="group" aria-label="Ink">
              ${INKS.map(
                (k, i) =>
                  html`<button
                    type="button"
                    class=${k.c === ink ? 'an-opt on' : 'an-opt'}
                    aria-pressed=${k.c === ink ? 'true' : 'false'}
                    @click=${() => {
                      ink = k.c;
                      draw();
                    }}
                  >
                    <span class=${`an-swatch ink-${i}`}></span><span>${k.name}</span>
                  </button>`,
              )}
            </div>
            <p class="an-err" role="alert">${error}</p>`,
          s.body,
        );
        const box = s.body.querySelector('.an-padbox')!;
        // Appended on the first draw only; the same canvas must survive later renders or the ink
        // would be lost.
        if (pad.parentElement !== box) box.append(pad);
      };
      draw();
      // When the crop fails, the sheet stays open with the error. If saving throws, `finally`
      // frees the button for another try, and the close, toast and callback are skipped.
      render(
        html`<button
            type="button"
            class="btn"
            @click=${() => {
              g.clearRect(0, 0, PAD_W, PAD_H);
              error = '';
              draw();
            }}
          >
            Clear
          </button>
          <button
            type="button"
            class="btn primary"
            @click=${async () => {
              if (saving) return;
              const cut = cropInk(pad, mkCanvas);
              if (!cut) {
                error = SIG_TOO_SMALL;
                draw();
                return;
              }
              saving = true;
              try {
                await setSignature(cut.toDataURL('image/png'));
              } finally {
                saving = false;
              }
              s.close();
              toast('Signature saved');
              then?.();
            }}
          >
            Save signature
          </button>`,
        s.foot,
      );
    },
  });
}
