// Placing the signature on a page: a preview of the page with the signature over it, dragged into
// place and sized; applying re-renders the page with it burned in.
import './annotate.css';
import { html, render } from 'lit-html';
import { TWImg } from '../image';
import { bget, thumbURL } from '../core/blob-store';
import { ic } from '../core/icons';
import { blobToCanvas } from '../core/image-io';
import { openSheet } from '../core/sheets';
import { S } from '../core/state';
import type { Document, SignaturePlacement } from '../core/types';
import { applyToPage } from './apply';
import { SIGN_DEFAULT, SIGN_MAX_W, SIGN_MIN_W, cleanSign, dec4 } from './placement';
import { rebake } from './rebake';
import { sigPad } from './sig-pad';
import { SIG, imgSize, sigLoaded } from './signature-draw';

const PREVIEW_LONG = 900;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The page rendered afresh without its signature (and without marks), or its thumbnail. */
async function previewURL(pid: string): Promise<{ url: string; own: boolean }> {
  const meta = S.pages[pid];
  if (meta?.sign) {
    try {
      const blob = await bget(`src:${pid}`);
      if (blob) {
        const src = await blobToCanvas(blob, PREVIEW_LONG);
        const page = TWImg.render(src, meta.q, meta.rot, meta.filter, meta.adj, PREVIEW_LONG);
        return { url: page.toDataURL('image/jpeg', 0.85), own: false };
      }
    } catch {
      // The thumbnail will do.
    }
  }
  return { url: await thumbURL(pid), own: true };
}

/** Where a drag may take the signature's top-left corner: wholly on the page, never below zero. */
export function dragBounds(w: number, sigH: number, pageH: number): { maxX: number; maxY: number } {
  return { maxX: Math.max(0, 1 - w), maxY: pageH > 0 ? Math.max(0, 1 - sigH / pageH) : 0 };
}

export async function signPage(d: Document, pid: string): Promise<void> {
  await sigLoaded();
  const meta = S.pages[pid];
  if (!meta) return;
  if (!SIG.img) {
    sigPad(() => void signPage(d, pid));
    return;
  }
  const img = SIG.img;
  const { w: iw, h: ih } = imgSize(img);
  const aspect = ih / iw;
  const signed = !!meta.sign;
  // The sheet places the signature upright on the page as it is shown now.
  const start = cleanSign(meta.sign) ?? SIGN_DEFAULT;
  // A signature turned with its page measured its length along the page's height.
  const across = start.r === 90 || start.r === 270 ? (start.w * meta.h) / meta.w : start.w;
  const p: SignaturePlacement = {
    x: start.x,
    y: start.y,
    w: Number.isFinite(across) ? clamp(across, SIGN_MIN_W, SIGN_MAX_W) : start.w,
  };
  p.x = Math.min(p.x, 1 - p.w);

  openSheet({
    title: 'Place your signature',
    build(s) {
      let drag: { id: number; sx: number; sy: number; x: number; y: number } | null = null;
      const stage = () => s.body.querySelector<HTMLElement>('.an-stage');
      const sigEl = () => s.body.querySelector<HTMLImageElement>('.an-sig');
      /** Shown size of the page: zero until its preview has loaded. */
      const shown = () => {
        const r = s.body.querySelector('.an-page')?.getBoundingClientRect();
        return { w: r?.width ?? 0, h: r?.height ?? 0 };
      };
      const place = () => {
        const el = sigEl();
        if (!el) return;
        // Fractions of the stage, which is exactly the shown page.
        el.style.left = `${p.x * 100}%`;
        el.style.top = `${p.y * 100}%`;
        el.style.width = `${p.w * 100}%`;
      };
      const onDown = (e: PointerEvent) => {
        const page = shown();
        if (!page.w || !page.h) return;
        e.preventDefault();
        try {
          (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
        } catch {
          // Already gone.
        }
        drag = { id: e.pointerId, sx: e.clientX, sy: e.clientY, x: p.x, y: p.y };
      };
      const onMove = (e: PointerEvent) => {
        if (!drag || e.pointerId !== drag.id) return;
        const page = shown();
        if (!page.w || !page.h) return;
        const b = dragBounds(p.w, p.w * page.w * aspect, page.h);
        p.x = clamp(drag.x + (e.clientX - drag.sx) / page.w, 0, b.maxX);
        p.y = clamp(drag.y + (e.clientY - drag.sy) / page.h, 0, b.maxY);
        place();
      };
      const onEnd = () => (drag = null);
      const onSize = (e: Event) => {
        const v = Number((e.target as HTMLInputElement).value);
        p.w = clamp(v / 100, SIGN_MIN_W, SIGN_MAX_W);
        p.x = Math.min(p.x, 1 - p.w);
        place();
      };
      const apply = (sign: SignaturePlacement | null, msg: string) => {
        s.close();
        void applyToPage(() => rebake(pid, sign), msg);
      };
      render(
        html`<p class="muted">Drag the signature into place and set its size.</p>
          <div class="an-stagebox">
            <div
              class="an-stage"
              @pointerdown=${onDown}
              @pointermove=${onMove}
              @pointerup=${onEnd}
              @pointercancel=${onEnd}
            >
              <img class="an-page" alt="Page preview" />
              <img class="an-sig" alt="Your signature" src=${img.src} draggable="false" />
            </div>
          </div>
          <label class="field-label" for="an-size">Size</label>
          <input
            id="an-size"
            class="an-range"
            type="range"
            min="10"
            max="70"
            step="1"
            .value=${String(Math.round(p.w * 100))}
            @input=${onSize}
          />
          <button
            type="button"
            class="btn an-redraw"
            @click=${() => {
              s.close();
              sigPad(() => void signPage(d, pid));
            }}
          >
            ${ic('edit')}<span>Draw a new signature</span>
          </button>`,
        s.body,
      );
      render(
        html`${
            signed
              ? html`<button
                  type="button"
                  class="btn danger"
                  @click=${() => apply(null, 'Signature removed')}
                >
                  Remove
                </button>`
              : html`<button type="button" class="btn" @click=${s.close}>Cancel</button>`
          }
          <button
            type="button"
            class="btn primary"
            @click=${() => apply({ x: dec4(p.x), y: dec4(p.y), w: dec4(p.w) }, 'Page signed')}
          >
            ${ic('sign')}<span>Sign page</span>
          </button>`,
        s.foot,
      );
      place();
      void previewURL(pid).then(async ({ url }) => {
        const page = s.body.querySelector<HTMLImageElement>('.an-page');
        if (page && url) {
          page.src = url;
          // Until the preview has its size a drag has no page to move across and is ignored, so
          // the stage is ready only once the image is decoded.
          await page.decode().catch(() => {});
        }
        stage()?.classList.add('ready');
      });
    },
  });
}
