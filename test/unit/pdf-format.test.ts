/*
 * Checks the small writers behind the PDF output: number printing, text and byte encodings,
 * joining of byte arrays, and base64. The encoders are held against literal results, while base64
 * is compared with what Node's Buffer gives for the same bytes. The cases are independent and
 * share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { b64 } from '../../src/pdf/base64';
import { cat, dateStr, hex, latin1, pdfText, utf16 } from '../../src/pdf/encode';
import { num } from '../../src/pdf/num';

describe('num', () => {
  // Two decimals at most, with halves going up towards positive infinity: 1.125 gives 1.13 but
  // -1.125 gives -1.12, and -0.005 ends as a plain 0 without a sign.
  it.each([
    [12, '12'],
    [297.64, '297.64'],
    [0.049, '0.05'],
    [0.5, '0.5'],
    [595.2799999, '595.28'],
    [1.125, '1.13'],
    [-1.125, '-1.12'],
    [0.005, '0.01'],
    [-0.005, '0'],
    [-0.004, '0'],
    [-0, '0'],
    [-12.346, '-12.35'],
    [-1.5, '-1.5'],
    [100.1, '100.1'],
    [1.05, '1.05'],
    [1e-7, '0'],
    [123456789.5, '123456789.5'],
    [1e15, '1000000000000000'],
  ])('%s prints as %s', (x, text) => {
    expect(num(x)).toBe(text);
  });
});

describe('text encodings', () => {
  it('latin1 keeps the low 8 bits of each code unit', () => {
    // Code unit 0x141 keeps only 0x41 and so becomes the same byte as A.
    expect([...latin1('A é\u0141')]).toEqual([0x41, 0x20, 0xe9, 0x41]);
  });

  it.each([
    ['', 'FEFF'],
    ['Scan', 'FEFF005300630061006E'],
    ['Łódź', 'FEFF014100F30064017A'],
    ['€ 😀', 'FEFF20AC0020D83DDE00'],
  ])('utf16, hex and pdfText agree for %j', (text, hexText) => {
    expect(hex(utf16(text))).toBe(hexText);
    expect(pdfText(text)).toBe(`<${hexText}>`);
  });

  it('hex writes two upper-case digits per byte', () => {
    expect(hex(Uint8Array.from([0, 9, 10, 171, 255]))).toBe('00090AABFF');
  });

  it.each([
    [new Date(2024, 0, 5, 3, 4, 5), 'D:20240105030405'],
    [new Date(1999, 11, 31, 23, 59, 59), 'D:19991231235959'],
  ])('dateStr of %s is %s, local time, 16 characters', (d, text) => {
    expect(dateStr(d)).toBe(text);
    expect(text).toHaveLength(16);
  });

  it('cat joins in order', () => {
    expect([...cat(Uint8Array.of(1, 2), new Uint8Array(0), Uint8Array.of(3))]).toEqual([1, 2, 3]);
  });
});

describe('b64', () => {
  const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 151 + 7) & 255);
  it.each([0, 1, 2, 3, 4, 5, 299, 300])('matches the standard encoding for %i bytes', (n) => {
    const part = bytes.subarray(0, n);
    expect(b64(part)).toBe(Buffer.from(part).toString('base64'));
  });

  it('encodes large arrays sliced and offset views alike', () => {
    // Two bytes over a multiple of three, so the padded tail is tested behind more than three
    // million bytes.
    const big = new Uint8Array(3 * (1 << 20) + 2);
    for (let i = 0; i < big.length; i++) big[i] = (i * 2654435761) >>> 24;
    expect(b64(big)).toBe(Buffer.from(big).toString('base64'));
    // The view starts at byte 5 of a shared buffer, so an encoder reading from the buffer's start
    // would fail.
    const view = big.subarray(5, 20);
    expect(b64(view)).toBe(Buffer.from(view).toString('base64'));
  });
});
