/*
 * Guards the edges of the PDF writer: its index exports one frozen object with three members, and
 * its source files, read as text, import nothing from outside their own folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as pdf from '../../src/pdf/index';

const dir = new URL('../../src/pdf/', import.meta.url);
const sources = readdirSync(dir).filter((f) => f.endsWith('.ts'));

describe('the PDF writer module', () => {
  it('exposes TWPdf with build, b64 and SIZES and nothing else', () => {
    expect(Object.keys(pdf)).toEqual(['TWPdf']);
    expect(Object.keys(pdf.TWPdf).sort()).toEqual(['SIZES', 'b64', 'build']);
    expect(Object.isFrozen(pdf.TWPdf)).toBe(true);
  });

  it.each(sources)('%s imports only files of its own folder', (file) => {
    const text = readFileSync(new URL(file, dir), 'utf8');
    // "… from 'x'", "import 'x'" and "import('x')".
    const specifiers = [...text.matchAll(/\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(?\s*['"]([^'"]+)['"]/g)].map(
      (m) => m[1] ?? m[2],
    );
    // './build' would pass; '../core/state' and 'node:fs' would fail, as would a path into a
    // subfolder.
    for (const s of specifiers) expect(s).toMatch(/^\.\/[a-z0-9-]+$/);
  });
});
