// The one place page images are made: render from the source, burn in signature and mark-up, write
// the three images, and only then save the page record.
import { TWImg, type Bitmap } from '../image';
import { MAXOUT } from '../core/caps';
import { bput, writing } from '../core/blob-store';
import { toBlob } from '../core/image-io';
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
import { SIG, drawSig } from '../annotate/signature-draw';
import { cleanMarks, drawMarks } from '../annotate/marks';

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
  insertAt?: number;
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
    // 2. Signature: the job's own placement (even null), else the stored one; dropped without an image.
    let sign: SignaturePlacement | null | undefined = 'sign' in P ? P.sign : old?.sign;
    if (sign && !SIG.img) sign = null;
    if (sign) drawSig(out, sign);
    // 3. Mark-up on top.
    const marks = cleanMarks('marks' in P ? P.marks : old?.marks);
    if (marks.length) drawMarks(out, marks);
    // 4. Thumbnail is a reduction of the result, never a second render.
    const th = TWImg.scale(out, THUMB_LONG);
    // 5–6. Encode all at once, then write all at once.
    const [outBlob, thBlob, srcBlob] = await Promise.all([
      toBlob(out, Q_OUT),
      toBlob(th, Q_THUMB),
      P.isNew ? toBlob(P.src, Q_SRC) : Promise.resolve(null),
    ]);
    await Promise.all([
      bput(`out:${pid}`, outBlob),
      bput(`th:${pid}`, thBlob),
      srcBlob ? bput(`src:${pid}`, srcBlob) : Promise.resolve(),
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
    if (sign) meta.sign = { x: sign.x, y: sign.y, w: sign.w };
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
    return pid;
  } finally {
    writing.delete(pid);
  }
}
