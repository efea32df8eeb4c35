// Password-protected files, opened with and without the password by qpdf, poppler and pdf.js.
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { build } from '../../src/pdf/build';
import { seams } from '../../src/pdf/seams';
import type { ExportItem, PdfOptions } from '../../src/pdf/types';
import { hexStrings, parsePdf } from './support/pdf-parse';
import type { ParsedPdf } from './support/pdf-parse';
import {
  imageDiff,
  pdfInfo,
  pdfjsOpen,
  qpdfCheck,
  qpdfDecrypt,
  qpdfStream,
  renderPages,
} from './support/pdf-tools';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../fixtures/pdf/${name}`, import.meta.url)));
const items: ExportItem[] = [
  { bytes: fixture('magazine-page.jpeg'), w: 428, h: 500, fullPage: false },
  { bytes: fixture('datasheet-on-desk.jpeg'), w: 640, h: 360, fullPage: false },
];
const PASSWORD = 'Correct horse 7';
const opts: PdfOptions = { size: 'fit', title: 'Steuer 2024 – Beleg', nums: true, password: PASSWORD };
/**
 * `build` returns a promise when a password is set and the bytes directly when it is empty, hence
 * the two different casts here and in the setup below.
 */
const encrypted = (o: Partial<PdfOptions> = {}) => build(items, { ...opts, ...o }) as Promise<Uint8Array>;

let enc: Uint8Array;
let plain: Uint8Array;
// Both files are built once and shared by the tests below, which only read them.
beforeAll(async () => {
  enc = await encrypted();
  plain = build(items, { ...opts, password: '' }) as Uint8Array;
});

describe('the encrypted layout', () => {
  let pdf: ParsedPdf;
  // Parsing waits for this hook because `enc` has no value yet while the suites are being
  // collected.
  beforeAll(() => {
    pdf = parsePdf(enc);
  });

  it('is a PDF 1.7 file with the extension level, one more object and the ID in the trailer', () => {
    expect(pdf.text.startsWith('%PDF-1.7\n%\xE2\xE3\xCF\xD3\n')).toBe(true);
    expect(pdf.objects.get(1)!.dict).toBe(
      '<< /Type /Catalog /Pages 2 0 R /Extensions << /ADBE << /BaseVersion /1.7 /ExtensionLevel 8 >> >> >>',
    );
    // Six entries are independent of the page count and each page adds three, so two pages give
    // 12. The count includes entry 0, which leaves 11 as the highest object number, the encryption
    // dictionary.
    expect(pdf.size).toBe(6 + 3 * 2);
    const m =
      /^<< \/Size 12 \/Root 1 0 R \/Info 3 0 R \/Encrypt 11 0 R \/ID \[<([0-9A-F]{32})> <([0-9A-F]{32})>\] >>$/.exec(
        pdf.trailer,
      );
    expect(m).not.toBeNull();
    expect(m![1]).toBe(m![2]);
    expect(pdf.objects.get(11)!.dict).toMatch(
      /^<< \/Filter \/Standard \/V 5 \/R 6 \/Length 256 .* \/P -3904 \/O <[0-9A-F]{96}> \/U <[0-9A-F]{96}> \/OE <[0-9A-F]{64}> \/UE <[0-9A-F]{64}> \/Perms <[0-9A-F]{32}> \/EncryptMetadata true >>$/,
    );
  });

  it('encrypts title, producer and one date used twice, with no /Creator', () => {
    const info = pdf.objects.get(3)!.dict;
    expect(info).toMatch(
      /^<< \/Title <[0-9A-F]+> \/Producer <[0-9A-F]+> \/CreationDate <[0-9A-F]+> \/ModDate <[0-9A-F]+> >>$/,
    );
    const [, , created, changed] = hexStrings(info);
    expect(created).toBe(changed);
    // Vector, then the cipher with fill: the title's 40 UTF-16 bytes fill to 48, "Tarnwick" to 16, and
    // the 16-byte date gains a whole block.
    expect(hexStrings(info).map((h) => h.length / 2)).toEqual([64, 32, 48, 48]);
  });

  it('shows neither the password, the producer nor the page text in the clear', () => {
    // '/Im0 Do' and '1 / 2' would show up if a page's content stream were left unencrypted; the
    // check after this loop covers the image data.
    for (const s of [PASSWORD, 'Tarnwick', 'Steuer', '/Im0 Do', '1 / 2']) expect(pdf.text).not.toContain(s);
    expect(pdf.text).not.toContain(Buffer.from(items[0].bytes.subarray(0, 64)).toString('latin1'));
  });

  it('writes every stream as vector plus filled cipher, with the length of that', () => {
    const clear = parsePdf(plain);
    // These are the streams of the two pages, two for each. They have the same numbers in both
    // builds, so they can be compared one to one.
    for (const n of [6, 7, 9, 10]) {
      const len = clear.objects.get(n)!.data!.length;
      expect(pdf.objects.get(n)!.data!.length).toBe(16 + 16 * (Math.floor(len / 16) + 1));
    }
  });

  it('points every cross-reference entry at its object and startxref at "xref"', () => {
    // Starts at 1 because entry 0 of a cross-reference table is the head of the free list and
    // points at no object.
    for (let k = 1; k < pdf.size; k++) {
      expect(pdf.text.slice(pdf.offsets[k]).startsWith(`${k} 0 obj\n`)).toBe(true);
    }
    expect(pdf.text.slice(pdf.startxref, pdf.startxref + 5)).toBe('xref\n');
  });
});

describe('qpdf', () => {
  it('checks the file with the password: revision 6, view only', () => {
    const r = qpdfCheck(enc, PASSWORD);
    expect(r.status).toBe(0);
    expect(r.stderr).toBe('');
    expect(r.stdout).toContain('R = 6');
    expect(r.stdout).toContain('P = -3904');
    expect(r.stdout).toContain('Supplied password is user password');
    expect(r.stdout).toContain('print high resolution: not allowed');
    expect(r.stdout).toContain('stream encryption method: AESv3');
  });

  // The first differs from the real password only in the case of one letter, and the last is a
  // true beginning of it.
  it.each([
    ['a wrong', 'correct horse 7'],
    ['an empty', ''],
    ['a cut-short', 'Correct horse'],
  ])('refuses %s password', (_, pw) => {
    const r = qpdfCheck(enc, pw);
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain('invalid password');
  });

  it('decrypts to the pages of the plain build', () => {
    const clear = parsePdf(plain);
    // The image and page content must come back byte for byte, so encryption is the only
    // difference between the two builds' streams.
    for (const n of [6, 7, 9, 10]) expect(qpdfStream(enc, n, PASSWORD)).toEqual(clear.objects.get(n)!.data);
    const decrypted = qpdfDecrypt(enc, PASSWORD);
    expect(qpdfCheck(decrypted).status).toBe(0);
    const info = pdfInfo(decrypted);
    expect(info.fields.Encrypted).toBe('no');
    expect(info.fields.Title).toBe('Steuer 2024 – Beleg');
    expect(info.fields.Producer).toBe('Tarnwick');
  });
});

describe('poppler', () => {
  it('reads pages, sizes and the decrypted information with -upw', () => {
    const info = pdfInfo(enc, PASSWORD);
    expect(info.pages).toBe(2);
    expect(info.sizes).toEqual(pdfInfo(plain).sizes);
    expect(info.fields.Title).toBe('Steuer 2024 – Beleg');
    expect(info.fields.Producer).toBe('Tarnwick');
    expect(info.fields.CreationDate).toBe(info.fields.ModDate);
    expect(info.fields.Encrypted).toMatch(/^yes .*AES-256/);
  });

  it('renders the same pixels as the plain file', async () => {
    const a = renderPages(enc, 30, PASSWORD);
    const b = renderPages(plain, 30);
    expect(a).toHaveLength(2);
    // A difference of zero is required, not a small one, because both files hold the same images
    // and drawing commands.
    for (let i = 0; i < 2; i++) expect(await imageDiff(a[i], b[i])).toBe(0);
  });

  it('refuses a wrong password in pdfinfo and pdftoppm', () => {
    expect(() => pdfInfo(enc, 'nope')).toThrow(/Incorrect password|password/i);
    expect(() => renderPages(enc, 30, 'nope')).toThrow(/password/i);
    expect(() => pdfInfo(enc)).toThrow(/password/i);
  });
});

describe('pdf.js', () => {
  it('opens the file with the password', async () => {
    const doc = await pdfjsOpen(enc, PASSWORD);
    expect(doc.pages).toBe(2);
    expect(doc.images).toEqual([1, 1]);
    expect(doc.texts).toEqual(['1 / 2', '2 / 2']);
    expect(doc.info.Title).toBe('Steuer 2024 – Beleg');
    expect(doc.info.Producer).toBe('Tarnwick');
  });

  it.each([undefined, 'Correct horse 8'])('refuses the password %j', async (pw) => {
    await expect(pdfjsOpen(enc, pw)).rejects.toMatchObject({ name: 'PasswordException' });
  });
});

describe('passwords', () => {
  // The password is normalised when the file is built, so the ordinary letters open it even in a
  // reader that is given them as plain text.
  it('opens a password typed in full-width letters with ordinary ones', async () => {
    const bytes = await encrypted({ password: 'Ｓｅｃｒｅｔ１２３' });
    expect(qpdfCheck(bytes, 'Secret123').status).toBe(0);
    await expect(pdfjsOpen(bytes, 'Secret123')).resolves.toMatchObject({ pages: 2 });
    expect(pdfInfo(bytes, 'Secret123').pages).toBe(2);
  });

  it('counts only the first 127 bytes of a long password', async () => {
    const long = '漢'.repeat(64);
    const bytes = await encrypted({ password: long });
    // The cut leaves one byte of the 43rd letter, which is not valid text, so the password goes to
    // qpdf as hex bytes.
    const first127 = Buffer.from(long, 'utf8').subarray(0, 127);
    expect(qpdfCheck(bytes, first127.toString('hex'), 'hex-bytes').status).toBe(0);
    // The same 42 letters and first byte of the 43rd, then anything: still the same password.
    const other = Buffer.concat([first127, Buffer.from('xyz')]);
    expect(qpdfCheck(bytes, other.toString('hex'), 'hex-bytes').status).toBe(0);
    const short = first127.subarray(0, 126);
    // One byte fewer must fail, which shows that the 127th byte really counts.
    expect(qpdfCheck(bytes, short.toString('hex'), 'hex-bytes').status).not.toBe(0);
    await expect(pdfjsOpen(bytes, long)).resolves.toMatchObject({ pages: 2 });
  });

  it('honours a given owner password, and a random one opens nothing', async () => {
    const bytes = await encrypted({ ownerPassword: 'the owner' });
    const r = qpdfCheck(bytes, 'the owner');
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('Supplied password is owner password');
    // An empty owner password counts as none: the empty password must not open the file.
    expect(qpdfCheck(await encrypted({ ownerPassword: '' }), '').status).not.toBe(0);
  });
});

describe('each build', () => {
  it('differs from another with the same password in every encrypted value and the ID, and both open', async () => {
    const other = await encrypted();
    const [a, b] = [parsePdf(enc), parsePdf(other)];
    // The list has a fixed order: 0 to 2 are title, producer and creation date, 3 to 7 the fields
    // of the encryption dictionary, 8 to 11 the streams, and 12 the file ID. The modification date
    // is left out because it repeats the creation date, vector included, and would spoil the
    // uniqueness check below.
    const values = (pdf: ParsedPdf): string[] => [
      ...hexStrings(pdf.objects.get(3)!.dict).slice(0, 3),
      ...hexStrings(pdf.objects.get(11)!.dict),
      ...[6, 7, 9, 10].map((n) => Buffer.from(pdf.objects.get(n)!.data!).toString('hex').toUpperCase()),
      /\/ID \[<([0-9A-F]+)>/.exec(pdf.trailer)![1],
    ];
    const va = values(a);
    const vb = values(b);
    expect(va).toHaveLength(3 + 5 + 4 + 1);
    va.forEach((v, i) => expect(v).not.toBe(vb[i]));
    // Every encrypted string and stream of one file has its own vector.
    const ivs = [...va.slice(0, 3), ...va.slice(8, 12)].map((v) => v.slice(0, 32));
    // Only entries 0 to 2 and 8 to 11 begin with a vector, and its 16 bytes are the first 32 hex
    // digits.
    expect(new Set(ivs).size).toBe(ivs.length);
    expect(qpdfCheck(other, PASSWORD).status).toBe(0);
  });

  it('is reproduced byte for byte from the same clock and random source', async () => {
    // The generator's state is local and starts at 7 on every call, so both builds draw the same
    // bytes as long as they draw in the same order.
    const pinned = async (): Promise<Uint8Array> => {
      let next = 7;
      seams.fill = (bytes) => {
        // `>>> 0` keeps the state within 32 bits, and `>>> 24` hands out its top byte.
        for (let i = 0; i < bytes.length; i++) bytes[i] = (next = (next * 1103515245 + 12345) >>> 0) >>> 24;
      };
      seams.now = () => new Date(2024, 5, 1, 12, 0, 0).getTime();
      return encrypted();
    };
    const real = { ...seams };
    const [a, b] = await (async () => {
      try {
        // The builds run one after the other, and awaiting them inside the `try` keeps the pinned
        // seams in place until both are done. A bare returned promise would let `finally` restore
        // them too early.
        return [await pinned(), await pinned()];
      } finally {
        // Copies the saved functions back into the shared object, even when a build fails, so
        // later tests get the real clock and random source again.
        Object.assign(seams, real);
      }
    })();
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    expect(qpdfCheck(a, PASSWORD).status).toBe(0);
  });
});

describe('a failing cryptography service', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The third argument of `encrypt` is the data. `digest` takes only two, so the digest row goes
  // by the call count instead.
  const size = (args: unknown[]): number => (args[2] as Uint8Array).byteLength;
  // Each row picks the call to break. Password hashing takes at least 64 encryptions for each
  // hash, so the 100th call lands inside it. The other two encryption rows recognise their target
  // by the size of its data.
  it.each([
    ['the first password hash', 'digest', (_: unknown[], call: number) => call === 1],
    ['a password hash midway', 'encrypt', (_: unknown[], call: number) => call === 100],
    ['the permissions block', 'encrypt', (args: unknown[]) => size(args) === 16],
    ['the last page image', 'encrypt', (args: unknown[]) => size(args) === items[1].bytes.length],
  ] as const)('fails the whole build at %s', async (_, method, failing) => {
    const subtle = globalThis.crypto.subtle;
    // Taken before the spy replaces the method, so passing calls reach the real one and not the
    // mock again. It is bound because the Web Crypto methods refuse to run without their own
    // object as `this`.
    const orig = subtle[method].bind(subtle) as (...a: unknown[]) => Promise<unknown>;
    let calls = 0;
    let failed = 0;
    vi.spyOn(subtle, method).mockImplementation(((...args: unknown[]) => {
      // The counter goes up on every call, whether or not the row looks at it.
      if (!failing(args, ++calls)) return orig(...args);
      failed++;
      return Promise.reject(new Error('crypto down'));
    }) as never);
    await expect(encrypted()).rejects.toThrow('crypto down');
    // Exactly one call was made to fail, so the rejection came from the chosen step. The count
    // also shows that no second matching call followed it, although the 16-byte dates would match
    // the permissions row.
    expect(failed).toBe(1);
  });
});
