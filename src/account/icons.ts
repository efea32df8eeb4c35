// The twelve glyphs of rows and heroes, on a 24-unit grid in the current text colour.
import { html, type TemplateResult } from 'lit-html';
import { shapeTpl, type Shape } from './shapes';

/**
 * Turns a glyph name into an inline SVG template. ICON holds each glyph as a list of shape
 * records, and icon() passes them through shapeTpl() into one svg element. Outlined shapes take
 * their stroke settings from S, while solid ones set only a fill.
 */
const S = {
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': 2,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
};
const p = (d: string): Shape => ['path', { d, ...S }];

/**
 * Shapes are painted in list order, later ones on top. Coordinates must stay within 0 to 24,
 * including half the stroke width: the phone's outline ends at 2.5 + 19 = 21.5 and its stroke
 * reaches 22.5.
 */
export const ICON: Record<string, Shape[]> = {
  person: [
    ['circle', { cx: 12, cy: 8, r: 4, fill: 'currentColor' }],
    ['path', { d: 'M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z', fill: 'currentColor' }],
  ],
  cloud: [
    ['path', { d: 'M7 19h10a4.5 4.5 0 0 0 .6-8.96A6 6 0 0 0 6.1 9.2 5 5 0 0 0 7 19z', fill: 'currentColor' }],
  ],
  sync: [
    p('M20 11a8 8 0 0 0-14.3-4.9L4 8'),
    p('M4 4v4h4'),
    p('M4 13a8 8 0 0 0 14.3 4.9L20 16'),
    p('M20 20v-4h-4'),
  ],
  lock: [
    ['rect', { x: 5, y: 11, width: 14, height: 10, rx: 2, fill: 'currentColor' }],
    p('M8 11V8a4 4 0 0 1 8 0v3'),
  ],
  phone: [['rect', { x: 7, y: 2.5, width: 10, height: 19, rx: 2.5, ...S }], p('M11 18h2')],
  down: [p('M12 4v11'), p('M7 10l5 5 5-5'), p('M5 20h14')],
  globe: [
    ['circle', { cx: 12, cy: 12, r: 9, ...S }],
    p('M3 12h18'),
    p('M12 3c2.5 2.6 3.7 5.6 3.7 9s-1.2 6.4-3.7 9c-2.5-2.6-3.7-5.6-3.7-9S9.5 5.6 12 3z'),
  ],
  out: [p('M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4'), p('M3 12h11'), p('M10 8l4 4-4 4')],
  trash: [p('M4 7h16'), p('M9 7V4h6v3'), p('M6 7l1 13h10l1-13'), p('M10 11v6'), p('M14 11v6')],
  clock: [p('M4.5 8A8.5 8.5 0 1 1 3.5 12'), p('M3 5v3.5h3.5'), p('M12 7.5V12l3 2')],
  grid: [
    ['rect', { x: 4, y: 4, width: 7, height: 7, rx: 2, fill: 'currentColor' }],
    ['rect', { x: 13, y: 4, width: 7, height: 7, rx: 2, fill: 'currentColor' }],
    ['rect', { x: 4, y: 13, width: 7, height: 7, rx: 2, fill: 'currentColor' }],
    ['rect', { x: 13, y: 13, width: 7, height: 7, rx: 2, fill: 'currentColor' }],
  ],
  shield: [p('M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z'), p('M8.5 12l2.5 2.5 4.5-5')],
};

/**
 * Size changes only the outer box, so strokes scale along: at 18 pixels a width of 2 is drawn 1.5
 * pixels wide. An unlisted name gives an empty svg of the same size. The glyph is hidden from
 * screen readers, so the element around it must carry the label.
 */
export function icon(name: string, size = 18): TemplateResult {
  return html`<svg
    class="crv-ic"
    viewBox="0 0 24 24"
    width=${size}
    height=${size}
    aria-hidden="true"
    focusable="false"
  >
    ${(ICON[name] ?? []).map(shapeTpl)}
  </svg>`;
}
