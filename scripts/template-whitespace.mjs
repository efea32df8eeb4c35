// Build step for the app's lit-html templates: the indentation that lays a template out in the source
// is shipped inside its strings, about a fifth of the bundle before compression. Every run of white
// space that holds line breaks becomes those line breaks alone (so lines, and the source map, stay).
// Outside `pre` text (the app has none) a browser renders any run of white space as it renders one,
// and the text and attribute nodes stay where they were, so the page is the same. Only html`…` and
// svg`…` templates are touched, never other template strings (CSV, PDF and messages keep their text).
import { parseSync } from 'vite';

const TAGS = new Set(['html', 'svg']);
const RUN = /[ \t]*\n\s*/g;

/** Offsets [start, end) of the text parts of every html`…` and svg`…` template in the program. */
function templateTexts(code, node, out) {
  if (Array.isArray(node)) {
    for (const n of node) templateTexts(code, n, out);
    return out;
  }
  if (!node || typeof node !== 'object') return out;
  if (
    node.type === 'TaggedTemplateExpression' &&
    node.tag?.type === 'Identifier' &&
    TAGS.has(node.tag.name)
  ) {
    for (const q of node.quasi.quasis) {
      const raw = q.value.raw;
      // The element's offsets take in its delimiters: ` or } before, ${ or ` after.
      const start = q.end - (q.tail ? 1 : 2) - raw.length;
      if (code.slice(start, start + raw.length) !== raw) throw new Error('template text not where expected');
      out.push([start, start + raw.length]);
    }
  }
  for (const key of Object.keys(node)) if (key !== 'type') templateTexts(code, node[key], out);
  return out;
}

/** The source with its templates' white space collapsed; null when nothing changed. */
export function collapseTemplateWhitespace(code, fileName) {
  if (!/\b(html|svg)`/.test(code)) return null;
  const parsed = parseSync(fileName, code);
  if (parsed.errors.length) return null;
  const spans = templateTexts(code, parsed.program, []).sort((a, b) => a[0] - b[0]);
  let out = '';
  let at = 0;
  for (const [start, end] of spans) {
    out += code.slice(at, start) + code.slice(start, end).replace(RUN, (run) => run.replace(/[^\n]/g, ''));
    at = end;
  }
  out += code.slice(at);
  return out === code ? null : out;
}

/** The Vite plugin: the production build only, on the app's own TypeScript. */
export function templateWhitespace() {
  return {
    name: 'template-whitespace',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/src\/.*\.ts$/.test(id)) return null;
      const out = collapseTemplateWhitespace(code, id);
      return out === null ? null : { code: out, map: null };
    },
  };
}
