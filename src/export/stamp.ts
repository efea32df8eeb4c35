// The diagonal watermark and the leaning corner stamp, drawn onto a page or a whole sheet.
import type { Bitmap } from '../image';
import { clock } from '../core/clock';
import { fmtDate } from '../core/format';
import { LIMITS, cutText } from '../core/text-limits';
import type { StampOptions } from './options';

/** The system's sans-serif interface face; text is measured with the face that draws it. */
export const STAMP_FACE = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/** Blanks around removed, at most 28 characters; nothing left gives "COPY". */
export function stampLabel(text: unknown): string {
  return cutText(typeof text === 'string' ? text.trim() : '', LIMITS.stamp) || 'COPY';
}

const font = (weight: number, px: number) => `${weight} ${px}px ${STAMP_FACE}`;

/** Watermark font size: 72% of the diagonal, unless that exceeds 22% of the height. */
export function diagFontSize(w: number, h: number, m100: number): number {
  const byHeight = h * 0.22;
  if (!(m100 > 0)) return byHeight;
  return Math.min(((Math.hypot(w, h) * 0.72) / m100) * 100, byHeight);
}

/** Corner stamp font size: 4.5% of the width, at least 18 pixels. */
export function cornerFontSize(w: number): number {
  return Math.max(18, w * 0.045);
}

export function drawStamp(bmp: Bitmap, stamp: StampOptions): void {
  const g = bmp.getContext('2d');
  if (!g) throw new Error('Could not draw the stamp');
  const w = bmp.width;
  const h = bmp.height;
  const text = stampLabel(stamp.text);
  g.save();
  try {
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.globalAlpha = 1;
    g.globalCompositeOperation = 'source-over';
    if (stamp.mode === 'diag') {
      g.font = font(800, 100);
      const fs = diagFontSize(w, h, g.measureText(text).width);
      g.translate(w / 2, h / 2);
      g.rotate(-Math.atan2(h, w));
      g.font = font(800, fs);
      g.fillStyle = 'rgba(220, 38, 38, 0.16)';
      g.fillText(text, 0, 0);
      g.strokeStyle = 'rgba(220, 38, 38, 0.32)';
      g.lineWidth = Math.max(2, fs / 40);
      g.strokeText(text, 0, 0);
    } else {
      const fs = cornerFontSize(w);
      const date = fmtDate(clock.now());
      g.font = font(800, fs);
      const bw = Math.max(g.measureText(text).width, 0.55 * g.measureText(date).width) + fs * 1.2;
      const bh = fs * 2.3;
      g.translate(w - bw / 2 - w * 0.05, bh / 2 + h * 0.04);
      g.rotate(-0.08);
      const red = 'rgba(200, 30, 30, 0.85)';
      g.strokeStyle = red;
      g.fillStyle = red;
      g.lineWidth = Math.max(3, fs / 8);
      g.strokeRect(-bw / 2, -bh / 2, bw, bh);
      g.fillText(text, 0, -fs * 0.3);
      g.font = font(600, fs * 0.5);
      g.fillText(date, 0, fs * 0.65);
    }
  } finally {
    g.restore();
  }
}
