/*
 * Checks that data URLs decode to a Blob with the right type and bytes or throw, and that a store
 * key yields its second field.
 */
import { describe, expect, it } from 'vitest';
import { dataURLToBlob } from '../../src/core/image-io';
import { keyPage } from '../../src/core/blob-store';

describe('dataURLToBlob', () => {
  it.each([
    ['base64 with a type', 'data:image/png;base64,AAEC/w==', 'image/png', [0, 1, 2, 255]],
    ['percent text without a type', 'data:,%FF%D8a%20b', 'image/jpeg', [255, 216, 97, 32, 98]],
    ['parameters before base64', 'data:image/jpeg;name=x;base64,/9g=', 'image/jpeg', [255, 216]],
    ['empty payload', 'data:image/webp;base64,', 'image/webp', []],
  ])('%s', async (_l, url, type, bytes) => {
    const b = dataURLToBlob(url);
    // A URL that names no type falls back to image/jpeg.
    expect(b.type).toBe(type);
    expect([...new Uint8Array(await b.arrayBuffer())]).toEqual(bytes);
  });

  it.each(['image/jpeg;base64,AAAA', 'data:image/png;base64', 'data:image/png;base64,@@@', '', 42])(
    'refuses %j',
    (url) => expect(() => dataURLToBlob(url as string)).toThrow('bad data'),
  );
});

describe('keyPage', () => {
  // The id ends at the next colon, if there is one; a key without a colon gives null.
  it.each([
    ['out:abc', 'abc'],
    ['th:abc', 'abc'],
    ['src:abc:extra', 'abc'],
    ['nokind', null],
    [':', ''],
  ])('%s → %j', (k, pid) => expect(keyPage(k)).toBe(pid));
});
