// The one place page images are made: render from the source, burn in signature and mark-up, write
// the three images, and only then save the page record.
import { TWImg, type Bitmap } from '../image';
import { MAXOUT } from '../core/caps';
import { bdel, bput, writing } from '../core/blob-store';
import { toBlob } from '../core/image-io';
import { encodeOffThread } from '../platform/jpeg-encoder';
import { clock } from '../core/clock';
import { S, save, smartName, touchDoc } from '../core/state';
import type {
  Adjustments,
  Document,
  FilterKey,
  Mark,
  PageMeta,
  Quad,
  SignaturePlacement,
} from '../core/types';
import { drawSig, imgSize, type SigImage } from '../annotate/signature-draw';
import { cleanMarks, drawMarks } from '../annotate/marks';
import { cleanSign } from '../annotate/placement';
import { reframeMarks, reframeSign, type Frame } from '../annotate/reframe';
import { currentSig, pageSig, sigKey } from '../annotate/page-sig';

const THUMB_LONG = 420;
const Q_OUT = 0.9;
const Q_THUMB = 0.8;
const Q_SRC = 0.92;

export interface PageJob {
  src: Bitmap;
  q: Quad | null;
  rot?: number;
  filter: FilterKey;
  adj?: Partial<Adjustments>;
  isNew: boolean;
  pid: string;
  kind?: 'scan' | 'id';
  sign?: SignaturePlacement | null;
  marks?: Mark[];
  /** The placement in `sign` is made now, with the saved signature as it is now. */
  newSig?: boolean;
  insertAt?: number;
  /** The photo's JPEG begun earlier on an encoder worker (see `sourceJpeg`); a null file is made now. */
  srcJpeg?: Promise<Blob | null> | null;
}

/**
 * Begins the photo's own JPEG on an encoder worker, so it is ready by the time its page is saved;
 * null where encodes run on this thread, which is then left to the save.
 */
export function sourceJpeg(src: Bitmap): Promise<Blob | null> | null {
  return encodeOffThread(src, Q_SRC);
}

function photoJpeg(P: PageJob): Promise<Blob> {
  const early = P.srcJpeg;
  if (!early) return toBlob(P.src, Q_SRC);
  return early.then((b) => b ?? toBlob(P.src, Q_SRC));
}

/**
 * The signature image a page is drawn with: the saved one for a placement made now, else the page's
 * own; a page signed before pages kept their own takes the saved one, once, as its own.
 */
async function sigFor(pid: string, fresh: boolean): Promise<{ img: SigImage; png: Blob | null } | null> {
  if (!fresh) {
    const own = await pageSig(pid);
    if (own) return { img: own, png: null };
  }
  return currentSig();
}

/** The fallback corners when detection finds nothing: 6% in from each edge. */
export function inset(): Quad {
  return [
    [0.06, 0.06],
    [0.94, 0.06],
    [0.94, 0.94],
    [0.06, 0.94],
  ];
}

/** The whole photo. */
export function fullQ(): Quad {
  return [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];
}

/** A turn as stored: the nearest quarter turn clockwise, 0 to 270. */
export const quarter = (r: number | undefined): 0 | 90 | 180 | 270 => {
  const a = (((Math.round((r ?? 0) / 90) * 90) % 360) + 360) % 360;
  return a as 0 | 90 | 180 | 270;
};

export async function storePage(P: PageJob, d: Document | null): Promise<string> {
  const pid = P.pid;
  writing.add(pid);
  try {
    const old: PageMeta | undefined = S.pages[pid];
    const rot = quarter(P.rot);
    const adj: Adjustments = { b: P.adj?.b ?? 0, t: P.adj?.t ?? 0 };
    // 1. Render at the output cap.
    const out = TWImg.render(P.src, P.q, rot, P.filter, adj, MAXOUT);
    // Stored annotations follow a change of corners or turn, so they keep covering the same content.
    const from: Frame | null = old ? { q: old.q, rot: old.rot, w: old.w, h: old.h } : null;
    const to: Frame = { q: P.q, rot, w: out.width, h: out.height };
    // 2. Signature: the job's own placement (even null), else the stored one; dropped only when no
    // image exists for it at all.
    const own = 'sign' in P;
    let sign: SignaturePlacement | null = cleanSign(own ? P.sign : old?.sign);
    const sig = sign ? await sigFor(pid, own && P.newSig === true) : null;
    if (!sig) sign = null;
    if (sign && sig) {
      const { w, h } = imgSize(sig.img);
      if (!own && from) sign = reframeSign(sign, h / w, from, to);
      drawSig(out, sign, sig.img);
    }
    // 3. Mark-up on top.
    const marks =
      'marks' in P ? cleanMarks(P.marks) : from ? reframeMarks(old?.marks, from, to) : cleanMarks(old?.marks);
    if (marks.length) drawMarks(out, marks);
    // 4. Thumbnail is a reduction of the result, never a second render.
    const th = TWImg.scale(out, THUMB_LONG);
    // 5–6. Encode all at once, then write all at once.
    const [outBlob, thBlob, srcBlob] = await Promise.all([
      toBlob(out, Q_OUT),
      toBlob(th, Q_THUMB),
      P.isNew ? photoJpeg(P) : Promise.resolve(null),
    ]);
    await Promise.all([
      bput(`out:${pid}`, outBlob),
      bput(`th:${pid}`, thBlob),
      srcBlob ? bput(`src:${pid}`, srcBlob) : Promise.resolve(),
      sign && sig?.png ? bput(sigKey(pid), sig.png) : Promise.resolve(),
    ]);
    // 7. A complete new record; the previous one contributes only kind and version.
    const prev = S.pages[pid];
    const meta: PageMeta = {
      w: out.width,
      h: out.height,
      sw: P.src.width,
      sh: P.src.height,
      q: P.q ? (P.q.map((p) => [p[0], p[1]]) as Quad) : null,
      rot,
      filter: P.filter,
      adj,
      kind: P.kind ?? prev?.kind ?? 'scan',
      ver: (prev?.ver ?? 0) + 1,
      size: outBlob.size,
      at: clock.now(),
    };
    if (sign) meta.sign = { ...sign };
    if (marks.length) meta.marks = marks;
    S.pages[pid] = meta;
    // 8–9. Into the document.
    if (d) {
      if (!d.pages.includes(pid)) {
        const at = P.insertAt;
        if (at === undefined || at === null || !(at >= 0) || at >= d.pages.length) d.pages.push(pid);
        else d.pages.splice(Math.floor(at), 0, pid);
        smartName(d, meta.kind, out.width, out.height);
      }
      touchDoc(d);
    }
    // 10.
    save();
    // An unsigned page keeps no signature image.
    if (!sign && old?.sign) await bdel([sigKey(pid)]).catch(() => undefined);
    return pid;
  } finally {
    writing.delete(pid);
  }
}
