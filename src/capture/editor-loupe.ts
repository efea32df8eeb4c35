// The magnifier: three times the crop view around the dragged corner, with a cross-hair on the corner,
// shown on the side of the view away from the finger.
import { ED } from './editor-state';
import { LOUPE_PX, loupeBlit, loupeLeft } from './editor-geometry';

const loupeEl = (): HTMLCanvasElement | null =>
  document.querySelector<HTMLCanvasElement>('#ed-stage .ed-loupe');

/** Draws the magnifier for corner `i` of the session's quad and shows it. */
export function loupe(i: number): void {
  const E = ED.E;
  const el = loupeEl();
  if (!E || !E.view || !el) return;
  const [fx, fy] = E.q[i];
  const g = el.getContext('2d')!;
  g.fillStyle = '#000';
  g.fillRect(0, 0, LOUPE_PX, LOUPE_PX);
  const b = loupeBlit(fx, fy, { w: E.prev.width, h: E.prev.height }, E.view);
  if (b) {
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(E.prev, b.sx, b.sy, b.sw, b.sh, b.dx, b.dy, b.dw, b.dh);
  }
  g.strokeStyle = '#38bdf8';
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(96, LOUPE_PX / 2);
  g.lineTo(144, LOUPE_PX / 2);
  g.moveTo(LOUPE_PX / 2, 96);
  g.lineTo(LOUPE_PX / 2, 144);
  g.stroke();
  el.style.left = `${loupeLeft(fx, E.view)}px`;
  el.hidden = false;
}

export function hideLoupe(): void {
  const el = loupeEl();
  if (el) el.hidden = true;
}
