// The document list as CSV, read back by an independent parser.
import { describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { CSV_HEADER, csvCell, csvText, plainDecimal, utcDay } from '../../src/settings/csv';
import type { Document } from '../../src/core/types';

/**
 * Month 2 is March, and noon UTC puts the default days at 2026-03-04 and 2026-03-05. The cast lets
 * tests put in fields of the wrong type, as a restored record may hold them.
 */
const doc = (over: Partial<Document> & Record<string, unknown>): Document =>
  ({
    id: 'd',
    name: 'Doc',
    created: Date.UTC(2026, 2, 4, 12),
    updated: Date.UTC(2026, 2, 5, 12),
    pages: ['p1'],
    pinned: false,
    ...over,
  }) as Document;

/** Rows as a spreadsheet-grade parser reads them, without the byte-order mark. */
const rows = (text: string): string[][] => {
  // The mark is one code unit, which slice(1) drops. With relax_column_count off the parser throws
  // on a row of a different length, so uneven rows fail here too.
  expect(text.startsWith('\uFEFF')).toBe(true);
  return parse(text.slice(1), { relax_column_count: false });
};

describe('csvCell', () => {
  // Text that starts with =, +, - or @, also behind blanks or line breaks, gets an apostrophe and
  // quotes so that a spreadsheet does not run it as a formula; a leading tab or carriage return is
  // enough by itself. Numbers are exempt: -12.5 stays bare while the text -5 is guarded.
  it.each([
    ['plain text', 'Lease', 'Lease'],
    ['missing', undefined, ''],
    ['null', null, ''],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    ['an equals sign first', '=1+1', `"'=1+1"`],
    ['a plus first', '+49 30', `"'+49 30"`],
    ['a minus first', '-5', `"'-5"`],
    ['an at sign first', '@SUM(A1)', `"'@SUM(A1)"`],
    ['an equals sign further on', 'a=b', 'a=b'],
    ['a tab first', '\tplain', `"'\tplain"`],
    ['a carriage return first', '\r=1', `"'\r=1"`],
    ['a tab before =', '\t=1+1', `"'\t=1+1"`],
    ['blanks before =', '   =1+1', `"'   =1+1"`],
    ['blanks before @', '  @x', `"'  @x"`],
    ['a no-break space before -', '\u00a0-2', `"'\u00a0-2"`],
    ['a line feed before +', '\n+1', `"'\n+1"`],
    ['a number', 24.9, '24.9'],
    ['a negative number', -12.5, '-12.5'],
    ['a huge number', 1e21, '1000000000000000000000'],
    ['a tiny number', 1e-7, '0.0000001'],
    ['minus zero', -0, '0'],
    ['not a number', NaN, ''],
  ])('%s', (_label, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('plainDecimal', () => {
  // JavaScript prints numbers from 1e21 up and below 1e-6 with an exponent, which these results
  // must not contain: 1.5e-10 becomes nine zeros after the point and then 15.
  it.each([
    [1.5e-10, '0.00000000015'],
    [-2.5e22, '-25000000000000000000000'],
    [1.234e21, '1234000000000000000000'],
    [123.456, '123.456'],
    [0.1, '0.1'],
  ])('%s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
    // Reading the text back shows that no digit was lost or moved.
    expect(Number(text)).toBe(n);
  });
});

describe('utcDay', () => {
  // Dates end at 8.64e15 milliseconds, so 9e15 has no day at all. Years beyond four digits or
  // below zero do have one, but its ISO form carries a sign and six digits and would not fit
  // YYYY-MM-DD.
  it.each([
    ['a time', Date.UTC(2026, 0, 31, 23, 59), '2026-01-31'],
    ['the first moment', 0, '1970-01-01'],
    ['beyond the date range', 9e15, ''],
    ['a five-digit year', Date.UTC(10000, 0, 1), ''],
    ['a negative year', Date.UTC(-1, 0, 1), ''],
    ['text', '2026-01-01', ''],
    ['infinity', Infinity, ''],
    ['missing', undefined, ''],
  ])('%s', (_label, t, day) => {
    expect(utcDay(t)).toBe(day);
  });
});

describe('csvText', () => {
  it('has the byte-order mark, the exact header and CR LF after every row', () => {
    const text = csvText([doc({ name: 'A' }), doc({ name: 'B', note: 'two\nlines' })]);
    expect(
      text.startsWith('\uFEFFName,Folder,Tags,Pages,Created,Updated,Expires,Amount,Currency,Note\r\n'),
    ).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // Outside quoted cells every line break is CR LF.
    const outside = text.replace(/"(?:[^"]|"")*"/g, '');
    // Three line ends for the header and two rows; equal counts here and below mean no line feed
    // stands without its carriage return.
    expect(outside.match(/\n/g)!.length).toBe(3);
    expect(outside.match(/\r\n/g)!.length).toBe(3);
    expect(rows(text)[0]).toEqual([...CSV_HEADER]);
  });

  it('round-trips every kind of cell through a real parser', () => {
    const docs = [
      doc({
        name: 'Rent, March "final"',
        folder: 'Home',
        tags: ['tax', 'rent'],
        pages: ['a', 'b', 'c'],
        exp: '2027-01-31',
        amt: 24.9,
        cur: 'EUR',
        note: 'first line\nsecond line',
      }),
      doc({ name: '=1+1', note: '\t=HYPERLINK("x")' }),
      doc({ name: 'Refund', amt: -12.5, cur: 'usd' }),
      doc({ name: 'No amount', cur: 'EUR' }),
    ];
    const [head, ...body] = rows(csvText(docs));
    expect(head).toHaveLength(10);
    for (const r of body) expect(r).toHaveLength(10);
    expect(body[0]).toEqual([
      'Rent, March "final"',
      'Home',
      'tax; rent',
      '3',
      '2026-03-04',
      '2026-03-05',
      '2027-01-31',
      '24.9',
      'EUR',
      'first line\nsecond line',
    ]);
    // The apostrophe is cell content, so the parser hands it back with the text.
    expect(body[1][0]).toBe("'=1+1");
    expect(body[1][9]).toBe('\'\t=HYPERLINK("x")');
    expect(body[2].slice(7, 9)).toEqual(['-12.5', 'usd']);
    // Without an amount the currency is not written either.
    expect(body[3].slice(7, 9)).toEqual(['', '']);
  });

  it('writes an empty cell for a stored time outside the date range and keeps every other row', () => {
    const text = csvText([
      doc({ name: 'Broken', created: 1e20, updated: 'soon' as unknown as number }),
      doc({ name: 'Fine' }),
    ]);
    const [, broken, fine] = rows(text);
    // Both times come out blank, one too large and one not a number, but the name and the page
    // count survive.
    expect(broken.slice(0, 6)).toEqual(['Broken', '', '', '1', '', '']);
    expect(fine[4]).toBe('2026-03-04');
  });

  it('reads restored records of the wrong shape as empty cells', () => {
    // Nothing is converted: the number 7 is not written as a folder, nor the text 12 as an amount.
    // Page count and days come from the defaults in doc.
    const text = csvText([
      doc({ name: 'Odd', folder: 7, tags: 'tax', amt: '12', cur: 5, note: { x: 1 }, exp: 20270101 } as never),
    ]);
    expect(rows(text)[1]).toEqual(['Odd', '', '', '1', '2026-03-04', '2026-03-05', '', '', '', '']);
  });
});
