// The device catalog against an in-memory store: what this phone writes, what it adopts, and how it
// reads a record that another phone (or anyone holding the account) wrote.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorage } from './support/memory-storage';
import { S, initState, registerSaveSteps, save, STATE_KEY } from '../../src/core/state';
import { clock } from '../../src/core/clock';
import type { Document } from '../../src/core/types';
import {
  DEV,
  MINE_KEY,
  catalog,
  devName,
  otherDevices,
  readSync,
  remoteMatches,
  startCatalog,
  syncPrep,
  writeSync,
} from '../../src/catalog/sync';
import { BUDGET, DAY, SYNC_KEY, parseCatalog, utf8Length } from '../../src/catalog/record';
import { mergeCatalogs, mergeSnapshots } from '../../src/catalog/merge';

/**
 * Months count from 0 here, so 5 is June. A fixed instant lets every expected time be written as
 * an offset from NOW.
 */
const NOW = Date.UTC(2026, 5, 1);
/**
 * The mocked clock reads this variable on each call, so a test moves time on by adding to it.
 */
let now = NOW;
let store: Storage;

/**
 * Created and updated fall by a millisecond per index, so d0 is the newest document and each one
 * has times of its own to compare.
 */
const doc = (i: number, extra: Partial<Document> = {}): Document => ({
  id: `d${i}`,
  name: `Doc ${i}`,
  created: NOW - i,
  updated: NOW - i,
  pages: ['p'],
  pinned: false,
  ...extra,
});

/**
 * A missing record parses to null, so reading a field from it throws and a test cannot pass when
 * nothing was written.
 */
const rec = () => JSON.parse(store.getItem(SYNC_KEY) ?? 'null');
/**
 * Text is stored as it stands, which lets a test put broken JSON in place; anything else is
 * serialised first.
 */
const put = (r: unknown) => store.setItem(SYNC_KEY, typeof r === 'string' ? r : JSON.stringify(r));
const other = (docs: unknown[], at = NOW - 1000, name = 'Pixel 8') => ({ name, docs, at });

/**
 * The order matters. The state record has to be in the store before initState reads it, and the
 * catalog starts on the loaded state. The save steps come last, so that each later save() runs
 * syncPrep before the state is written and writeSync after it.
 */
function boot(docs: Document[] = [], extra: Record<string, unknown> = {}): void {
  store.setItem(STATE_KEY, JSON.stringify({ v: 2, docs, pages: {}, set: {}, onboarded: true, ...extra }));
  initState();
  startCatalog();
  registerSaveSteps({ before: syncPrep, after: writeSync });
}

// Each test gets an empty store, the clock back at NOW and a fixed device id, so this phone's
// entry is found under the key 'me'.
beforeEach(() => {
  now = NOW;
  vi.spyOn(clock, 'now').mockImplementation(() => now);
  store = installStorage();
  store.setItem('tarnwick.device', 'me');
});
// The registered save steps belong to the state module and outlast a test, so they are replaced by
// empty ones. Otherwise a later save could still run the catalog's steps.
afterEach(() => {
  vi.restoreAllMocks();
  registerSaveSteps({ before: () => {}, after: () => {} });
});

describe('writing this phone’s entry', () => {
  it('lists the first 2000 documents, in the state’s order, with amounts of 0 and no currency', () => {
    // A hundred more than the limit, so the cut shows: the last entry kept has index 1999.
    const docs = Array.from({ length: 2100 }, (_, i) => doc(i));
    // Zero is a real amount and must reach the entry. A plain truth test on it would drop it as if
    // no amount had been set.
    docs[0].amt = 0;
    docs[1].tags = ['tax'];
    docs[1].folder = 'House';
    docs[1].exp = '2027-01-31';
    boot(docs);
    const mine = rec().devices.me;
    expect(mine.docs).toHaveLength(2000);
    expect(mine.docs[1999].id).toBe('d1999');
    // The comparison also fixes which fields are absent: a document without folder, tags or expiry
    // carries no f, t or e. Here the amount of 0 comes with an empty cu, while the next document
    // has neither field.
    expect(mine.docs[0]).toEqual({ id: 'd0', n: 'Doc 0', p: 1, c: NOW, u: NOW, a: 0, cu: '' });
    expect(mine.docs[1]).toEqual({
      id: 'd1',
      n: 'Doc 1',
      p: 1,
      c: NOW - 1,
      u: NOW - 1,
      f: 'House',
      t: ['tax'],
      e: '2027-01-31',
    });
    expect(Object.keys(rec())).toEqual(['v', 'set', 'setAt', 'devices']);
    expect(DEV).toBe('me');
  });

  it('writes nothing when nothing shared or listed changed, and nothing within the day', () => {
    boot([doc(1)]);
    const before = store.getItem(SYNC_KEY);
    // The spy is set after boot, so the writes made while starting are not counted.
    const set = vi.spyOn(store, 'setItem');
    now += 60_000;
    // The pages-per-sheet choice is a setting of this phone alone. It changes the state record but
    // gives the catalog nothing new to write.
    S.set.nup = '4';
    save();
    expect(set.mock.calls.map((c) => c[0])).toEqual([STATE_KEY]);
    expect(store.getItem(SYNC_KEY)).toBe(before);
  });

  it('refreshes a quiet phone’s entry once a day, so it is not taken for a phone that is gone', () => {
    boot([doc(1)]);
    // Boot wrote the entry at NOW, so this is one millisecond past a full day. Nothing else has
    // changed, which leaves the age of the entry as the reason for the write.
    now += DAY + 1;
    expect(writeSync()).toBe(true);
    expect(rec().devices.me.at).toBe(now);
  });

  it.each([
    ['401 days', 401, false],
    ['399 days', 399, true],
  ])('another phone written %s ago: kept %s', (_l, days, kept) => {
    // The two ages lie on either side of the limit, and both entries hold an empty list, so age
    // alone decides.
    put({ v: 1, set: {}, setAt: 0, devices: { old: other([], NOW - days * DAY) } });
    boot([doc(1)]);
    expect('old' in rec().devices).toBe(kept);
  });

  it('is not written by a save that failed, and comes after the state in every save', () => {
    boot([doc(1)]);
    const order: string[] = [];
    // The original is bound before the spy replaces it. Calling store.setItem inside the mock
    // would call the mock again without end.
    const orig = store.setItem.bind(store);
    vi.spyOn(store, 'setItem').mockImplementation((k, v) => {
      order.push(k);
      orig(k, v);
    });
    S.docs.push(doc(2));
    save();
    // Just the first two writes are compared; whatever is stored after them is left open.
    expect(order.slice(0, 2)).toEqual([STATE_KEY, SYNC_KEY]);
  });
});

describe('shared settings', () => {
  it('a theme change stamps setAt; the pages-per-sheet choice does not', () => {
    boot();
    now += 5000;
    S.set.nup = '2';
    save();
    // The stamp may be absent until a shared setting first changes, and absent counts as 0 here.
    // The clock has moved by now, so a stamp set for nup would be noticed.
    expect(S.setAt ?? 0).toBe(0);
    S.set.theme = 'dark';
    save();
    expect(S.setAt).toBe(now);
    expect(rec().set.theme).toBe('dark');
    // The save carries the whole settings object, but nup has to stay out of the shared record, or
    // one phone's layout choice would travel to the others.
    expect(rec().set.nup).toBeUndefined();
    expect(rec().setAt).toBe(now);
  });

  // The record must be strictly newer to win; on a tie this phone keeps its own theme. Ten
  // milliseconds ahead is well inside the day a foreign stamp may lead the clock, so the clamp
  // plays no part.
  it.each([
    ['newer', NOW + 10, 'dark'],
    ['equal', NOW, 'light'],
    ['older', NOW - 10, 'light'],
  ])('a %s record setAt: theme %s', (_l, setAt, theme) => {
    put({ v: 1, set: { theme: 'dark', nup: '4' }, setAt, devices: {} });
    boot([], { setAt: NOW, set: { theme: 'light' } });
    expect(S.set.theme).toBe(theme);
    // Even a newer record does not bring its nup of '4' along; the default '1' stays.
    expect(S.set.nup).toBe('1');
  });

  it('a save before the reload keeps another phone’s newer settings', () => {
    boot([], { setAt: NOW - 50 });
    // The cloud record arrives while the app runs: newer theme from another phone.
    put({ v: 1, set: { theme: 'dark' }, setAt: NOW + 5, devices: {} });
    S.docs.push(doc(1));
    save();
    // The state still has the older stamp, NOW - 50. Writing its settings out with the new
    // document would undo the other phone's change, so the record's later settings and stamp must
    // survive the save.
    expect(rec().set.theme).toBe('dark');
    expect(rec().setAt).toBe(NOW + 5);
  });

  it('a restored copy with older settings than this phone’s is adopted, and stamped past them', () => {
    boot([], { setAt: NOW, set: { theme: 'light' } });
    S.set.theme = 'light';
    // What this phone last wrote is also noted under MINE_KEY. That note is what lets a later
    // start tell its own record from one that was put in its place.
    expect(JSON.parse(store.getItem(MINE_KEY)!).setAt).toBe(NOW);
    // A version restored from the account: older, and not what this phone wrote.
    put({ v: 1, set: { theme: 'dark' }, setAt: NOW - DAY, devices: {} });
    now += 1000;
    // Starting the catalog again stands in for a reload. By stamps alone the restored theme would
    // lose, being a day older than this phone's.
    startCatalog();
    expect(S.set.theme).toBe('dark');
    // The adopted settings get the present time, NOW + 1000, which is later than the old stamp
    // NOW, so phones that still hold the former settings take these as newer.
    expect(S.setAt).toBe(now);
    expect(rec().setAt).toBe(now);
  });

  it('a clock years ahead is clamped to a day, and later stamps never go back', () => {
    put({ v: 1, set: { theme: 'dark' }, setAt: Date.UTC(2099, 0, 1), devices: {} });
    boot();
    expect(S.set.theme).toBe('dark');
    // The settings are accepted but their stamp is cut to a day ahead. Kept as 2099, it would
    // outrank every change made until then.
    expect(S.setAt).toBe(NOW + DAY);
    S.set.theme = 'light';
    save();
    // The clock still reads NOW, which is behind the stamp, so the new one is the previous stamp
    // plus one. Using the clock would make this change look older than the one it replaces.
    expect(S.setAt).toBe(NOW + DAY + 1);
    expect(rec().set.theme).toBe('light');
  });
});

describe('a hostile record from another phone', () => {
  // The brackets around '__proto__' make it an own key that JSON.stringify writes out; without
  // them the literal would set the object's prototype instead.
  const hostile = {
    v: 1,
    set: { theme: 'neon', filter: 'bw', stampText: 'x'.repeat(500), nums: 'yes', cur: 5, sort: { a: 1 } },
    setAt: NOW + 10,
    devices: {
      ['__proto__']: other([{ id: 'p1', n: 'proto', p: 1, c: 0, u: 0 }]),
      evil: other([
        {
          id: 'e1',
          n: '<img src=x onerror=alert(1)>',
          p: 'many',
          c: 'x',
          u: 'abc',
          t: 'x',
          f: 7,
          e: 'tomorrow',
        },
        'junk',
        null,
        { n: 'no id' },
      ]),
      text: 'x',
      list: [1, 2],
    },
  };

  it('is read with allowed settings only, cut texts, finite numbers and no junk entries', () => {
    const c = parseCatalog(JSON.stringify(hostile), NOW)!;
    // Theme, nums, cur and sort hold values their settings do not allow and are dropped, not
    // replaced by defaults. The stamp text is allowed but cut from 500 to 28 characters.
    expect(c.set).toEqual({ filter: 'bw', stampText: 'x'.repeat(28) });
    expect(Object.keys(c.devices).sort()).toEqual(['__proto__', 'evil']);
    // With no prototype on the map, '__proto__' is a key like any other, and a lookup cannot hit
    // inherited members.
    expect(Object.getPrototypeOf(c.devices)).toBe(null);
    // Of four entries one survives, as the others are not objects or lack an id. Its non-numeric
    // p, c and u become 0, and its bad t, f and e are left out. The markup in the name is kept as
    // text.
    expect(c.devices.evil.docs).toEqual([{ id: 'e1', n: '<img src=x onerror=alert(1)>', p: 0, c: 0, u: 0 }]);
    // A fresh object would show a docs field if the '__proto__' entry had been merged into the
    // shared prototype.
    expect(({} as Record<string, unknown>).docs).toBeUndefined();
  });

  // Whatever the stored record looks like, starting and saving must both still produce this
  // phone's own list, first with one document and then with two.
  it.each([
    ['devices as text', { v: 1, devices: 'x' }],
    ['devices as a list', { v: 1, devices: [{ name: 'a', docs: [] }] }],
    ['not JSON', '{"v":1,'],
    ['a number', '42'],
    ['a hostile record', hostile],
  ])('%s: this phone’s entry is still written', (_l, r) => {
    put(r);
    boot([doc(1)]);
    expect(rec().devices.me.docs).toHaveLength(1);
    S.docs.push(doc(2));
    save();
    expect(rec().devices.me.docs).toHaveLength(2);
  });

  it('searches a non-list t and a non-number u without throwing', () => {
    put(hostile);
    boot();
    expect(remoteMatches('img').map((m) => m.d.id)).toEqual(['e1']);
    // Both entries have the same time, so the keys are sorted to keep the test independent of how
    // the tie is broken.
    expect(
      otherDevices()
        .map((d) => d.key)
        .sort(),
    ).toEqual(['__proto__', 'evil']);
  });
});

describe('remote search', () => {
  const many = Array.from({ length: 30 }, (_, i) => ({ id: `r${i}`, n: `Tax ${i}`, p: 2, c: 0, u: 0 }));

  it.each([
    ['by name, at most 20 of 30', 'tax', 20],
    ['by folder', 'house', 1],
    ['by tag', 'warranty', 1],
    ['never by a note', 'secret', 0],
    ['nothing for an empty text', '', 0],
  ])('%s', (_l, q, n) => {
    // The queries are lower case while name and folder start with a capital, so matching has to
    // ignore case. The note sits on the same document as the matching folder and tag, which shows
    // that the field is skipped, not the document.
    put({
      v: 1,
      devices: {
        b: other([
          ...many,
          { id: 'f', n: 'Lease', f: 'House', t: ['warranty'], note: 'secret', p: 1, c: 0, u: 0 },
        ]),
      },
    });
    boot();
    expect(remoteMatches(q)).toHaveLength(n);
  });

  it('lists other phones newest first, and never this one', () => {
    // This phone's entry is the latest of the three, so it would lead the list if it were not left
    // out.
    put({ v: 1, devices: { a: other([], NOW - 5), b: other([], NOW - 1), me: other([], NOW) } });
    boot();
    expect(otherDevices().map((d) => d.key)).toEqual(['b', 'a']);
  });
});

describe('growth', () => {
  // Names padded to 70 characters and five tags per document make each list large, and the tag
  // argument keeps the ids of different phones apart.
  const big = (tag: string) =>
    Array.from({ length: 2000 }, (_, i) => ({
      id: `${tag}${i}`.padEnd(22, 'x'),
      n: `Invoice from the garage, March ${i} ${tag}`.padEnd(70, '.'),
      p: 3,
      c: NOW,
      u: NOW,
      f: 'Household paperwork',
      t: ['tax', 'car', 'receipts', 'garage and workshop', 'insurance claims'],
      a: 1234.56,
      cu: 'EUR',
    }));

  it('three phones of 2000 documents stay under the budget, the oldest trimmed first', () => {
    put({ v: 1, devices: { old: other(big('o'), NOW - 2 * DAY), mid: other(big('m'), NOW - DAY) } });
    const mine = Array.from({ length: 2000 }, (_, i) =>
      doc(i, {
        name: `Invoice from the garage, March ${i}`.padEnd(70, '.'),
        folder: 'Household paperwork',
        tags: ['tax', 'car', 'receipts', 'garage and workshop', 'insurance claims'],
      }),
    );
    boot(mine);
    const text = store.getItem(SYNC_KEY)!;
    // Each phone's list alone is well over a third of the budget.
    expect(utf8Length(JSON.stringify(big('m')))).toBeGreaterThan(BUDGET / 3);
    // The limit applies to the stored text as a whole, in bytes. This phone's list stays complete,
    // and the room is gained from the other phones.
    expect(utf8Length(text)).toBeLessThanOrEqual(BUDGET);
    const r = JSON.parse(text);
    expect(r.devices.me.docs).toHaveLength(2000);
    // The oldest entry may be trimmed away altogether, in which case it counts as an empty list.
    expect(r.devices.mid.docs.length).toBeGreaterThan(r.devices.old?.docs.length ?? 0);
  });

  it('counts bytes as UTF-8', () => {
    // The emoji is two UTF-16 units but four bytes, so neither the string length nor three bytes
    // per unit would give the right size.
    expect([utf8Length('a'), utf8Length('é'), utf8Length('€'), utf8Length('😀')]).toEqual([1, 2, 3, 4]);
  });
});

describe('another account', () => {
  it('keeps only this phone’s entry once a different user signs in', () => {
    // The getter hands out this same object each time, so changing its email below is a change of
    // account without replacing the global.
    const user: { email?: string } = { email: 'a@x.org' };
    (globalThis as any).Corvane = {
      get user() {
        return user;
      },
      signedIn: true,
    };
    try {
      put({ v: 1, devices: { b: other([]) } });
      boot([doc(1)]);
      expect(Object.keys(rec().devices).sort()).toEqual(['b', 'me']);
      user.email = 'b@x.org';
      // The clock has not moved and the documents are the same, so the write is due to the new
      // user alone. The entry of phone b belongs to the former account and must not be carried
      // over.
      writeSync();
      expect(Object.keys(rec().devices)).toEqual(['me']);
    } finally {
      // The global would otherwise stay for later tests and give them a signed-in user.
      delete (globalThis as any).Corvane;
    }
  });
});

describe('joining two changed copies', () => {
  // Each side has a device the other lacks, and both share one. B has the newer entry of that
  // device and the later settings, so a merge that simply took the first side would fail on each
  // count.
  const A = {
    v: 1,
    set: { theme: 'dark' },
    setAt: NOW - 20,
    devices: { a: other([], NOW - 5), both: other([], NOW - 9, 'old') },
  };
  const B = {
    v: 1,
    set: { theme: 'light' },
    setAt: NOW - 10,
    devices: { b: other([], NOW - 6), both: other([], NOW - 1, 'new') },
  };

  it('keeps every device, the newer entry of each, and the later settings', () => {
    const m = JSON.parse(mergeCatalogs(JSON.stringify(A), JSON.stringify(B), NOW)!);
    expect(Object.keys(m.devices).sort()).toEqual(['a', 'b', 'both']);
    expect(m.devices.both.name).toBe('new');
    expect(m.set).toEqual({ theme: 'light' });
    expect(m.setAt).toBe(NOW - 10);
  });

  it('joins the catalog key of the client’s snapshots and takes the rest from the preferred side', () => {
    const L = { v: 1, ls: { [SYNC_KEY]: JSON.stringify(A), other: 'L' } };
    const C = { v: 1, ls: { [SYNC_KEY]: JSON.stringify(B), other: 'C' } };
    const m = mergeSnapshots(L, C, { prefer: 'local', first: true }, NOW, 'me')!;
    // Keys other than the catalog come from the preferred side, here the local one.
    expect(m.ls.other).toBe('L');
    // A later conflict is left to the person's choice of one whole copy.
    expect(mergeSnapshots(L, C, { prefer: 'local', first: false }, NOW, 'me')).toBe(null);
    expect(Object.keys(JSON.parse(m.ls[SYNC_KEY]).devices).sort()).toEqual(['a', 'b', 'both']);
  });
});

describe('names and ids', () => {
  // On Android the model is the part after the version, up to 'Build' or the closing bracket, so a
  // browser that sends just K is listed as K. An iPad shares the name used for iPhones, and an
  // agent that fits neither is a web browser.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) AppleWebKit', 'Pixel 8'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit', 'K'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Web browser'],
  ])('%s → %s', (ua, name) => {
    expect(devName(ua)).toBe(name);
  });

  it('a store that refuses leaves the id "this" and the app working', () => {
    // The id set in beforeEach has to go first; with it in place the app would have no new id to
    // store. The import of DEV is a live binding, so it shows the value chosen by this start.
    store.removeItem('tarnwick.device');
    vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    initState();
    expect(() => startCatalog()).not.toThrow();
    expect(DEV).toBe('this');
    expect(readSync()).toBe(null);
    expect(catalog()).toEqual([]);
  });
});
