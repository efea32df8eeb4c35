// Removing and merging documents with undo, run against the state record without a page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorage } from './support/memory-storage';
import { S, initState, newDoc } from '../../src/core/state';
import { undoFn } from '../../src/core/toast';
import type { Document, PageMeta } from '../../src/core/types';
import { deleteDocs, deleteFolderDocs, mergeDocs } from '../../src/library/doc-ops';

/**
 * Each call builds a new object, nested `adj` included, so a change to one page's settings cannot
 * show up on another page.
 */
const meta = (): PageMeta => ({
  w: 10,
  h: 10,
  sw: 10,
  sh: 10,
  q: null,
  rot: 0,
  filter: 'color',
  adj: { b: 0, t: 0 },
  kind: 'scan',
  ver: 1,
  size: 1,
  at: 0,
});

/**
 * Writes straight into `S`, filing every page id in `S.pages` with its own record. The returned
 * array is a copy holding the same document objects, so a test can still reach a document after it
 * has left `S.docs`.
 */
function library(specs: [string, string | undefined, string[]][]): Document[] {
  for (const [name, folder, pages] of specs) {
    const d: Document = { id: name, name, created: 0, updated: 0, pages, pinned: false };
    if (folder) d.folder = folder;
    S.docs.push(d);
    for (const p of pages) S.pages[p] = meta();
  }
  return S.docs.slice();
}
const ids = () => S.docs.map((d) => d.id);
const stored = () => JSON.parse(localStorage.getItem('tarnwick.v2')!);
/**
 * Checks that an undo is on offer before running it, so a missing one fails here and not in a
 * later list comparison.
 */
const undo = () => {
  const fn = undoFn();
  expect(fn).toBeTypeOf('function');
  fn!();
};

// Timers are faked before any operation runs, so a delayed step cannot fire by itself halfway
// through a test.
beforeEach(() => {
  vi.useFakeTimers();
  // Screens and toasts look their elements up; without a page there are none.
  (globalThis as { document?: unknown }).document = {
    getElementById: () => null,
    querySelector: () => null,
    querySelectorAll: () => [],
  };
  installStorage();
  initState();
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { document?: unknown }).document;
});

describe('deleteFolderDocs', () => {
  it('deletes the folder in any letter case; undo appends the documents at the end', () => {
    library([
      ['A', 'Tax', ['a1']],
      ['B', undefined, ['b1']],
      ['C', 'tax', ['c1', 'c2']],
      ['D', 'Taxes', ['d1']],
    ]);
    // "Tax" and "tax" both match "TAX", while "Taxes" does not: the whole name is compared, not
    // its beginning. The count is of documents, so two, although three pages go with them.
    expect(deleteFolderDocs('TAX')).toBe(2);
    expect(ids()).toEqual(['B', 'D']);
    expect(Object.keys(S.pages).sort()).toEqual(['b1', 'd1']);
    expect(stored().docs.map((d: Document) => d.id)).toEqual(['B', 'D']);
    undo();
    expect(ids()).toEqual(['B', 'D', 'A', 'C']);
    expect(Object.keys(S.pages).sort()).toEqual(['a1', 'b1', 'c1', 'c2', 'd1']);
    expect(stored().docs.map((d: Document) => d.id)).toEqual(['B', 'D', 'A', 'C']);
  });

  it('with no such folder changes nothing and offers no undo', () => {
    library([['A', 'Tax', ['a1']]]);
    expect(deleteFolderDocs('House')).toBe(0);
    expect(ids()).toEqual(['A']);
    expect(undoFn()).toBeNull();
  });
});

describe('undo of several documents', () => {
  it('deleting puts the list back in its order and keeps a document made since', () => {
    const [a, , c] = library([
      ['A', undefined, ['a1']],
      ['B', undefined, []],
      ['C', undefined, ['c1']],
    ]);
    deleteDocs([a, c]);
    expect(ids()).toEqual(['B']);
    // B has no pages, so once A and C are gone the page table is empty.
    expect(S.pages).toEqual({});
    // Made without a toast of its own, so the undo is still on offer.
    const fresh = newDoc('Fresh', null);
    undo();
    // The new document went to the front of the list, and undo leaves it there while B takes its
    // old place between A and C again.
    expect(ids()).toEqual([fresh.id, 'A', 'B', 'C']);
    expect(Object.keys(S.pages).sort()).toEqual(['a1', 'c1']);
  });

  it('merging appends the pages in order; undo restores the list and the receiver’s pages', () => {
    // X stays in `S.docs` between A and B but is left out of the merge, which shows that an
    // unselected document keeps its place.
    const [a, b, c] = library([
      ['A', undefined, ['a1']],
      ['X', undefined, ['x1']],
      ['B', undefined, ['b1', 'b2']],
      ['C', undefined, ['c1']],
    ]).filter((d) => d.id !== 'X');
    mergeDocs([a, b, c]);
    expect(ids()).toEqual(['A', 'X']);
    // `a` is the very object in `S.docs`; the merge extends it in place, so the test can read the
    // result through its old reference.
    expect(a.pages).toEqual(['a1', 'b1', 'b2', 'c1']);
    expect(a.updated).toBeGreaterThan(0);
    undo();
    expect(ids()).toEqual(['A', 'X', 'B', 'C']);
    expect(a.pages).toEqual(['a1']);
    expect(b.pages).toEqual(['b1', 'b2']);
    expect(stored().docs.map((d: Document) => d.pages)).toEqual([['a1'], ['x1'], ['b1', 'b2'], ['c1']]);
  });
});
