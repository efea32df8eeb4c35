// The cryptography service (WebCrypto, in the browser and in Node alike), each primitive behind one small
// function.
import { seams } from './seams';
import type { Bytes } from './types';

export type ShaName = 'SHA-256' | 'SHA-384' | 'SHA-512';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** SHA-2 digest. */
export async function sha(name: ShaName, bytes: Bytes): Promise<Bytes> {
  return new Uint8Array(await subtle().digest(name, bytes));
}

/** n secure random bytes. */
export function rnd(n: number): Bytes {
  const out = new Uint8Array(n);
  seams.fill(out);
  return out;
}

/** Imports raw AES key bytes (16 or 32) for CBC encryption. */
export function aesKey(key: Bytes): Promise<CryptoKey> {
  return subtle().importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt']);
}

/** AES-CBC with PKCS#7 fill (1 to 16 bytes), as WebCrypto does it. */
export async function aesCbcFill(key: CryptoKey, iv: Bytes, data: Bytes): Promise<Bytes> {
  return new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv }, key, data));
}

/**
 * AES-CBC, AES-128 or AES-256 by the key's length. Without fill the data must be whole 16-byte blocks and
 * the output has its length: WebCrypto always adds fill, but in CBC each cipher block depends only on the
 * blocks before it, so the fill block it appends is simply dropped.
 */
export async function aesCbc(key: Bytes | CryptoKey, iv: Bytes, data: Bytes, fill: boolean): Promise<Bytes> {
  if (!fill && data.length % 16 !== 0) throw new Error('AES-CBC without fill needs whole 16-byte blocks');
  const k = ArrayBuffer.isView(key) ? await aesKey(key) : key;
  const out = await aesCbcFill(k, iv, data);
  return fill ? out : out.subarray(0, data.length);
}
