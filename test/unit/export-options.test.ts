// Export options from the settings, file names, cancel detection and size texts.
import { describe, expect, it } from 'vitest';
import { defSettings } from '../../src/core/state';
import type { Settings } from '../../src/core/types';
import { exportOpts, fileBase } from '../../src/export/options';
import { isCancel, jpgNames } from '../../src/export/delivery';
import { fmtSize } from '../../src/export/size';

describe('fileBase', () => {
  // Forbidden and control characters become spaces, runs of spaces shrink to one and the ends are
  // trimmed; if nothing is left the name is 'Scan'. The cut to 60 comes after that: 59 letters, a
  // space and a b are 61 characters, so the space ends up last and stays.
  it.each([
    ['Invoice: March/April', 'Invoice March April'],
    ['///', 'Scan'],
    ['', 'Scan'],
    ['  a\\b*c?d"e<f>g|h  ', 'a b c d e f g h'],
    ['tab\there\nnew\u0000line', 'tab here new line'],
    ['two  ::  runs', 'two runs'],
    ['x'.repeat(100), 'x'.repeat(60)],
    // The cut is not followed by another trim.
    [`${'a'.repeat(59)} b`, `${'a'.repeat(59)} `],
    // A letter outside the basic plane counts as one character and is never split.
    ['😀'.repeat(61), '😀'.repeat(60)],
    ['Receipt 23 Dec 2026', 'Receipt 23 Dec 2026'],
  ])('%j → %j', (name, base) => expect(fileBase(name)).toBe(base));
});

describe('exportOpts', () => {
  // Stored settings are not trusted to hold the values of their types.
  const settings = (over: Record<string, unknown> = {}) => ({ ...defSettings(), ...over }) as Settings;

  it('gives the defaults as a PDF, one per sheet, standard, no stamp', () => {
    expect(exportOpts(settings())).toEqual({ fmt: 'pdf', size: 'fit', nup: 1, hq: false, nums: false });
  });

  // The stored nup is text, and just '2' and '4' are taken as numbers; anything else means 1. JPG
  // forces 1 whatever was stored, since several pages per sheet apply to the PDF. A stamp without
  // a text of its own falls back to COPY.
  it.each([
    [{ nup: '4' }, { nup: 4 }],
    [{ nup: '2' }, { nup: 2 }],
    [{ nup: 'x' }, { nup: 1 }],
    [{ nup: '3' }, { nup: 1 }],
    [
      { fmt: 'jpg', nup: '4' },
      { fmt: 'jpg', nup: 1 },
    ],
    [{ quality: 'hq' }, { hq: true }],
    [
      { nums: true, size: 'letter' },
      { nums: true, size: 'letter' },
    ],
    [{ stampMode: 'diag', stampText: 'PAID' }, { stamp: { mode: 'diag', text: 'PAID' } }],
    [{ stampMode: 'corner' }, { stamp: { mode: 'corner', text: 'COPY' } }],
  ])('%j → %j', (set, want) => {
    // Just the named fields are compared, so each row states what its setting changes.
    expect(exportOpts(settings(set))).toMatchObject(want);
  });

  it('never carries a password and is fresh each time', () => {
    const s = settings();
    const a = exportOpts(s);
    // The password is put on one result by hand. If the options were a shared object, it would
    // turn up in the next export.
    a.password = 'secret1';
    expect(exportOpts(s).password).toBeUndefined();
    expect(exportOpts(s)).not.toBe(exportOpts(s));
  });

  it('leaves out the stamp when it is off', () => {
    // The key itself must be absent, not merely undefined. A stored text does not switch the stamp
    // on; the mode decides.
    expect('stamp' in exportOpts(settings({ stampText: 'PAID' }))).toBe(false);
  });
});

describe('isCancel', () => {
  // The error may be a plain text or an object with message or errorMessage. The search for
  // 'cancel' ignores case and so covers both spellings. A message that is not text is passed over
  // in favour of errorMessage, and null or undefined must not throw.
  it.each([
    [new Error('Share canceled'), true],
    [new Error('User CANCELLED the share'), true],
    [{ errorMessage: 'Share Canceled' }, true],
    ['cancel', true],
    [{ message: 42, errorMessage: 'cancelled by user' }, true],
    [new Error('No app can handle this'), false],
    [{ code: 'FAILED' }, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (e, want) => expect(isCancel(e)).toBe(want));
});

describe('jpgNames', () => {
  // A single file keeps the plain name; numbers start at 1 once there are several, so the names
  // cannot collide.
  it.each([
    [1, ['Lease.jpg']],
    [3, ['Lease-1.jpg', 'Lease-2.jpg', 'Lease-3.jpg']],
  ])('%i file(s)', (n, names) => expect(jpgNames('Lease', n)).toEqual(names));
});

describe('fmtSize', () => {
  // Units step by 1024. Small values keep one decimal, so 4.24 MB reads 4.2 MB, and a decimal of
  // zero is dropped, so 1024 bytes read 1 KB.
  it.each([
    [0, '0 B'],
    [812, '812 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [340 * 1024, '340 KB'],
    [4.24 * 1024 * 1024, '4.2 MB'],
    [25 * 1024 * 1024, '25 MB'],
    [3 * 1024 ** 3, '3 GB'],
  ])('%i → %s', (n, s) => expect(fmtSize(n)).toBe(s));
});
