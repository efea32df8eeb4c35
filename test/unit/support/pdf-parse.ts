// Reads the structure of a PDF the writer made: xref table, trailer, objects and stream data. Only what
// the tests need; it trusts nothing and checks the framing as it goes.
export interface PdfObject {
  n: number;
  offset: number;
  /** Dictionary text (for a stream, the part before "stream"). */
  dict: string;
  /** Stream data, when the object is a stream. */
  data?: Uint8Array;
}

export interface ParsedPdf {
  text: string;
  startxref: number;
  size: number;
  trailer: string;
  /** Offsets from the xref table, index = object number (0 is the free entry). */
  offsets: number[];
  /** Raw xref entries of 20 bytes each. */
  entries: string[];
  objects: Map<number, PdfObject>;
}

export function parsePdf(bytes: Uint8Array): ParsedPdf {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  const tail = /startxref\n(\d+)\n%%EOF\n$/.exec(text);
  if (!tail) throw new Error('no startxref at the end');
  const startxref = Number(tail[1]);
  const head = /^xref\n0 (\d+)\n/.exec(text.slice(startxref));
  if (!head) throw new Error('startxref does not point at "xref"');
  const size = Number(head[1]);
  const at = startxref + head[0].length;
  const entries: string[] = [];
  for (let i = 0; i < size; i++) entries.push(text.slice(at + 20 * i, at + 20 * (i + 1)));
  const after = text.slice(at + 20 * size);
  const tr = /^trailer\n(<<.*>>)\nstartxref\n/.exec(after);
  if (!tr) throw new Error('no trailer after the xref table');
  const offsets = entries.map((e) => Number(e.slice(0, 10)));
  const objects = new Map<number, PdfObject>();
  for (let n = 1; n < size; n++) {
    const offset = offsets[n];
    const open = `${n} 0 obj\n`;
    if (text.slice(offset, offset + open.length) !== open) throw new Error(`offset of ${n} misses "${open}"`);
    const body = offset + open.length;
    const s = text.indexOf('\nstream\n', body);
    const e = text.indexOf('\nendobj\n', body);
    if (s !== -1 && s < e) {
      const dict = text.slice(body, s);
      const len = Number(/\/Length (\d+) >>$/.exec(dict)?.[1]);
      const start = s + '\nstream\n'.length;
      if (text.slice(start + len, start + len + '\nendstream\nendobj\n'.length) !== '\nendstream\nendobj\n') {
        throw new Error(`stream ${n} does not end after /Length`);
      }
      objects.set(n, { n, offset, dict, data: bytes.subarray(start, start + len) });
    } else {
      objects.set(n, { n, offset, dict: text.slice(body, e) });
    }
  }
  return { text, startxref, size, trailer: tr[1], offsets, entries, objects };
}

/** The hex digits of every <…> string of a dictionary, in order. */
export function hexStrings(dict: string): string[] {
  return [...dict.matchAll(/<([0-9A-F]*)>/g)].map((m) => m[1]);
}
