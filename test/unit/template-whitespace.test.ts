// The build step that drops the layout indentation from the app's templates: only template text of
// html`…` and svg`…` changes, each run keeps its line breaks, and everything else stays as written.
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build's plain-JavaScript helper has no type declarations
import { collapseTemplateWhitespace } from '../../scripts/template-whitespace.mjs';

const collapse = (code: string): string | null => collapseTemplateWhitespace(code, 'x.ts');

describe('collapsing template white space', () => {
  it.each([
    ['indentation after line breaks', 'html`<p>\n    <b>x</b>\n  </p>`', 'html`<p>\n<b>x</b>\n</p>`'],
    ['spaces before a line break and blank lines', 'html`<p>  \n\n   x</p>`', 'html`<p>\n\nx</p>`'],
    [
      'text around and between substitutions',
      'html`<ul>\n  ${a}\n  <li>${b}</li>\n</ul>`',
      'html`<ul>\n${a}\n<li>${b}</li>\n</ul>`',
    ],
    [
      'a template inside a substitution, and the string beside it untouched',
      "html`<p>\n  ${ok ? html`<b>\n    y</b>` : 'a\\n   b'}\n</p>`",
      "html`<p>\n${ok ? html`<b>\ny</b>` : 'a\\n   b'}\n</p>`",
    ],
    ['svg templates', 'svg`<g>\n    <path d="M0 0"/>\n  </g>`', 'svg`<g>\n<path d="M0 0"/>\n</g>`'],
    [
      'TypeScript around the template',
      'const t = (n: number): unknown => html`<i>\n  ${n as number}</i>`;',
      'const t = (n: number): unknown => html`<i>\n${n as number}</i>`;',
    ],
  ])('%s', (_, code, want) => {
    const out = collapse(code);
    expect(out).toBe(want);
    expect(out!.split('\n').length).toBe(code.split('\n').length);
  });

  it.each([
    ['other template strings (CSV, PDF, messages)', 'const csv = `a,b\n  c,d`; const m = css`x\n  y`;'],
    ['templates without line breaks', 'html`<p>  two  spaces </p>`'],
    ['white space inside substitutions only', "html`<p>${'\\n   '}</p>`"],
    ['files without templates', 'export const x = 1;\n   const y = 2;'],
    ['text that does not parse', 'html`<p>\n   ${`'],
  ])('leaves alone %s', (_, code) => {
    expect(collapse(code)).toBeNull();
  });
});
