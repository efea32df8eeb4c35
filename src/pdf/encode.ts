import type { Bytes } from './types';

/** Each UTF-16 code unit becomes one byte, its low 8 bits. */
export function latin1(text: string): Bytes {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** Byte-order mark FE FF, then every UTF-16 code unit high byte first. */
export function utf16(text: string): Bytes {
  const out = new Uint8Array(2 + text.length * 2);
  out[0] = 0xfe;
  out[1] = 0xff;
  for (let i = 0, j = 2; i < text.length; i++, j += 2) {
    const u = text.charCodeAt(i);
    out[j] = u >> 8;
    out[j + 1] = u & 0xff;
  }
  return out;
}

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

/** Two upper-case hex digits per byte, no separators. */
export function hex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX[bytes[i]];
  return s;
}

/** A hexadecimal text string: UTF-16BE with byte-order mark, so any title survives intact. */
export function pdfText(text: string): string {
  return '<' + hex(utf16(text)) + '>';
}

const two = (v: number): string => String(v).padStart(2, '0');

/** PDF date of the local time, without a time-zone part: "D:YYYYMMDDHHmmSS". */
export function dateStr(d: Date): string {
  return (
    'D:' +
    String(d.getFullYear()).padStart(4, '0') +
    two(d.getMonth() + 1) +
    two(d.getDate()) +
    two(d.getHours()) +
    two(d.getMinutes()) +
    two(d.getSeconds())
  );
}

/** Joins byte arrays into one new array. */
export function cat(...parts: Uint8Array[]): Bytes {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
