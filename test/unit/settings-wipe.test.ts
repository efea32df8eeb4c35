// "Delete everything" against the state record without a page: the write comes first, and only a
// write that reached the storage deletes anything, the files left for sharing included.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorage } from './support/memory-storage';
import { S, STATE_KEY, initState } from '../../src/core/state';
import type { Document, PageMeta } from '../../src/core/types';
import { deleteEverything } from '../../src/settings/wipe';
import { canClearExports, clearExports } from '../../src/platform/share-bridge';

const page = { w: 10, h: 10, size: 100 } as PageMeta;
const doc = (id: string): Document => ({
  id,
  name: id,
  created: 0,
  updated: 0,
  pages: [`${id}p`],
  pinned: false,
});

/** The native shell's file plugin, recording what it was asked to remove. */
function nativeShell(rmdir?: (o: unknown) => Promise<void>) {
  // Filled by rmdir below and returned at once, so a test reads the calls afterwards. Without an
  // argument the plugin has no rmdir key at all, rather than one that is undefined.
  const removed: unknown[] = [];
  (globalThis as any).Capacitor = {
    isNativePlatform: () => true,
    Plugins: {
      Filesystem: {
        writeFile: async () => ({ uri: 'file://x' }),
        ...(rmdir === undefined
          ? {}
          : {
              rmdir: async (o: unknown) => {
                // Noted before the await, so a removal that fails is still on the list.
                removed.push(o);
                await rmdir(o);
              },
            }),
      },
      Share: { share: async () => {} },
    },
  };
  return removed;
}

let storage: Storage;
beforeEach(() => {
  // Storage comes first, because initState loads S from it. The documents below are pushed to
  // memory and not saved, so the record read back in the tests is the one deleteEverything wrote.
  storage = installStorage(4000);
  initState();
  S.set.sig = 'data:image/png;base64,AAAA';
  S.docs.push(doc('a'), doc('b'));
  S.pages.ap = page;
  S.pages.bp = page;
});
afterEach(() => {
  // The shell is a global; left in place, it would make a later plain-browser case see the shell
  // of an earlier test.
  delete (globalThis as any).Capacitor;
  vi.restoreAllMocks();
});

describe('deleteEverything', () => {
  it('empties documents and pages, keeps the settings, and removes the files left for sharing', async () => {
    const removed = nativeShell(async () => {});
    expect(await deleteEverything()).toBe(true);
    expect(S.docs).toEqual([]);
    expect(S.pages).toEqual({});
    // Read from storage, not from S, to prove that the emptied record was written.
    const stored = JSON.parse(storage.getItem(STATE_KEY)!);
    expect(stored.docs).toEqual([]);
    expect(stored.set.sig).toBe('data:image/png;base64,AAAA');
    expect(removed).toEqual([{ path: 'exports', directory: 'CACHE', recursive: true }]);
  });

  it('deletes nothing when the write is refused', async () => {
    const removed = nativeShell(async () => {});
    const put = vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    expect(await deleteEverything()).toBe(false);
    // A refused write has to leave the documents in memory and the shared files in place; the spy
    // below proves that false came after a real attempt.
    expect(S.docs.map((d) => d.id)).toEqual(['a', 'b']);
    expect(Object.keys(S.pages)).toEqual(['ap', 'bp']);
    expect(put).toHaveBeenCalled();
    expect(removed).toEqual([]);
  });
});

describe('files left for sharing', () => {
  // After the set-up come the answers expected of canClearExports and clearExports. A folder that
  // is not there counts as cleared, since nothing is left in it, while a busy one does not.
  it.each([
    ['a plain browser keeps none', () => undefined, true, true],
    ['a shell that can remove them', () => nativeShell(async () => {}), true, true],
    [
      'a folder that is not there',
      () => nativeShell(async () => Promise.reject(new Error('Folder does not exist.'))),
      true,
      true,
    ],
    ['a removal that fails', () => nativeShell(async () => Promise.reject(new Error('busy'))), true, false],
    ['a shell without removal', () => nativeShell(), false, false],
  ])('%s', async (_label, setUp, can, cleared) => {
    setUp();
    expect(canClearExports()).toBe(can);
    expect(await clearExports()).toBe(cleared);
  });
});
