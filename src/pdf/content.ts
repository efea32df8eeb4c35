import { num } from './num';
import type { PageGeometry } from './types';

// Estimated label width per character at 9 points of Helvetica digits, with room for the slash.
const CHAR_W = 5.0;

/** Content stream text of page i (from 0) of n: the image, and the "k / n" label when nums is set. */
export function pageCs(g: PageGeometry, i: number, n: number, nums: boolean): string {
  const img = `q ${num(g.dw)} 0 0 ${num(g.dh)} ${num(g.x)} ${num(g.y)} cm /Im${i} Do Q`;
  if (!nums) return img;
  const label = `${i + 1} / ${n}`;
  const tw = CHAR_W * label.length;
  const bx = g.pw / 2 - tw / 2 - 5;
  const tx = g.pw / 2 - tw / 2;
  return (
    img +
    `\nq 1 g ${num(bx)} 8 ${num(tw + 10)} 15 re f Q` +
    `\nBT /F1 9 Tf 0.3 g ${num(tx)} 12 Td (${label}) Tj ET`
  );
}
