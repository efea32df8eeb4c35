// Vector drawings kept as plain shape records, so one table gives both lit templates (bound
// attribute by attribute) and the markup text of the public `avatarSvg`, escaped as it is written.
import { nothing, svg, type SVGTemplateResult } from 'lit-html';

/**
 * Renders shape records in two ways: shapeTpl() builds lit templates for live drawing, shapeText()
 * builds a markup string. Both read the same tag and attribute table, but the template binds a
 * fixed set of attributes per tag, while the text writes whatever the record holds.
 */
export type Attrs = Record<string, string | number>;
export type Shape = ['circle' | 'ellipse' | 'path' | 'rect', Attrs];

/**
 * lit leaves out an attribute bound to nothing, so an absent value does not become an empty one.
 */
const a = (x: Attrs, k: string) => (k in x ? String(x[k]) : nothing);

export function shapeTpl([tag, x]: Shape): SVGTemplateResult {
  const paint = [
    a(x, 'fill'),
    a(x, 'stroke'),
    a(x, 'stroke-width'),
    a(x, 'stroke-linecap'),
    a(x, 'stroke-linejoin'),
    a(x, 'opacity'),
  ] as const;
  const [fill, stroke, sw, cap, join, op] = paint;
  // lit cannot bind a tag name, hence one template per tag. Line caps and joins reach only paths.
  switch (tag) {
    case 'circle':
      return svg`<circle cx=${a(x, 'cx')} cy=${a(x, 'cy')} r=${a(x, 'r')} fill=${fill} stroke=${stroke} stroke-width=${sw} opacity=${op}></circle>`;
    case 'ellipse':
      return svg`<ellipse cx=${a(x, 'cx')} cy=${a(x, 'cy')} rx=${a(x, 'rx')} ry=${a(x, 'ry')} fill=${fill} stroke=${stroke} stroke-width=${sw} opacity=${op}></ellipse>`;
    case 'rect':
      return svg`<rect x=${a(x, 'x')} y=${a(x, 'y')} width=${a(x, 'width')} height=${a(x, 'height')} rx=${a(x, 'rx')} fill=${fill} stroke=${stroke} stroke-width=${sw} opacity=${op}></rect>`;
    default:
      return svg`<path d=${a(x, 'd')} fill=${fill} stroke=${stroke} stroke-width=${sw} stroke-linecap=${cap} stroke-linejoin=${join} opacity=${op}></path>`;
  }
}

export function escAttr(v: string | number): string {
  // The ampersand goes first; otherwise the ones added by the later replacements would be escaped
  // again.
  return String(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function shapeText([tag, x]: Shape): string {
  const attrs = Object.entries(x)
    .map(([k, v]) => ` ${k}="${escAttr(v)}"`)
    .join('');
  return `<${tag}${attrs}></${tag}>`;
}
