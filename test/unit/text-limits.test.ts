// Every text limit counts code points: a name typed in the rename prompt and the same name read
// from a backup are kept alike, and no character is ever cut in half.
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/core/blob-store', () => ({
  bput: async () => {},
  scheduleGC: () => {},
  writing: new Set<string>(),
}));

const { LIMITS, cutText, keepWithin, textLength } = await import('../../src/core/text-limits');
const state = await import('../../src/core/state');
const { setDocName } = await import('../../src/library/doc-ops');
const { cleanFolder } = await import('../../src/library/folders');
const { restoreBackup } = await import('../../src/export/restore');
const { installStorage } = await import('./support/memory-storage');

const EMOJI = '😀';
const FAMILY = '👩‍👩‍👧'; // three code points joined by two more

describe('textLength and cutText', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    [EMOJI.repeat(5), 5],
    [FAMILY, 5],
    ['é', 1],
    ['e\u0301', 2],
  ])('%j is %i code points', (s, n) => expect(textLength(s)).toBe(n));

  it.each([
    ['abcdef', 3, 'abc'],
    ['abc', 3, 'abc'],
    ['abc', 10, 'abc'],
    [EMOJI.repeat(50), 40, EMOJI.repeat(40)],
    [`a${EMOJI}b`, 2, `a${EMOJI}`],
    // A lone half of a pair is one code point of its own.
    ['\ud83dxyz', 2, '\ud83dx'],
  ])('cutText(%j, %i) → %j', (s, n, out) => expect(cutText(s, n)).toBe(out));

  it('never leaves half a character at the end', () => {
    for (let n = 0; n < 12; n++) {
      const cut = cutText(`ab${EMOJI.repeat(8)}`, n);
      expect(cut).toBe(Array.from(cut).join(''));
      expect(/[\ud800-\udbff]$/.test(cut)).toBe(false);
    }
  });
});

describe('keepWithin', () => {
  const field = (value: string) => ({ value });
  const input = (target: { value: string }, isComposing = false) =>
    ({ target, isComposing }) as unknown as Event;

  it('cuts a field to the limit in code points, and leaves text being composed alone', () => {
    const f = field(EMOJI.repeat(30));
    keepWithin(28)(input(f));
    expect(f.value).toBe(EMOJI.repeat(28));
    const g = field('x'.repeat(30));
    keepWithin(28)(input(g, true));
    expect(g.value).toBe('x'.repeat(30));
  });
});

describe('names: typed and restored alike', () => {
  beforeEach(() => {
    installStorage();
    state.initState();
  });

  const backup = (name: string) =>
    JSON.stringify({
      app: 'Tarnwick',
      format: 1,
      docs: [{ id: 'r1', name, created: 1, updated: 1, pages: ['p1'] }],
      pages: { p1: { w: 1, h: 1, ver: 1 } },
      blobs: { 'out:p1': 'data:image/jpeg;base64,/9j/2w==' },
    });

  it.each([
    [EMOJI.repeat(50), EMOJI.repeat(50)],
    [EMOJI.repeat(90), EMOJI.repeat(LIMITS.name)],
    ['n'.repeat(100), 'n'.repeat(LIMITS.name)],
    [`${'n'.repeat(79)}${EMOJI}${EMOJI}`, `${'n'.repeat(79)}${EMOJI}`],
  ])('%j is kept as %j', async (name, kept) => {
    const d = state.newDoc('Before', null);
    setDocName(d, name);
    expect(d.name).toBe(kept);
    await restoreBackup(backup(name));
    // Read through the module: start-up replaced the record.
    expect(state.S.docs.find((x) => x.id === 'r1')?.name).toBe(kept);
  });

  it('folders are cut the same way', () => {
    expect(cleanFolder(EMOJI.repeat(45))).toBe(EMOJI.repeat(LIMITS.folder));
  });
});
