const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
// Decoding the ASCII output in slices keeps peak memory near the output size for multi-megabyte files.
const SLICE = 1 << 20;

/** Standard Base64 (RFC 4648 alphabet, "=" fill) of any byte array. */
export function b64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let i = 0;
  let j = 0;
  for (const end = n - (n % 3); i < end; i += 3, j += 4) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[j] = CODES[v >> 18];
    out[j + 1] = CODES[(v >> 12) & 63];
    out[j + 2] = CODES[(v >> 6) & 63];
    out[j + 3] = CODES[v & 63];
  }
  const rest = n - i;
  if (rest > 0) {
    const v = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[j] = CODES[v >> 18];
    out[j + 1] = CODES[(v >> 12) & 63];
    out[j + 2] = rest === 2 ? CODES[(v >> 6) & 63] : 61;
    out[j + 3] = 61;
  }
  const dec = new TextDecoder('latin1');
  if (out.length <= SLICE) return dec.decode(out);
  const parts: string[] = [];
  for (let k = 0; k < out.length; k += SLICE) parts.push(dec.decode(out.subarray(k, k + SLICE)));
  return parts.join('');
}
