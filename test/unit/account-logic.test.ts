// The account client's pure rules: the ready-made merge, times and device labels, which keys
// sync, adopting an older client's bookkeeping, avatars and initials.
import { beforeEach, describe, expect, it } from 'vitest';
import { installStorage } from './support/memory-storage';
import { mergeById, mergeValue, validBlob } from '../../src/account/merge';
import { ago, deviceLabel, when } from '../../src/account/format';
import { cfg, configure } from '../../src/account/config';
import { A, F, loadApp, matches, save, sharedOrigin } from '../../src/account/state';
import { avatarSvg, initials } from '../../src/account/avatars';
import { AVATAR_ART, AVATAR_IDS, COLORS, EMOJI } from '../../src/account/avatar-art';

describe('mergeById', () => {
  // Wraps a value as a blob whose single key `k` holds its JSON text, because mergeById works on
  // the parsed content of each stored key and not on bare values.
  const ls = (v: unknown) => ({ v: 1, ls: { k: JSON.stringify(v) }, at: 0 });
  // Each row gives P, then O, then the merged result. In the first row the 1 of O is already in P,
  // the text '1' counts as different from the number 1, 'b' is new, and { x: 2 } is left out
  // because it is neither a primitive nor a record with an id. The null row shows that null is not
  // compared with what P holds: two in P and two in O give three.
  it.each([
    ['primitives: P whole, O adds each new one once', ['a', 1], [1, '1', 'b', { x: 2 }], ['a', 1, '1', 'b']],
    [
      'records by id: P wins, O adds new ids',
      [{ id: 1, n: 'p' }],
      [{ id: 1, n: 'o' }, { id: 2 }],
      [{ id: 1, n: 'p' }, { id: 2 }],
    ],
    ['an id 5 and a uuid 5 differ', [{ id: 5 }], [{ uuid: 5 }], [{ id: 5 }, { uuid: 5 }]],
    ['a null from O is added once even when P holds one', [null, null], [null, null], [null, null, null]],
    ['P keeps its own duplicates', ['a', 'a'], ['a'], ['a', 'a']],
    ['objects: a shallow union, P wins', { a: 1 }, { a: 2, b: 3 }, { a: 1, b: 3 }],
    ['different kinds: P', { a: 1 }, [1], { a: 1 }],
  ])('%s', (_case, p, o, want) => {
    // With `prefer: 'local'` the first argument is P. The result is parsed before it is compared,
    // so the order of fields in the stored text does not matter.
    const m = mergeById(ls(p), ls(o), { prefer: 'local' });
    expect(JSON.parse(m.ls.k)).toEqual(want);
  });

  it('keeps O-only keys in place and appends P-only keys; the cloud side can be preferred', () => {
    const local = { v: 1, ls: { b: '"lb"', p: '"lp"' }, at: 0 };
    const cloud = { v: 1, ls: { a: '"ca"', b: '"cb"' }, at: 0, extra: 7 };
    const m = mergeById(local, cloud, { prefer: 'local' });
    // The side that is not preferred sets the key order: the cloud's `a` and `b` come first, `b`
    // takes the local value without moving, and the local-only `p` goes last. With the cloud
    // preferred the roles swap, which gives b, p, a further down.
    expect(Object.keys(m.ls)).toEqual(['a', 'b', 'p']);
    expect(m.ls.b).toBe('"lb"');
    // A top-level field that only the cloud blob has survives the merge even when the local side
    // is preferred.
    expect(m.extra).toBe(7);
    expect(mergeById(local, cloud, { prefer: 'cloud' }).ls.b).toBe('"cb"');
    expect(Object.keys(mergeById(local, cloud, { prefer: 'cloud' }).ls)).toEqual(['b', 'p', 'a']);
  });

  it('takes what is not a valid blob as empty, and a text that is not JSON from P', () => {
    expect(mergeById(null, { ls: { a: '1' } }, {}).ls).toEqual({ a: '1' });
    // P comes first here too. Its text cannot be parsed, so there is nothing to merge into and it
    // is returned whole instead of being replaced by the valid list of O.
    expect(mergeValue('not json', '[1]')).toBe('not json');
    // Arrays and null also have the type "object" in JavaScript, so a check of `typeof ls` alone
    // would let the second and third blob through.
    expect([validBlob({ ls: {} }), validBlob({ ls: [] }), validBlob({ ls: null }), validBlob('x')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('times and device labels', () => {
  const now = 1_800_000_000_000;
  // The unit is chosen from the exact age and the number is rounded afterwards. 45 s is 0.75 min
  // and becomes 1, while 59 min 59 s is still under an hour and so reads 60 min. A time of 0 means
  // it never happened, and a time ahead of `now`, as from a clock that runs fast, counts as just
  // now.
  it.each([
    [0, 'never'],
    [now + 5000, 'just now'],
    [now - 44_000, 'just now'],
    [now - 45_000, '1 min ago'],
    [now - (59 * 60 + 59) * 1000, '60 min ago'],
    [now - 3600_000, '1 h ago'],
    [now - 23.4 * 3600_000, '23 h ago'],
  ])('ago(%s) is "%s"', (t, text) => {
    expect(ago(t, now)).toBe(text);
  });

  it('older than a day gives the date alone; a dated time has date, comma and time', () => {
    // The expected text comes from the same locale call, so the check holds in whatever language
    // and time zone the tests run.
    expect(ago(now - 3 * 86400_000, now)).toBe(new Date(now - 3 * 86400_000).toLocaleDateString());
    // The pattern asks for a four-digit year right before the comma and accepts any character
    // between hours and minutes, since locales differ in both date order and separator.
    expect(when(now)).toMatch(/^.+\d{4}, .*\d{2}.\d{2}/);
  });

  // On Android the model is the part after the version, cut before " Build/", so "Pixel 8 Pro
  // Build/UQ1A…" gives "Pixel 8 Pro". An iPad gets the iPhone label, and a desktop browser falls
  // back to "Web".
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro Build/UQ1A.240205.004; wv) AppleWebKit',
      'Pixel 8 Pro · Tarnwick',
    ],
    ['Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36', 'SM-S918B · Tarnwick'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iPhone · Tarnwick'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/130', 'Web · Tarnwick'],
  ])('%s → %s', (ua, label) => {
    expect(deviceLabel(ua, 'Tarnwick')).toBe(label);
  });
});

describe('keys, origins and adopted bookkeeping', () => {
  beforeEach(() => {
    installStorage();
    // `A` is one object shared by the account modules, so its fields are reset in place; otherwise
    // a token or revision from one test would reach the next.
    Object.assign(A, {
      token: null,
      user: null,
      rev: 0,
      syncedAt: 0,
      dirty: false,
      sync: true,
      unverified: false,
      owner: '',
    });
    F.inited = true;
    configure({ app: 'tarnwick', keys: ['tarnwick.sync'] });
  });

  // A configured key works as a prefix: it matches itself and longer keys that begin with it,
  // while 'tarnwick.v2' shares only the app's name and stays local.
  it.each([
    ['tarnwick.sync', true],
    ['tarnwick.sync.extra', true],
    ['tarnwick.v2', false],
    ['corvane.account', false],
    ['corvane.app.tarnwick', false],
    ['', false],
  ])('%s syncs: %s', (key, yes) => {
    expect(matches(key)).toBe(yes);
  });

  it('a configured prefix never makes a "corvane." key sync; no keys means the app id and a dot', () => {
    configure({ app: 'demo', keys: ['corvane.', 'demo'] });
    expect(matches('corvane.photo')).toBe(false);
    // Empties the list left by the configure call above, so that the 'demo.' checked below can
    // only come from the default.
    cfg.keys = [];
    configure({ app: 'demo', keys: [] });
    expect(cfg.keys).toEqual(['demo.']);
    // The dot in the default prefix matters: 'demonstration' begins with 'demo' but not with
    // 'demo.', so it does not sync.
    expect([matches('demo.notes'), matches('demonstration')]).toEqual([true, false]);
  });

  it.each([
    ['file:', 'x', false],
    ['capacitor:', 'localhost', false],
    ['chrome-extension:', 'abc', false],
    ['http:', '127.0.0.1', false],
    ['http:', 'localhost', false],
    ['https:', 'apps.example.com', true],
  ])('%s//%s may be shared: %s', (protocol, hostname, shared) => {
    expect(sharedOrigin({ protocol, hostname })).toBe(shared);
  });

  it('adopts an older shared record once: trusted on a private origin, unverified on a shared one', () => {
    // The older form keeps revision, sync time and dirty flag in the same record as the token, and
    // has no `v`.
    const older = JSON.stringify({ token: 't', rev: 7, syncedAt: 1234, dirty: true });
    for (const [loc, unverified] of [
      [{ protocol: 'file:', hostname: '' }, 0],
      [{ protocol: 'https:', hostname: 'apps.example.com' }, 1],
    ] as const) {
      // The first pass leaves a 'corvane.app.tarnwick' record behind. Without clearing, the second
      // pass would find that record and have nothing to adopt.
      localStorage.clear();
      localStorage.setItem('corvane.account', older);
      (globalThis as { location?: unknown }).location = loc;
      A.token = 't';
      loadApp();
      save();
      const rec = JSON.parse(localStorage.getItem('corvane.app.tarnwick')!);
      // After loadApp and save the old record is split in two: the bookkeeping moves to the app's
      // own key, with `unverified` stored as 0 or 1, and the shared key keeps just version, token
      // and user.
      expect(rec).toEqual({ v: 2, rev: 7, syncedAt: 1234, dirty: true, sync: true, unverified });
      expect(JSON.parse(localStorage.getItem('corvane.account')!)).toEqual({ v: 2, token: 't', user: null });
    }
    delete (globalThis as { location?: unknown }).location;
  });

  it('a shared record without bookkeeping starts fresh, dirty when synced keys exist', () => {
    localStorage.setItem('corvane.account', JSON.stringify({ v: 2, token: 't', user: null }));
    localStorage.setItem('tarnwick.sync', '{}');
    A.token = 't';
    loadApp();
    // Without bookkeeping there is no revision to compare with, so a stored synced key has to
    // count as unsaved work. That is why dirty is true here although nothing was edited.
    expect([A.rev, A.syncedAt, A.dirty, A.sync, A.unverified]).toEqual([0, 0, true, true, false]);
  });
});

describe('avatars', () => {
  it('has all sixteen drawings in order, the 24 emoji and the 9 colours', () => {
    expect(AVATAR_IDS).toHaveLength(16);
    expect(AVATAR_IDS.every((id) => AVATAR_ART[id].art.length > 0)).toBe(true);
    // Comparing the key lists as arrays also checks their order, which the two separate checks
    // above would not notice.
    expect(Object.keys(AVATAR_ART)).toEqual(AVATAR_IDS);
    expect([EMOJI.length, COLORS.length]).toEqual([24, 9]);
  });

  // An id must be an own entry of the drawings: 'toString' exists on every plain object, yet has
  // to give an empty text. A colour that is not six hex digits falls back to '#0a84ff', a size of
  // 0 or less becomes 64, and 47.6 rounds to 48.
  it.each([
    ['an unknown id', ['nope', '#ff0000', 40], null],
    ['an inherited name', ['toString', '#ff0000', 40], null],
    ['a colour name', ['fox', 'red', 40], { fill: '#0a84ff', size: '40' }],
    ['a three-digit colour', ['fox', '#f00', 40], { fill: '#0a84ff', size: '40' }],
    ['size 0', ['cat', '#FF375F', 0], { fill: '#FF375F', size: '64' }],
    ['a negative size', ['cat', '#ff375f', -3], { fill: '#ff375f', size: '64' }],
    ['a fractional size', ['cat', '#ff375f', 47.6], { fill: '#ff375f', size: '48' }],
  ])('%s', (_case, [id, color, size], want) => {
    const svg = avatarSvg(id, color, size);
    if (!want) return expect(svg).toBe('');
    expect(svg).toMatch(
      new RegExp(
        `^<svg [^>]*width="${want.size}" height="${want.size}" role="img" aria-label="[A-Z][a-z]+ avatar"`,
      ),
    );
    expect(svg).toContain(`<circle cx="32" cy="32" r="32" fill="${want.fill}">`);
    expect(svg).toContain('opacity="0.16"');
  });

  // The name is trimmed first, so one made of blanks counts as missing. The email is next in line
  // and '?' comes last. Upper-casing also covers accented letters.
  it.each([
    [{ name: '  ada' }, 'A'],
    [{ email: 'zoe@example.org' }, 'Z'],
    [{ name: '   ', email: '' }, '?'],
    [{}, '?'],
    [{ name: 'éloïse' }, 'É'],
  ])('initials(%j) is %s', (user, want) => {
    expect(initials(user)).toBe(want);
  });
});
