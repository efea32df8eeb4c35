import { aesCbc, sha } from './crypto';
import type { ShaName } from './crypto';
import type { Bytes } from './types';

const NEXT: readonly ShaName[] = ['SHA-256', 'SHA-384', 'SHA-512'];

/**
 * The hardened password hash of revision 6 (ISO 32000-2, Algorithm 2.B). User key data is empty for the
 * user password and the 48-byte U for the owner password.
 */
export async function hash2B(password: Bytes, salt: Bytes, udata: Bytes): Promise<Bytes> {
  let k = await sha('SHA-256', join3(password, salt, udata));
  let e: Bytes = k;
  for (let round = 1; ; round++) {
    const k1 = repeat64(join3(password, k, udata));
    e = await aesCbc(k.subarray(0, 16), k.subarray(16, 32), k1, false);
    // 256 ≡ 1 (mod 3), so the 128-bit big-endian number and the sum of its bytes agree modulo 3.
    let s = 0;
    for (let j = 0; j < 16; j++) s += e[j];
    k = await sha(NEXT[s % 3], e);
    if (round >= 64 && e[e.length - 1] <= round - 32) break;
  }
  return k.slice(0, 32);
}

function join3(a: Bytes, b: Bytes, c: Bytes): Bytes {
  const out = new Uint8Array(a.length + b.length + c.length);
  out.set(a, 0);
  out.set(b, a.length);
  out.set(c, a.length + b.length);
  return out;
}

/** 64 copies back to back, by doubling. */
function repeat64(seq: Bytes): Bytes {
  const n = seq.length;
  const out = new Uint8Array(n * 64);
  out.set(seq, 0);
  for (let have = n; have < out.length; have *= 2) out.copyWithin(have, 0, have);
  return out;
}
