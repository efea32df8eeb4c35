import { latin1 } from './encode';
import { num } from './num';
import type { Bytes, PageGeometry } from './types';

/** One page as the file layout needs it; stream data may come in several chunks (vector and cipher). */
export interface LayoutPage {
  g: PageGeometry;
  /** Pixel size of the image. */
  w: number;
  h: number;
  content: readonly Uint8Array[];
  image: readonly Uint8Array[];
}

interface Layout {
  pages: readonly LayoutPage[];
  /** Body of the information dictionary; called when that object is written. */
  info: () => string;
  /** Encrypted files only: the encryption dictionary, and the maker of the file ID's hex text. */
  encrypt?: { dict: string; id: () => string };
}

// A comment line of four bytes above 127 tells transfer tools the file is binary.
const BINARY_MARK = '%\xE2\xE3\xCF\xD3\n';
const EXT = ' /Extensions << /ADBE << /BaseVersion /1.7 /ExtensionLevel 8 >> >>';

const sum = (chunks: readonly Uint8Array[]): number => chunks.reduce((n, c) => n + c.length, 0);

/**
 * Serialises the file. Text goes into a pending string (one byte per code unit, so its length is its
 * byte count) and becomes bytes only when a stream's data follows, so the chunk list stays short; the
 * chunks are joined once into an array of the final length, which is the only copy of the image data.
 */
export function write(doc: Layout): Bytes {
  const chunks: Uint8Array[] = [];
  let done = 0;
  let text = '';
  const pos = (): number => done + text.length;
  const flush = (): void => {
    if (!text) return;
    chunks.push(latin1(text));
    done += text.length;
    text = '';
  };
  const data = (parts: readonly Uint8Array[]): void => {
    flush();
    for (const p of parts) {
      chunks.push(p);
      done += p.length;
    }
  };
  const offsets: number[] = [];
  const open = (n: number): void => {
    offsets[n] = pos();
    text += `${n} 0 obj\n`;
  };
  const close = '\nendobj\n';
  const obj = (n: number, body: string): void => {
    open(n);
    text += body + close;
  };
  const stream = (n: number, dict: string, parts: readonly Uint8Array[]): void => {
    open(n);
    text += `<< ${dict}/Length ${sum(parts)} >>\nstream\n`;
    data(parts);
    text += '\nendstream' + close;
  };

  const n = doc.pages.length;
  const enc = doc.encrypt;
  text += (enc ? '%PDF-1.7\n' : '%PDF-1.4\n') + BINARY_MARK;
  obj(1, `<< /Type /Catalog /Pages 2 0 R${enc ? EXT : ''} >>`);
  const kids = doc.pages.map((_, i) => `${5 + 3 * i} 0 R`).join(' ');
  obj(2, `<< /Type /Pages /Kids [${kids}] /Count ${n} >>`);
  obj(3, doc.info());
  obj(4, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  doc.pages.forEach((p, i) => {
    const o = 5 + 3 * i;
    obj(
      o,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(p.g.pw)} ${num(p.g.ph)}] ` +
        `/Resources << /XObject << /Im${i} ${o + 2} 0 R >> /Font << /F1 4 0 R >> >> /Contents ${o + 1} 0 R >>`,
    );
    stream(o + 1, '', p.content);
    stream(
      o + 2,
      `/Type /XObject /Subtype /Image /Width ${p.w} /Height ${p.h} ` +
        '/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode ',
      p.image,
    );
  });
  if (enc) obj(5 + 3 * n, enc.dict);

  const total = (enc ? 6 : 5) + 3 * n;
  const xref = pos();
  text += `xref\n0 ${total}\n0000000000 65535 f \n`;
  for (let k = 1; k < total; k++) text += `${String(offsets[k]).padStart(10, '0')} 00000 n \n`;
  let tail = '';
  if (enc) {
    const id = enc.id();
    tail = ` /Encrypt ${5 + 3 * n} 0 R /ID [<${id}> <${id}>]`;
  }
  text += `trailer\n<< /Size ${total} /Root 1 0 R /Info 3 0 R${tail} >>\nstartxref\n${xref}\n%%EOF\n`;
  flush();

  const out = new Uint8Array(done);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
