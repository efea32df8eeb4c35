// Which documents the home list shows and in what order; folders and their tally.
import { beforeEach, describe, expect, it } from 'vitest';
import { S, defState } from '../../src/core/state';
import type { Document } from '../../src/core/types';
import { cleanFolder, fileDocs, folderList } from '../../src/library/folders';
import { listDocs, type ListQuery } from '../../src/library/list';
import { norm } from '../../src/library/text';

let seq = 0;
/**
 * fields is spread last, so a test can replace any default, even the numbered id.
 */
const doc = (fields: Partial<Document> = {}): Document => ({
  id: `d${++seq}`,
  name: 'Doc',
  created: 0,
  updated: 0,
  pages: [],
  pinned: false,
  ...fields,
});
const names = (docs: Document[]) => docs.map((d) => d.name);
const q = (over: Partial<ListQuery> = {}): ListQuery => ({
  q: '',
  folder: '',
  tag: '',
  sort: 'new',
  ...over,
});

beforeEach(() => {
  // The folder tests push into S.docs, so each test starts from fresh defaults.
  Object.assign(S, defState());
});

describe('norm', () => {
  // The last row needs compatibility normalisation, which splits the ligature into f and i and
  // turns full-width letters into plain ones. Accents and case go too, and runs of blanks shrink
  // to one.
  it.each([
    ['', ''],
    ['   ', ''],
    ['Café  Crème', 'cafe creme'],
    ['ÅNGSTRÖM', 'angstrom'],
    ['ﬁle Ｔａｘ', 'file tax'],
  ])('%j → %j', (a, b) => {
    expect(norm(a)).toBe(b);
  });
});

describe('listDocs', () => {
  it('finds the name, folder, tags and note, ignoring case and accents, never page data', () => {
    const docs = [
      doc({ name: 'Lease', note: 'Signed at the Café' }),
      doc({ name: 'Résumé', folder: 'Work' }),
      doc({ name: 'Bill', tags: ['Insurance'], pages: ['cafe-page'] }),
    ];
    // Bill has a page id containing cafe, so finding Lease alone shows that page ids stay out of
    // the search.
    expect(names(listDocs(docs, q({ q: 'cafe' })))).toEqual(['Lease']);
    expect(names(listDocs(docs, q({ q: 'RESUME' })))).toEqual(['Résumé']);
    expect(names(listDocs(docs, q({ q: 'work' })))).toEqual(['Résumé']);
    expect(names(listDocs(docs, q({ q: 'insur' })))).toEqual(['Bill']);
    expect(names(listDocs(docs, q({ q: 'cafe-page' })))).toEqual([]);
    // A blank query filters nothing.
    expect(listDocs(docs, q({ q: '  ' }))).toHaveLength(3);
  });

  it('sees a changed note at the next search', () => {
    const d = doc({ name: 'A', note: 'old words' });
    expect(listDocs([d], q({ q: 'fresh' }))).toHaveLength(0);
    // The note changes on the same object, so search text remembered per document without checking
    // its content would miss the new words.
    d.note = 'fresh words';
    expect(listDocs([d], q({ q: 'fresh' }))).toHaveLength(1);
  });

  it('filters by folder and tag keys in lower case', () => {
    const docs = [
      doc({ name: 'A', folder: 'Tax 2025', tags: ['Car'] }),
      doc({ name: 'B', folder: 'tax 2025' }),
      doc({ name: 'C', tags: ['car'] }),
    ];
    // The query holds the lower-case key while documents keep their own spelling, so A and B match
    // despite different capitals. Given both a folder and a tag, a document must match both.
    expect(names(listDocs(docs, q({ folder: 'tax 2025' })))).toEqual(['A', 'B']);
    expect(names(listDocs(docs, q({ tag: 'car' })))).toEqual(['A', 'C']);
    expect(names(listDocs(docs, q({ folder: 'tax 2025', tag: 'car' })))).toEqual(['A']);
  });

  it.each([
    ['old', ['P1', 'P2', 'U1', 'U2', 'U3']],
    ['new', ['P2', 'P1', 'U3', 'U2', 'U1']],
  ] as const)('puts pinned first, each group by %s', (sort, order) => {
    // P1 has the oldest time and P2 the newest, so sorting by time alone would put one of them
    // last. Being pinned has to outrank the time in both directions.
    const docs = [
      doc({ name: 'U2', updated: 20 }),
      doc({ name: 'P2', updated: 40, pinned: true }),
      doc({ name: 'U1', updated: 10 }),
      doc({ name: 'P1', updated: 5, pinned: true }),
      doc({ name: 'U3', updated: 30 }),
    ];
    expect(names(listDocs(docs, q({ sort })))).toEqual(order);
  });

  it('A–Z compares numbers by value and ignores case and accents, keeping list order for ties', () => {
    const docs = [
      doc({ id: 'x', name: 'Scan 10' }),
      doc({ id: 'first', name: 'apple' }),
      doc({ id: 'y', name: 'Scan 2' }),
      doc({ id: 'second', name: 'Apple' }),
      doc({ id: 'z', name: 'Äpfel' }),
    ];
    // Ids are compared because apple and Apple tie once case is ignored, and only list order
    // separates them. Äpfel comes first as f sorts before p, and Scan 2 precedes Scan 10 because 2
    // is less than 10.
    expect(listDocs(docs, q({ sort: 'name' })).map((d) => d.id)).toEqual(['z', 'first', 'second', 'y', 'x']);
  });
});

describe('folders', () => {
  // In the third row the g is cut off for length, and the blank then left at the end goes as well.
  it.each([
    ['  Tax   2025 ', 'Tax 2025'],
    ['a\tb\nc', 'a b c'],
    [`${'f'.repeat(39)} g`, 'f'.repeat(39)],
    ['   ', ''],
  ])('typed %j is stored as %j', (typed, stored) => {
    expect(cleanFolder(typed)).toBe(stored);
  });

  it('tallies by key, first written form wins, ordered by name with numbers by value', () => {
    S.docs.push(
      doc({ folder: 'Tax 2025' }),
      doc({ folder: 'receipts 10' }),
      doc({ folder: 'tax 2025' }),
      doc({ folder: 'Receipts 9' }),
      doc(),
    );
    // The document without a folder adds no entry. Tax 2025 keeps its capital because that
    // spelling comes first in the list, and 9 sorts before 10 by value.
    expect(folderList(S.docs)).toEqual([
      { key: 'receipts 9', name: 'Receipts 9', n: 1 },
      { key: 'receipts 10', name: 'receipts 10', n: 1 },
      { key: 'tax 2025', name: 'Tax 2025', n: 2 },
    ]);
  });

  it('files under the cleaned name and takes documents out with an empty one', () => {
    const a = doc({ folder: 'Old' });
    const b = doc();
    // fileDocs changes the given documents in place and returns the cleaned name it stored.
    expect(fileDocs([a, b], ' House   keys ')).toBe('House keys');
    expect([a.folder, b.folder]).toEqual(['House keys', 'House keys']);
    expect(fileDocs([a], '  ')).toBe('');
    // The property must be gone, not merely set to undefined, which a check on a.folder alone
    // could not tell apart.
    expect('folder' in a).toBe(false);
  });
});
