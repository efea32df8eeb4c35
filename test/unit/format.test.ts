/*
 * Checks three small helpers without shared state: the singular is used for exactly 1, generated
 * ids stay unique and free of separators, and the icon set matches a fixed list.
 */
import { describe, expect, it } from 'vitest';
import { plural, uid } from '../../src/core/format';
import { ICON_NAMES } from '../../src/core/icons';

describe('plural', () => {
  it.each([
    [0, 'page', '0 pages'],
    [1, 'page', '1 page'],
    [3, 'document', '3 documents'],
    [-1, 'day', '-1 days'],
  ])('%i %s → %s', (n, w, out) => expect(plural(n, w)).toBe(out));
});

describe('uid', () => {
  it('makes distinct ids without ":"', () => {
    // A Set drops duplicates, so a single repeated id would make its size less than 2000.
    const ids = new Set(Array.from({ length: 2000 }, uid));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+$/);
  });
});

describe('icons', () => {
  const NAMES =
    'camera image id share search gear back fwd more rotL rotR detect full trash edit pin doc check plus x merge down up lock shield copy folder sel sign split chart tag cloud person csv'.split(
      ' ',
    );
  it('has every name the app uses', () => {
    // Sorting both sides ignores order but still fails on a missing or an extra icon.
    expect([...ICON_NAMES].sort()).toEqual([...NAMES].sort());
  });
});
