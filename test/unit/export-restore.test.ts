// Restore rules on the state record: which entries count, what each field becomes, new ids on
// collision, and nothing added when an image fails.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const puts: string[] = [];
/**
 * The restore module receives this same Set, so the tests can see whether any key is left in it
 * after a success or a failure.
 */
const writing = new Set<string>();
let failOn: string | null = null;
vi.mock('../../src/core/blob-store', () => ({
  bput: async (key: string) => {
    // Throws before the key is recorded, so puts lists only writes that succeeded.
    if (key === failOn) throw new Error('disk full');
    puts.push(key);
  },
  scheduleGC: () => {},
  writing,
}));

/**
 * Loaded after the mock's data is initialised, because the mock factory reads writing as soon as
 * the blob store is first imported.
 */
const { restoreBackup, restoredText, NOT_A_BACKUP, DAMAGED_BACKUP, NO_PAGES_IN_BACKUP, EMPTY_BACKUP } =
  await import('../../src/export/restore');
const { S, defState } = await import('../../src/core/state');
const { clock } = await import('../../src/core/clock');
const { installStorage } = await import('./support/memory-storage');

const NOW = 1_800_000_000_000;
const IMG = 'data:image/jpeg;base64,/9j/2w==';
/**
 * The version is typed unknown so that a test can put any value into a record.
 */
const rec = (ver: unknown = 1) => ({
  w: 10,
  h: 20,
  sw: 10,
  sh: 20,
  q: null,
  rot: 0,
  filter: 'color',
  adj: { b: 0, t: 0 },
  kind: 'scan',
  ver,
  size: 5,
  at: 1,
});

/** A backup of documents, each page with its record and out/th images (and src unless listed). */
function file(docs: Record<string, unknown>[], o: { nosrc?: string[] } = {}) {
  // Entries, not assignments: a page id such as "__proto__" must become a key of its own.
  const pages: [string, unknown][] = [];
  const blobs: [string, string][] = [];
  for (const d of docs) {
    // A document whose pages field is not a list adds no records or images, which lets tests pass
    // malformed documents through the same helper.
    for (const p of (Array.isArray(d.pages) ? d.pages : []) as string[]) {
      pages.push([p, rec()]);
      if (!o.nosrc?.includes(p)) blobs.push([`src:${p}`, IMG]);
      blobs.push([`out:${p}`, IMG], [`th:${p}`, IMG]);
    }
  }
  return JSON.stringify({
    app: 'Tarnwick',
    format: 1,
    exported: '',
    docs,
    pages: Object.fromEntries(pages),
    blobs: Object.fromEntries(blobs),
  });
}

/**
 * The default page id is the document id followed by 1, so document a has page a1 and image keys
 * such as out:a1. Fields in extra override the defaults.
 */
const doc = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Doc ${id}`,
  created: 1000,
  updated: 2000,
  pinned: false,
  pages: [`${id}1`],
  ...extra,
});

beforeEach(() => {
  installStorage();
  // Copies fresh defaults into the existing S object, since the imported modules hold a reference
  // to that very object.
  Object.assign(S, defState());
  puts.length = 0;
  writing.clear();
  failOn = null;
  // A fixed time makes the fallback for unusable dates predictable: they become exactly NOW.
  clock.now = () => NOW;
});

describe('restoreBackup', () => {
  // The app name is compared with its case. The string row is valid JSON, and a list is also an
  // object to typeof, so parsing and a plain type test are not enough to accept a file.
  it.each([
    ['not JSON', 'nope'],
    ['a string', '"Tarnwick"'],
    ['null', 'null'],
    ['a wrong app', JSON.stringify({ app: 'tarnwick', docs: [], pages: {} })],
    ['docs missing', JSON.stringify({ app: 'Tarnwick', pages: {} })],
    ['pages null', JSON.stringify({ app: 'Tarnwick', docs: [], pages: null })],
    ['pages a list', JSON.stringify({ app: 'Tarnwick', docs: [], pages: [] })],
  ])('refuses %s', async (_l, text) => {
    await expect(restoreBackup(text)).rejects.toThrow(NOT_A_BACKUP);
    expect(S.docs).toEqual([]);
  });

  // Each row gives the changed fields and what they become. JSON has no infinity, so 1e400 is
  // written as null and falls back to NOW. Tags are trimmed, turned into text and compared without
  // case, the first spelling winning: Tax, tax, home and 3 leave three tags. An amount that is no
  // number takes its currency with it.
  it.each([
    ['name empty', { name: '' }, { name: 'Restored scan' }],
    ['name not text', { name: 42 }, { name: 'Restored scan' }],
    ['name long', { name: 'n'.repeat(100) }, { name: 'n'.repeat(80) }],
    ['times not numbers', { created: 'x', updated: null }, { created: NOW, updated: NOW }],
    ['times as text', { created: '1234', updated: 0 }, { created: 1234, updated: NOW }],
    ['time infinite', { created: 1e400 }, { created: NOW }],
    ['pinned truthy', { pinned: 'yes' }, { pinned: true }],
    ['folder blank', { folder: '   ' }, { folder: undefined }],
    ['folder trimmed and cut', { folder: `  ${'f'.repeat(50)} ` }, { folder: 'f'.repeat(40) }],
    ['tags cleaned', { tags: ['Tax', 'tax', ' home ', 3] }, { tags: ['Tax', 'home', '3'] }],
    ['tags empty after cleaning', { tags: ['', ' '] }, { tags: undefined }],
    ['tags not a list', { tags: 'tax' }, { tags: undefined }],
    ['note kept untrimmed', { note: ' a\nb ' }, { note: ' a\nb ' }],
    ['note blank', { note: '  ' }, { note: undefined }],
    ['expiry of the right form', { exp: '2027-01-31' }, { exp: '2027-01-31' }],
    ['expiry of another form', { exp: '31.01.2027' }, { exp: undefined }],
    ['amount with currency', { amt: 24.9, cur: 'EURO' }, { amt: 24.9, cur: 'EURO' }],
    ['amount as text, no currency', { amt: '7' }, { amt: 7, cur: '' }],
    ['amount not a number', { amt: 'lots', cur: 'EUR' }, { amt: undefined, cur: undefined }],
    ['other fields dropped', { autoNamed: true, evil: 1 }, { autoNamed: undefined, evil: undefined }],
  ])('%s', async (_l, fields, want) => {
    const r = await restoreBackup(file([doc('a', fields)]));
    expect(r).toEqual({ added: 1, skipped: 0, empty: 0, saved: true });
    const d = S.docs[0] as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) {
      // An expected undefined means the key must be absent from the document, not merely present
      // without a value.
      if (v === undefined) expect(k in d).toBe(false);
      else expect(d[k]).toEqual(v);
    }
  });

  it('skips documents already here, and adds a changed copy with new ids where taken', async () => {
    const text = file([doc('a', { pages: ['a1', 'a2'] }), doc('b')]);
    await restoreBackup(text);
    expect(await restoreBackup(text)).toEqual({ added: 0, skipped: 2, empty: 0, saved: true });
    const changed = JSON.parse(text);
    // The new update time and extra page make this document differ from the stored one with the
    // same id, so it counts as a copy to add and not as already here.
    changed.docs[0].updated = 3000;
    changed.docs[0].pages.push('new1');
    changed.pages.new1 = rec(4);
    changed.blobs['out:new1'] = IMG;
    expect(await restoreBackup(JSON.stringify(changed))).toEqual({
      added: 1,
      skipped: 1,
      empty: 0,
      saved: true,
    });
    const copy = S.docs[2];
    expect(copy.id).not.toBe('a');
    expect(copy.pages).toHaveLength(3);
    // Ids a1 and a2 belong to the first restore and must be replaced, while new1 is free and
    // stays. Its record arrives with version 4 and is stored with 5.
    expect(copy.pages.slice(0, 2)).not.toContain('a1');
    expect(copy.pages[2]).toBe('new1');
    expect(S.pages.new1.ver).toBe(5);
    // The document restored first keeps its own pages; reusing their ids would have overwritten
    // its images.
    expect(S.docs[0].pages).toEqual(['a1', 'a2']);
  });

  it('leaves out pages without a record or an out image, and documents that get none', async () => {
    const f = JSON.parse(file([doc('a', { pages: ['a1', 'a2', 'gone'] }), doc('b')]));
    // Three kinds of loss: b1 keeps its record but has no out image, while a2 and gone keep their
    // images but have no record. Only a1 has both.
    delete f.blobs['out:b1'];
    delete f.pages.a2;
    delete f.pages.gone;
    f.docs.push({ id: 'x', name: 'No list' }, null, 7, { id: 'y', pages: [] });
    const r = await restoreBackup(JSON.stringify(f));
    // b lost its only image, y has no pages; x has no page list at all and is not a document.
    expect(r).toEqual({ added: 1, skipped: 0, empty: 2, saved: true });
    expect(S.docs.map((d) => d.pages)).toEqual([['a1']]);
    expect(Object.keys(S.pages)).toEqual(['a1']);
  });

  it('raises the version of each record, treating a missing or odd one as 0', async () => {
    const f = JSON.parse(file([doc('a', { pages: ['a1', 'a2', 'a3'] })]));
    f.pages.a1.ver = 3;
    f.pages.a2.ver = '7';
    delete f.pages.a3.ver;
    await restoreBackup(JSON.stringify(f));
    // Only a numeric version counts: 3 becomes 4, while the text '7' and the missing one start
    // from 0 and become 1.
    expect([S.pages.a1.ver, S.pages.a2.ver, S.pages.a3.ver]).toEqual([4, 1, 1]);
  });

  it('writes the images a page has, page by page, and keeps nosrc', async () => {
    const f = JSON.parse(file([doc('a', { pages: ['a1', 'a2'] })], { nosrc: ['a2'] }));
    f.pages.a2.nosrc = true;
    await restoreBackup(JSON.stringify(f));
    // The order is src, out, th for one page before the next page starts. Page a2 has no src
    // image, so that write is simply skipped and the restore goes on.
    expect(puts).toEqual(['src:a1', 'out:a1', 'th:a1', 'out:a2', 'th:a2']);
    expect(S.pages.a2.nosrc).toBe(true);
    expect(writing.size).toBe(0);
  });

  // Both rows spoil the second of three documents, so the one before it is good and the failure
  // comes midway. The existing document must survive alone, with no page records and nothing
  // saved.
  it.each([
    ['a broken data URL', (f: any) => (f.blobs['out:b1'] = 'data:image/jpeg;base64,@@'), DAMAGED_BACKUP],
    ['a failing write', () => (failOn = 'th:b1'), 'disk full'],
  ])('adds nothing at all after %s in the middle', async (_l, spoil, message) => {
    S.docs.push({ id: 'keep', name: 'Keep', created: 1, updated: 1, pages: [], pinned: false });
    const f = JSON.parse(file([doc('a'), doc('b'), doc('c')]));
    spoil(f);
    await expect(restoreBackup(JSON.stringify(f))).rejects.toThrow(message);
    expect(S.docs.map((d) => d.id)).toEqual(['keep']);
    expect(S.pages).toEqual({});
    expect(writing.size).toBe(0);
    expect(localStorage.getItem('tarnwick.v2')).toBeNull();
  });

  // Image keys join a prefix and the page id with a colon, so an id containing one is unusable.
  // Assigning to "__proto__" on a plain object would change its prototype and not add an entry.
  it('gives unusable or taken ids new ones and never touches prototypes', async () => {
    S.pages.taken = rec() as never;
    const f = JSON.parse(
      file([
        doc('__proto__', { pages: ['__proto__', 'taken', 'has:colon'] }),
        doc('dup', { pages: ['p1'] }),
        doc('dup', { pages: ['p1'], updated: 5 }),
      ]),
    );
    const r = await restoreBackup(JSON.stringify(f));
    expect(r).toEqual({ added: 3, skipped: 0, empty: 0, saved: true });
    const [a, b, c] = S.docs;
    expect(a.id).not.toBe('__proto__');
    expect(a.pages.some((p) => p === '__proto__' || p === 'taken' || p.includes(':'))).toBe(false);
    expect(a.pages).toHaveLength(3);
    // The first document named dup takes the id and page p1. The second differs in its update
    // time, so it is added too, but needs a new id for itself and its page.
    expect(b.id).toBe('dup');
    expect(c.id).not.toBe('dup');
    expect(b.pages).toEqual(['p1']);
    expect(c.pages[0]).not.toBe('p1');
    expect(Object.getPrototypeOf(S.pages)).toBe(Object.prototype);
    // Page records have a field w, so a record merged into Object.prototype would show up on this
    // empty object.
    expect(({} as Record<string, unknown>).w).toBeUndefined();
  });
});

describe('what a restore tells', () => {
  // With something added, the count comes first and the leftovers follow in brackets. With nothing
  // added, empty documents take precedence over skipped ones: 2 skipped and 1 empty reports
  // missing pages, not that everything is already here.
  it.each([
    [{ added: 2, skipped: 0, empty: 0 }, '2 documents restored'],
    [{ added: 1, skipped: 3, empty: 0 }, '1 document restored (3 already here)'],
    [{ added: 1, skipped: 1, empty: 2 }, '1 document restored (1 already here, 2 without pages left out)'],
    [{ added: 0, skipped: 4, empty: 0 }, 'Everything in this backup is already on this phone'],
    // Documents without images are not "already here": nothing came in and the person must know.
    [{ added: 0, skipped: 0, empty: 3 }, NO_PAGES_IN_BACKUP],
    [{ added: 0, skipped: 2, empty: 1 }, NO_PAGES_IN_BACKUP],
    [{ added: 0, skipped: 0, empty: 0 }, EMPTY_BACKUP],
  ])('%j → %s', (c, text) => {
    expect(restoredText({ ...c, saved: true })).toBe(text);
  });

  it('reports a record that did not reach the storage', async () => {
    installStorage(10);
    // The save fails with this storage, but the restore resolves all the same: the document counts
    // as added, and saved tells the caller that it was not kept.
    const r = await restoreBackup(file([doc('a')]));
    expect(r).toMatchObject({ added: 1, saved: false });
  });
});
