/*
 * Exercises the app's state record from stored text to memory and back. initState reads the record
 * into the shared S, changes are made on S directly or through helpers such as newDoc, and save
 * writes it out, reports a failure as a toast and tells the listeners. Text that cannot be read is
 * put under a second key, and collection stays off for that run. Each test starts with a fresh
 * storage followed by initState, in that order, because S outlives the single test.
 */
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { AppState, Settings } from '../../src/core/types';
import { installStorage } from './support/memory-storage';
import {
  S,
  autoName,
  defState,
  docById,
  initState,
  newDoc,
  onChange,
  parseState,
  parseStored,
  save,
  setSetting,
  smartName,
  touchDoc,
  LEGACY_KEYS,
  STATE_KEY,
  SAVE_FAILED,
  ASIDE_KEY,
  RECORD_SET_ASIDE,
  collectable,
  keptAside,
  setAsideNotice,
} from '../../src/core/state';
import { clock } from '../../src/core/clock';
import { fmtDate, fmtTime } from '../../src/core/format';

/**
 * vi.mock is moved above the imports, so the array its factory uses must be hoisted as well.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../src/core/toast', () => ({
  toast: (m: string) => toasts.push(m),
  toastFailure: (m: string) => toasts.push(m),
  failureOver: () => {},
  undoFn: () => null,
}));

let store: Storage;
beforeEach(() => {
  store = installStorage();
  initState();
  // Emptied in place, since the mocked toast functions push to this very array.
  toasts.length = 0;
});

/** A new document the way a flow makes one: no name, no filtered folder. */
const doc = (name: string | null = null) => newDoc(name, null);

describe('parseState', () => {
  it.each([
    ['nothing stored', null],
    ['another version', '{"v":1,"docs":[{"id":"x"}]}'],
    ['v as text', '{"v":"2"}'],
    ['not JSON', '{v:2'],
    ['a list', '[{"v":2}]'],
    ['a number', '2'],
  ])('%s gives the defaults', (_l, text) => {
    expect(parseState(text)).toEqual(defState());
  });

  it('lays stored settings over defaults and stored fields over the record; unknown ones are held apart', () => {
    const { state, unknown } = parseStored(
      JSON.stringify({ v: 2, set: { theme: 'dark', odd: 1 }, onboarded: true, more: [1] }),
    );
    expect(state.set).toEqual({ ...defState().set, theme: 'dark' });
    expect(state).toEqual({ ...defState(), set: state.set, onboarded: true });
    // Fields this build does not know stay out of S but are kept by level, so that save can put
    // them back where they were.
    expect(unknown).toEqual({ top: { more: [1] }, set: { odd: 1 } });
  });

  it('drops entries that are not records and gives the walked fields their types', () => {
    const s = parseState(
      JSON.stringify({
        v: 2,
        docs: [
          null,
          'x',
          { name: 'no id' },
          { id: 'a', name: 7, pages: 'p1', extra: 1 },
          { id: 'b', pages: ['p1', 3, 'p2'] },
        ],
        pages: { p1: { w: 1 }, p2: null, p3: 'x' },
      }),
    );
    // The number 7 becomes the text 7, a pages value that is no list becomes an empty one, and the
    // 3 inside a list is dropped. The unknown field extra stays on its document, and p2 stays
    // listed though its page record was null.
    expect(s.docs).toEqual([
      { id: 'a', name: '7', pages: [], extra: 1 },
      { id: 'b', name: '', pages: ['p1', 'p2'] },
    ]);
    expect(s.pages).toEqual({ p1: { w: 1 } });
  });

  it.each([
    ['missing docs and pages', {}],
    ['pages not a map', { pages: [], docs: 'x' }],
    ['null set', { set: null }],
  ])('repairs %s', (_l, extra) => {
    const s = parseState(JSON.stringify({ v: 2, ...extra }));
    expect(Array.isArray(s.docs)).toBe(true);
    expect(s.pages).toEqual({});
    expect(s.set.theme).toBe('system');
  });
});

describe('initState', () => {
  it('removes the legacy keys and keeps the stored record untouched until a save', () => {
    for (const k of LEGACY_KEYS) store.setItem(k, 'old');
    store.setItem(STATE_KEY, '{"v":1}');
    initState();
    for (const k of LEGACY_KEYS) expect(store.getItem(k)).toBeNull();
    // initState leaves even an unusable record in its place; replacing it is up to save.
    expect(store.getItem(STATE_KEY)).toBe('{"v":1}');
    expect(S).toEqual(defState());
  });
});

describe('record types', () => {
  it('are closed: a field or setting this build does not know fails the type check', () => {
    expectTypeOf<Settings>().not.toHaveProperty('sortt');
    expectTypeOf<AppState>().not.toHaveProperty('onbaorded');
    // Never called: the assignment is there for the type check and would add a stray setting to S
    // if it ran. The directive itself becomes an error once the line below it compiles.
    const typo = () => {
      // @ts-expect-error a setting this build does not know
      S.set.sortt = 'name';
    };
    expect(typo).toBeTypeOf('function');
  });
});

describe('save', () => {
  it('writes the record and announces the change; a failed write reports, keeps memory and still announces', () => {
    const notices = vi.fn();
    const stop = onChange(notices);
    expect(save()).toBe(true);
    expect(JSON.parse(store.getItem(STATE_KEY)!)).toEqual(S);
    expect(notices).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);

    // A storage of 50 is too small for the record. newDoc announces nothing by itself, so the
    // count of 2 below comes from the failed save.
    store = installStorage(50);
    doc('Too big for the store');
    expect(save()).toBe(false);
    expect(toasts).toEqual([SAVE_FAILED]);
    expect(S.docs).toHaveLength(1);
    expect(notices).toHaveBeenCalledTimes(2);
    stop();
    save();
    expect(notices).toHaveBeenCalledTimes(2);
  });

  it('writes back the fields and settings of other builds unchanged, beside the typed ones', () => {
    // The computed ['__proto__'] makes an own property; written as a plain key it would set the
    // object's prototype and vanish from the JSON.
    const stored = {
      v: 2,
      docs: [],
      pages: {},
      set: { theme: 'light', future: { x: 1 } },
      onboarded: true,
      later: 'kept',
      ['__proto__']: { polluted: true },
    };
    store.setItem(STATE_KEY, JSON.stringify(stored).replace('"__proto__"', '"__proto__"'));
    initState();
    expect('later' in S).toBe(false);
    expect('future' in S.set).toBe(false);
    setSetting('sort', 'name');
    const back = JSON.parse(store.getItem(STATE_KEY)!);
    expect(back).toMatchObject({
      later: 'kept',
      onboarded: true,
      set: { theme: 'light', sort: 'name', future: { x: 1 } },
    });
    expect(Object.keys(back)).toContain('__proto__');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('documents', () => {
  it('newDoc puts a named or automatically named document first, in the filtered folder', () => {
    vi.spyOn(clock, 'now').mockReturnValue(Date.UTC(2026, 2, 31, 9, 5));
    const a = doc('Lease');
    expect(a).toMatchObject({ name: 'Lease', pages: [], pinned: false, created: a.updated });
    expect(a.autoNamed).toBeUndefined();
    // Without a folder the key is absent, not null.
    expect('folder' in a).toBe(false);
    const b = newDoc(null, 'Tax 2025');
    expect(b.autoNamed).toBe(true);
    expect(b.folder).toBe('Tax 2025');
    expect(b.name).toBe(`Scan ${fmtDate(clock.now())} ${fmtTime(clock.now())}`);
    expect(S.docs.map((d) => d.id)).toEqual([b.id, a.id]);
    // Both were made at the same frozen clock reading, so the time alone cannot be what makes the
    // ids differ.
    expect(a.id).not.toBe(b.id);
    expect(a.id).not.toContain(':');
    expect(docById(a.id)).toBe(a);
    expect(docById('nope')).toBeNull();
    expect(docById(null)).toBeNull();
    vi.restoreAllMocks();
  });

  it('touchDoc stamps the change time', () => {
    const d = doc('x');
    vi.spyOn(clock, 'now').mockReturnValue(123456);
    touchDoc(d);
    expect(d.updated).toBe(123456);
    vi.restoreAllMocks();
  });
});

describe('smartName', () => {
  // Height over width decides: above 1.9 is a receipt (191 / 100), below 0.85 a landscape scan (84
  // / 100), and the limits themselves give Document. An id page is an ID card even at 100 × 300.
  it.each([
    ['scan', 100, 191, 'Receipt'],
    ['scan', 100, 190, 'Document'],
    ['scan', 100, 85, 'Document'],
    ['scan', 100, 84, 'Landscape scan'],
    ['id', 100, 300, 'ID card'],
    ['scan', 0, 10, 'Receipt'],
  ] as const)('a first %s page of %i × %i is named "%s …"', (kind, w, h, prefix) => {
    const d = doc();
    d.pages.push('p1');
    smartName(d, kind, w, h);
    expect(d.name).toBe(autoName(prefix));
    expect(d.autoNamed).toBe(true);
  });

  it('leaves typed names, second pages and documents no longer listed alone', () => {
    const typed = doc('My lease');
    typed.pages.push('p1');
    smartName(typed, 'scan', 100, 300);
    expect(typed.name).toBe('My lease');

    const two = doc();
    const before = two.name;
    // Only the first page may name a document; with two listed the earlier automatic name stays.
    two.pages.push('p1', 'p2');
    smartName(two, 'scan', 100, 300);
    expect(two.name).toBe(before);

    const gone = doc();
    gone.pages.push('p1');
    // Still automatically named and with one page, so its absence from S.docs is the one reason to
    // leave it alone.
    S.docs.splice(S.docs.indexOf(gone), 1);
    const name = gone.name;
    smartName(gone, 'scan', 100, 300);
    expect(gone.name).toBe(name);
  });
});

describe('a stored record that cannot be read', () => {
  const good = JSON.stringify({
    v: 2,
    docs: [{ id: 'd1', name: 'Lease', pages: ['p1'] }],
    pages: { p1: {} },
  });
  // Cutting seven characters breaks the JSON, v 3 parses but is not accepted, and a list is valid
  // JSON of the wrong shape; the three end alike.
  it.each([
    ['cut short', good.slice(0, -7)],
    ['from a newer build', JSON.stringify({ v: 3, docs: [{ id: 'd1', pages: ['p1'] }] })],
    ['not a record', '[1, 2]'],
  ])('%s is kept aside, told once, and stops collection for the run', (_l, text) => {
    store.setItem(STATE_KEY, text);
    initState();
    expect(S.docs).toEqual([]);
    expect(store.getItem(ASIDE_KEY)).toBe(text);
    expect(keptAside()).toBe(text);
    expect(setAsideNotice()).toBe(RECORD_SET_ASIDE);
    expect(collectable()).toBe(false);
    // The stored text stays until the first save, which writes a record of its own.
    expect(store.getItem(STATE_KEY)).toBe(text);
    // A second start finds the same text already kept, so it gives no notice, but the record is
    // still unreadable and collection stays off.
    initState();
    expect(setAsideNotice()).toBeNull();
    expect(collectable()).toBe(false);
    save();
    initState();
    expect(collectable()).toBe(true);
    expect(store.getItem(ASIDE_KEY)).toBe(text);
  });

  it('is never overwritten when it cannot be kept aside', () => {
    // Counting key and value, this fits the cut record with 12 characters to spare, far too few
    // for a second copy under ASIDE_KEY.
    store = installStorage(good.length + STATE_KEY.length + 5);
    store.setItem(STATE_KEY, good.slice(0, -7));
    initState();
    expect(setAsideNotice()).toBe(RECORD_SET_ASIDE);
    doc('New');
    // Saving would destroy the only copy, so it is refused and the old text stays.
    expect(save()).toBe(false);
    expect(store.getItem(STATE_KEY)).toBe(good.slice(0, -7));
  });

  it('nothing stored, or a record that loads, lets the collector run', () => {
    expect(collectable()).toBe(true);
    store.setItem(STATE_KEY, good);
    initState();
    expect(collectable()).toBe(true);
    expect(setAsideNotice()).toBeNull();
    expect(store.getItem(ASIDE_KEY)).toBeNull();
  });

  it('a failed save stops collection until a save succeeds', () => {
    store = installStorage(600);
    doc('x'.repeat(600));
    // The 600-character name alone uses up the storage, so this save fails; emptying docs makes
    // the record small enough for the next one.
    save();
    expect(collectable()).toBe(false);
    S.docs.length = 0;
    save();
    expect(collectable()).toBe(true);
  });
});
